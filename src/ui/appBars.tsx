import React, { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Assets } from './assets';
import { colors } from './colors';

/**
 * The accent bar with the logo as its title, and optional trailing controls.
 * The logo file is white; it is drawn in the ink of text on the accent.
 */
export function LogoAppBar({ trailing }: { trailing?: ReactNode }) {
  return (
    <View style={styles.bar}>
      <Image source={Assets.images.whitelogo} resizeMode="contain" style={styles.logo} accessibilityRole="image" accessibilityLabel="Talvo logo" />
      <View style={styles.trailing}>{trailing}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 55, backgroundColor: colors.accent, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  logo: { height: 36, width: 135, tintColor: colors.onAccent },
  trailing: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end' },
});
