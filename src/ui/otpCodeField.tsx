import React, { forwardRef } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { OTP_AUTOCOMPLETE } from '../platform/smsCode/otpAutoComplete';
import { colors } from './colors';

export const OTP_LENGTH = 6;

export interface OtpCodeFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The keyboard's action key (Enter), with the code as typed. */
  onSubmit: (text: string) => void;
  autoFocus?: boolean;
  /** Colour of the typed digits; black when absent. */
  digitColor?: string;
}

/**
 * Six underlined cells over one real text entry, so typing, pasting and
 * the platform's one-time-code autofill all go through a single field.
 * The cells show "000000" in grey while the entry is empty. Only digits
 * are kept: a letter typed on a full keyboard (a browser) would otherwise
 * be sent as a code and use up one of the card's tries.
 */
export const OtpCodeField = forwardRef<TextInput, OtpCodeFieldProps>(function OtpCodeField(
  { value, onChangeText, onSubmit, autoFocus, digitColor },
  ref,
) {
  const cells = Array.from({ length: OTP_LENGTH }, (_, i) => value[i]);
  return (
    <View style={styles.box}>
      <View style={styles.cells} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        {cells.map((c, i) => (
          <View key={i} style={[styles.cell, { borderColor: i === value.length ? colors.accentText : colors.grey }]}>
            <Text style={value === '' ? styles.hint : [styles.digit, digitColor !== undefined && { color: digitColor }]}>{value === '' ? '0' : (c ?? '')}</Text>
          </View>
        ))}
      </View>
      <TextInput
        ref={ref}
        accessibilityLabel="OTP code"
        accessibilityHint="Six digits"
        value={value}
        onChangeText={(text) => onChangeText(digitsOnly(text))}
        onSubmitEditing={(e) => onSubmit(digitsOnly(e.nativeEvent.text))}
        maxLength={OTP_LENGTH}
        autoFocus={autoFocus}
        keyboardType="number-pad"
        inputMode="numeric"
        returnKeyType="done"
        enterKeyHint="done"
        textContentType="oneTimeCode"
        autoComplete={OTP_AUTOCOMPLETE}
        autoCorrect={false}
        contextMenuHidden={false}
        caretHidden
        style={[StyleSheet.absoluteFill, styles.input]}
      />
    </View>
  );
});

const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

const styles = StyleSheet.create({
  box: { height: 56, justifyContent: 'center' },
  cells: { flexDirection: 'row', justifyContent: 'space-between' },
  cell: { width: 40, height: 48, borderBottomWidth: 2, alignItems: 'center', justifyContent: 'center' },
  digit: { fontSize: 24, color: colors.black },
  hint: { fontSize: 24, color: colors.textGrey },
  // Covers the cells so a tap on any cell focuses the entry; its own text is not drawn.
  input: { opacity: 0, color: 'transparent' },
});
