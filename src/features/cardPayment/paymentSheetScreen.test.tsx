import { NavigationContainer, NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { Text } from 'react-native';
import { setKnownRoutes } from '../../core/navigation';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { CurrencyRepository } from '../../core/repositories/currencyRepository';
import { FakePaymentSheet } from '../../platform/paymentSheet/fake';
import { PaymentSheetOutcome } from '../../platform/paymentSheet/types';
import { setUpTestWorld } from '../../testing/setup';
import { snackBars } from '../../ui/snackBar';
import { CardPaymentRecorder } from './cardPaymentRecorder';
import { CardPaymentRepository } from './cardPaymentRepository';
import { PaymentSheetScreen } from './paymentSheetScreen';

const Stack = createNativeStackNavigator();
const Home = () => <Text>home</Text>;
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'text/html' } });
const NOT_KNOWN: PaymentSheetOutcome = { kind: 'unknown', localizedMessage: 'The payment service could not be reached; try again' };

/**
 * The card-payment page over a fake payment sheet and a scripted network:
 * the keys, the intent pi_9, then `recordings` answer the recording calls
 * in turn (an Error is a failed connection).
 */
function setUp(outcome: PaymentSheetOutcome, recordings: (Response | Error)[]) {
  setKnownRoutes(['Card', 'HomeScreen']);
  const world = setUpTestWorld({}, { email_key: 'm@example.com', token_key: 'tok', ewallet_id_key: 'EW1', user_id_key: 7 });
  const shown = jest.spyOn(snackBars, 'show');
  const storedWhenRecorded: string[] = [];
  const fetchFn = jest.fn(async (url: string) => {
    if (url.endsWith('getposkey')) return json({ stripePublishableKey: 'pk_1', stripeSecretKey: 'rk_1' });
    if (url.endsWith('payment_intents')) return json({ id: 'pi_9', client_secret: 'pi_9_secret_x' });
    if (url.endsWith('stripepay')) {
      storedWhenRecorded.push(world.plain.entries[PrefKeys.pendingCardPayments] ?? '');
      const next = recordings.shift();
      if (!next) throw new Error('no recording answer queued');
      if (next instanceof Error) throw next;
      return next;
    }
    throw new Error(`unexpected request ${url}`);
  });
  const repository = new CardPaymentRepository(new MySharedPreferences(), fetchFn as unknown as typeof fetch);
  const sheet = new FakePaymentSheet().push(outcome);
  const navigation = createRef<NavigationContainerRef<ParamListBase>>();
  const Page = () => (
    <PaymentSheetScreen
      repository={repository}
      recorder={new CardPaymentRecorder(repository)}
      currencies={new CurrencyRepository()}
      sheet={sheet}
      retryDelay={() => 0}
    />
  );
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName="Card" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Card" component={Page} />
        <Stack.Screen name="HomeScreen" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return {
    sheet,
    storedWhenRecorded,
    shown: () => shown.mock.calls.map(([text]) => text),
    recordingCalls: () => fetchFn.mock.calls.filter(([url]) => url.endsWith('stripepay')).length,
    stack: () => navigation.current?.getRootState()?.routes.map((r) => r.name) ?? [],
    stored: async () => (await new MySharedPreferences().getStringValue(PrefKeys.pendingCardPayments)) || '[]',
  };
}

async function pay(amount: string) {
  await act(async () => {});
  fireEvent.changeText(screen.getByLabelText('Amount'), amount);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'PROCEED' }));
  });
}

const PENDING_PI_9 = [expect.objectContaining({ id: 'pi_9', amount: '1250', currency: 'USD', email: 'm@example.com' })];

describe('card payment page, after the sheet', () => {
  afterEach(() => jest.restoreAllMocks());

  it('a sheet closed before paying is a cancellation: its message, nothing kept or sent', async () => {
    const page = setUp({ kind: 'stripeError', code: 'Canceled', localizedMessage: 'The payment has been canceled' }, []);
    await pay('12.5');
    await waitFor(() => expect(page.shown()).toContain('Terminal Error: The payment has been canceled'));
    expect(page.recordingCalls()).toBe(0);
    expect(JSON.parse(await page.stored())).toEqual([]);
    expect(page.stack()).toEqual(['Card']);
  });

  it('an outcome not known is kept before it is sent, shown waiting while it fails, and recorded when the back-end finds it paid', async () => {
    const page = setUp(NOT_KNOWN, [new TypeError('Network request failed'), json({ result: 'success', code: 200 })]);
    await pay('12.5');
    await waitFor(() => expect(page.stack()).toEqual(['HomeScreen']));
    expect(page.recordingCalls()).toBe(2);
    expect(JSON.parse(JSON.parse(page.storedWhenRecorded[0]!) as string)).toEqual(PENDING_PI_9);
    expect(page.shown()).toEqual(expect.arrayContaining([expect.stringMatching(/^Error: /), 'Payment succesfully completed']));
    expect(page.shown().some((text) => text.startsWith('Terminal Error'))).toBe(false);
    expect(JSON.parse(await page.stored())).toEqual([]);
  });

  it.each([
    ['a final refusal drops it', json({ result: 'failure', code: 402, message: 'The payment has not succeeded' }), 'Error: The payment has not succeeded', []],
    ['a try-again keeps it', json({ result: 'failure', code: 503, message: 'The payment is still being processed; try again later' }), 'Error: The payment is still being processed; try again later', PENDING_PI_9],
  ])('an outcome not known: %s', async (_name, answer, told, kept) => {
    // After the first answer the page keeps trying: the connection then fails, so the payment stays as the first answer left it.
    const page = setUp(NOT_KNOWN, [answer, ...Array.from({ length: 50 }, () => new TypeError('Network request failed'))]);
    await pay('12.5');
    await waitFor(() => expect(page.shown()).toContain(told));
    expect(JSON.parse(await page.stored())).toEqual(kept);
    expect(page.stack()).toEqual(['Card']);
    if (kept.length > 0) expect(screen.getByText('12.50 USD (pi_9)')).toBeTruthy();
  });
});
