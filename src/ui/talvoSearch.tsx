/*
 * Draws a search box whose text belongs to the parent: each edit leaves through `onChangeText` and
 * shows once it comes back as `value`. The only state kept here is whether the field has the
 * focus, which switches the outline on and off. The search key hands its text to `onSubmit`, apart
 * from the edits.
 */
import React, { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { SearchIcon } from './icons';
import { colors } from './colors';
import { useScreen } from './screenSize';

export interface TalvoSearchProps {
  value: string;
  onChangeText: (text: string) => void;
  hintText: string;
  /** Runs on the keyboard's search key only. */
  onSubmit: (text: string) => void;
}

/**
 * The submitted text is read from the key event, not from `value`.
 */
export function TalvoSearch({ value, onChangeText, hintText, onSubmit }: TalvoSearchProps) {
  const screen = useScreen();
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.box,
        { width: screen.w(0.8), height: screen.h(0.06), borderWidth: focused ? 1.5 : 0 },
      ]}
    >
      <SearchIcon size={18} color={colors.hintOnAccent} />
      <View style={{ width: 8 }} />
      <TextInput
        accessibilityLabel="Search"
        value={value}
        onChangeText={onChangeText}
        placeholder={hintText}
        placeholderTextColor={colors.hintOnAccent}
        returnKeyType="search"
        enterKeyHint="search"
        onSubmitEditing={(e) => onSubmit(e.nativeEvent.text)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
      />
    </View>
  );
}

/**
 * `input` takes the width left beside the icon, the 8 gap and the 12 padding on each side.
 */
const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.accent,
    borderRadius: 12,
    // The focus outline in ink: one in the accent would not show on the accent box.
    borderColor: colors.onAccent,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
  },
  input: { flex: 1, color: colors.onAccent, fontSize: 14, height: '100%' },
});
