import React from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { filterAmount } from '../core/amountFilter';
import { CurrencyData } from '../core/models/pos/currencyModel';
import { colors } from './colors';
import { CurrencyDropdown } from './currencyDropdown';
import { useFittedFontSize } from './useFittedFontSize';

export interface CurrencyAmountRowProps {
  currencies: readonly CurrencyData[];
  /** The chosen code; until one is chosen the drop-down shows "USD". */
  currency: string | undefined;
  onChooseCurrency: (code: string | undefined) => void;
  amount: string;
  /** Called with the edit as `filterAmount` keeps it. */
  onChangeAmount: (amount: string) => void;
  /** The keyboard's action key in the amount field (Enter): what PROCEED does. */
  onSubmit?: () => void;
  /** Dark ink on the accent background, rather than dark text on a light page. */
  onAccent?: boolean;
}

/**
 * The currency drop-down (two fifths of the row) and the amount field (three
 * fifths) of the pages where a payment starts. The field takes the focus when
 * the page opens, offers the decimal keyboard, shows "0.0" while empty and
 * keeps only what `filterAmount` keeps of each edit. A long amount is set
 * smaller rather than scrolled out of sight.
 */
export function CurrencyAmountRow({ currencies, currency, onChooseCurrency, amount, onChangeAmount, onSubmit, onAccent = false }: CurrencyAmountRowProps) {
  const look = onAccent ? accent : light;
  const fitted = useFittedFontSize(amount, look.input.fontSize, MIN_SIZE, look.input);
  return (
    <View style={look.row}>
      <View style={look.currency}>
        <CurrencyDropdown currencies={currencies} value={currency} hint="USD" onChoose={onChooseCurrency} onAccent={onAccent} />
      </View>
      <View style={look.amount}>
        <TextInput
          accessibilityLabel="Amount"
          value={amount}
          onChangeText={(text) => onChangeAmount(filterAmount(text))}
          onSubmitEditing={onSubmit}
          returnKeyType="go"
          enterKeyHint="go"
          autoFocus
          keyboardType="decimal-pad"
          inputMode="decimal"
          placeholder="0.0"
          placeholderTextColor={onAccent ? colors.hintOnAccent : colors.textGrey}
          onLayout={fitted.onFieldLayout}
          style={[look.input, { fontSize: fitted.fontSize }]}
        />
        {fitted.measure}
      </View>
    </View>
  );
}

/** The smallest an amount is set: still legible at arm's length. */
const MIN_SIZE = 16;

const light = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  currency: { flex: 2, marginRight: 8 },
  // minWidth 0: the field's own width (its size in characters) must not widen the row past the screen.
  amount: { flex: 3, minWidth: 0 },
  // minHeight: the line keeps its height as a long amount is set smaller.
  input: { fontSize: 28, minHeight: 48, borderBottomWidth: 1, borderColor: colors.grey, paddingVertical: 6, color: colors.black },
});

const accent = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, gap: 8 },
  currency: { flex: 2 },
  amount: { flex: 3, minWidth: 0 },
  input: { fontSize: 40, minHeight: 60, color: colors.onAccent, paddingVertical: 4 },
});
