/*
 * Follows a card payment from the typed amount to the recorded entry: the requests the repository
 * sends, the waiting entry the recorder keeps in the store, the replayer that sends it again, and
 * the summary the merchant reads. The world helper joins these parts over fake stores and a queue
 * of fetch answers. An entry stays stored while its outcome is pending and leaves the store once
 * it is recorded or refused.
 */
import { PendingCardPayment, PendingCardPayments, UNPAID_KEPT_MS } from '../../core/money/pendingCardPayments';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { textReply } from '../../testing/fakeHttp';
import { setUpTestWorld } from '../../testing/setup';
import { flush } from '../../testing/states';
import { FakeTabLocks } from '../../platform/tabLocks/fake';
import { CardPaymentRecorder, RecordingOutcome, sheetLockName } from './cardPaymentRecorder';
import { CardPaymentReplayer, replaySummary } from './cardPaymentReplayer';
import { CardPaymentRepository, PaymentIntentError } from './cardPaymentRepository';
import { paymentAmountMinor } from './paymentAmount';

/**
 * JSON under an HTML content type. The label matters to the key request tested below: JSON marked
 * application/json yields no keys there.
 */
const text = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'text/html' } });
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * The clock handed to the recorder always reads this moment, so ages are exact: a takenAt of NOW -
 * 5_000 is five seconds old.
 */
const NOW = 1_700_000_000_000;
const PAYMENT: PendingCardPayment = { id: 'pi_1', amount: '1250', currency: 'USD', email: 'm@example.com', takenAt: NOW, state: 'paid', key: KEY };
/** As today's builds stored it: no state (it was kept once paid), no key. */
const LEGACY = { id: 'pi_old', amount: '700', currency: 'USD', email: 'm@example.com', takenAt: 1 };
/**
 * The email equals the one in PAYMENT, because a waiting payment is sent only for the merchant who
 * took it.
 */
const SIGNED_IN = { is_Login: true, email_key: 'm@example.com', token_key: 'tok', ewallet_id_key: 'EW1', user_id_key: 7 };

/** Lets timers and promises run until `done` holds (at most 50 rounds). */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !done(); i++) await flush();
  // Fails the test if the rounds ran out, instead of letting it go on with the condition unmet.
  expect(done()).toBe(true);
}

/** The answers of the recording requests, in turn; an Error is a failed connection. */
function world(answers: (() => Response | Promise<Response>)[], prefs: Record<string, string | number | boolean> = SIGNED_IN, locks = new FakeTabLocks()) {
  const w = setUpTestWorld({}, prefs);
  // Catches only what goes through fetch. Requests of the shared HTTP service land in http.sent,
  // so a test can check that a request took one way and not the other.
  const fetchFn = jest.fn(async (_url: string, _init?: RequestInit) => {
    const next = answers.shift();
    // A request beyond the queue rejects, so an unexpected extra send cannot pass as a success.
    if (!next) throw new Error('no answer queued');
    return next();
  });
  const repository = new CardPaymentRepository(new MySharedPreferences(), fetchFn as unknown as typeof fetch);
  // Parsed twice because the list is saved as a JSON string, which the plain store encodes as JSON
  // once more. With nothing stored, '"[]"' becomes '[]' and then an empty list.
  const stored = () => JSON.parse(JSON.parse(w.plain.entries[PrefKeys.pendingCardPayments] ?? '"[]"') as string) as unknown[];
  return { ...w, fetchFn, repository, stored, recorder: new CardPaymentRecorder(repository, new PendingCardPayments(), new MySharedPreferences(), () => NOW, locks) };
}

describe('payment amount', () => {
  // Amounts become whole hundredths as text: 12.5 gives 1250, and 007.10 loses its leading zeros
  // to give 710. A trailing point is accepted, but empty text, a third decimal or a missing whole
  // part gives null. The 19.99 row catches floating-point slips: 19.99 * 100 is slightly below
  // 1999 and would truncate to 1998.
  it.each([
    ['12.5', '1250'],
    ['7', '700'],
    ['0.05', '5'],
    ['1.', '100'],
    ['007.10', '710'],
    ['0', '0'],
    ['19.99', '1999'],
    ['123456789.99', '12345678999'],
    ['', null],
    ['1.234', null],
    ['.5', null],
  ])('%s -> %s', (typed, minor) => expect(paymentAmountMinor(typed)).toBe(minor));
});

describe('card payment requests', () => {
  it('creates the intent with the form fields in order and the bearer key, and refuses an "error" reply', async () => {
    const w = world([() => text({ id: 'pi_9', client_secret: 'pi_9_secret_x' }), () => text({ error: { message: 'Invalid API Key provided' } })]);
    const payment = { amount: '1250', currency: 'USD', email: 'm+1@example.com' };
    await expect(w.repository.createPaymentIntent('rk_1', payment)).resolves.toEqual({ id: 'pi_9', clientSecret: 'pi_9_secret_x' });
    // The body is compared as text, so field order and encoding both count. The plus in m+1 must
    // go out as %2B, since a bare plus means a space in a form body.
    expect(w.fetchFn.mock.calls[0]).toEqual([
      'https://pos.test/dev/stripe/v1/payment_intents',
      {
        method: 'POST',
        headers: { authorization: 'Bearer rk_1', 'content-type': 'application/x-www-form-urlencoded' },
        body: 'currency=USD&amount=1250&payment_method_types%5B%5D=card&metadata%5Bemail%5D=m%2B1%40example.com&metadata%5Bamount%5D=1250&metadata%5Bcurrency%5D=USD',
      },
    ]);
    // This reply has HTTP status 200, so the refusal has to be read from the error in its body.
    await expect(w.repository.createPaymentIntent('rk_1', payment, 'key-intent')).rejects.toEqual(new PaymentIntentError('Invalid API Key provided'));
    // The attempt's key goes along, so the same PROCEED sent twice is one intent.
    expect(w.fetchFn.mock.calls[1]![1]!.headers).toEqual({
      authorization: 'Bearer rk_1',
      'content-type': 'application/x-www-form-urlencoded',
      'Idempotency-Key': 'key-intent',
    });
  });

  it('records with the stored headers and no sign-in first; the key goes with a paid payment only; tells final refusals from try-again ones', async () => {
    // One answer for each of the four recordPayment calls below, in the same order: two successes,
    // a final refusal and one worth trying again.
    const w = world([
      () => text({ result: 'success', code: 200 }),
      () => text({ result: 'success', code: 200 }),
      () => text({ result: 'failure', code: 404, message: 'Stripe has no payment with this id' }),
      () => text({ result: 'failure', code: 503, message: 'try again later' }),
    ]);
    await expect(w.repository.recordPayment(PAYMENT)).resolves.toEqual({ kind: 'recorded' });
    // Built from the stored sign-in values; user_id was stored as the number 7 and goes out as
    // text.
    const headers = {
      'API-KEY': 'TestApiKey0123456789abcdefABCDEF',
      token: 'tok',
      email: 'm@example.com',
      ewalletid: 'EW1',
      user_id: '7',
      'Content-Type': 'application/json; charset=utf-8',
    };
    // The body names only the amount, the currency and the payment's id; who the merchant is
    // travels in the headers.
    expect(w.fetchFn.mock.calls[0]).toEqual([
      'https://pos.test/api/stripepay',
      {
        method: 'POST',
        headers: { ...headers, 'Idempotency-Key': KEY },
        body: '{"amount":"1250","currency":"USD","stripetxnid":"pi_1"}',
        signal: expect.any(AbortSignal),
      },
    ]);
    // Still being confirmed: its "not succeeded" must not become the key's final answer.
    await w.repository.recordPayment({ ...PAYMENT, state: 'confirming' });
    expect(w.fetchFn.mock.calls[1]![1]!.headers).toEqual(headers);
    // A sign-in would have gone through the HTTP service, so an empty list shows that none came
    // first.
    expect(w.http.sent).toEqual([]);
    await expect(w.repository.recordPayment(PAYMENT)).resolves.toEqual({
      kind: 'refused',
      final: true,
      code: 404,
      message: 'Stripe has no payment with this id',
    });
    // With 503 the same request may still succeed later, so the refusal is not final and the
    // waiting payment must not be dropped because of it.
    await expect(w.repository.recordPayment(PAYMENT)).resolves.toMatchObject({ kind: 'refused', final: false, code: 503 });
  });

  it.each([
    ['made', textReply({ result: 'success', code: 200, id: 'pi_b1', client_secret: 'pi_b1_secret_y' }), { id: 'pi_b1', clientSecret: 'pi_b1_secret_y' }],
    ['refused', textReply({ result: 'failure', code: 503, message: 'The payment service cannot be reached' }), new PaymentIntentError('The payment service cannot be reached')],
    ['without a client secret', textReply({ result: 'success', id: 'pi_b1' }), new TypeError('The payment intent reply has no id or client secret')],
  ])("the back-end's intent: %s", async (_name, reply, expected) => {
    // No fetch answer is queued: this intent goes through the shared HTTP service, and a stray
    // fetch would reject.
    const w = world([]);
    w.http.answers['payment-intent'] = reply;
    const made = w.repository.createBackendPaymentIntent({ amount: '1250', currency: 'USD' }, 'key-intent');
    if (expected instanceof Error) await expect(made).rejects.toEqual(expected);
    else await expect(made).resolves.toEqual(expected);
    // Checked for the refused replies as well: the request is the same and goes out once, whatever
    // comes back. Unlike the direct request, its body carries no email.
    expect(w.http.sent).toEqual([
      {
        method: 'POST',
        url: 'https://pos.test/api/payment-intent',
        body: { amount: '1250', currency: 'USD' },
        mode: 'headerWithParam',
        headers: { 'Idempotency-Key': 'key-intent' },
      },
    ]);
    expect(w.fetchFn).not.toHaveBeenCalled();
  });

  // A failed or unreadable reply gives an empty object rather than a rejection. A secret key
  // without a publishable one is not handed out, while a publishable key is returned even when the
  // secret is missing or is not text.
  it.each([
    ['no publishable key', () => text({ stripeSecretKey: 'rk_1' }), {}],
    ['no secret key', () => text({ stripePublishableKey: 'pk_1' }), { publishableKey: 'pk_1' }],
    ['a key that is not text', () => text({ stripePublishableKey: 'pk_1', stripeSecretKey: 5 }), { publishableKey: 'pk_1' }],
    ['HTTP error', () => text({}, 500), {}],
    ['not JSON', () => new Response('<html>', { status: 200 }), {}],
    ['labelled JSON', () => new Response('{"stripePublishableKey":"pk_1"}', { headers: { 'content-type': 'application/json' } }), {}],
    ['both', () => text({ stripePublishableKey: 'pk_1', stripeSecretKey: 'rk_1' }), { publishableKey: 'pk_1', secretKey: 'rk_1' }],
  ])('point-of-sale keys: %s', async (_name, answer, expected) => {
    const w = world([answer]);
    await expect(w.repository.getPosKeys()).resolves.toEqual(expected);
    expect(w.fetchFn.mock.calls[0]).toEqual(['https://pos.test/api/getposkey', { method: 'GET', headers: { stripeuniquekey: '0123456789abcdef0123456789abcdef' } }]);
  });
});

describe('a waiting card payment', () => {
  it('lives confirming -> paid -> recorded: kept before any request, still kept while recording fails, then gone', async () => {
    let storedDuringRequest: unknown[] = [];
    const w = world([
      async () => {
        // Looks into the store while the request is still running, to prove that the entry was
        // saved before anything was sent.
        storedDuringRequest = w.stored();
        throw new TypeError('Network request failed');
      },
      () => new Response('<html>', { status: 200 }),
      () => text({ result: 'success' }),
    ]);
    const confirming: PendingCardPayment = { ...PAYMENT, state: 'confirming' };
    await w.recorder.keep(confirming);
    expect(w.stored()).toEqual([confirming]);
    await expect(w.recorder.recordPaid(confirming)).resolves.toEqual({
      kind: 'pending',
      message: 'Error: No connection to the server',
      reason: 'No connection to the server: the payment will be checked as soon as it is back',
    });
    // recordPaid was given the confirming entry, yet the store already held it as paid during the
    // request. A restart at that point would find a paid payment to send.
    expect(storedDuringRequest).toEqual([PAYMENT]);
    // A reply that is not JSON does not tell whether the payment was recorded, so the entry has to
    // stay.
    await expect(w.recorder.tryOnce(PAYMENT)).resolves.toMatchObject({ kind: 'pending', message: expect.stringMatching(/^Unforeseen error: /) });
    // Another tab (or after a restart): read back from the store, sent, and gone.
    const waiting = await new CardPaymentRecorder(w.repository).waiting();
    expect(waiting).toEqual([PAYMENT]);
    // The third answer is the first readable success, and only that removes the entry.
    await expect(w.recorder.tryOnce(waiting[0]!)).resolves.toEqual({ kind: 'recorded' });
    expect(w.stored()).toEqual([]);
  });

  const MINUTES = 60_000;
  // Code, state, age and sheet together decide whether a refused entry survives. On 402 a
  // confirming entry is kept while a payment may still come: its sheet is open elsewhere, nobody
  // can tell, or it is only seconds old. Once UNPAID_KEPT_MS has passed it goes even with the
  // sheet open, and an entry marked paid goes at once. A 503 keeps the entry even past that age,
  // while the 409 and 403 rows drop entries taken just now.
  it.each<[string, Partial<PendingCardPayment>, number, 'elsewhere' | 'nowhere' | 'unknown', RecordingOutcome['kind']]>([
    ['not paid yet, its sheet open in another tab: kept', { state: 'confirming', takenAt: NOW - 10 * MINUTES }, 402, 'elsewhere', 'pending'],
    ['not paid, no tab shows its sheet: dropped', { state: 'confirming', takenAt: NOW - 10 * MINUTES }, 402, 'nowhere', 'refused'],
    ['not paid, kept a moment ago, no sheet: kept (its confirmation may be on its way)', { state: 'confirming', takenAt: NOW - 5_000 }, 402, 'nowhere', 'pending'],
    ['not paid, where no tab can tell about sheets: kept', { state: 'confirming', takenAt: NOW - 10 * MINUTES }, 402, 'unknown', 'pending'],
    ['not paid after an hour, its sheet still open: dropped', { state: 'confirming', takenAt: NOW - UNPAID_KEPT_MS }, 402, 'elsewhere', 'refused'],
    ['not paid although the sheet said paid: dropped', { state: 'paid', takenAt: NOW - 5_000 }, 402, 'elsewhere', 'refused'],
    ['still processing: kept', { state: 'confirming', takenAt: NOW - UNPAID_KEPT_MS - 1 }, 503, 'nowhere', 'pending'],
    ['another amount: dropped', { state: 'confirming', takenAt: NOW }, 409, 'elsewhere', 'refused'],
    ["another merchant's: dropped", { state: 'paid', takenAt: NOW }, 403, 'nowhere', 'refused'],
  ])('refused with a code: %s', async (_name, entry, code, sheet, kind) => {
    const payment = { ...PAYMENT, ...entry };
    // False makes the fake unable to tell about other tabs, which has to count as "perhaps open"
    // and not as closed.
    const locks = new FakeTabLocks(sheet !== 'unknown');
    // An open sheet is known to other tabs by a lock named after the payment, so holding that lock
    // stands for the sheet.
    if (sheet === 'elsewhere') locks.heldElsewhere.add(sheetLockName(payment.id));
    const w = world([() => text({ result: 'failure', code, message: 'refused' })], SIGNED_IN, locks);
    await w.recorder.keep(payment);
    await expect(w.recorder.tryOnce(payment)).resolves.toEqual({ kind, message: 'Error: refused' });
    // The message is the same for both kinds, so the store is what shows whether the payment will
    // be tried again.
    expect(w.stored()).toEqual(kind === 'pending' ? [payment] : []);
  });

  it("reads today's entries as paid, and sends one only as the merchant who took it, signed in", async () => {
    const w = world([], { ...SIGNED_IN, pending_card_payments: JSON.stringify([LEGACY, { ...PAYMENT, email: 'other@example.com' }]) });
    // Two rules at once: the other merchant's entry is left out, and an entry stored without a
    // state comes back as paid.
    expect(await w.recorder.waiting()).toEqual([{ ...LEGACY, state: 'paid' }]);
    // Unlike waiting, the list holds entries of every merchant, so the second one belongs to the
    // other account.
    const other = (await w.recorder.pending.list())[1]!;
    await expect(w.recorder.tryOnce(other)).resolves.toMatchObject({ kind: 'pending' });
    // Only the flag changes; the email still matches, so the flag alone must be enough to hold the
    // payment back.
    await new MySharedPreferences().setBooleanValue(false);
    expect(await w.recorder.waiting()).toEqual([]);
    await expect(w.recorder.tryOnce({ ...LEGACY, state: 'paid' })).resolves.toMatchObject({ kind: 'pending' });
    expect(w.fetchFn).not.toHaveBeenCalled();
    // Holding back is not dropping: both entries are still stored.
    expect(w.stored()).toHaveLength(2);
  });
});

describe('the replay of waiting card payments', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next test, which waits with
  // flush.
  afterEach(() => jest.useRealTimers());

  it('tries again after growing pauses until recorded, at once for a payment another tab adds, and never while stopped', async () => {
    // Promise work and setImmediate keep running for real, while timers and the clock move only
    // when the test advances them.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    const sent: string[] = [];
    // Queued by payment id, so a retry of pi_1 cannot use up the answer meant for pi_2.
    const answers = new Map<string, (() => Response)[]>([
      ['pi_1', [() => { throw new TypeError('offline'); }, () => text({ result: 'failure', code: 503, message: 'later' }), () => text({ result: 'success' })]],
      ['pi_2', [() => text({ result: 'success' })]],
    ]);
    const w = world([]);
    w.fetchFn.mockImplementation(async (_url, init) => {
      const id = (JSON.parse(init!.body as string) as { stripetxnid: string }).stripetxnid;
      // The start time is set further down but before the replayer starts, so it has its value by
      // the time a request runs.
      sent.push(`${id}@${Date.now() - start}`);
      return answers.get(id)!.shift()!();
    });
    const told: string[] = [];
    const delays: number[] = [];
    // The pause grows with the number of failures: 1000 ms after the first and 2000 ms after the
    // second, so pi_1 goes out at 0, 1000 and 3000. Each number asked for is noted as well.
    const replayer = new CardPaymentReplayer(w.recorder, { delay: (n) => (delays.push(n), n * 1000), tell: (t) => told.push(t) });
    const start = Date.now();
    await w.recorder.keep(PAYMENT);
    const settle = async (ms = 0) => {
      await jest.advanceTimersByTimeAsync(ms);
      // Gives promise callbacks started by the last timer a few more turns to finish before
      // anything is checked.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    replayer.start();
    await settle();
    expect(sent).toEqual(['pi_1@0']);
    expect(told).toEqual(['1 card payment paid, waiting to be recorded']);
    // One millisecond short of the first pause, so nothing more may have been sent yet.
    await settle(999);
    expect(sent).toHaveLength(1);
    await settle(1);
    expect(sent).toEqual(['pi_1@0', 'pi_1@1000']);
    // Another tab adds a payment: tried at once, not after pi_1's pause.
    const otherTab = new PendingCardPayments(MySharedPreferences.forStores(w.plain.otherTab(), w.secure));
    await otherTab.keep({ ...PAYMENT, id: 'pi_2' });
    await settle();
    expect(sent).toEqual(['pi_1@0', 'pi_1@1000', 'pi_2@1000']);
    expect(told).toContain('1 card payment recorded');
    // The second failure came at 1000, so the next try is due at 3000; the success of pi_2 in
    // between neither shortens nor restarts that pause.
    await settle(2000);
    expect(sent.at(-1)).toBe('pi_1@3000');
    // pi_2 succeeded at its first try and asked for no pause, so both numbers belong to pi_1.
    expect(delays).toEqual([1, 2]);
    expect(w.stored()).toEqual([]);

    // Stopped (a sign-out): a new waiting payment is left alone.
    replayer.stop();
    await w.recorder.keep({ ...PAYMENT, id: 'pi_3' });
    await settle(60_000);
    // Three sends of pi_1 and one of pi_2; a full minute after the stop adds none for pi_3.
    expect(sent).toHaveLength(4);
  });

  it('leaves a payment alone while its sheet is open in this tab, and tries it once the sheet closes', async () => {
    const w = world([() => text({ result: 'success' })]);
    const replayer = new CardPaymentReplayer(w.recorder, { delay: () => 0, tell: () => undefined });
    // Marked as open before the entry is kept, so there is no moment at which the replayer could
    // see the payment without its sheet. The returned function marks the sheet closed.
    const closed = CardPaymentRecorder.showingSheet(PAYMENT.id);
    replayer.start();
    await w.recorder.keep({ ...PAYMENT, state: 'confirming' });
    for (let i = 0; i < 5; i++) await flush();
    expect(w.fetchFn).not.toHaveBeenCalled();
    // Asking for a check directly does not get past the open sheet either: it resolves without an
    // outcome.
    await expect(replayer.checkNow(PAYMENT.id)).resolves.toBeUndefined();
    // Nothing else prompts the replayer here, so closing the sheet must itself set off the send.
    // The success then empties the store, which the next line waits for.
    closed();
    await until(() => w.stored().length === 0);
    expect(w.fetchFn).toHaveBeenCalledTimes(1);
    replayer.stop();
  });
});

describe('what the merchant is told after payments are sent again', () => {
  // Results are grouped by kind, not told in order: the recorded count comes first, then the
  // waiting count, even when a pending outcome leads the list. Pending messages are left out,
  // whereas a refusal shows its reason. With no outcomes the summary is undefined, so there is
  // nothing to tell.
  it.each<[string, RecordingOutcome[], string | undefined]>([
    ['none waiting', [], undefined],
    ['one recorded', [{ kind: 'recorded' }], '1 card payment recorded'],
    [
      'two still waiting, one recorded',
      [{ kind: 'pending', message: 'Error: x' }, { kind: 'recorded' }, { kind: 'pending', message: 'Error: y' }],
      '1 card payment recorded. 2 card payments paid, waiting to be recorded',
    ],
    [
      'one refused for good',
      [{ kind: 'refused', message: 'Error: The amount or currency differs from the payment' }],
      'A card payment was refused: Error: The amount or currency differs from the payment',
    ],
  ])('%s', (_name, outcomes, told) => {
    expect(replaySummary(outcomes)).toBe(told);
  });
});
