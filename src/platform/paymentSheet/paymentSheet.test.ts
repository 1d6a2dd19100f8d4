/*
 * Checks the payment sheets from a tap on Pay to the outcome the caller receives, with no network,
 * Stripe.js or rendered view. A small host plays the view: it picks up the presented request,
 * calls its `pay` and finishes it. Tables then pin down how each kind of reply is classed as paid,
 * failed or unknown, and the closing tests show how those classes change what a closed sheet
 * reports. The rule running through them is that a payment which may have been taken must not end
 * as cancelled.
 */
import { createStripeWebSheet, stripeJsConfirmAttempt } from './stripeWebSheet';
import { nativeSheetOutcome } from './nativeOutcome';
import { NO_SHEET_HOST, PayAttempt, SheetRequest, SheetRequests, canceled } from './sheetRequests';
import { createStandInPaymentSheet, standInConfirmAttempt } from './standInSheet';
import { StripeJs, StripeJsConfirmResult } from './stripeJs';
import { OUTCOME_NOT_KNOWN, PaymentSheetOutcome, SHEET_CANCELED_MESSAGE } from './types';

/**
 * The part before `_secret_` is the intent's id, which the confirm URL below is expected to
 * contain.
 */
const SECRET = 'pi_dev_abc_secret_xyz';

/** A sheet view stand-in: takes the presented sheet, so the test can tap Pay. */
function hostedRequests() {
  const requests = new SheetRequests();
  // Without an attached host, `present` would fail at once and there would be no request to tap.
  requests.attachHost();
  let open: { id: number; request: SheetRequest } | undefined;
  requests.subscribe(() => {
    // Keeps the last opened sheet when `current` becomes undefined, so `finish` still has its id.
    // Tests call `request()` straight after presenting, without awaiting, so they rely on this
    // listener having run by then.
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
    // The base ends in a slash here and has none in the table below; the URL expected here has a
    // single slash before `v1`.
    const sheet = createStandInPaymentSheet('http://127.0.0.1:8787/dev/stripe/', host.requests, fetchFn as unknown as typeof fetch);
    sheet.setPublishableKey('pk_test_1');
    await sheet.initialise({ clientSecret: SECRET, merchantDisplayName: 'merchant@example.com' });
    // Not awaited yet: the promise settles only when the host finishes the sheet, further down.
    const presented = sheet.present();
    expect(host.request().merchantDisplayName).toBe('merchant@example.com');
    // Null means paid, but it does not close the sheet; the view does that with `finish`.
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

  // Each row gives the service's answer and what `pay` returns for it: null for paid, otherwise
  // the message to show. The 400 row is paid because the intent inside the error has already
  // succeeded.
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
    // The outcome is left pending, as these cases look only at what the tap returns and never
    // finish the sheet.
    void sheet.present();
    expect(await host.request().pay()).toBe(expected);
  });

  // The two refusals differ in form: presenting too early resolves to a `Failed` outcome, while a
  // secret that is not a payment intent's (here it starts with `seti_`) rejects the setup.
  it('refuses what is not an intent secret, and a sheet presented before it was set up', async () => {
    const host = hostedRequests();
    const sheet = createStandInPaymentSheet('http://x/', host.requests, jest.fn() as unknown as typeof fetch);
    await expect(sheet.present()).resolves.toMatchObject({ kind: 'stripeError', code: 'Failed' });
    await expect(sheet.initialise({ clientSecret: 'seti_1_secret_2', merchantDisplayName: 'm' })).rejects.toThrow(/payment intent/);
  });
});

describe('sheet requests', () => {
  // The steps build on each other: no host, then one open sheet, then a second refused while the
  // first is open, then the host leaving.
  it('fails without a view, cancels an open sheet when the view goes, and drops late outcomes', async () => {
    const requests = new SheetRequests();
    const request: SheetRequest = { merchantDisplayName: 'm', pay: async () => null };
    await expect(requests.present(request)).resolves.toEqual({ kind: 'stripeError', code: 'Failed', localizedMessage: NO_SHEET_HOST });
    const detach = requests.attachHost();
    const first = requests.present(request);
    await expect(requests.present(request)).resolves.toMatchObject({ code: 'Failed' });
    // Read before detaching, because the sheet is no longer open afterwards and its id could not
    // be had.
    const id = requests.current()!.id;
    detach();
    await expect(first).resolves.toEqual({ kind: 'stripeError', code: 'Canceled', localizedMessage: SHEET_CANCELED_MESSAGE });
    // The first promise has already resolved as cancelled, so this late `paid` must neither change
    // it nor reopen anything.
    requests.finish(id, { kind: 'paid' });
    expect(requests.current()).toBeUndefined();
  });
});

describe('what a confirmation says about the payment', () => {
  const paid: PayAttempt = { kind: 'paid' };
  // Builds a `PayAttempt`, the result of one tap, unlike the `failed` of the sheet requests
  // module, which builds the outcome of a whole sheet.
  const failed = (message: string): PayAttempt => ({ kind: 'failed', message });
  const unknown = (message: string): PayAttempt => ({ kind: 'unknown', message });

  // An intent status in the reply outranks the HTTP status: a 400 carrying `succeeded` is paid,
  // and one carrying `requires_capture` is unknown. Without an intent status the HTTP status
  // decides: 404 and 413 are failed, while 500, 502 and a bare 200 are unknown, since the payment
  // may have gone through.
  it.each<[string, number, Parameters<typeof standInConfirmAttempt>[1], PayAttempt]>([
    ['succeeded', 200, { status: 'succeeded' }, paid],
    ['confirmed again after a lost reply', 400, { error: { message: 'x', payment_intent: { status: 'succeeded' } } }, paid],
    ['processing', 200, { status: 'processing' }, unknown('The payment is processing')],
    ['awaiting capture, inside an error', 400, { error: { message: 'x', payment_intent: { status: 'requires_capture' } } }, unknown('The payment is requires_capture')],
    ['declined', 402, { error: { message: 'Your card was declined.', payment_intent: { status: 'requires_payment_method' } } }, failed('Your card was declined.')],
    ['refused request without an intent', 404, { error: { message: 'No such payment_intent' } }, failed('No such payment_intent')],
    ['server fault', 500, { error: { message: 'Something went wrong' } }, unknown('Something went wrong')],
    ['proxy page instead of JSON', 502, undefined, unknown('The payment service answered 502; try again')],
    ['client error page instead of JSON', 413, undefined, failed('The payment service answered 413; try again')],
    ['a 200 without a status', 200, {}, unknown('The payment service answered 200')],
  ])('stand-in: %s', (_name, status, reply, expected) => {
    expect(standInConfirmAttempt(status, reply)).toEqual(expected);
  });

  // Here too the intent's status comes first, and a status the code does not know counts as
  // unknown. Where an error carries no intent its type decides: `validation_error` means nothing
  // was taken, while a connection error, an API fault or a missing type leaves the payment
  // unknown.
  it.each<[string, StripeJsConfirmResult, PayAttempt]>([
    ['succeeded', { paymentIntent: { status: 'succeeded' } }, paid],
    ['processing', { paymentIntent: { status: 'processing' } }, unknown('The payment is processing')],
    ['awaiting capture', { paymentIntent: { status: 'requires_capture' } }, unknown('The payment is requires_capture')],
    ['an intent of a status it does not know', { paymentIntent: { status: 'requires_something_new' } }, unknown('The payment is requires_something_new')],
    ['still wanting a card', { paymentIntent: { status: 'requires_payment_method' } }, failed('The payment is requires_payment_method')],
    ['an error carrying a paid intent', { error: { type: 'invalid_request_error', message: 'x', payment_intent: { status: 'succeeded' } } }, paid],
    ['no connection', { error: { type: 'api_connection_error', message: 'Network error' } }, unknown('Network error')],
    ['a fault at the API', { error: { type: 'api_error', message: 'Try again' } }, unknown('Try again')],
    ['an error of no type', { error: { message: 'Odd' } }, unknown('Odd')],
    ['declined', { error: { type: 'card_error', message: 'Your card was declined.', payment_intent: { status: 'requires_payment_method' } } }, failed('Your card was declined.')],
    ['form incomplete', { error: { type: 'validation_error', message: 'Your card number is incomplete.' } }, failed('Your card number is incomplete.')],
  ])('Stripe.js: %s', (_name, result, expected) => {
    expect(stripeJsConfirmAttempt(result)).toEqual(expected);
  });

  // The phone library spells statuses `Succeeded` and `RequiresCapture`, where the tables above
  // have `succeeded` and `requires_capture`; both spellings must lead to the same meaning. An
  // unknown outcome keeps the library's message for `Timeout` and `Failed`, but replaces that of
  // `Canceled`, which would read as if nothing had happened.
  it.each<[string, Parameters<typeof nativeSheetOutcome>[0], string | undefined, PaymentSheetOutcome]>([
    ['no error', undefined, undefined, { kind: 'paid' }],
    ['closed before paying', { code: 'Canceled', message: 'Canceled by you' }, 'RequiresPaymentMethod', { kind: 'stripeError', code: 'Canceled', localizedMessage: 'Canceled by you' }],
    ['closed after its reply was lost, paid', { code: 'Canceled', message: 'Canceled by you' }, 'Succeeded', { kind: 'paid' }],
    ['closed while processing', { code: 'Canceled', message: 'Canceled by you' }, 'Processing', { kind: 'unknown', localizedMessage: OUTCOME_NOT_KNOWN }],
    ['closed, the status unreadable', { code: 'Canceled', message: 'Canceled by you' }, undefined, { kind: 'unknown', localizedMessage: OUTCOME_NOT_KNOWN }],
    ['timed out, awaiting capture', { code: 'Timeout', message: 'Timed out' }, 'RequiresCapture', { kind: 'unknown', localizedMessage: 'Timed out' }],
    ['failed, the status unreadable', { code: 'Failed', message: 'Network' }, undefined, { kind: 'unknown', localizedMessage: 'Network' }],
    ['failed, not taken', { code: 'Failed', message: 'Declined' }, 'RequiresPaymentMethod', { kind: 'stripeError', code: 'Failed', localizedMessage: 'Declined' }],
  ])('phone sheet: %s', (_name, error, status, expected) => {
    expect(nativeSheetOutcome(error, status)).toEqual(expected);
  });
});

describe('a payment sheet closed', () => {
  // Opens a sheet whose taps take the given results in order. An Error makes the try throw, and a
  // promise can hold it under way. The list is used up by the taps, so a caller that still needs
  // it must pass a copy.
  function presented(attempts: (PayAttempt | Error | Promise<PayAttempt>)[]) {
    const host = hostedRequests();
    const outcome = host.requests.presentPayment({
      merchantDisplayName: 'm',
      attempt: async () => {
        const next = attempts.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    return { host, outcome };
  }

  // Closing always hands in the same cancellation; the earlier tries decide what it becomes. In
  // the fourth row 'No reply' is remembered, the later decline does not erase it, and the close
  // ends as unknown with 'No reply'.
  it.each<[string, (PayAttempt | Error)[], PaymentSheetOutcome]>([
    ['before any try is a cancellation', [], canceled()],
    ['after a decline is a cancellation', [{ kind: 'failed', message: 'Declined' }], canceled()],
    ['after a try without reply is unknown', [{ kind: 'unknown', message: 'No reply' }], { kind: 'unknown', localizedMessage: 'No reply' }],
    [
      'after a try without reply and a decline is still unknown',
      [{ kind: 'unknown', message: 'No reply' }, { kind: 'failed', message: 'Declined' }],
      { kind: 'unknown', localizedMessage: 'No reply' },
    ],
    ['after a try that threw is unknown', [new Error('Stripe.js broke')], { kind: 'unknown', localizedMessage: 'Stripe.js broke' }],
  ])('%s', async (_name, attempts, expected) => {
    // Copied because the loop below still counts by `attempts.length`, which would shrink with
    // every tap on a shared array.
    const { host, outcome } = presented([...attempts]);
    const shown: (string | null)[] = [];
    for (let i = 0; i < attempts.length; i++) shown.push(await host.request().pay());
    // A string from each tap shows that none of them paid, so the sheet would still be open to be
    // closed; with no taps this holds trivially.
    expect(shown.every((message) => typeof message === 'string')).toBe(true);
    host.finish(canceled());
    await expect(outcome).resolves.toEqual(expected);
  });

  it('while a try is under way, by its view going away, is unknown', async () => {
    const requests = new SheetRequests();
    const detach = requests.attachHost();
    // The try never settles, so it still counts as under way when the view goes.
    const outcome = requests.presentPayment({ merchantDisplayName: 'm', attempt: () => new Promise<PayAttempt>(() => undefined) });
    // An async function runs up to its first await when called, so the try is already counted
    // before `detach` on the next line.
    void requests.current()!.request.pay();
    detach();
    await expect(outcome).resolves.toEqual({ kind: 'unknown', localizedMessage: OUTCOME_NOT_KNOWN });
  });

  // Only a cancelled outcome is reinterpreted; `paid` passes through, even though the first try
  // left an unknown result behind.
  it('as paid after a try without reply and a paid one is paid', async () => {
    const { host, outcome } = presented([{ kind: 'unknown', message: 'No reply' }, { kind: 'paid' }]);
    expect(await host.request().pay()).toBe('No reply');
    expect(await host.request().pay()).toBeNull();
    host.finish({ kind: 'paid' });
    await expect(outcome).resolves.toEqual({ kind: 'paid' });
  });
});

describe('web sheet', () => {
  it('uses Stripe.js with the latest key: dark Payment Element without wallets, confirmed on the page', async () => {
    const host = hostedRequests();
    // Plain mocks stand for the card form, so no DOM is needed and mounting and removal can be
    // checked as calls.
    const element = { mount: jest.fn(), destroy: jest.fn() };
    const elements = { create: jest.fn(() => element) };
    const stripe: StripeJs = {
      elements: jest.fn(() => elements),
      confirmPayment: jest.fn(async () => ({ error: { message: 'Your card number is incomplete.' } })),
    };
    const factory = jest.fn(() => stripe);
    // The second argument supplies the Stripe.js factory, so no script is loaded.
    const sheet = createStripeWebSheet(host.requests, async () => factory);
    sheet.setPublishableKey('pk_start');
    sheet.setPublishableKey('pk_from_back_end');
    await sheet.initialise({ clientSecret: 'pi_1_secret_2', merchantDisplayName: 'm' });
    // Two keys were set before the setup, and the later one must be the one in use.
    expect(factory).toHaveBeenCalledWith('pk_from_back_end');
    expect(stripe.elements).toHaveBeenCalledWith({ clientSecret: 'pi_1_secret_2', appearance: { theme: 'night' } });
    void sheet.present();
    const node = {} as HTMLElement;
    // The test does here what the sheet view does in its effect: hand over a node and keep the
    // removal function.
    const unmount = host.request().mountForm!(node);
    expect(elements.create).toHaveBeenCalledWith('payment', expect.objectContaining({ wallets: { applePay: 'never', googlePay: 'never' } }));
    expect(element.mount).toHaveBeenCalledWith(node);
    expect(await host.request().pay()).toBe('Your card number is incomplete.');
    // Applies to the next call only, so the second tap on the same open sheet succeeds after the
    // first was refused.
    (stripe.confirmPayment as jest.Mock).mockResolvedValueOnce({ paymentIntent: { status: 'succeeded' } });
    expect(await host.request().pay()).toBeNull();
    // Removing the form must destroy the Stripe element, not merely detach it from the page.
    unmount();
    expect(element.destroy).toHaveBeenCalled();
  });
});

/**
 * The arguments of the mock's first call, here the URL and the request options, compared as one
 * array.
 */
function fetchMockCall(fn: jest.Mock) {
  return fn.mock.calls[0];
}
