/*
 * Tests the refund cubit with scripted answers, then reads the same `accepted` reply as a stored
 * reply and as a receipt. `world` joins a cubit to test money attempts and records the calls made
 * and the kinds of state passed through. Each refund call takes one entry from the script, so a
 * lost reply followed by a success needs two. A test has to await `open` before `refund`, because
 * the cubit ignores a refund unless its state is `ready`.
 */
import { CustomError } from '../../core/error';
import { logger } from '../../core/logger';
import { KeptReceiptData } from '../../core/models/receipt/keptReceiptModel';
import { mapMoneyTransport } from '../../core/money/moneyCall';
import { statusFailure } from '../../testing/fakeHttp';
import { testMoneyAttempts } from '../../testing/moneyAttempts';
import { buildKeptReceipt } from '../../ui/receipt/keptReceipt';
import { RefundCubit } from './refundCubit';
import { RefundInfo, RefundReply } from './refundModels';
import { readRefundReply } from './refundReplyReader';
import { RefundRequest } from './refundRepository';

// The cubit logs the outcome of each answered refund, which would clutter the test output.
beforeAll(() => logger.setEnabled(false));

/**
 * Of 10.00 paid, 4.00 went back and 6.00 is left. The cubit compares in minor units: 2.50 is 250
 * and passes against 600, while 6.01 is 601 and is refused.
 */
const INFO: RefundInfo = {
  transactionId: 'TX00AA11BB22',
  kind: 'sale',
  currency: 'USD',
  amount: '10.00',
  refunded: '4.00',
  left: '6.00',
  refundable: true,
};

/**
 * The receipt's id is read from the key `Transaction id`, with its capital and blank; it is where
 * the `TX99` of the later checks comes from.
 */
const accepted = {
  code: 200,
  status: 'success',
  result: 'success',
  message: 'Refund of 2.50 USD done',
  data: { 'Transaction id': 'TX99', receipt_type: 'REFUND', original_transaction_id: INFO.transactionId, amount: '2.50', currency: 'USD' },
};

/** Calls that answer `refundable` with `info` and each refund with the next of `answers` (a failure is thrown). */
function world(answers: unknown[], info: RefundInfo | CustomError = INFO) {
  const money = testMoneyAttempts();
  const sent: { request: RefundRequest; key: string }[] = [];
  // A fixed zone takes the place of the device's own, so the request can be compared exactly on
  // any machine.
  const cubit = new RefundCubit(
    {
      refundable: async () => {
        if (info instanceof CustomError) throw info;
        return info;
      },
      // The repository wraps its call in the same function, so a scripted 503 reaches the attempt
      // as a lost reply and not as a plain error.
      refund: (request, key) =>
        mapMoneyTransport(async () => {
          // Recorded before the answer is looked at, so calls that fail are counted too.
          sent.push({ request, key });
          const next = answers.shift();
          if (next instanceof Error || next instanceof CustomError) throw next;
          return RefundReply.fromJson(next);
        }),
    },
    money.attempts,
    () => 'Europe/Berlin',
  );
  const kinds: string[] = [];
  // Subscribed before anything is opened: a passing state such as `checking` is gone from
  // `cubit.state` by the time a test looks.
  cubit.subscribe((s) => kinds.push(s.kind));
  return { cubit, sent, kinds, money };
}

describe('the refund cubit', () => {
  it.each([
    ['a refundable payment opens the form', INFO, 'ready'],
    ['one that is not says why', { ...INFO, refundable: false, message: 'Cash-in and cash-out cannot be refunded' }, 'notRefundable'],
    ['a refusal of the look-up', new CustomError('The payment was not taken by this account'), 'loadFailed'],
  ] as const)('%s', async (_name, info, kind) => {
    const w = world([], info);
    await w.cubit.open(INFO.transactionId);
    expect(w.cubit.state.kind).toBe(kind);
    // The `if` narrows the state's type so that `message` can be read; the check of `kind` above
    // makes sure the branch is not skipped unnoticed.
    if (w.cubit.state.kind === 'notRefundable') expect(w.cubit.state.message).toBe('Cash-in and cash-out cannot be refunded');
    if (w.cubit.state.kind === 'loadFailed') expect(w.cubit.state.message).toBe('The payment was not taken by this account');
  });

  // "1.005" fails the pattern, while "0.00" matches it but comes to 0 minor units, so both get the
  // same text. The amount is judged before the password, which is why the last row needs a valid
  // amount to reach the password's message.
  it.each([
    ['not an amount', 'ten', 'secret', 'Enter an amount above zero with at most two decimals'],
    ['zero', '0.00', 'secret', 'Enter an amount above zero with at most two decimals'],
    ['three decimals', '1.005', 'secret', 'Enter an amount above zero with at most two decimals'],
    ['more than is left', '6.01', 'secret', 'At most 6.00 USD can be refunded'],
    ['no password', '2.00', '', 'Enter your password to confirm the refund'],
  ])('refuses %s on the form without calling', async (_name, amount, password, error) => {
    const w = world([]);
    await w.cubit.open(INFO.transactionId);
    await w.cubit.refund(amount, password, '');
    expect(w.cubit.state).toMatchObject({ kind: 'ready', error });
    expect(w.sent).toEqual([]);
  });

  it('makes the refund once with its key, the zone and the typed amount, and ends with its receipt', async () => {
    const w = world([accepted]);
    await w.cubit.open(INFO.transactionId);
    await w.cubit.refund(' 2.50 ', 'secret', ' wrong size ');
    expect(w.sent).toEqual([
      { key: 'key-1', request: { transactionId: INFO.transactionId, amount: '2.50', password: 'secret', reason: 'wrong size', timeZone: 'Europe/Berlin' } },
    ]);
    expect(w.cubit.state).toMatchObject({ kind: 'done', refundId: 'TX99', message: 'Refund of 2.50 USD done' });
    if (w.cubit.state.kind === 'done') expect(w.cubit.state.receipt.originalTransactionId).toBe(INFO.transactionId);
    // Answered: nothing left unresolved, and nothing kept holds the password.
    expect(w.money.store.items).toEqual([]);
  });

  it('after a lost reply asks again with the same key while saying so, and a second tap meanwhile sends nothing', async () => {
    const w = world([statusFailure(503), accepted]);
    await w.cubit.open(INFO.transactionId);
    // The first call marks the cubit busy before its first `await`, so the second, started in the
    // same turn, returns at once. The two recorded calls are therefore the lost one and its
    // repeat.
    await Promise.all([w.cubit.refund('2.50', 'secret', ''), w.cubit.refund('2.50', 'secret', '')]);
    expect(w.sent.map((s) => s.key)).toEqual(['key-1', 'key-1']);
    expect(w.kinds).toContain('checking');
    expect(w.cubit.state.kind).toBe('done');
  });

  it('a refusal goes back to the form with its text; the next try is a new attempt', async () => {
    // A 403 inside a body is an answer, not a lost reply: the attempt ends there, and the next
    // `refund` begins another with a new key.
    const w = world([{ code: 403, status: 'error', result: 'failure', message: 'Wrong password' }, accepted]);
    await w.cubit.open(INFO.transactionId);
    await w.cubit.refund('2.50', 'guess', '');
    expect(w.cubit.state).toMatchObject({ kind: 'ready', error: 'Wrong password' });
    await w.cubit.refund('2.50', 'secret', '');
    expect(w.sent.map((s) => s.key)).toEqual(['key-1', 'key-2']);
    expect(w.cubit.state.kind).toBe('done');
  });

  it('"check later" leaves the refund among the unresolved payments', async () => {
    const w = world([statusFailure(503), statusFailure(503), statusFailure(503)]);
    // Set before `refund` is awaited, since that promise settles only when the attempt is over,
    // and giving up during the wait is what ends it.
    w.money.onWait.current = () => w.cubit.checkLater();
    await w.cubit.open(INFO.transactionId);
    await w.cubit.refund('2.50', 'secret', '');
    expect(w.cubit.state.kind).toBe('checkLater');
    expect(w.money.store.items).toMatchObject([{ kind: 'refund', endpoint: 'refund', amount: '2.50', currency: 'USD' }]);
    // The cubit hands `begin` only the kind, amount and currency; the password stays in the
    // request that the call closes over.
    expect(JSON.stringify(w.money.store.items)).not.toContain('secret');
  });
});

describe('a refund reply kept by the back-end', () => {
  // The body is kept as JSON text, so the reader has to decode it before it can judge it.
  const stored = (status: number, body: unknown) => ({ status, json: false, body: JSON.stringify(body) });
  it('opens the refund receipt as a kept receipt when it was made', () => {
    const verdict = readRefundReply(stored(200, accepted));
    expect(verdict).toMatchObject({ kind: 'paid', receipt: { route: 'KeptReceiptScreen', args: { transactionId: 'TX99' } } });
  });
  // The two rows are refused at different steps: 422 by its HTTP status, before the body is read
  // as a refund reply, and the first by the code 402 inside a reply of status 200.
  it.each([
    ['a refusal in the body', stored(200, { code: 402, result: 'failure', message: 'Your USD wallet does not hold enough for this refund' }), 'Your USD wallet does not hold enough for this refund'],
    ['an HTTP refusal', stored(422, { code: 422, message: 'x' }), undefined],
  ])('is refused for %s', (_name, reply, message) => {
    const verdict = readRefundReply(reply);
    expect(verdict.kind).toBe('refused');
    if (message) expect(verdict.message).toBe(message);
  });
});

describe('the refund receipt', () => {
  it('of a crypto payment shows the asset amount that went back, in plain decimals', () => {
    // JavaScript prints this number as "1.6e-7", so the receipt has to write the decimals out
    // itself.
    const receipt = buildKeptReceipt(KeptReceiptData.fromJson({ ...accepted.data, crypto: 'BTC', cryptoamount: 1.6e-7 }));
    expect(receipt.pdfRows).toContainEqual({ label: 'CRYPTO AMOUNT', value: 'BTC 0.00000016' });
    expect(buildKeptReceipt(KeptReceiptData.fromJson(accepted.data)).pdfRows.map((r) => r.label)).not.toContain('CRYPTO AMOUNT');
  });

  it.each(['REFUND', 'VOID'])('a %s receipt shows its kind, its total and the payment it pays back, on screen and on paper', (type) => {
    // `receipt_type` comes after the spread, so it overrides the `REFUND` already in the data.
    const receipt = buildKeptReceipt(KeptReceiptData.fromJson({ ...accepted.data, receipt_type: type }));
    expect(receipt).toMatchObject({ receiptType: type, total: 'USD 2.50' });
    for (const rows of [receipt.screenRows, receipt.pdfRows]) {
      expect(rows).toContainEqual({ label: 'REFUND OF', value: INFO.transactionId });
      expect(rows).toContainEqual({ label: 'TRANSACTION ID', value: 'TX99' });
    }
  });
});
