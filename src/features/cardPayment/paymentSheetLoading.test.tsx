/*
 * Checks what the card payment page does while its point-of-sale keys are late or fail to come.
 * setUp renders the real screen, repository, recorder and replayer over a scripted fetch and a
 * fake sheet, and hands back counters. The tests drive the page through proceed and compare the
 * number of key requests, intent requests and sheet presentations at each stage. Key answers are
 * used up in order, so their position in the list decides which request gets which.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { setKnownRoutes } from '../../core/navigation';
import { MySharedPreferences } from '../../core/prefs/mySharedPreferences';
import { CurrencyRepository } from '../../core/repositories/currencyRepository';
import { FakePaymentSheet } from '../../platform/paymentSheet/fake';
import { setUpTestWorld } from '../../testing/setup';
import { snackBars } from '../../ui/snackBar';
import { CardPaymentRecorder } from './cardPaymentRecorder';
import { CardPaymentReplayer } from './cardPaymentReplayer';
import { CardPaymentRepository } from './cardPaymentRepository';
import { KEYS_MISSING, PaymentSheetScreen } from './paymentSheetScreen';

const Stack = createNativeStackNavigator();
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'text/html' } });

/** The page over a network whose point-of-sale keys come when the test says: `keyAnswers` in turn (an Error fails the request). */
function setUp(keyAnswers: (Promise<Response> | Error)[]) {
  setKnownRoutes(['Card', 'HomeScreen']);
  setUpTestWorld({}, { is_Login: true, email_key: 'm@example.com', token_key: 'tok', ewallet_id_key: 'EW1', user_id_key: 7 });
  const shown = jest.spyOn(snackBars, 'show');
  const fetchFn = jest.fn(async (url: string) => {
    if (url.endsWith('getposkey')) {
      // Once the list is used up a key request fails like a lost connection instead of hanging, so
      // an extra request shows up in keyCalls.
      const next = keyAnswers.shift();
      if (!next || next instanceof Error) throw next ?? new TypeError('Failed to fetch');
      return next;
    }
    if (url.endsWith('payment_intents')) return json({ id: 'pi_9', client_secret: 'pi_9_secret_x' });
    throw new Error(`unexpected request ${url}`);
  });
  const repository = new CardPaymentRepository(new MySharedPreferences(), fetchFn as unknown as typeof fetch);
  const recorder = new CardPaymentRecorder(repository);
  const replayer = new CardPaymentReplayer(recorder, { delay: () => 0, tell: () => undefined });
  // The one queued outcome is a cancellation, so an attempt that reaches the sheet ends there: the
  // page drops the payment and sends no recording request, for which fetchFn has no answer.
  const sheet = new FakePaymentSheet().push({ kind: 'stripeError', code: 'Canceled', localizedMessage: 'Cancelled' });
  globalThis.fetch = (async () => json({ data: [{ name: 'Euro', code: 'EUR' }] })) as typeof fetch;
  const Page = () => (
    <PaymentSheetScreen repository={repository} recorder={recorder} replayer={replayer} currencies={new CurrencyRepository()} sheet={sheet} features={async () => new Set()} />
  );
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Card" component={Page} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return {
    sheet,
    intentCalls: () => fetchFn.mock.calls.filter(([url]) => url.endsWith('payment_intents')).length,
    keyCalls: () => fetchFn.mock.calls.filter(([url]) => url.endsWith('getposkey')).length,
    shown: () => shown.mock.calls.map(([text]) => text),
  };
}

/**
 * The amount is changed before the press so that the page has rendered again and the pressed
 * handler sees the new text. The async act then lets the promises started by the press run on.
 */
const proceed = async (amount: string) => {
  fireEvent.changeText(screen.getByLabelText('Amount'), amount);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'PROCEED' })));
};

afterEach(() => jest.restoreAllMocks());

describe('card payment page before its keys have come', () => {
  it('shows that it is loading, and a PROCEED meanwhile waits for the keys, then goes on with them', async () => {
    // The Promise constructor runs its callback at once, so keysCome already holds the real
    // resolve function when setUp receives the promise.
    let keysCome: (r: Response) => void = () => undefined;
    const page = setUp([new Promise<Response>((resolve) => (keysCome = resolve))]);
    await act(async () => {});
    expect(screen.getByLabelText('Loading the payment details')).toBeTruthy();

    await proceed('12.50');
    // The attempt is parked on the page's loading promise; an intent asked for now would go out
    // with an empty secret key.
    expect(page.intentCalls()).toBe(0);
    expect(page.sheet.presented).toBe(0);

    await act(async () => keysCome(json({ stripePublishableKey: 'pk_1', stripeSecretKey: 'rk_1' })));
    await act(async () => {});
    expect(screen.queryByLabelText('Loading the payment details')).toBeNull();
    expect(page.sheet.publishableKey).toBe('pk_1');
    expect(page.intentCalls()).toBe(1);
    expect(page.sheet.presented).toBe(1);
  });

  it('keys that did not come are asked for again at PROCEED; still none: says so and sends nothing', async () => {
    // One answer each for opening the page, the first PROCEED and the second. The KEYS_MISSING
    // message depends on getPosKeys turning a failed request into a result without keys: a
    // rejection would leave the page's proceed before that message.
    const page = setUp([new TypeError('Failed to fetch'), new TypeError('Failed to fetch'), Promise.resolve(json({ stripePublishableKey: 'pk_1', stripeSecretKey: 'rk_1' }))]);
    await act(async () => {});
    expect(screen.queryByLabelText('Loading the payment details')).toBeNull();

    await proceed('12.50');
    expect(page.keyCalls()).toBe(2);
    expect(page.shown()).toContain(KEYS_MISSING);
    expect(page.intentCalls()).toBe(0);

    // The first attempt released its guard when it ended, so this press starts a new one and asks
    // for the keys a third time.
    await proceed('12.50');
    expect(page.keyCalls()).toBe(3);
    expect(page.intentCalls()).toBe(1);
    expect(page.sheet.presented).toBe(1);
  });
});
