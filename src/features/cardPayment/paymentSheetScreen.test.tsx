/*
 * Follows a card payment from PROCEED to its receipt, or to the waiting list when it cannot be
 * recorded. setUp wires the real page, recorder and running replayer to a scripted fetch, a fake
 * sheet and an in-memory store. The store is captured at two moments, when the sheet is presented
 * and when a recording request goes out, because the order of writing and sending is what protects
 * a payment. The tests then compare those snapshots with the snack bars, the navigation stack and
 * what is left in the store. The replayer runs until it is stopped, so each test must leave its
 * page in the shared variable for afterEach.
 */
import { NavigationContainer, NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { Text } from 'react-native';
import { BackendFeature } from '../../core/backendFeatures';
import { KeptReceiptData } from '../../core/models/receipt/keptReceiptModel';
import { setKnownRoutes } from '../../core/navigation';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { CurrencyRepository } from '../../core/repositories/currencyRepository';
import { FakePaymentSheet } from '../../platform/paymentSheet/fake';
import { PaymentSheetOutcome } from '../../platform/paymentSheet/types';
import { textReply } from '../../testing/fakeHttp';
import { setUpTestWorld } from '../../testing/setup';
import { snackBars } from '../../ui/snackBar';
import { CardPaymentRecorder } from './cardPaymentRecorder';
import { CardPaymentReplayer } from './cardPaymentReplayer';
import { CardPaymentRepository } from './cardPaymentRepository';
import { PaymentSheetScreen } from './paymentSheetScreen';

const Stack = createNativeStackNavigator();
const Home = () => <Text>home</Text>;
const Kept = () => <Text>receipt</Text>;
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'text/html' } });
/**
 * For this outcome the page calls tryOnce instead of recordPaid, so the payment is not marked as
 * paid on the sheet's word.
 */
const NOT_KNOWN: PaymentSheetOutcome = { kind: 'unknown', localizedMessage: 'The payment service could not be reached; try again' };

/** A sheet that, when presented, records what the pending list held at that moment. */
class WatchedSheet extends FakePaymentSheet {
  readonly storedWhenPresented: unknown[][] = [];

  constructor(private readonly stored: () => unknown[]) {
    super();
  }

  override present() {
    // The snapshot is taken before the fake sheet answers, so it shows what a reload during the
    // sheet would find.
    this.storedWhenPresented.push(this.stored());
    return super.present();
  }
}

/**
 * The card-payment page over a fake payment sheet and a scripted network:
 * the keys, the intent pi_9, then `recordings` answer the recording calls
 * in turn (an Error is a failed connection). The replay runs, with no pause
 * between tries.
 */
function setUp(outcome: PaymentSheetOutcome, recordings: (Response | Error)[], features: BackendFeature[] = []) {
  setKnownRoutes(['Card', 'HomeScreen', 'KeptReceiptScreen']);
  const world = setUpTestWorld({}, { is_Login: true, email_key: 'm@example.com', token_key: 'tok', ewallet_id_key: 'EW1', user_id_key: 7 });
  const shown = jest.spyOn(snackBars, 'show');
  // The entry is encoded twice: a JSON string whose text is itself a JSON list. With nothing
  // stored, '"[]"' parses to the text "[]" and then to an empty list.
  const stored = () => JSON.parse(JSON.parse(world.plain.entries[PrefKeys.pendingCardPayments] ?? '"[]"') as string) as unknown[];
  const storedWhenRecorded: unknown[][] = [];
  const fetchFn = jest.fn(async (url: string) => {
    if (url.endsWith('getposkey')) return json({ stripePublishableKey: 'pk_1', stripeSecretKey: 'rk_1' });
    if (url.endsWith('payment_intents')) return json({ id: 'pi_9', client_secret: 'pi_9_secret_x' });
    if (url.endsWith('stripepay')) {
      // Taken before the answer is chosen, so requests that then fail leave a snapshot too.
      storedWhenRecorded.push(stored());
      const next = recordings.shift();
      if (!next) throw new Error('no recording answer queued');
      if (next instanceof Error) throw next;
      return next;
    }
    throw new Error(`unexpected request ${url}`);
  });
  const repository = new CardPaymentRepository(new MySharedPreferences(), fetchFn as unknown as typeof fetch);
  const recorder = new CardPaymentRecorder(repository);
  // Collects what the replayer announces by itself, apart from the snack bars shown by the page.
  const told: string[] = [];
  const replayer = new CardPaymentReplayer(recorder, { delay: () => 0, tell: (t) => told.push(t) });
  replayer.start();
  const sheet = new WatchedSheet(stored).push(outcome);
  const navigation = createRef<NavigationContainerRef<ParamListBase>>();
  const Page = () => (
    <PaymentSheetScreen
      repository={repository}
      recorder={recorder}
      replayer={replayer}
      currencies={new CurrencyRepository()}
      sheet={sheet}
      features={async () => new Set(features)}
    />
  );
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="Card" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Card" component={Page} />
        <Stack.Screen name="HomeScreen" component={Home} />
        <Stack.Screen name="KeptReceiptScreen" component={Kept} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return {
    world,
    sheet,
    replayer,
    told,
    stored,
    storedWhenRecorded,
    shown: () => shown.mock.calls.map(([text]) => text),
    intentCalls: () => fetchFn.mock.calls.filter(([url]) => url.endsWith('payment_intents')).length,
    recordingCalls: () => fetchFn.mock.calls.filter(([url]) => url.endsWith('stripepay')).length,
    // Route names from bottom to top; a single name therefore proves that the earlier pages were
    // cleared. Empty until the container has a state.
    stack: () => navigation.current?.getRootState()?.routes.map((r) => r.name) ?? [],
    /** The arguments of the page on top. */
    topArgs: () => navigation.current?.getRootState()?.routes.at(-1)?.params as Record<string, unknown> | undefined,
  };
}

async function pay(amount: string, presses = 1) {
  // Lets the keys and currencies arrive first, so the press does not have to wait for them.
  await act(async () => {});
  fireEvent.changeText(screen.getByLabelText('Amount'), amount);
  await act(async () => {
    // The presses follow each other with no await between them, so the second one comes while the
    // first attempt is still under way. The page must stop it by a ref set synchronously, as busy
    // state would not have been rendered yet.
    for (let i = 0; i < presses; i++) fireEvent.press(screen.getByRole('button', { name: 'PROCEED' }));
  });
}

/**
 * What typing "12.5" has to give: "12" joined with "5" padded to "50" is "1250". The currency is
 * USD because no test picks one, and the email comes from the preferences given in setUp.
 */
const PI_9 = { id: 'pi_9', amount: '1250', currency: 'USD', email: 'm@example.com' };
/**
 * The key differs from run to run, so only its form is checked: 32 lowercase hexadecimal digits.
 */
const CONFIRMING_PI_9 = [expect.objectContaining({ ...PI_9, state: 'confirming', key: expect.stringMatching(/^[0-9a-f]{32}$/) })];

describe('card payment page', () => {
  let page: ReturnType<typeof setUp> | undefined;
  afterEach(() => {
    // With no pause between tries, a replayer left running would go on into the next test.
    page?.replayer.stop();
    page = undefined;
    jest.restoreAllMocks();
  });

  it('keeps the payment as confirming before the sheet is shown; a sheet closed before paying drops it and sends nothing', async () => {
    page = setUp({ kind: 'stripeError', code: 'Canceled', localizedMessage: 'The payment has been canceled' }, []);
    await pay('12.5');
    await waitFor(() => expect(page!.shown()).toContain('Terminal Error: The payment has been canceled'));
    // One presentation, and at that moment exactly one payment in the store: keep had finished
    // before present was called.
    expect(page.sheet.storedWhenPresented).toEqual([CONFIRMING_PI_9]);
    expect(page.recordingCalls()).toBe(0);
    expect(page.stored()).toEqual([]);
    expect(page.stack()).toEqual(['Card']);
  });

  it('two PROCEED in one tick take one payment: one intent, one sheet', async () => {
    page = setUp({ kind: 'paid' }, [json({ result: 'success', code: 200 })]);
    await pay('12.5', 2);
    await waitFor(() => expect(page!.stack()).toEqual(['KeptReceiptScreen']));
    expect(page.intentCalls()).toBe(1);
    expect(page.sheet.presented).toBe(1);
    expect(page.recordingCalls()).toBe(1);
  });

  it('a payment that cannot be kept is not shown to the customer', async () => {
    page = setUp({ kind: 'paid' }, []);
    // Makes the recorder's keep fail after the intent has been made. The error skips present and
    // ends in the page's "Error: " snack bar.
    jest.spyOn(page.world.plain, 'update').mockRejectedValue(new Error('The storage is full'));
    await pay('12.5');
    await waitFor(() => expect(page!.shown()).toContain('Error: The storage is full'));
    expect(page.sheet.presented).toBe(0);
  });

  it('paid: recorded as paid with its key, then its receipt is the only page', async () => {
    page = setUp({ kind: 'paid' }, [json({ result: 'success', code: 200 })]);
    await pay('12.5');
    await waitFor(() => expect(page!.stack()).toEqual(['KeptReceiptScreen']));
    // This back-end keeps no receipts: the page hands over what it knows of the payment.
    const given = page.topArgs()?.['given'] as KeptReceiptData;
    expect(page.topArgs()?.['transactionId']).toBe('pi_9');
    expect([given.receiptType, given.transactionId, given.amount, given.currency]).toEqual(['CARD PAYMENT', 'pi_9', '12.50', 'USD']);
    // Exactly one recording request went out, and the change from confirming to paid was already
    // stored by then. Had the request been lost, the replay would still know that the customer
    // paid.
    expect(page.storedWhenRecorded).toEqual([[expect.objectContaining({ ...PI_9, state: 'paid' })]]);
    expect(page.shown()).toContain('Payment succesfully completed');
    expect(page.stored()).toEqual([]);
    // The page told the outcome of its own payment; the replay did not tell it again.
    expect(page.told).toEqual([]);
  });

  it('an outcome not known is shown waiting while recording fails, and recorded by the replay when the back-end finds it paid', async () => {
    // The first answer goes to the page's own try and the second to the replay, which makes the
    // two recording calls expected below.
    page = setUp(NOT_KNOWN, [new TypeError('Network request failed'), json({ result: 'success', code: 200 })]);
    await pay('12.5');
    await waitFor(() => expect(page!.stack()).toEqual(['KeptReceiptScreen']));
    expect(page.recordingCalls()).toBe(2);
    expect(page.storedWhenRecorded[0]).toEqual(CONFIRMING_PI_9);
    expect(page.shown()).toEqual(expect.arrayContaining([expect.stringMatching(/^Error: /), 'Payment succesfully completed']));
    // "Terminal Error" goes with an outcome where nothing was taken; here the customer may have
    // paid, so that text must not appear.
    expect(page.shown().some((text) => text.startsWith('Terminal Error'))).toBe(false);
    expect(page.stored()).toEqual([]);
  });

  it('while the recording is not answered the page shows that it is checking; "Check later" goes home and the payment stays', async () => {
    // The replay retries without pause, so a long run of failures keeps the payment unanswered
    // while the page is examined.
    page = setUp({ kind: 'paid' }, Array.from({ length: 200 }, () => new TypeError('Network request failed')));
    await pay('12.5');
    await screen.findByText('Checking whether the payment went through');
    expect(screen.getByText('No connection to the server: the payment will be checked as soon as it is back')).toBeTruthy();
    expect(screen.getByText('12.50 USD (pi_9)')).toBeTruthy();
    expect(page.shown()).toContain('Error: No connection to the server');
    fireEvent.press(screen.getByLabelText('Check later'));
    await waitFor(() => expect(page!.stack()).toEqual(['HomeScreen']));
    // Leaving the page does not touch the store: the payment is still there, marked as paid, for a
    // later try.
    expect(page.stored()).toEqual([expect.objectContaining({ ...PI_9, state: 'paid' })]);
  });

  // Each row gives the sheet's outcome, the first recording answer, the snack bar expected and the
  // list left in the store. Codes 402 and 503 leave the payment confirming, while 409 removes it
  // even though the sheet reported it as paid.
  it.each([
    ['not paid yet, a moment after it was kept: kept (its confirmation may still arrive)', NOT_KNOWN, json({ result: 'failure', code: 402, message: 'The payment has not succeeded' }), 'Error: The payment has not succeeded', CONFIRMING_PI_9],
    ['still processing: kept', NOT_KNOWN, json({ result: 'failure', code: 503, message: 'The payment is still being processed; try again later' }), 'Error: The payment is still being processed; try again later', CONFIRMING_PI_9],
    ['paid, but refused for good: dropped', { kind: 'paid' } as const, json({ result: 'failure', code: 409, message: 'The amount or currency differs from the payment' }), 'Error: The amount or currency differs from the payment', []],
  ])('recording refused: %s', async (_name, outcome, answer, told, kept) => {
    // After the first answer the replay keeps trying: the connection then fails, so the payment stays as the first answer left it.
    page = setUp(outcome, [answer, ...Array.from({ length: 200 }, () => new TypeError('Network request failed'))]);
    await pay('12.5');
    await waitFor(() => expect(page!.shown()).toContain(told));
    expect(page.stored()).toEqual(kept);
    expect(page.stack()).toEqual(['Card']);
    // The row is built from the stored minor units, "1250" becoming "12.50"; a dropped payment has
    // no row to look for.
    if (kept.length > 0) expect(screen.getByText('12.50 USD (pi_9)')).toBeTruthy();
  });

  it('where the back-end makes intents, the intent is its own, and its refusal is shown; where it keeps receipts, the receipt is its own', async () => {
    page = setUp({ kind: 'paid' }, [json({ result: 'success', code: 200 })], ['payment-intents', 'receipts']);
    // The back-end's intent is answered by the test world's http, not by fetchFn, which serves the
    // keys, the payment-intents API and the recording.
    page.world.http.answers['payment-intent'] = textReply({ result: 'failure', code: 503, message: 'The payment service cannot be reached' });
    await pay('12.5');
    await waitFor(() => expect(page!.shown()).toContain('Error: The payment service cannot be reached'));
    // The refusal stops the attempt before the sheet is set up, so the queued "paid" outcome is
    // still there for the second PROCEED.
    expect(page.sheet.presented).toBe(0);

    page.world.http.answers['payment-intent'] = textReply({ result: 'success', code: 200, id: 'pi_b7', client_secret: 'pi_b7_secret_z' });
    // The amount is still in the field after the refusal, so pressing again is enough for a new
    // attempt.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'PROCEED' }));
    });
    await waitFor(() => expect(page!.stack()).toEqual(['KeptReceiptScreen']));
    // The whole object is compared, so a receipt passed along as "given" would fail here: the
    // receipt page gets the id alone.
    expect(page.topArgs()).toEqual({ transactionId: 'pi_b7' });
    // A single setup for two attempts, made with the secret of the intent that succeeded.
    expect(page.sheet.setups.map((s) => s.clientSecret)).toEqual(['pi_b7_secret_z']);
    expect(page.world.http.paths()).toEqual(['payment-intent', 'payment-intent']);
    expect(page.intentCalls()).toBe(0);
  });
});
