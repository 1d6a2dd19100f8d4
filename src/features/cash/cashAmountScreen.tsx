import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { filterDigits } from '../../core/amountFilter';
import { useCubit, useCubitListener } from '../../core/cubit';
import { CardScanResponse } from '../../core/models/pos/cardScanResponse';
import { useAppNavigation } from '../../core/navigation';
import { QrScanner } from '../../platform/qrScanner/types';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LoadingScreen } from '../../ui/loadingScreen';
import { amountButton, PrimaryButton } from '../../ui/primaryButton';
import { useScreen } from '../../ui/screenSize';
import { showSnackBar } from '../../ui/snackBar';
import { useCardQrScan } from '../../ui/useCardQrScan';
import { useFittedFontSize } from '../../ui/useFittedFontSize';
import { CashSendOtpCubit } from './cashCubits';
import type { CashInSendOTPCubit } from './cashIn';
import type { CashOutSendOTPCubit } from './cashOut';

export interface CashAmountScreenProps {
  cubit: CashSendOtpCubit;
  /** The camera scanner that reads the card's QR code. */
  scanner: QrScanner;
}

/**
 * The first step of a cash-in or cash-out: the amount in whole units, then
 * the customer's card by its QR code, then the cash OTP request. The flow
 * the cubit belongs to gives the texts and the next route.
 */
export function CashAmountScreen({ cubit, scanner }: CashAmountScreenProps) {
  const { flow } = cubit;
  const state = useCubit(cubit);
  const nav = useAppNavigation();
  const screen = useScreen();
  const [amount, setAmount] = useState('');
  // A long amount is set smaller rather than scrolled out of sight.
  const fitted = useFittedFontSize(amount, LARGE_SIZE, 16, styles.large);
  /** The card of the last scan that carried a card hash. */
  const card = useRef<CardScanResponse | undefined>(undefined);
  const scanQRCode = useCardQrScan(scanner, async (read, cardHash) => {
    card.current = read;
    await cubit.posSendOTPCash(cardHash, amount);
  });

  useCubitListener(cubit, (s) => {
    if (s instanceof flow.send.Error) {
      showSnackBar(s.message);
    } else if (s instanceof flow.send.Sucsss) {
      showSnackBar(s.message);
      const read = card.current;
      if (read?.cardHash !== undefined) nav.open(flow.verifyRoute, { cardScanResponse: read, amount });
    }
  });

  const proceed = () => {
    if (amount === '') {
      showSnackBar('Enter Valid amount');
      return;
    }
    void scanQRCode();
  };

  if (state instanceof flow.send.Loading) {
    return (
      <View style={styles.page}>
        <LoadingScreen message={state.message} />
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <ScrollView keyboardShouldPersistTaps="handled">
        <CustomAppBar backgroundColor="transparent" title={flow.amountTitle} />
        <View style={{ height: screen.h(0.08) }} />
        <Text style={styles.heading} accessibilityRole="header">
          {flow.amountHeading}
        </Text>
        <View style={styles.row}>
          <Text style={[styles.large, styles.sign]}>$</Text>
          <TextInput
            accessibilityLabel="Amount"
            value={amount}
            onChangeText={(text) => setAmount(filterDigits(text))}
            onSubmitEditing={proceed}
            returnKeyType="go"
            enterKeyHint="go"
            autoFocus
            keyboardType="number-pad"
            inputMode="numeric"
            onLayout={fitted.onFieldLayout}
            style={[styles.large, styles.field, { fontSize: fitted.fontSize }]}
          />
          {fitted.measure}
        </View>
        <View style={styles.rule} />
        <PrimaryButton text="PROCEED" {...amountButton} onTap={proceed} />
      </ScrollView>
    </View>
  );
}

/** Cash-in's amount screen. */
export function CashInScreen(props: CashAmountScreenProps & { cubit: CashInSendOTPCubit }) {
  return <CashAmountScreen {...props} />;
}

/** Cash-out's amount screen. */
export function CashOutScreen(props: CashAmountScreenProps & { cubit: CashOutSendOTPCubit }) {
  return <CashAmountScreen {...props} />;
}

const LARGE_SIZE = 40;

// Dark ink on the accent page: white on it is not legible.
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.accent },
  heading: { color: colors.onAccent, fontSize: 20, fontWeight: '600', textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, marginTop: 16 },
  large: { fontSize: LARGE_SIZE, color: colors.onAccent },
  sign: { flex: 1, textAlign: 'right', marginRight: 8 },
  // minWidth 0: a text input's own width (its size in characters, at 40 points) must not widen the row past the screen.
  field: { flex: 2, minWidth: 0, minHeight: 60, paddingVertical: 4 },
  rule: { height: 1, backgroundColor: colors.white, opacity: 0.4, marginTop: 4, marginBottom: 32 },
});
