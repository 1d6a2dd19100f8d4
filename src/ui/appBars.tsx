import React, { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Assets } from './assets';
import { colors } from './colors';

/** The accent bar with the white logo as its title, and optional trailing controls. */
export function LogoAppBar({ trailing }: { trailing?: ReactNode }) {
  return (
    <View style={styles.bar} accessibilityRole="header">
      <Image source={Assets.images.whitelogo} resizeMode="contain" style={styles.logo} accessibilityLabel="Talvo logo" />
      <View style={styles.trailing}>{trailing}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 55, backgroundColor: colors.accent, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  logo: { height: 36, width: 135 },
  trailing: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end' },
});
