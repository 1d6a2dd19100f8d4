import React from 'react';
import { DimensionValue, Pressable, StyleSheet, Text, TextStyle } from 'react-native';
import { colors } from './colors';
import { useScreen } from './screenSize';

export interface PrimaryButtonProps {
  text: string;
  onTap?: () => void;
  /** Defaults to the full screen width. */
  width?: DimensionValue;
  color: string;
  textColor: string;
  fontWeight: TextStyle['fontWeight'];
  radius: number;
}

/** A filled button 6% of the screen height high; the whole box is the target. */
export function PrimaryButton({ text, onTap, width, color, textColor, fontWeight, radius }: PrimaryButtonProps) {
  const screen = useScreen();
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={[styles.button, { width: width ?? screen.width, height: screen.h(0.06), backgroundColor: color, borderRadius: radius }]}
    >
      <Text style={{ color: textColor, fontWeight, fontSize: 16 }}>{text}</Text>
    </Pressable>
  );
}

/** The accent style: "LOGIN", "Home", "Continue", "Close", "✎ EDIT". */
export const accentButton = { color: colors.accent, textColor: colors.white, fontWeight: '400', radius: 12 } as const;
/** The amount style: "PROCEED". */
export const amountButton = { color: colors.white, textColor: colors.black, fontWeight: '500', radius: 6 } as const;

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
});
