import { createStripeWebSheet } from './stripeWebSheet';
import { NO_SHEET_HOST, SheetRequest, SheetRequests } from './sheetRequests';
import { createStandInPaymentSheet } from './standInSheet';
import { StripeJs } from './stripeJs';
import { PaymentSheetOutcome, SHEET_CANCELED_MESSAGE } from './types';

const SECRET = 'pi_dev_abc_secret_xyz';

/** A sheet view stand-in: takes the presented sheet, so the test can tap Pay. */
function hostedRequests() {
  const requests = new SheetRequests();
  requests.attachHost();
  let open: { id: number; request: SheetRequest } | undefined;
  requests.subscribe(() => {
    open = requests.current() ?? open;
  });
  return {
    requests,
    request: () => open!.request,
    finish: (outcome: PaymentSheetOutcome) => requests.finish(open!.id, outcome),
  };
}

function reply(status: number, body: unknown) {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

describe('stand-in sheet', () => {
  it('confirms the intent at the stand-in with the publishable key and the client secret in the body', async () => {
    const host = hostedRequests();
    const fetchFn = jest.fn(async (_url: string, _init?: RequestInit) => reply(200, { id: 'pi_dev_abc', status: 'succeeded' }));
    const sheet = createStandInPaymentSheet('http://127.0.0.1:8787/dev/stripe/', host.requests, fetchFn as unknown as typeof fetch);
    sheet.setPublishableKey('pk_test_1');
    await sheet.initialise({ clientSecret: SECRET, merchantDisplayName: 'merchant@example.com' });
    const presented = sheet.present();
    expect(host.request().merchantDisplayName).toBe('merchant@example.com');
    expect(await host.request().pay()).toBeNull();
    expect(fetchMockCall(fetchFn)).toEqual([
      'http://127.0.0.1:8787/dev/stripe/v1/payment_intents/pi_dev_abc/confirm',
      {
        method: 'POST',
        headers: { authorization: 'Bearer pk_test_1', 'content-type': 'application/x-www-form-urlencoded' },
        body: `client_secret=${SECRET}`,
      },
    ]);
    host.finish({ kind: 'paid' });
    await expect(presented).resolves.toEqual({ kind: 'paid' });
  });

  it.each([
    ['a decline keeps the sheet open with its message', async () => reply(402, { error: { message: 'Your card was declined.' } }), 'Your card was declined.'],
    [
      'a repeated confirmation of a paid intent counts as paid',
      async () => reply(400, { error: { code: 'payment_intent_unexpected_state', message: 'x', payment_intent: { status: 'succeeded' } } }),
      null,
    ],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'The payment service could not be reached; try again'],
    ['a reply that is not JSON', async () => new Response('<html>', { status: 502 }), 'The payment service answered 502; try again'],
  ])('%s', async (_name, answer, expected) => {
    const host = hostedRequests();
    const sheet = createStandInPaymentSheet('http://127.0.0.1:8787/dev/stripe', host.requests, jest.fn(answer) as unknown as typeof fetch);
    await sheet.initialise({ clientSecret: SECRET, merchantDisplayName: 'm' });
    void sheet.present();
    expect(await host.request().pay()).toBe(expected);
  });

  it('refuses what is not an intent secret, and a sheet presented before it was set up', async () => {
    const host = hostedRequests();
    const sheet = createStandInPaymentSheet('http://x/', host.requests, jest.fn() as unknown as typeof fetch);
    await expect(sheet.present()).resolves.toMatchObject({ kind: 'stripeError', code: 'Failed' });
    await expect(sheet.initialise({ clientSecret: 'seti_1_secret_2', merchantDisplayName: 'm' })).rejects.toThrow(/payment intent/);
  });
});

describe('sheet requests', () => {
  it('fails without a view, cancels an open sheet when the view goes, and drops late outcomes', async () => {
    const requests = new SheetRequests();
    const request: SheetRequest = { merchantDisplayName: 'm', pay: async () => null };
    await expect(requests.present(request)).resolves.toEqual({ kind: 'stripeError', code: 'Failed', localizedMessage: NO_SHEET_HOST });
    const detach = requests.attachHost();
    const first = requests.present(request);
    await expect(requests.present(request)).resolves.toMatchObject({ code: 'Failed' });
    const id = requests.current()!.id;
    detach();
    await expect(first).resolves.toEqual({ kind: 'stripeError', code: 'Canceled', localizedMessage: SHEET_CANCELED_MESSAGE });
    requests.finish(id, { kind: 'paid' });
    expect(requests.current()).toBeUndefined();
  });
});

describe('web sheet', () => {
  it('uses Stripe.js with the latest key: dark Payment Element without wallets, confirmed on the page', async () => {
    const host = hostedRequests();
    const element = { mount: jest.fn(), destroy: jest.fn() };
    const elements = { create: jest.fn(() => element) };
    const stripe: StripeJs = {
      elements: jest.fn(() => elements),
      confirmPayment: jest.fn(async () => ({ error: { message: 'Your card number is incomplete.' } })),
    };
    const factory = jest.fn(() => stripe);
    const sheet = createStripeWebSheet(host.requests, async () => factory);
    sheet.setPublishableKey('pk_start');
    sheet.setPublishableKey('pk_from_back_end');
    await sheet.initialise({ clientSecret: 'pi_1_secret_2', merchantDisplayName: 'm' });
    expect(factory).toHaveBeenCalledWith('pk_from_back_end');
    expect(stripe.elements).toHaveBeenCalledWith({ clientSecret: 'pi_1_secret_2', appearance: { theme: 'night' } });
    void sheet.present();
    const node = {} as HTMLElement;
    const unmount = host.request().mountForm!(node);
    expect(elements.create).toHaveBeenCalledWith('payment', expect.objectContaining({ wallets: { applePay: 'never', googlePay: 'never' } }));
    expect(element.mount).toHaveBeenCalledWith(node);
    expect(await host.request().pay()).toBe('Your card number is incomplete.');
    (stripe.confirmPayment as jest.Mock).mockResolvedValueOnce({ paymentIntent: { status: 'succeeded' } });
    expect(await host.request().pay()).toBeNull();
    unmount();
    expect(element.destroy).toHaveBeenCalled();
  });
});

function fetchMockCall(fn: jest.Mock) {
  return fn.mock.calls[0];
}
