/*
 * Collects the amount and currency of a sale, then gets the card in one of two ways: a QR scan on
 * this page, or the tap page. For a QR scan the card is kept in a ref, the cubit is asked to send
 * the one-time password, and the cubit's success state opens the code page with that card. The
 * screen therefore never awaits a result from the cubit for navigation: it reacts to states in the
 * listener. While the cubit is loading, the form is replaced by the loading page.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useCubit, useCubitListener } from '../../core/cubit';
import { logger } from '../../core/logger';
import { useAppNavigation } from '../../core/navigation';
import { QrScanner } from '../../platform/qrScanner/types';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LoadingScreen } from '../../ui/loadingScreen';
import { amountButton, PrimaryButton } from '../../ui/primaryButton';
import { showSnackBar } from '../../ui/snackBar';
import { CardScanResponse } from '../../core/models/pos/cardScanResponse';
import { CurrencyData } from '../../core/models/pos/currencyModel';
import { CurrencyAmountRow } from '../../ui/currencyAmountRow';
import { useCardQrScan } from '../../ui/useCardQrScan';
import { ScanMeCubit, ScanMeLoadingState, SendOTPErrorState, SendOTPSucsssState } from './scanMeCubit';

export interface ScanMeScreenProps {
  /** "barcode": PROCEED scans the card's QR code here; anything else opens the tap-me screen. */
  type: string;
  cubit: ScanMeCubit;
  /** The camera scanner that reads the card's QR code. */
  scanner: QrScanner;
}

/** Where a card sale starts: bill amount, currency, then the card by QR code or NFC tap. */
export function ScanMeScreen({ type, cubit, scanner }: ScanMeScreenProps) {
  const state = useCubit(cubit);
  const nav = useAppNavigation();
  // Held here and not inside the form, which is unmounted while the cubit is loading: the typed
  // amount is still there when the form comes back.
  const [amount, setAmount] = useState('');
  const [currencies, setCurrencies] = useState<CurrencyData[]>([]);
  const [currency, setCurrency] = useState<string | undefined>(undefined);
  // USD applies until a currency is chosen. The amount row receives the raw `currency`, so it can
  // tell "nothing chosen" from a chosen USD, while the calls and routes below use this value.
  const selected = currency ?? 'USD';
  /** The card of the last scan that carried a card hash. */
  const card = useRef<CardScanResponse | undefined>(undefined);
  const scanQRCode = useCardQrScan(
    scanner,
    async (read, cardHash) => {
      // Stored before the request, because the success listener reads this ref to open the code
      // page. Set after the await, it could still be empty or hold the previous card when that
      // state arrives.
      card.current = read;
      await cubit.sendOTP(cardHash, amount, selected);
    },
    { sayScannerError: true },
  );

  // `live` drops a currency list that arrives after the page has closed or been given another
  // cubit. A missing list leaves the current one in place.
  useEffect(() => {
    let live = true;
    void cubit.getCurrencies().then((list) => {
      if (live && list) setCurrencies(list);
    });
    return () => {
      live = false;
    };
  }, [cubit]);

  useCubitListener(cubit, (s) => {
    if (s instanceof SendOTPErrorState) {
      showSnackBar(s.message);
    } else if (s instanceof SendOTPSucsssState) {
      showSnackBar(s.message);
      const read = card.current;
      // A success state without a stored card shows its message but opens nothing, since the code
      // page needs a card.
      if (read?.cardHash !== undefined) {
        nav.open('VerifyOTPScreen', { cardScanResponse: read, amount, currency: selected, entry: 'qr' });
      }
    }
  });

  // The check looks for at least one digit from 1 to 9: "0.00" has none and is stopped here,
  // "0.05" passes because of its 5. The amount is then handed on as typed, without conversion.
  const proceed = () => {
    // A zero amount would be refused by the back-end only after the customer's code is spent.
    if (amount === '' || !/[1-9]/.test(amount)) {
      showSnackBar('Enter valid amount');
      return;
    }
    if (type === 'barcode') void scanQRCode();
    else nav.open('FiatTapMeScreen', { currency: selected, amount });
  };

  // An undefined choice is ignored, so a currency once chosen is never reset to the default.
  const chooseCurrency = (code: string | undefined) => {
    if (code === undefined) return;
    setCurrency(code);
    logger.debug(code);
  };

  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Point Of Sale" />
      {state instanceof ScanMeLoadingState ? (
        <LoadingScreen message={state.message} />
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Text style={styles.heading} accessibilityRole="header">
            BILL AMOUNT?
          </Text>
          <CurrencyAmountRow
            currencies={currencies}
            currency={currency}
            onChooseCurrency={chooseCurrency}
            amount={amount}
            onChangeAmount={setAmount}
            onSubmit={proceed}
          />
          <View style={styles.rule} />
          <PrimaryButton text="PROCEED" {...amountButton} width="100%" onTap={proceed} />
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  form: { padding: 16 },
  heading: { fontSize: 20, fontWeight: '600', color: colors.black, marginTop: 24, marginBottom: 16 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.grey, marginVertical: 24 },
});
