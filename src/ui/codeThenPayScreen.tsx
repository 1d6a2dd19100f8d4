import React, { useRef } from 'react';
import { ScrollView, StyleSheet, Text, TextStyle, View } from 'react-native';
import { useCubit, useCubitListener } from '../core/cubit';
import { CodeThenPayCubit } from '../core/money/codeThenPay';
import { CardScanResponse } from '../core/models/pos/cardScanResponse';
import { PosSaleModel } from '../core/models/pos/posSaleModel';
import { useAppNavigation } from '../core/navigation';
import { RouteParams } from '../core/routeParams';
import { SmsCodeSource } from '../platform/smsCode/types';
import { colors } from './colors';
import { CustomAppBar } from './customAppBar';
import { LoadingScreen } from './loadingScreen';
import { CheckingPaymentPage, OutcomeUnknownPage, useGoHomeWhen } from './moneyOutcomePages';
import { OTP_LENGTH, OtpCodeField } from './otpCodeField';
import { accentButton, focusButton, PrimaryButton } from './primaryButton';
import { ResendOtpLine } from './resendOtpLine';
import { showSnackBar } from './snackBar';
import { useCountdown } from './useCountdown';
import { useHoldWhileBusy } from './useHoldWhileBusy';
import { useOtpEntry } from './useOtpEntry';

/** What a code-then-pay flow's code page shows, and where it goes once paid. */
export interface CodePage {
  readonly title: string;
  /** The wait before the first resend, and after each. */
  readonly firstWaitSeconds: number;
  readonly resendWaitSeconds: number;
  /** A line above the heading naming what the code confirms, with its test id; none when absent. */
  readonly confirmLine?: (amount: string) => { readonly text: string; readonly testID: string };
  /** A refused or failed code empties the field (else the code stays for correction). */
  readonly clearCodeOnError: boolean;
  readonly headingSize: number;
  /** Colour of the typed digits; the field's own when absent. */
  readonly digitColor?: string;
  /** Colour of " Wait for N sec" while the countdown runs, and of the resend link. */
  readonly waitColor: string;
  readonly linkColor: string;
  readonly resendLineStyle: TextStyle;
  /** The receipt's arguments for the accepted money reply. */
  readonly receipt: (model: PosSaleModel, amount: string, currency: string) => RouteParams['ReceiptScreen'];
}

export interface CodeThenPayScreenProps {
  page: CodePage;
  cubit: CodeThenPayCubit;
  cardScanResponse: CardScanResponse;
  amount: string;
  /** Empty where the flow has none. */
  currency: string;
  /** Fills the code from an incoming SMS where the platform allows it. */
  smsCodes: SmsCodeSource;
}

/**
 * The code page of a code-then-pay flow: takes the customer's one-time
 * code, has it verified, makes the money call and opens its receipt (or the
 * payment-error page with the refusal); "Resend" after the countdown.
 */
export function CodeThenPayScreen({ page, cubit, cardScanResponse, amount, currency, smsCodes }: CodeThenPayScreenProps) {
  const S = cubit.flow.states;
  const state = useCubit(cubit);
  const nav = useAppNavigation();
  // A full code hands the focus to Continue: Enter then sends it.
  const continueButton = useRef<View>(null);
  const { code, setCode, changeCode, input, listenAgain } = useOtpEntry(smsCodes, () => focusButton(continueButton));
  // Opening the page starts the wait; a resend starts it anew, never twice.
  const { remaining, restart: restartCountdown } = useCountdown(page.firstWaitSeconds);
  // The money call runs after a verified code without a redraw: the loading page keeps its text.
  const loadingMessage = useRef('Verifying OTP');

  const busy = state instanceof S.Loading || state instanceof S.Sucss;
  // From the code's check until the money call's reply, leaving would hide whether the money moved.
  useHoldWhileBusy((state instanceof S.Loading && state.message === 'Verifying OTP') || state instanceof S.Sucss || state instanceof S.Checking);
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
      nav.open('ReceiptScreen', page.receipt(s.model, amount, currency));
    } else if (s instanceof S.PaymentField) {
      showSnackBar(s.message);
      nav.open('PaymentErrorScreen', { errorMessage: s.message });
    } else if (s instanceof S.Error) {
      if (page.clearCodeOnError) setCode('');
      showSnackBar(s.message);
    } else if (s instanceof S.ResendSucsss) {
      setCode('');
      listenAgain();
      restartCountdown(page.resendWaitSeconds);
      showSnackBar(s.message);
    }
  });

  const resend = () => {
    const cardHash = cardScanResponse.cardHash;
    if (cardHash === undefined) return;
    void cubit.resendCode(cardHash, amount, currency);
  };

  // Continue, or Enter in the code field.
  const submit = (entered: string = code) => {
    if (entered.length !== OTP_LENGTH) return;
    const { cardHash, cvv, expiry } = cardScanResponse;
    if (cardHash === undefined || cvv === undefined || expiry === undefined) return;
    void cubit.verifyAndPay({ amount, cardHash, currency, cvv, month: expiry.month, year: expiry.year }, entered);
  };

  const confirm = page.confirmLine?.(amount);
  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title={page.title} />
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
          {confirm && (
            <Text style={styles.confirm} testID={confirm.testID}>
              {confirm.text}
            </Text>
          )}
          <Text style={[styles.heading, { fontSize: page.headingSize }]} accessibilityRole="header">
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
            digitColor={page.digitColor}
          />
          <ResendOtpLine
            remaining={remaining}
            onResend={resend}
            waitColor={page.waitColor}
            linkColor={page.linkColor}
            style={[styles.resendLine, page.resendLineStyle]}
          />
          <View style={styles.gap} />
          <PrimaryButton ref={continueButton} text="Continue" {...accentButton} width="100%" onTap={() => submit()} />
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  form: { padding: 16 },
  confirm: { fontSize: 18, color: colors.black, marginTop: 16 },
  heading: { fontWeight: '600', color: colors.black, marginTop: 24, marginBottom: 24 },
  resendLine: { marginTop: 24, color: colors.black },
  gap: { height: 40 },
});
