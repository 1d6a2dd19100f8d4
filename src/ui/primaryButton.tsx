import React, { forwardRef, RefObject } from 'react';
import { DimensionValue, Pressable, StyleSheet, Text, TextStyle, View } from 'react-native';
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
  /** An outline of 2 points in this colour; none when absent. */
  borderColor?: string;
}

/** A filled button 6% of the screen height high; the whole box is the target. */
export const PrimaryButton = forwardRef<View, PrimaryButtonProps>(function PrimaryButton(
  { text, onTap, width, color, textColor, fontWeight, radius, borderColor },
  ref,
) {
  const screen = useScreen();
  return (
    <Pressable
      ref={ref}
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={[
        styles.button,
        { width: width ?? screen.width, height: screen.h(0.06), backgroundColor: color, borderRadius: radius },
        borderColor !== undefined && { borderWidth: 2, borderColor },
      ]}
    >
      <Text style={{ color: textColor, fontWeight, fontSize: 16 }}>{text}</Text>
    </Pressable>
  );
});

/**
 * Gives a button the keyboard focus where the platform has one (the
 * browser), so that Enter presses it; elsewhere nothing happens.
 */
export function focusButton(ref: RefObject<View | null>): void {
  (ref.current as unknown as { focus?: () => void } | null)?.focus?.();
}

/** The accent style: "LOGIN", "Home", "Continue", "Close", "✎ EDIT"; dark ink on the accent, which white is not legible on. */
export const accentButton = { color: colors.accent, textColor: colors.onAccent, fontWeight: '400', radius: 12 } as const;
/**
 * The amount style: "PROCEED". White with an ink outline, so that it reads
 * as a button on a white page as well as on the accent.
 */
export const amountButton = { color: colors.white, textColor: colors.black, fontWeight: '500', radius: 6, borderColor: colors.onAccent } as const;

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
});
