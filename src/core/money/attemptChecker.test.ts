/*
 * Follows a money call whose outcome is still open, from asking the back-end about its key to what
 * becomes of the stored attempt. `world` joins the real attempt list, status repository and
 * checker to a fake HTTP service, an in-memory store and a fixed clock, so a test sets an answer,
 * fills the store, runs a check and reads the result and the store. The status parser is tested
 * next, then the background resolver, which runs the same checker over the list and sets timers to
 * ask again.
 */
import { BackendFeature } from '../backendFeatures';
import { setConfig } from '../config';
import { Header } from '../http/header';
import { logger } from '../logger';
import { TransportError } from '../http/httpService';
import { PosSaleModel } from '../models/pos/posSaleModel';
import { FakeHttpService, jsonReply, textReply } from '../../testing/fakeHttp';
import { MemoryAttemptStore, MERCHANT } from '../../testing/moneyAttempts';
import { TEST_CONFIG } from '../../testing/setup';
import { AttemptChecker, NO_RECORD, NOT_CHARGED, RECORD_KEPT_MS, STILL_PROCESSING } from './attemptChecker';
import { AttemptResolver, LIVE_MS } from './attemptResolver';
import { MoneyCallStatusRepository, readMoneyCallStatus } from './moneyCallStatus';
import { MoneyReplyReaders } from './moneyReplyReaders';
import { OUTCOME_UNKNOWN_TEXT } from './moneyTexts';
import { UnresolvedAttempt, UnresolvedAttempts } from './unresolvedAttempts';

/**
 * Ages are measured back from this fixed clock, so limits can be hit to the millisecond.
 */
const NOW = 1_700_000_000_000;
const HONOURS: ReadonlySet<BackendFeature> = new Set(['idempotency', 'money-call-status']);

/**
 * The spread comes last, so a test names only the members it cares about; the rest describe a sale
 * of 12.50 USD started a minute ago.
 */
function attempt(over: Partial<UnresolvedAttempt> = {}): UnresolvedAttempt {
  return {
    key: 'k1', kind: 'sale', endpoint: 'pos-sale', email: MERCHANT.email, userId: MERCHANT.userId,
    amount: '12.50', currency: 'USD', createdAt: NOW - 60_000, updatedAt: NOW - 60_000, state: 'checking', ...over,
  };
}

const SOLD = { code: 200, message: { success: [['Approved', 'Sale done']] }, data: { 'Transaction id': 'T1' } };
/**
 * The stored reply's body is JSON text inside a JSON reply, so it's decoded twice. `status` is the
 * HTTP status the money call itself got, not that of the question about it.
 */
const done = (body: unknown, json = true, status = 200) =>
  textReply({ result: 'success', state: 'done', endpoint: 'pos-sale', reply: { status, json, body: JSON.stringify(body) } });

function world(features: ReadonlySet<BackendFeature> = HONOURS) {
  setConfig(TEST_CONFIG);
  const http = new FakeHttpService();
  const store = new MemoryAttemptStore();
  const attempts = new UnresolvedAttempts(store);
  const repository = new MoneyCallStatusRepository(http);
  const checker = new AttemptChecker({
    attempts,
    features: async () => features,
    status: (key) => repository.status(key),
    readers: new MoneyReplyReaders(),
    now: () => NOW,
  });
  return { http, store, attempts, checker };
}

beforeAll(() => logger.setEnabled(false));
afterAll(() => setConfig(undefined));

describe('checking an unresolved attempt by its key', () => {
  it('done: the stored reply read as the sale\'s model opens its receipt; the attempt is removed', async () => {
    const w = world();
    w.http.answers['money-call-status'] = done(SOLD);
    w.store.items = [attempt()];
    // True stands for the merchant asking: a finished outcome is handed over in full and the
    // attempt leaves the list. False is the background check tested further down.
    const result = await w.checker.check(attempt(), true);
    expect(result).toEqual({
      kind: 'paid',
      message: 'Sale done',
      receipt: { route: 'ReceiptScreen', args: { posSellModel: PosSaleModel.fromJson(SOLD), amount: '12.50', currency: 'USD' } },
    });
    // Only the key travels; amount and account stay in the stored attempt, which is where the
    // receipt takes its amount and currency from.
    expect(w.http.sent).toEqual([
      { method: 'POST', url: `${TEST_CONFIG.apiBaseUrl}money-call-status`, body: { key: 'k1' }, mode: Header.headerWithParam },
    ]);
    expect(w.store.items).toEqual([]);
  });

  it.each([
    ['a cash-in', 'cashin', { receiptType: 'DEPOSIT' }],
    ['a cash-out', 'cashout', { receiptType: 'WITHDRAWAL' }],
  ] as const)('done for %s opens its receipt type without a currency', async (_name, kind, extra) => {
    const w = world();
    w.http.answers['money-call-status'] = textReply({ result: 'success', state: 'done', endpoint: kind, reply: { status: 200, json: true, body: JSON.stringify(SOLD) } });
    const result = await w.checker.check(attempt({ kind, endpoint: kind, currency: '' }), true);
    expect(result).toMatchObject({ kind: 'paid', receipt: { route: 'ReceiptScreen', args: { amount: '12.50', ...extra } } });
    // `toMatchObject` ignores extra members, so the absence of `currency` needs its own check.
    expect((result as { receipt: { args: object } }).receipt.args).not.toHaveProperty('currency');
  });

  // A refusal comes in two forms: code 402 inside a reply with HTTP status 200, which lies outside
  // the accepted 200 to 300, or a stored HTTP status of 401. Both settle the matter, so the
  // attempt goes.
  it.each([
    ['a refusal in the body', done({ code: 402, message: { error: [['sale', 'Insufficient funds on the card']] } }), 'Insufficient funds on the card'],
    ['a stored HTTP error status', done('Unauthorized', false, 401), 'Your session has ended, sign in again'],
  ])('done with %s: the refusal text; removed', async (_name, reply, message) => {
    const w = world();
    w.http.answers['money-call-status'] = reply;
    w.store.items = [attempt()];
    expect(await w.checker.check(attempt(), true)).toEqual({ kind: 'refused', message });
    expect(w.store.items).toEqual([]);
  });

  it('done, checked in the background: only marked done, kept for the merchant to open', async () => {
    const w = world();
    w.http.answers['money-call-status'] = done(SOLD);
    w.store.items = [attempt()];
    // The merchant hasn't seen the outcome yet, so removing the attempt here would lose the
    // receipt. It's marked done and waits for a check with true.
    expect(await w.checker.check(attempt(), false)).toEqual({ kind: 'done' });
    expect(w.store.items).toEqual([expect.objectContaining({ key: 'k1', state: 'done' })]);
  });

  it('a stored reply that does not parse as the flow\'s model is kept, with the failure', async () => {
    const w = world();
    w.http.answers['money-call-status'] = done({ code: '200' });
    w.store.items = [attempt()];
    expect(await w.checker.check(attempt(), true)).toEqual({ kind: 'check-failed', message: 'Error: "code" must be an integer, not string' });
    // `code` is text where an integer is required, so no receipt can be built. The back-end did
    // finish the call, hence the attempt is marked done and stays.
    expect(w.store.items).toEqual([expect.objectContaining({ state: 'done' })]);
  });

  it('in_progress: asked again later; kept as in progress', async () => {
    const w = world();
    w.http.answers['money-call-status'] = jsonReply({ result: 'success', state: 'in_progress' });
    w.store.items = [attempt()];
    expect(await w.checker.check(attempt(), true)).toEqual({ kind: 'in-progress', message: STILL_PROCESSING });
    expect(w.store.items).toEqual([expect.objectContaining({ state: 'in_progress', updatedAt: NOW })]);
  });

  // A missing record proves that no money moved only while the back-end would still have one. An
  // age of exactly `RECORD_KEPT_MS` already counts as too old, and an attempt once seen done had a
  // record, so its absence now proves nothing.
  it.each([
    ['abandoned (never arrived): "Not charged", removed', attempt(), { kind: 'not-charged', message: NOT_CHARGED }, []],
    ['abandoned, older than the back-end keeps records: no proof, kept as expired', attempt({ createdAt: NOW - RECORD_KEPT_MS }),
      { kind: 'cannot-check', message: NO_RECORD }, [expect.objectContaining({ state: 'expired' })]],
    ['abandoned after it was seen done: no proof, kept as expired', attempt({ state: 'done' }),
      { kind: 'cannot-check', message: NO_RECORD }, [expect.objectContaining({ state: 'expired' })]],
  ])('%s', async (_name, a, expected, kept) => {
    const w = world();
    w.http.answers['money-call-status'] = textReply({ result: 'success', state: 'abandoned' });
    w.store.items = [a];
    expect(await w.checker.check(a, true)).toEqual(expected);
    expect(w.store.items).toEqual(kept);
  });

  it('a back-end without "money-call-status" (or keys) is not asked: the attempt stays for the merchant to dismiss', async () => {
    const w = world(new Set(['idempotency']));
    w.store.items = [attempt()];
    expect(await w.checker.check(attempt(), true)).toEqual({ kind: 'cannot-check', message: OUTCOME_UNKNOWN_TEXT });
    expect(w.http.sent).toEqual([]);
    // The attempt turns `unknown`, a state that the background resolver passes over.
    expect(w.store.items).toEqual([expect.objectContaining({ state: 'unknown' })]);
  });

  it.each([
    ['the back-end cannot be reached', new TransportError('Failed to fetch'), 'No connection to the server'],
    ['it refuses the question', textReply({ result: 'failure', message: 'The key is malformed' }), 'The key is malformed'],
    ['its reply is not one', textReply({ result: 'success', state: 'lost' }), 'Error: The payment status reply has an unknown state "lost"'],
  ])('when %s the attempt is kept as it was', async (_name, reply, message) => {
    const w = world();
    w.http.answers['money-call-status'] = reply;
    w.store.items = [attempt()];
    expect(await w.checker.check(attempt(), true)).toEqual({ kind: 'check-failed', message });
    // Nothing was learned, so even `updatedAt` keeps its old value and the next check starts from
    // the same facts.
    expect(w.store.items).toEqual([attempt()]);
  });
});

describe('readMoneyCallStatus', () => {
  // Types aren't converted: "yes" isn't taken for true, nor the text "200" for a number.
  it.each([
    ['{"result":"success","state":"done","reply":{"status":200,"json":"yes","body":"{}"}}', 'does not say whether the reply was JSON'],
    ['{"result":"success","state":"done","reply":{"status":"200","json":true,"body":"{}"}}', 'has no status'],
    ['{"result":"success","state":"done"}', 'has no "reply" object'],
    ['[]', 'has no JSON object'],
    ['<html>', 'is not JSON'],
  ])('%s fails: %s', (text, detail) => {
    expect(() => readMoneyCallStatus(text)).toThrow(`The payment status reply ${detail}`);
  });
});

describe('the background resolver', () => {
  function resolver(features: ReadonlySet<BackendFeature> = HONOURS) {
    const w = world(features);
    // Timers are collected and not run, so a test reads the requested pauses and fires one by
    // hand.
    const timers: { run: () => void; ms: number }[] = [];
    const account = { current: MERCHANT };
    const r = new AttemptResolver({
      attempts: w.attempts,
      checker: w.checker,
      account: async () => account.current,
      now: () => NOW,
      setTimer: (run, ms) => timers.push({ run, ms }),
      clearTimer: () => undefined,
    });
    return { ...w, r, timers, account };
  }
  // Answers by the key in the request, so one fake endpoint can give each attempt its own state.
  const statusOf = (states: Record<string, string>) => (request: { body?: unknown }) =>
    textReply({ result: 'success', state: states[(request.body as { key: string }).key] });

  it('after sign-in asks about the signed-in account\'s open attempts only, and again later while one is open', async () => {
    const w = resolver();
    w.http.answers['money-call-status'] = statusOf({ gone: 'abandoned', busy: 'in_progress' });
    // Two of the five qualify. `theirs` belongs to another account, `live` was updated one second
    // less than `LIVE_MS` ago, and `lost` is in a state that isn't asked about.
    w.store.items = [
      attempt({ key: 'gone' }),
      attempt({ key: 'busy' }),
      attempt({ key: 'theirs', email: 'agent@example.com', userId: 8 }),
      attempt({ key: 'live', updatedAt: NOW - LIVE_MS + 1_000 }),
      attempt({ key: 'lost', state: 'unknown' }),
    ];
    await w.r.start();
    expect(w.http.sent.map((s) => (s.body as { key: string }).key)).toEqual(['gone', 'busy']);
    // `gone` has left the list, since it's recent and was never seen done; the three skipped
    // attempts keep their states.
    expect(w.store.items.map((a) => [a.key, a.state])).toEqual([
      ['busy', 'in_progress'], ['theirs', 'checking'], ['live', 'checking'], ['lost', 'unknown'],
    ]);
    // Still open: asked again after a pause that grows.
    expect(w.timers.map((t) => t.ms)).toEqual([10_000]);
    w.timers[0]?.run();
    // The timer's callback returns nothing to await; a zero timeout lets the pass's pending
    // promises finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(w.http.sent.map((s) => (s.body as { key: string }).key)).toEqual(['gone', 'busy', 'busy']);
    expect(w.timers.map((t) => t.ms)).toEqual([10_000, 20_000]);
    w.r.stop();
  });

  it('asks nothing when the list holds nothing open for this account', async () => {
    const w = resolver();
    // Neither state is open to the resolver, and with nothing left to ask about, no timer is set
    // either.
    w.store.items = [attempt({ state: 'unknown' }), attempt({ key: 'k2', state: 'done' })];
    await w.r.start();
    expect(w.http.sent).toEqual([]);
    expect(w.timers).toEqual([]);
  });

  it('after sign-out asks nothing more', async () => {
    const w = resolver();
    w.http.answers['money-call-status'] = statusOf({ k1: 'in_progress' });
    w.store.items = [attempt()];
    w.r.stop();
    // Called directly, as a leftover timer might do; the attempt is open and would otherwise be
    // asked about.
    await w.r.runPass();
    expect(w.http.sent).toEqual([]);
  });
});
