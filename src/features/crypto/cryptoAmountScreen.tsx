/*
 * Takes the amount and currency of a crypto sale and hands them, with the card-reading type, to
 * the CryptoList page. The cubit's state decides what is drawn: a loading page, an error page, or
 * the form, whose currency choices come from the loaded model. The typed amount and the chosen
 * currency are kept in the component's own state, so they outlast a switch between those views
 * while the screen stays mounted.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useCubit } from '../../core/cubit';
import { useAppNavigation } from '../../core/navigation';
import { colors } from '../../ui/colors';
import { CurrencyAmountRow } from '../../ui/currencyAmountRow';
import { CustomAppBar } from '../../ui/customAppBar';
import { LoadingScreen } from '../../ui/loadingScreen';
import { amountButton, PrimaryButton } from '../../ui/primaryButton';
import { useScreen } from '../../ui/screenSize';
import { showSnackBar } from '../../ui/snackBar';
import { NfcCurrencyCubit, NfcCurrencyLoadingState, NfcCurrencySuccesstate } from './nfcCurrencyCubit';

export interface CryptoNFCAmountScreenProps {
  /** How the card is read later: "nfc", or anything else for its QR code. Only passed on. */
  type: string;
  cubit: NfcCurrencyCubit;
}

/** First step of a crypto sale: the fiat amount and the currency it is priced in. */
export function CryptoNFCAmountScreen({ type, cubit }: CryptoNFCAmountScreenProps) {
  // Every hook stays above the early returns below: React needs the same hooks in the same order
  // on each render.
  const state = useCubit(cubit);
  const nav = useAppNavigation();
  const screen = useScreen();
  const [amount, setAmount] = useState('');
  // Undefined until the merchant picks a currency; `proceed` then falls back to USD.
  const [currency, setCurrency] = useState<string | undefined>(undefined);

  // Runs on mount, and again if another cubit is passed in. The promise is dropped, so the result
  // reaches the page only through the cubit's state.
  useEffect(() => {
    void cubit.getCurrency();
  }, [cubit]);

  if (state instanceof NfcCurrencyLoadingState) return <LoadingScreen message="Loading" />;
  // Whatever is neither loading nor success ends here, so a new cubit state would show the error
  // text unless it is handled above.
  if (!(state instanceof NfcCurrencySuccesstate)) {
    // The bar gives the merchant a way back from a failed load on every platform.
    return (
      <View style={styles.plain}>
        <CustomAppBar backgroundColor={colors.accent} title="Crypto Point of Sale" />
        <View style={styles.centre}>
          <Text>Error Try Again</Text>
        </View>
      </View>
    );
  }

  const proceed = () => {
    if (amount === '') {
      showSnackBar('Enter valid amount');
      return;
    }
    // The amount travels as the text typed: "12.50" with no currency picked opens the list with
    // amount "12.50" and currency "USD".
    nav.open('CryptoList', { type, currency: currency ?? 'USD', amount });
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <CustomAppBar backgroundColor="transparent" title="Crypto Point of Sale" />
      <View style={{ height: screen.h(0.08) }} />
      <Text style={styles.heading} accessibilityRole="header">
        AMOUNT?
      </Text>
      <View style={{ height: screen.h(0.02) }} />
      <CurrencyAmountRow
        currencies={state.model.data}
        currency={currency}
        onChooseCurrency={(code) => code !== undefined && setCurrency(code)}
        amount={amount}
        onChangeAmount={setAmount}
        onSubmit={proceed}
        onAccent
      />
      <View style={styles.rule} />
      <View style={{ height: screen.h(0.1) }} />
      <PrimaryButton text="PROCEED" {...amountButton} onTap={proceed} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.accent },
  form: { paddingBottom: 24 },
  plain: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  heading: { fontSize: 20, fontWeight: '600', color: colors.onAccent, textAlign: 'center' },
  rule: { height: 2, backgroundColor: 'rgba(255,255,255,0.4)' },
});
