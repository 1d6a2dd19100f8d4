import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackendFeature, backendFeatures } from '../../core/backendFeatures';
import { describeError } from '../../core/error';
import { logger } from '../../core/logger';
import { confirmingPayment, PendingCardPayment } from '../../core/money/pendingCardPayments';
import { CurrencyData } from '../../core/models/pos/currencyModel';
import { KeptReceiptData } from '../../core/models/receipt/keptReceiptModel';
import { useAppNavigation } from '../../core/navigation';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { CurrencyRepository } from '../../core/repositories/currencyRepository';
import { PaymentSheet } from '../../platform/paymentSheet/types';
import { randomKey } from '../../platform/randomKey';
import { Assets } from '../../ui/assets';
import { colors } from '../../ui/colors';
import { CurrencyAmountRow } from '../../ui/currencyAmountRow';
import { CustomAppBar } from '../../ui/customAppBar';
import { CheckingPaymentPage } from '../../ui/moneyOutcomePages';
import { amountButton, PrimaryButton } from '../../ui/primaryButton';
import { showSnackBar } from '../../ui/snackBar';
import { useHoldWhileBusy } from '../../ui/useHoldWhileBusy';
import { CardPaymentRecorder } from './cardPaymentRecorder';
import { CardPaymentReplayer } from './cardPaymentReplayer';
import { CardPaymentRepository, PaymentIntent } from './cardPaymentRepository';
import { paymentAmountMinor } from './paymentAmount';
import { useCardPaymentOutcomes } from './useCardPaymentOutcomes';

export const PAYMENT_DONE = 'Payment succesfully completed';
/** PROCEED when the point-of-sale keys could not be read, even when asked again. */
export const KEYS_MISSING = 'The payment keys could not be loaded. Try again';
/** Appended to the back-end's list, even when it holds the same codes. */
const FIXED_CURRENCIES = [
  new CurrencyData({ name: 'US Dollar', code: 'USD' }),
  new CurrencyData({ name: 'Indian Ruppee', code: 'INR' }),
];
const DONE_SNACKBAR_MS = 4000;
const NO_FEATURES: ReadonlySet<BackendFeature> = new Set();

export interface PaymentSheetScreenProps {
  repository: CardPaymentRepository;
  recorder: CardPaymentRecorder;
  /** Tries the waiting payments again on every page; this page leaves telling its own payments' outcomes to itself. */
  replayer: CardPaymentReplayer;
  currencies: CurrencyRepository;
  sheet: PaymentSheet;
  prefs?: MySharedPreferences;
  /** What the back-end offers (with "payment-intents" it makes the intent itself). */
  features?: () => Promise<ReadonlySet<BackendFeature>>;
}

/** "1250" -> "12.50". */
function majorUnits(minor: string): string {
  const digits = minor.padStart(3, '0');
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** A recorded card payment's receipt as this page knows it, for a back-end that keeps no receipts. */
export function localCardReceipt(payment: PendingCardPayment, now: Date = new Date()): KeptReceiptData {
  return KeptReceiptData.fromJson({
    receipt_type: 'CARD PAYMENT',
    'Transaction id': payment.id,
    amount: majorUnits(payment.amount),
    currency: payment.currency,
    date: now.toISOString(),
  });
}

/**
 * A card payment through the payment sheet: the merchant types the amount
 * and picks the currency; PROCEED creates the payment intent, the customer
 * pays in the sheet, and the payment is recorded with the back-end. The
 * payment is kept in the shared list before the sheet is shown, so that
 * neither a reload nor a closed tab during the sheet loses it; the replay
 * records it later if this page cannot. The keys and the client secret live
 * only in this page's memory. A recorded payment ends on "Payment
 * succesfully completed" and its receipt, the only page left: the kept one
 * when the back-end keeps receipts, else the one this page can tell.
 */
export function PaymentSheetScreen({
  repository,
  recorder,
  replayer,
  currencies: currencyRepository,
  sheet,
  prefs,
  features = backendFeatures,
}: PaymentSheetScreenProps) {
  const nav = useAppNavigation();
  const [amount, setAmount] = useState('');
  const [currencies, setCurrencies] = useState<CurrencyData[]>([]);
  const [currency, setCurrency] = useState<string | undefined>(undefined);
  const selected = currency ?? 'USD';
  const [busy, setBusy] = useState(false);
  /** Set once a payment is recorded: the page then gives way to the payment's receipt. */
  const [done, setDone] = useState<PendingCardPayment | undefined>(undefined);
  const keys = useRef({ publishableKey: '', secretKey: '' });
  /** The keys and currencies asked for when the page opened: PROCEED waits for them. */
  const loading = useRef<Promise<unknown>>(Promise.resolve());
  const [loaded, setLoaded] = useState(false);
  const paymentId = useRef('');
  const live = useRef(true);
  /** Set from PROCEED until its attempt ends: a second activation in the meantime (even in the same tick) does nothing. */
  const proceeding = useRef(false);
  const [preferences] = useState(() => prefs ?? new MySharedPreferences());
  useHoldWhileBusy(busy);

  const finished = useCallback((payment: PendingCardPayment) => {
    // The page is released first (see the effect below): a page held while busy could not be replaced.
    setBusy(false);
    setDone(payment);
  }, []);
  const { waiting, checking, checkingReason, track, forget } = useCardPaymentOutcomes(recorder, replayer, finished);

  useEffect(() => {
    if (!done) return;
    showSnackBar(PAYMENT_DONE, DONE_SNACKBAR_MS);
    let current = true;
    void features()
      .catch(() => NO_FEATURES)
      .then((offered) => {
        if (!current) return;
        if (offered.has('receipts')) nav.openAndClear('KeptReceiptScreen', { transactionId: done.id });
        else nav.openAndClear('KeptReceiptScreen', { transactionId: done.id, given: localCardReceipt(done) });
      });
    return () => {
      current = false;
    };
  }, [done, features, nav]);

  const readKeys = useCallback(
    () =>
      repository.getPosKeys().then((read) => {
        if (!live.current) return;
        if (read.publishableKey !== undefined) keys.current.publishableKey = read.publishableKey;
        if (read.secretKey !== undefined) keys.current.secretKey = read.secretKey;
        if (read.publishableKey !== undefined && read.secretKey !== undefined) sheet.setPublishableKey(read.publishableKey);
      }),
    [repository, sheet],
  );

  useEffect(() => {
    live.current = true;
    sheet.prepare();
    const currenciesRead = currencyRepository.getCurrencies().then(
      (list) => live.current && setCurrencies([...list, ...FIXED_CURRENCIES]),
      () => undefined,
    );
    loading.current = Promise.all([currenciesRead, readKeys()])
      .catch(() => undefined)
      .then(() => live.current && setLoaded(true));
    return () => {
      live.current = false;
    };
  }, [currencyRepository, readKeys, sheet]);

  /** The intent: made by the back-end when it offers that, else at the payment-intents API with the secret key. */
  const createIntent = async (minor: string, code: string, email: string): Promise<PaymentIntent> => {
    const offered = await features().catch(() => NO_FEATURES);
    // One key per PROCEED: the intent of this attempt is made once, however often its request is sent.
    const key = randomKey();
    if (offered.has('payment-intents')) return repository.createBackendPaymentIntent({ amount: minor, currency: code }, key);
    return repository.createPaymentIntent(keys.current.secretKey, { amount: minor, currency: code, email }, key);
  };

  const initPaymentSheet = async (minor: string, code: string) => {
    try {
      const email = await preferences.getStringValue(PrefKeys.email);
      const intent = await createIntent(minor, code, email);
      paymentId.current = intent.id;
      await sheet.initialise({ clientSecret: intent.clientSecret, merchantDisplayName: email });
      const payment = confirmingPayment({ id: intent.id, amount: minor, currency: code, email });
      // Marked as in this tab's sheet first, so that the replay leaves it to this page until the sheet closes.
      const sheetClosed = CardPaymentRecorder.showingSheet(payment.id);
      try {
        // Kept on disk before the sheet can send the confirmation; a payment that cannot be kept is not taken.
        await recorder.keep(payment);
        track(payment.id);
        await confirmPayment(payment);
      } finally {
        sheetClosed();
      }
    } catch (e) {
      showSnackBar(`Error: ${describeError(e)}`);
    }
  };

  /** Presents the sheet for a kept payment, then records it. */
  const confirmPayment = async (payment: PendingCardPayment) => {
    let outcome;
    try {
      outcome = await sheet.present();
    } catch (e) {
      // The sheet itself failed: whether the customer paid is not known, so the payment stays for the replay.
      showSnackBar(`Unforeseen error: ${describeError(e)}`);
      return;
    }
    if (outcome.kind === 'stripeError') {
      // Closed or failed: nothing was taken.
      forget(payment.id);
      await recorder.pending.remove(payment.id).catch(() => undefined);
      showSnackBar(`Terminal Error: ${outcome.localizedMessage}`);
      return;
    }
    // Paid, or sent and perhaps taken ('unknown': it stays "confirming"); the back-end's check of the intent decides.
    await (outcome.kind === 'paid' ? recorder.recordPaid(payment) : recorder.tryOnce(payment));
  };

  const proceed = async () => {
    if (proceeding.current) return;
    if (amount === '') {
      showSnackBar('Enter valid amount');
      return;
    }
    const minor = paymentAmountMinor(amount);
    if (minor === null) {
      showSnackBar('Enter valid amount');
      return;
    }
    proceeding.current = true;
    setBusy(true);
    try {
      // Before the keys and currencies have come PROCEED waits for them; keys that did not come are asked for again.
      await loading.current;
      if (keys.current.publishableKey === '') await readKeys();
      if (keys.current.publishableKey === '') {
        showSnackBar(KEYS_MISSING);
        return;
      }
      await initPaymentSheet(minor, selected);
    } finally {
      proceeding.current = false;
      if (live.current) setBusy(false);
    }
  };

  const chooseCurrency = (code: string | undefined) => {
    if (code === undefined) return;
    setCurrency(code);
    logger.debug(code);
  };

  const waitingList =
    waiting.length > 0 ? (
      <View style={styles.waiting} accessibilityLabel="Payments waiting to be recorded" testID="waitingPayments">
        <Text style={styles.waitingTitle}>Waiting to be recorded</Text>
        {waiting.map((p) => (
          <Text key={p.id} style={styles.waitingRow}>
            {`${majorUnits(p.amount)} ${p.currency} (${p.id})`}
          </Text>
        ))}
      </View>
    ) : null;

  return (
    <View style={styles.page}>
      <CustomAppBar backgroundColor={colors.accent} title="Card Payments" />
      {checking.length > 0 ? (
        // This page's payment was paid (or may have been) and its recording's reply is not in yet: asked again until known.
        <>
          <CheckingPaymentPage reason={checkingReason} onCheckLater={() => nav.openAndClear('HomeScreen')} />
          <View style={styles.form}>{waitingList}</View>
        </>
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
            onSubmit={() => void proceed()}
          />
          <View style={styles.rule} />
          <Text style={styles.powered}>Powered By</Text>
          <Image source={Assets.images.logostripe} style={styles.logo} resizeMode="contain" accessibilityRole="image" accessibilityLabel="Stripe" />
          <PrimaryButton text="PROCEED" {...amountButton} width="100%" onTap={() => void proceed()} />
          {loaded ? null : (
            <View style={styles.loading} accessibilityRole="progressbar" accessibilityLabel="Loading the payment details">
              <ActivityIndicator color={colors.accent} />
              <Text style={styles.loadingText}>Loading the payment details</Text>
            </View>
          )}
          {waitingList}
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
  powered: { textAlign: 'center', color: colors.textGrey, fontSize: 14 },
  logo: { alignSelf: 'center', width: 120, height: 48, marginBottom: 24 },
  loading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 16 },
  loadingText: { fontSize: 14, color: colors.onSurface },
  waiting: { marginTop: 24, padding: 12, borderRadius: 8, borderWidth: 1, borderColor: colors.grey },
  waitingTitle: { fontSize: 16, fontWeight: '600', color: colors.black, marginBottom: 6 },
  waitingRow: { fontSize: 14, color: colors.black },
});
