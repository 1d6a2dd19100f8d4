import React, { forwardRef, useState } from 'react';
import { StyleSheet, Text, TextInput, TextInputProps, View } from 'react-native';
import { colors } from './colors';

export interface SecondaryTextFormFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  obscureText?: boolean;
  maxLength: number;
  /** Run by the keyboard's action key (Enter on a hardware keyboard). */
  onSubmit?: () => void;
  /** What the keyboard's action key says: "next" for a field that leads to another, "go" for the last. */
  returnKeyType?: 'next' | 'go' | 'done';
  /** What the platform may fill the field with (an e-mail address, a saved password). */
  autoComplete?: TextInputProps['autoComplete'];
}

/** A labelled single-line field with an outline; no counter, no reveal control. */
export const SecondaryTextFormField = forwardRef<TextInput, SecondaryTextFormFieldProps>(function SecondaryTextFormField(
  { label, value, onChangeText, obscureText = false, maxLength, onSubmit, returnKeyType, autoComplete },
  ref,
) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, { borderColor: focused ? colors.accentText : colors.grey }]}>
      <Text style={styles.label}>{`${label} `}</Text>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmit}
        // The field keeps the keyboard when its key moves on to the next one.
        submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        returnKeyType={returnKeyType}
        enterKeyHint={returnKeyType}
        autoComplete={autoComplete}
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
});

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingTop: 6, paddingBottom: 4 },
  label: { fontSize: 12, color: colors.onSurface, opacity: 0.8 },
  input: { fontSize: 16, color: colors.onSurface, opacity: 0.8, paddingVertical: 6 },
});
