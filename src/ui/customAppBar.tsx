import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppNavigation } from '../core/navigation';
import { colors } from './colors';

export interface CustomAppBarProps {
  backgroundColor: string;
  title: string;
  /**
   * What the back control does; closes the page when absent. (The name was
   * formerly misspelt `backButtonOnTab`.)
   */
  backButtonOnTap?: () => void;
}

/**
 * The top bar: back control, centred title (the page's heading). Both are
 * dark ink: the bar is the accent or lies on it, where white is not legible.
 */
export function CustomAppBar({ backgroundColor, title, backButtonOnTap }: CustomAppBarProps) {
  const nav = useAppNavigation();
  const onBack = backButtonOnTap ?? nav.back;
  return (
    <View style={[styles.bar, { backgroundColor }]}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Back" style={styles.back} hitSlop={8}>
        <Text style={styles.arrow}>←</Text>
      </Pressable>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.back} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 55, width: '100%', flexDirection: 'row', alignItems: 'center' },
  back: { width: 48, alignItems: 'center', justifyContent: 'center' },
  arrow: { color: colors.onAccent, fontSize: 24 },
  title: { flex: 1, textAlign: 'center', color: colors.onAccent, fontWeight: '600', fontSize: 20 },
});
