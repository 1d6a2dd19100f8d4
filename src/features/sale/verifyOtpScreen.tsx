import React, { useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useCubit, useCubitListener } from '../../core/cubit';
import { useAppNavigation } from '../../core/navigation';
import { SmsCodeSource } from '../../platform/smsCode/types';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LoadingScreen } from '../../ui/loadingScreen';
import { CheckingPaymentPage, OutcomeUnknownPage, useGoHomeWhen } from '../../ui/moneyOutcomePages';
import { accentButton, focusButton, PrimaryButton } from '../../ui/primaryButton';
import { showSnackBar } from '../../ui/snackBar';
import { useCountdown } from '../../ui/useCountdown';
import { useHoldWhileBusy } from '../../ui/useHoldWhileBusy';
import { useOtpEntry } from '../../ui/useOtpEntry';
import { CardScanResponse } from '../../core/models/pos/cardScanResponse';
import { OTP_LENGTH, OtpCodeField } from '../../ui/otpCodeField';
import { ResendOtpLine } from '../../ui/resendOtpLine';
import {
  OtpCubit,
  POSSellSucssState,
  ResendOtpSendSucssState,
  SaleCheckingState,
  SaleCheckLaterState,
  SaleOutcomeUnknownState,
  ScanMePaymentFieldState,
  VerifyOtpErrorState,
  VerifyOtpLoadingState,
  VerifyOTPSucssState,
} from './otpCubit';

export interface VerifyOTPScreenProps {
  cardScanResponse: CardScanResponse;
  amount: string;
  currency: string;
  cubit: OtpCubit;
  /** Fills the code from an incoming SMS where the platform allows it. */
  smsCodes: SmsCodeSource;
}

const FIRST_WAIT_SECONDS = 60;
const RESEND_WAIT_SECONDS = 15;

/** Takes the customer's one-time password, has it verified, then posts the sale. */
export function VerifyOTPScreen({ cardScanResponse, amount, currency, cubit, smsCodes }: VerifyOTPScreenProps) {
  const state = useCubit(cubit);
  const nav = useAppNavigation();
  // A full code hands the focus to Continue: Enter then sends it.
  const continueButton = useRef<View>(null);
  const { code, setCode, changeCode, input, listenAgain } = useOtpEntry(smsCodes, () => focusButton(continueButton));
  const { remaining, restart: restartCountdown } = useCountdown(FIRST_WAIT_SECONDS);
  // The sale runs after a verified code without a redraw: the loading page stays with its text.
  const loadingMessage = useRef('Verifying OTP');
  // From the code's check until the sale's reply, leaving would hide whether the card was charged.
  useHoldWhileBusy(
    (state instanceof VerifyOtpLoadingState && state.message === 'Verifying OTP') ||
      state instanceof VerifyOTPSucssState ||
      state instanceof SaleCheckingState,
  );
  // "Check later": home, once the hold has ended.
  useGoHomeWhen(state instanceof SaleCheckLaterState);

  useCubitListener(cubit, (s) => {
    if (s instanceof VerifyOtpLoadingState) {
      loadingMessage.current = s.message;
    } else if (s instanceof VerifyOTPSucssState) {
      showSnackBar(s.message);
    } else if (s instanceof POSSellSucssState) {
      showSnackBar(s.message);
      nav.open('ReceiptScreen', { posSellModel: s.model, amount, currency });
    } else if (s instanceof ScanMePaymentFieldState) {
      showSnackBar(s.message);
      nav.open('PaymentErrorScreen', { errorMessage: s.message });
    } else if (s instanceof VerifyOtpErrorState) {
      showSnackBar(s.message);
    } else if (s instanceof ResendOtpSendSucssState) {
      setCode('');
      listenAgain();
      restartCountdown(RESEND_WAIT_SECONDS);
      showSnackBar(s.message);
    }
  });

  const resend = () => {
    const cardHash = cardScanResponse.cardHash;
    if (cardHash === undefined) return;
    void cubit.resendOTP(cardHash, amount, currency);
  };

  // Continue, or Enter in the code field.
  const submit = (entered: string = code) => {
    if (entered.length !== OTP_LENGTH) return;
    const { cardHash, cvv, expiry } = cardScanResponse;
    if (cardHash === undefined || cvv === undefined || expiry === undefined) return;
    void cubit.verifyOTP(amount, cardHash, entered, currency, cvv, expiry.month, expiry.year);
  };

  if (state instanceof SaleCheckingState || state instanceof SaleOutcomeUnknownState || state instanceof SaleCheckLaterState) {
    // The code was verified and the sale sent: the code is not asked for again.
    return (
      <View style={styles.page}>
        <CustomAppBar backgroundColor={colors.accent} title="Verify OTP" />
        {state instanceof SaleOutcomeUnknownState ? (
          <OutcomeUnknownPage />
        ) : (
          <CheckingPaymentPage reason={state instanceof SaleCheckingState ? state.reason : undefined} onCheckLater={() => cubit.checkLater()} />
        )}
      </View>
    );
  }

  if (state instanceof VerifyOtpLoadingState || state instanceof VerifyOTPSucssState) {
    return (
      <View style={styles.page}>
        <CustomAppBar backgroundColor={colors.accent} title="Verify OTP" />
        <LoadingScreen message={state instanceof VerifyOtpLoadingState ? state.message : loadingMessage.current} />
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Verify OTP" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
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
        />
        <ResendOtpLine remaining={remaining} onResend={resend} waitColor={colors.red} linkColor={colors.primary} style={styles.resendLine} />
        <View style={styles.gap} />
        <PrimaryButton ref={continueButton} text="Continue" {...accentButton} width="100%" onTap={() => submit()} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  form: { padding: 16 },
  heading: { fontSize: 24, fontWeight: '600', color: colors.black, marginTop: 24, marginBottom: 24 },
  resendLine: { marginTop: 24, fontSize: 15, color: colors.black },
  gap: { height: 40 },
});
