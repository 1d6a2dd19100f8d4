import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CurrencyData } from '../core/models/pos/currencyModel';
import { colors } from './colors';

export interface CurrencyDropdownProps {
  currencies: readonly CurrencyData[];
  value: string | undefined;
  hint: string;
  onChoose: (code: string | undefined) => void;
  /** Drawn on the accent: the hint in the accent's hint colour. */
  onAccent?: boolean;
}

/**
 * The currency choice: shows the chosen code (the hint until one is chosen)
 * and lists the codes when opened. Its name says what it is and what it
 * shows ("Currency USD"), so that the code seen on it is part of its name.
 */
export function CurrencyDropdown({ currencies, value, hint, onChoose, onAccent = false }: CurrencyDropdownProps) {
  const [open, setOpen] = useState(false);
  const shown = value ?? hint;
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Currency ${shown}`}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((o) => !o)}
        style={styles.dropdown}
      >
        <Text style={value === undefined ? [styles.hint, onAccent && { color: colors.hintOnAccent }] : styles.code}>{shown}</Text>
        {/* Drawn, not a glyph: a font without U+25BE would show a box. */}
        <View style={styles.caret} />
      </Pressable>
      {open && (
        <View accessibilityRole="menu" style={styles.menu}>
          {currencies.map((c, i) => (
            <Pressable
              // The list may hold the same code twice.
              key={`${i}-${c.code ?? ''}`}
              accessibilityRole="menuitem"
              accessibilityLabel={c.code ?? ''}
              onPress={() => {
                setOpen(false);
                onChoose(c.code);
              }}
              style={styles.option}
            >
              <Text style={styles.code}>{c.code ?? ''}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    borderColor: colors.grey,
    paddingVertical: 12,
  },
  hint: { fontSize: 18, color: colors.textGrey },
  code: { fontSize: 18, color: colors.black },
  caret: {
    width: 0,
    height: 0,
    borderLeftWidth: 5,
    borderRightWidth: 5,
    borderTopWidth: 6,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderTopColor: colors.onAccent,
    marginRight: 4,
  },
  menu: { borderWidth: 1, borderColor: colors.grey, borderRadius: 6, backgroundColor: colors.white, marginTop: 4 },
  option: { paddingVertical: 10, paddingHorizontal: 12 },
});
