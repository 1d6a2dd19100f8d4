/*
 * Shows one view for each stage of the refund cubit and passes the typed values back to it. Every
 * state reaches both the render, which picks the view, and the listener, which fills in the
 * amount, drops the password or moves on to the receipt. The amount and password are judged in the
 * cubit, and a mistake comes back as a `ready` state with an `error`. The typed texts are held by
 * the component, so amount and reason survive while the form is replaced by another view.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useCubit, useCubitListener } from '../../core/cubit';
import { useAppNavigation } from '../../core/navigation';
import { colors } from '../../ui/colors';
import { CustomAppBar } from '../../ui/customAppBar';
import { LoadingScreen } from '../../ui/loadingScreen';
import { CheckingPaymentPage, OutcomeUnknownPage, useGoHomeWhen } from '../../ui/moneyOutcomePages';
import { accentButton, PrimaryButton } from '../../ui/primaryButton';
import { useScreen } from '../../ui/screenSize';
import { SecondaryTextFormField } from '../../ui/secondaryTextFormField';
import { RefundCubit } from './refundCubit';

export interface RefundScreenProps {
  transactionId: string;
  cubit: RefundCubit;
}

/**
 * The refund of one payment: what was paid and what is left, the amount to
 * refund (all that is left at first), an optional reason and the merchant's
 * password; "Refund" makes it, and its receipt ("REFUND" or "VOID") replaces
 * this page. A payment that cannot be refunded shows why.
 */
export function RefundScreen({ transactionId, cubit }: RefundScreenProps) {
  const nav = useAppNavigation();
  const screen = useScreen();
  const s = useCubit(cubit);
  const [amount, setAmount] = useState('');
  const [password, setPassword] = useState('');
  const [reason, setReason] = useState('');

  // Runs on mount and again when the cubit or the payment changes. `open` reports a failure as a
  // state, so its promise can be dropped.
  useEffect(() => {
    void cubit.open(transactionId);
  }, [cubit, transactionId]);
  useCubitListener(cubit, (next) => {
    // Only a `ready` without an error, as `open` emits it, sets the amount. After a refusal the
    // typed one stays to be corrected: 6.01 with 6.00 left is still 6.01 beside its message.
    if (next.kind === 'ready' && !next.error) setAmount(next.info.left);
    // The password is not kept once it was sent (nor after a refusal): it is typed again for another try.
    if (next.kind === 'sending' || next.kind === 'done') setPassword('');
    // Replacing the page keeps "back" from leading to the form of a refund already made. The
    // receipt from the reply is passed along with its id.
    if (next.kind === 'done') nav.replace('KeptReceiptScreen', { transactionId: next.refundId, given: next.receipt });
  });
  // Must stay above the early returns below, since React needs the same hooks in the same order on
  // every render.
  useGoHomeWhen(s.kind === 'checkLater');

  const bar = <CustomAppBar backgroundColor={colors.accent} title="Refund" backButtonOnTap={() => nav.back()} />;
  // `checkLater` only tells the running attempt to stop waiting; this page goes away once the
  // attempt ends and the cubit emits its next state.
  if (s.kind === 'checking') return <CheckingPaymentPage reason={s.reason} onCheckLater={() => cubit.checkLater()} />;
  if (s.kind === 'unknown') return <OutcomeUnknownPage />;
  // In `done` and `checkLater` the page is already being left, so it keeps the view of `sending`
  // and does not flash the form.
  if (s.kind === 'loading' || s.kind === 'sending' || s.kind === 'done' || s.kind === 'checkLater') {
    return (
      <View style={styles.page}>
        {bar}
        <LoadingScreen message={s.kind === 'loading' ? 'Loading the payment' : 'Refunding'} animated={false} />
      </View>
    );
  }
  // Only a failed look-up offers another try, as `notRefundable` is the back-end's answer about
  // the payment itself.
  if (s.kind === 'notRefundable' || s.kind === 'loadFailed') {
    return (
      <View style={styles.page}>
        {bar}
        <View style={styles.centre}>
          <Text style={styles.message} accessibilityRole="alert">
            {s.message}
          </Text>
          {s.kind === 'loadFailed' ? (
            <PrimaryButton text="Try again" {...accentButton} width={screen.w(0.6)} onTap={() => void cubit.open(transactionId)} />
          ) : null}
        </View>
      </View>
    );
  }
  // Just `ready` remains here. A new kind of state without these members would fail to compile at
  // this line until it gets a branch above.
  const { info, error } = s;
  // The values go over untrimmed; the cubit trims the amount and the reason and leaves the
  // password as typed.
  const submit = () => void cubit.refund(amount, password, reason);
  // The "Refunded" line is hidden by comparing text, so only exactly "0.00" hides it. The amount
  // field takes 13 characters, enough for the longest amount the cubit accepts: nine digits, a
  // point and two decimals make 12.
  return (
    <View style={styles.page}>
      {bar}
      <ScrollView contentContainerStyle={[styles.form, { paddingHorizontal: screen.w(0.06) }]} keyboardShouldPersistTaps="handled">
        <Text style={styles.line} accessibilityLabel={`Transaction ${info.transactionId}`}>
          {`Transaction ${info.transactionId}`}
        </Text>
        <Text style={styles.line}>{`Paid ${info.currency} ${info.amount}`}</Text>
        {info.refunded !== '0.00' ? <Text style={styles.line}>{`Refunded ${info.currency} ${info.refunded}`}</Text> : null}
        <Text style={styles.line}>{`Left to refund ${info.currency} ${info.left}`}</Text>
        <View style={styles.gap} />
        <SecondaryTextFormField label={`Amount to refund (${info.currency})`} value={amount} onChangeText={setAmount} maxLength={13} returnKeyType="next" />
        <View style={styles.gap} />
        <SecondaryTextFormField label="Reason (optional)" value={reason} onChangeText={setReason} maxLength={200} returnKeyType="next" />
        <View style={styles.gap} />
        <SecondaryTextFormField
          label="Your password"
          value={password}
          onChangeText={setPassword}
          obscureText
          maxLength={1024}
          returnKeyType="go"
          autoComplete="current-password"
          onSubmit={submit}
        />
        {error ? (
          <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="polite">
            {error}
          </Text>
        ) : null}
        <View style={styles.gap} />
        <PrimaryButton text="Refund" {...accentButton} onTap={submit} width={screen.w(0.88)} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  form: { paddingVertical: 20 },
  centre: { flex: 1, margin: 16, alignItems: 'center', justifyContent: 'center', gap: 24 },
  message: { color: colors.black, fontSize: 18, fontWeight: '500', textAlign: 'center' },
  line: { color: colors.black, fontSize: 15, paddingVertical: 3 },
  error: { color: colors.red, fontSize: 14, marginTop: 12 },
  gap: { height: 16 },
});
