import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { colors } from './colors';

export interface SecondaryTextFormFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  obscureText?: boolean;
  maxLength: number;
}

/** A labelled single-line field with an outline; no counter, no reveal control. */
export function SecondaryTextFormField({ label, value, onChangeText, obscureText = false, maxLength }: SecondaryTextFormFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, { borderColor: focused ? colors.accent : colors.grey }]}>
      <Text style={styles.label}>{`${label} `}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={obscureText}
        maxLength={maxLength}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="default"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingTop: 6, paddingBottom: 4 },
  label: { fontSize: 12, color: colors.onSurface, opacity: 0.8 },
  input: { fontSize: 16, color: colors.onSurface, opacity: 0.8, paddingVertical: 6 },
});
