import React from 'react';
import { StyleProp, Text, TextStyle } from 'react-native';

export interface ResendOtpLineProps {
  /** Seconds left before the code may be sent again. */
  remaining: number;
  onResend: () => void;
  /** Colour of the wait. */
  waitColor: string;
  /** Colour of the resend link. */
  linkColor: string;
  /** The line's own look (size, colour, alignment). */
  style?: StyleProp<TextStyle>;
}

/**
 * "Don't receive OTP?" followed by " Wait for N sec" while the wait lasts,
 * then by the link " Resent OTP".
 */
export function ResendOtpLine({ remaining, onResend, waitColor, linkColor, style }: ResendOtpLineProps) {
  return (
    <Text style={style}>
      {"Don't receive OTP?"}
      {remaining > 0 ? (
        <Text style={{ color: waitColor }}>{` Wait for ${remaining} sec`}</Text>
      ) : (
        <Text style={{ color: linkColor, fontWeight: '600' }} accessibilityRole="link" accessibilityLabel="Resent OTP" onPress={onResend}>
          {' Resent OTP'}
        </Text>
      )}
    </Text>
  );
}
