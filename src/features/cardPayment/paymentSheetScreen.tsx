import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CustomError, describeError } from '../../core/error';
import { logger } from '../../core/logger';
import { CurrencyData } from '../../core/models/pos/currencyModel';
import { useAppNavigation } from '../../core/navigation';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { CurrencyRepository } from '../../core/repositories/currencyRepository';
import { PaymentSheet } from '../../platform/paymentSheet/types';
import { Assets } from '../../ui/assets';
import { colors } from '../../ui/colors';
import { CurrencyAmountRow } from '../../ui/currencyAmountRow';
import { CustomAppBar } from '../../ui/customAppBar';
import { amountButton, PrimaryButton } from '../../ui/primaryButton';
import { showSnackBar } from '../../ui/snackBar';
import { useHoldWhileBusy } from '../../ui/useHoldWhileBusy';
import { CardPaymentRecorder, RecordingOutcome, retryDelayMs } from './cardPaymentRecorder';
import { CardPaymentRepository } from './cardPaymentRepository';
import { paymentAmountMinor } from './paymentAmount';
import { PendingCardPayment } from './pendingCardPayments';

export const PAYMENT_DONE = 'Payment succesfully completed';
/** Appended to the back-end's list, even when it holds the same codes. */
const FIXED_CURRENCIES = [
  new CurrencyData({ name: 'US Dollar', code: 'USD' }),
  new CurrencyData({ name: 'Indian Ruppee', code: 'INR' }),
];
const DONE_SNACKBAR_MS = 4000;

export interface PaymentSheetScreenProps {
  repository: CardPaymentRepository;
  recorder: CardPaymentRecorder;
  currencies: CurrencyRepository;
  sheet: PaymentSheet;
  prefs?: MySharedPreferences;
  /** Pause before the next try to record a waiting payment (tests shorten it). */
  retryDelay?: (tryNumber: number) => number;
}

/** "1250" -> "12.50". */
function majorUnits(minor: string): string {
  const digits = minor.padStart(3, '0');
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/**
 * A card payment through the payment sheet: the merchant types the amount
 * and picks the currency; PROCEED creates the payment intent, the customer
 * pays in the sheet, and the payment is recorded with the back-end. The
 * keys and the client secret live only in this page's memory.
 */
export function PaymentSheetScreen({ repository, recorder, currencies: currencyRepository, sheet, prefs, retryDelay = retryDelayMs }: PaymentSheetScreenProps) {
  const nav = useAppNavigation();
  const [amount, setAmount] = useState('');
  const [currencies, setCurrencies] = useState<CurrencyData[]>([]);
  const [currency, setCurrency] = useState<string | undefined>(undefined);
  const selected = currency ?? 'USD';
  const [busy, setBusy] = useState(false);
  /** Set once a payment is recorded: the page then gives way to a new home screen. */
  const [done, setDone] = useState(false);
  const [waiting, setWaiting] = useState<readonly PendingCardPayment[]>([]);
  const keys = useRef({ publishableKey: '', secretKey: '' });
  const paymentId = useRef('');
  const live = useRef(true);
  const retrying = useRef(new Set<string>());
  const [preferences] = useState(() => prefs ?? new MySharedPreferences());
  useHoldWhileBusy(busy);

  const refreshWaiting = useCallback(async () => {
    const email = await preferences.getStringValue(PrefKeys.email);
    const list = await recorder.waiting(email);
    if (live.current) setWaiting(list);
  }, [preferences, recorder]);

  const finished = useCallback(() => {
    // The page is released first (see the effect below): a page held while busy could not be replaced.
    setBusy(false);
    setDone(true);
  }, []);

  useEffect(() => {
    if (!done) return;
    showSnackBar(PAYMENT_DONE, DONE_SNACKBAR_MS);
    nav.openAndClear('HomeScreen');
  }, [done, nav]);

  /** Tries a waiting payment again, with growing pauses, until it is settled or the page closes. */
  const keepTrying = useCallback(
    (payment: PendingCardPayment) => {
      if (retrying.current.has(payment.id)) return;
      retrying.current.add(payment.id);
      void (async () => {
        for (let tryNumber = 1; live.current; tryNumber++) {
          await new Promise((resolve) => setTimeout(resolve, retryDelay(tryNumber)));
          if (!live.current) return;
          const outcome = await recorder.tryOnce(payment);
          if (!live.current) return;
          if (outcome.kind === 'pending') continue;
          retrying.current.delete(payment.id);
          await refreshWaiting();
          if (outcome.kind === 'recorded') finished();
          else showSnackBar(outcome.message);
          return;
        }
      })();
    },
    [finished, recorder, refreshWaiting, retryDelay],
  );

  useEffect(() => {
    live.current = true;
    sheet.prepare();
    void currencyRepository.getCurrencies().then(
      (list) => live.current && setCurrencies([...list, ...FIXED_CURRENCIES]),
      () => undefined,
    );
    void repository.getPosKeys().then((read) => {
      if (!live.current) return;
      if (read.publishableKey !== undefined) keys.current.publishableKey = read.publishableKey;
      if (read.secretKey !== undefined) keys.current.secretKey = read.secretKey;
      if (read.publishableKey !== undefined && read.secretKey !== undefined) sheet.setPublishableKey(read.publishableKey);
    });
    void (async () => {
      await refreshWaiting();
      const email = await preferences.getStringValue(PrefKeys.email);
      for (const payment of await recorder.waiting(email)) keepTrying(payment);
    })();
    return () => {
      live.current = false;
    };
  }, [currencyRepository, keepTrying, preferences, recorder, refreshWaiting, repository, sheet]);

  const recordPaid = async (payment: PendingCardPayment): Promise<RecordingOutcome> => {
    const outcome = await recorder.recordPaid(payment);
    await refreshWaiting();
    return outcome;
  };

  const initPaymentSheet = async (minor: string, code: string) => {
    try {
      const email = await preferences.getStringValue(PrefKeys.email);
      const intent = await repository.createPaymentIntent(keys.current.secretKey, { amount: minor, currency: code, email });
      paymentId.current = intent.id;
      await sheet.initialise({ clientSecret: intent.clientSecret, merchantDisplayName: email });
      // The sheet itself: a failure of the payment library here is unforeseen.
      let outcome;
      try {
        outcome = await sheet.present();
      } catch (e) {
        showSnackBar(`Unforeseen error: ${describeError(e)}`);
        return;
      }
      if (outcome.kind === 'stripeError') {
        showSnackBar(`Terminal Error: ${outcome.localizedMessage}`);
        return;
      }
      // Paid, or sent and perhaps taken ('unknown'): kept and recorded alike; the back-end's check of the intent decides.
      const payment: PendingCardPayment = { id: intent.id, amount: minor, currency: code, email, takenAt: Date.now() };
      const recorded = await recordPaid(payment);
      if (!live.current) return;
      if (recorded.kind === 'recorded') {
        finished();
      } else {
        showSnackBar(recorded.message);
        if (recorded.kind === 'pending') keepTrying(payment);
      }
    } catch (e) {
      showSnackBar(`Error: ${e instanceof CustomError ? e.toString() : describeError(e)}`);
    }
  };

  const proceed = async () => {
    if (busy) return;
    if (amount === '') {
      showSnackBar('Enter valid amount');
      return;
    }
    const minor = paymentAmountMinor(amount);
    if (minor === null) {
      showSnackBar('Enter valid amount');
      return;
    }
    setBusy(true);
    try {
      await initPaymentSheet(minor, selected);
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const chooseCurrency = (code: string | undefined) => {
    if (code === undefined) return;
    setCurrency(code);
    logger.debug(code);
  };

  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Card Payments" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} accessibilityRole="header">
          BILL AMOUNT?
        </Text>
        <CurrencyAmountRow currencies={currencies} currency={currency} onChooseCurrency={chooseCurrency} amount={amount} onChangeAmount={setAmount} />
        <View style={styles.rule} />
        <Text style={styles.powered}>Powered By</Text>
        <Image source={Assets.images.logostripe} style={styles.logo} resizeMode="contain" accessibilityLabel="Stripe" />
        <PrimaryButton text="PROCEED" {...amountButton} onTap={() => void proceed()} />
        {waiting.length > 0 && (
          <View style={styles.waiting} accessibilityLabel="Payments waiting to be recorded" testID="waitingPayments">
            <Text style={styles.waitingTitle}>Paid, waiting to be recorded</Text>
            {waiting.map((p) => (
              <Text key={p.id} style={styles.waitingRow}>
                {`${majorUnits(p.amount)} ${p.currency} (${p.id})`}
              </Text>
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  form: { padding: 16 },
  heading: { fontSize: 20, fontWeight: '600', color: colors.black, marginTop: 24, marginBottom: 16 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.grey, marginVertical: 24 },
  powered: { textAlign: 'center', color: colors.grey, fontSize: 14 },
  logo: { alignSelf: 'center', width: 120, height: 48, marginBottom: 24 },
  waiting: { marginTop: 24, padding: 12, borderRadius: 8, borderWidth: 1, borderColor: colors.grey },
  waitingTitle: { fontSize: 16, fontWeight: '600', color: colors.black, marginBottom: 6 },
  waitingRow: { fontSize: 14, color: colors.black },
});
