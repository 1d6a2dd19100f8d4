import React, { useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useCubit, useCubitListener } from '../../core/cubit';
import { CardScanResponse } from '../../core/models/pos/cardScanResponse';
import { amountWithCents } from '../../core/money/amountText';
import { useAppNavigation } from '../../core/navigation';
import { SmsCodeSource } from '../../platform/smsCode/types';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LoadingScreen } from '../../ui/loadingScreen';
import { CheckingPaymentPage, OutcomeUnknownPage, useGoHomeWhen } from '../../ui/moneyOutcomePages';
import { OTP_LENGTH, OtpCodeField } from '../../ui/otpCodeField';
import { accentButton, focusButton, PrimaryButton } from '../../ui/primaryButton';
import { ResendOtpLine } from '../../ui/resendOtpLine';
import { showSnackBar } from '../../ui/snackBar';
import { useCountdown } from '../../ui/useCountdown';
import { useOtpEntry } from '../../ui/useOtpEntry';
import { useHoldWhileBusy } from '../../ui/useHoldWhileBusy';
import { CashVerifyOtpCubit } from './cashCubits';
import type { CashInVerifyOTPCubit } from './cashIn';
import type { CashOutVerifyOTPCubit } from './cashOut';

export interface CashVerifyOtpScreenProps {
  cardScanResponse: CardScanResponse;
  amount: string;
  cubit: CashVerifyOtpCubit;
  /** Fills the code from an incoming SMS where the platform allows it. */
  smsCodes: SmsCodeSource;
}

const WAIT_SECONDS = 15;

/** The second step of a cash-in or cash-out: the customer's OTP, then the money call and its receipt. */
export function CashVerifyOtpScreen({ cardScanResponse, amount, cubit, smsCodes }: CashVerifyOtpScreenProps) {
  const { flow } = cubit;
  const S = flow.verify;
  const state = useCubit(cubit);
  const nav = useAppNavigation();
  // A full code hands the focus to Continue: Enter then sends it.
  const continueButton = useRef<View>(null);
  const { code, setCode, changeCode, input, listenAgain } = useOtpEntry(smsCodes, () => focusButton(continueButton));
  // Opening the screen starts the wait (`startTimer`); a resend starts it anew, never twice.
  const { remaining, restart: startTimer } = useCountdown(WAIT_SECONDS);
  // The money call runs after a verified code without a redraw: the loading page keeps its text.
  const loadingMessage = useRef('Verifying OTP');

  const busy = state instanceof S.Loading || state instanceof S.Sucss;
  // While a lost reply is asked again, leaving would hide whether the money moved.
  useHoldWhileBusy(busy || state instanceof S.Checking);
  // "Check later": home, once the hold has ended.
  useGoHomeWhen(state instanceof S.CheckLater);
  // Once the money call was sent, the code is not asked for again.
  const sent = state instanceof S.Checking || state instanceof S.OutcomeUnknown || state instanceof S.CheckLater;

  useCubitListener(cubit, (s) => {
    if (s instanceof S.Loading) {
      loadingMessage.current = s.message;
    } else if (s instanceof S.Sucss) {
      showSnackBar(s.message);
    } else if (s instanceof S.EmitSucss) {
      showSnackBar(s.message);
      nav.open('ReceiptScreen', { posSellModel: s.model, amount, receiptType: flow.receiptType });
    } else if (s instanceof S.PaymentField) {
      showSnackBar(s.message);
      nav.open('PaymentErrorScreen', { errorMessage: s.message });
    } else if (s instanceof S.Error) {
      setCode('');
      showSnackBar(s.message);
    } else if (s instanceof S.ResendSucsss) {
      setCode('');
      listenAgain();
      startTimer(WAIT_SECONDS);
      showSnackBar(s.message);
    }
  });

  const resend = () => {
    const cardHash = cardScanResponse.cardHash;
    if (cardHash === undefined) return;
    void cubit.resendOTP(cardHash, amount);
  };

  // Continue, or Enter in the code field.
  const submit = (entered: string = code) => {
    if (entered.length !== OTP_LENGTH) return;
    const { cardHash, cvv, expiry } = cardScanResponse;
    if (cardHash === undefined || cvv === undefined || expiry === undefined) return;
    void cubit.verifyOTP(amount, cardHash, entered, cvv, expiry.month, expiry.year);
  };

  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title={flow.otpTitle} />
      {sent ? (
        state instanceof S.OutcomeUnknown ? (
          <OutcomeUnknownPage />
        ) : (
          <CheckingPaymentPage reason={state instanceof S.Checking ? state.reason : undefined} onCheckLater={() => cubit.checkLater()} />
        )
      ) : busy ? (
        <LoadingScreen message={state instanceof S.Loading ? state.message : loadingMessage.current} />
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Text style={styles.confirm} testID="cashConfirmLine">
            {`${flow.confirmPrefix} ${amountWithCents(amount)}`}
          </Text>
          <Text style={styles.heading} accessibilityRole="header">
            Enter code
          </Text>
          <OtpCodeField
            ref={input}
            value={code}
            onChangeText={changeCode}
            onSubmit={(text) => {
              setCode(text);
              submit(text);
            }}
            autoFocus
            digitColor={colors.accentText}
          />
          <ResendOtpLine remaining={remaining} onResend={resend} waitColor={flow.waitColor} linkColor={colors.accentText} style={styles.resendLine} />
          <View style={styles.gap} />
          <PrimaryButton ref={continueButton} text="Continue" {...accentButton} width="100%" onTap={() => submit()} />
        </ScrollView>
      )}
    </View>
  );
}

/** Cash-in's OTP screen. */
export function CashInVerifyOTPScreen(props: CashVerifyOtpScreenProps & { cubit: CashInVerifyOTPCubit }) {
  return <CashVerifyOtpScreen {...props} />;
}

/** Cash-out's OTP screen. */
export function CashOutVerifyOTPScreen(props: CashVerifyOtpScreenProps & { cubit: CashOutVerifyOTPCubit }) {
  return <CashVerifyOtpScreen {...props} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  form: { padding: 16 },
  confirm: { fontSize: 18, color: colors.black, marginTop: 16 },
  heading: { fontSize: 30, fontWeight: '600', color: colors.black, marginTop: 24, marginBottom: 24 },
  resendLine: { marginTop: 24, fontSize: 14, color: colors.black, textAlign: 'center' },
  gap: { height: 40 },
});
