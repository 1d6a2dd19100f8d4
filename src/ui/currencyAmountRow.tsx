import React from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { filterAmount } from '../core/amountFilter';
import { CurrencyData } from '../core/models/pos/currencyModel';
import { colors } from './colors';
import { CurrencyDropdown } from './currencyDropdown';

export interface CurrencyAmountRowProps {
  currencies: readonly CurrencyData[];
  /** The chosen code; until one is chosen the drop-down shows "USD". */
  currency: string | undefined;
  onChooseCurrency: (code: string | undefined) => void;
  amount: string;
  /** Called with the edit as `filterAmount` keeps it. */
  onChangeAmount: (amount: string) => void;
  /** White text on the accent background, rather than dark text on a light page. */
  onAccent?: boolean;
}

/**
 * The currency drop-down (two fifths of the row) and the amount field (three
 * fifths) of the pages where a payment starts. The field takes the focus when
 * the page opens, offers the decimal keyboard, shows "0.0" while empty and
 * keeps only what `filterAmount` keeps of each edit.
 */
export function CurrencyAmountRow({ currencies, currency, onChooseCurrency, amount, onChangeAmount, onAccent = false }: CurrencyAmountRowProps) {
  const look = onAccent ? accent : light;
  return (
    <View style={look.row}>
      <View style={look.currency}>
        <CurrencyDropdown currencies={currencies} value={currency} hint="USD" onChoose={onChooseCurrency} />
      </View>
      <View style={look.amount}>
        <TextInput
          accessibilityLabel="Amount"
          value={amount}
          onChangeText={(text) => onChangeAmount(filterAmount(text))}
          autoFocus
          keyboardType="decimal-pad"
          inputMode="decimal"
          placeholder="0.0"
          placeholderTextColor={onAccent ? 'rgba(255,255,255,0.6)' : colors.grey}
          style={look.input}
        />
      </View>
    </View>
  );
}

const light = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  currency: { flex: 2, marginRight: 8 },
  amount: { flex: 3 },
  input: { fontSize: 28, borderBottomWidth: 1, borderColor: colors.grey, paddingVertical: 6, color: colors.black },
});

const accent = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, gap: 8 },
  currency: { flex: 2 },
  amount: { flex: 3 },
  input: { fontSize: 40, color: colors.white, paddingVertical: 4 },
});
