import { CustomError } from '../../core/error';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { setUpTestWorld } from '../../testing/setup';
import { CardPaymentRecorder, RecordingOutcome } from './cardPaymentRecorder';
import { CardPaymentRepository, PaymentIntentError } from './cardPaymentRepository';
import { paymentAmountMinor } from './paymentAmount';
import { PendingCardPayments } from './pendingCardPayments';
import { replaySummary } from './replayPendingCardPayments';

const text = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'text/html' } });
const PAYMENT = { id: 'pi_1', amount: '1250', currency: 'USD', email: 'm@example.com', takenAt: 1 };

function world(answers: (() => Response | Promise<Response>)[]) {
  const w = setUpTestWorld({}, { email_key: 'm@example.com', token_key: 'tok', ewallet_id_key: 'EW1', user_id_key: 7 });
  const fetchFn = jest.fn(async (_url: string, _init?: RequestInit) => {
    const next = answers.shift();
    if (!next) throw new Error('no answer queued');
    return next();
  });
  const repository = new CardPaymentRepository(new MySharedPreferences(), fetchFn as unknown as typeof fetch);
  return { ...w, fetchFn, repository, recorder: new CardPaymentRecorder(repository) };
}

describe('payment amount', () => {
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
    expect(w.fetchFn.mock.calls[0]).toEqual([
      'https://pos.test/dev/stripe/v1/payment_intents',
      {
        method: 'POST',
        headers: { authorization: 'Bearer rk_1', 'content-type': 'application/x-www-form-urlencoded' },
        body: 'currency=USD&amount=1250&payment_method_types%5B%5D=card&metadata%5Bemail%5D=m%2B1%40example.com&metadata%5Bamount%5D=1250&metadata%5Bcurrency%5D=USD',
      },
    ]);
    await expect(w.repository.createPaymentIntent('rk_1', payment)).rejects.toEqual(new PaymentIntentError('Invalid API Key provided'));
  });

  it('records with the stored headers, no sign-in first, and tells final refusals from try-again ones', async () => {
    const w = world([
      () => text({ result: 'success', code: 200 }),
      () => text({ result: 'failure', code: 404, message: 'Stripe has no payment with this id' }),
      () => text({ result: 'failure', code: 503, message: 'try again later' }),
    ]);
    await expect(w.repository.recordPayment(PAYMENT)).resolves.toEqual({ kind: 'recorded' });
    expect(w.fetchFn.mock.calls[0]).toEqual([
      'https://pos.test/api/stripepay',
      {
        method: 'POST',
        headers: {
          'API-KEY': 'TestApiKey0123456789abcdefABCDEF',
          token: 'tok',
          email: 'm@example.com',
          ewalletid: 'EW1',
          user_id: '7',
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: '{"amount":"1250","currency":"USD","stripetxnid":"pi_1"}',
      },
    ]);
    expect(w.http.sent).toEqual([]);
    await expect(w.repository.recordPayment(PAYMENT)).resolves.toMatchObject({ kind: 'refused', final: true });
    await expect(w.repository.recordPayment(PAYMENT)).resolves.toMatchObject({ kind: 'refused', final: false });
  });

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

describe('recording a paid payment', () => {
  it('is stored before the request, kept while it fails, dropped once recorded or refused for good', async () => {
    let storedDuringRequest: unknown;
    const w = world([
      async () => {
        storedDuringRequest = w.plain.entries[PrefKeys.pendingCardPayments];
        throw new TypeError('Network request failed');
      },
      () => new Response('<html>', { status: 200 }),
      () => text({ result: 'success' }),
    ]);
    await expect(w.recorder.recordPaid(PAYMENT)).resolves.toEqual({ kind: 'pending', message: `Error: ${new CustomError('Network request failed').toString()}` });
    expect(JSON.parse(JSON.parse(storedDuringRequest as string))).toEqual([PAYMENT]);
    await expect(w.recorder.tryOnce(PAYMENT)).resolves.toMatchObject({ kind: 'pending', message: expect.stringMatching(/^Unforeseen error: /) });
    // After a restart: read back from the store, sent, and gone.
    await expect(new PendingCardPayments().list()).resolves.toEqual([PAYMENT]);
    await expect(w.recorder.replay('m@example.com')).resolves.toEqual([{ kind: 'recorded' }]);
    await expect(new PendingCardPayments().list()).resolves.toEqual([]);
  });

  it("sends only the signed-in merchant's payments, and drops one refused for good", async () => {
    const w = world([() => text({ result: 'failure', code: 409, message: 'The amount or currency differs from the payment' })]);
    const pending = new PendingCardPayments();
    await pending.add({ ...PAYMENT, id: 'pi_other', email: 'other@example.com' });
    await pending.add(PAYMENT);
    await expect(w.recorder.replay('m@example.com')).resolves.toEqual([
      { kind: 'refused', message: 'Error: The amount or currency differs from the payment' },
    ]);
    expect((await pending.list()).map((p) => p.id)).toEqual(['pi_other']);
  });
});

describe('what the merchant is told after payments are sent again', () => {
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
