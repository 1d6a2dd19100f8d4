/*
 * Checks how a money attempt ends when its call is answered, refused, lost or interrupted, and how
 * long it pauses between sends. A test builds `t`, whose store, keys, waits, account and features
 * it can read or change, calls `begin` to get an attempt with its key, then `run` with a send
 * function. The outcome tells the caller what happened, while the store tells what is kept as
 * unresolved, so the tests compare the two. The last two groups cover the pauses themselves: their
 * lengths, and the early end when the back-end answers again.
 */
import { CustomError } from '../error';
import { TransportError } from '../http/httpService';
import { logger } from '../logger';
import { MERCHANT, testMoneyAttempts } from '../../testing/moneyAttempts';
import { statusFailure } from '../../testing/fakeHttp';
import { mapMoneyTransport } from './moneyCall';
import { resendDelayMs } from './moneyAttempt';
import { CHECKING_REASONS } from './moneyTexts';
import { pauseUntilBack } from './moneyServices';
import { Reachability } from '../serverReachability';

beforeAll(() => logger.setEnabled(false));

const SALE = { kind: 'sale', amount: '12.50', currency: 'USD' } as const;

/** A money call that fails in the given ways, in order, then answers; it records the key of each send. */
function call(...failures: unknown[]) {
  // One entry per send, so its length counts the sends and equal entries show that the key was
  // reused.
  const sentKeys: string[] = [];
  // Failures are thrown inside `mapMoneyTransport`, so `run` meets what that mapping makes of them
  // and not the raw error.
  const send = (key: string) =>
    mapMoneyTransport(async () => {
      // Recorded before any failure is thrown, so a send that fails is counted too.
      sentKeys.push(key);
      // Takes one failure per send; once the list is empty `shift` gives undefined and the call
      // answers. `call()` without arguments answers at the first send.
      const failure = failures.shift();
      if (failure) throw failure;
      return { code: 200 };
    });
  return { send, sentKeys };
}

describe('a money attempt', () => {
  // Each row holds the test's name, the failure, and the reason `run` must report while it waits.
  const lost: [string, Error, string][] = [
    ['a network failure', new TransportError('Failed to fetch'), CHECKING_REASONS.noConnection],
    ['a timeout', new TransportError('The request timed out', undefined, true), CHECKING_REASONS.timedOut],
    ['an HTTP 500', statusFailure(500), CHECKING_REASONS.busy],
    ['an HTTP 503', statusFailure(503), CHECKING_REASONS.busy],
    ['an HTTP 409 (still being processed)', statusFailure(409), CHECKING_REASONS.stillWorking],
  ];
  it.each(lost)('after %s sends the same call again with the same key until it has an answer, saying why it waits', async (_name, failure, reason) => {
    const t = testMoneyAttempts();
    const attempt = await t.attempts.begin(SALE);
    // Two failures and then the answer make three sends, with two reasons and two pauses between
    // them.
    const { send, sentKeys } = call(failure, failure);
    const reasons: string[] = [];
    const outcome = await attempt.run(send, (why) => reasons.push(why));
    expect(outcome).toEqual({ kind: 'answered', value: { code: 200 } });
    expect(sentKeys).toEqual(['key-1', 'key-1', 'key-1']);
    expect(t.keys).toEqual(['key-1']);
    expect(reasons).toEqual([reason, reason]);
    expect(t.waits).toEqual([1_000, 2_000]);
    // Answered: no longer unresolved.
    expect(t.store.items).toEqual([]);
  });

  it('is kept in the unresolved list from before its first send, with nothing secret', async () => {
    const t = testMoneyAttempts();
    const attempt = await t.attempts.begin({ kind: 'crypto', amount: '5', currency: 'EUR', cryptoId: '3' });
    let seen: unknown;
    await attempt.run(async () => {
      // Read from inside the send, because the entry is gone from the list once the attempt is
      // answered.
      seen = t.store.items;
      return 'ok';
    });
    expect(seen).toEqual([
      expect.objectContaining({ key: 'key-1', kind: 'crypto', endpoint: 'taptopay', email: MERCHANT.email, userId: 7, amount: '5', currency: 'EUR', cryptoId: '3', state: 'sending' }),
    ]);
  });

  // The contrast is between a reply and a failure: code 402 arrives as a readable reply, so the
  // attempt counts as answered and judging the refusal is left to the caller. The other rows fail
  // on the very first send, with no lost reply before them, so the attempt ends as failed. Either
  // way nothing stays in the store.
  it.each([
    ['a 2xx refusal', async () => ({ code: 402, message: 'Insufficient funds on the card' }), 'answered'],
    ['an HTTP 422', async () => Promise.reject(statusFailure(422)), 'failed'],
    ['a renewed sign-in that could not reach the back-end (nothing sent)', async () => Promise.reject(new CustomError('Network request failed')), 'failed'],
    ['a reply that does not parse', async () => Promise.reject(new TypeError('Expected a JSON reply, got text')), 'failed'],
  ])('ends at once on %s: never sent twice', async (_name, reply, kind) => {
    const t = testMoneyAttempts();
    const attempt = await t.attempts.begin(SALE);
    let sends = 0;
    const outcome = await attempt.run(() => {
      sends += 1;
      return mapMoneyTransport(reply);
    });
    expect(outcome.kind).toBe(kind);
    expect(sends).toBe(1);
    expect(t.store.items).toEqual([]);
  });

  it('after a lost reply, a send whose renewed sign-in cannot reach the back-end (nothing sent) is lost too: it asks again', async () => {
    const t = testMoneyAttempts();
    const attempt = await t.attempts.begin(SALE);
    // On a first send an unreachable sign-in ends the attempt, as nothing has left. Here the first
    // send may already have gone through, so the same kind of error settles nothing and the
    // attempt goes on.
    const signInUnreachable = new CustomError('No connection to the server', 'no-connection');
    // Three failures, then the answer: four recorded keys, including the one for the failed
    // sign-in.
    const { send, sentKeys } = call(statusFailure(503), signInUnreachable, statusFailure(503));
    const reasons: string[] = [];
    expect(await attempt.run(send, (why) => reasons.push(why))).toEqual({ kind: 'answered', value: { code: 200 } });
    expect(sentKeys).toEqual(['key-1', 'key-1', 'key-1', 'key-1']);
    // Each wait says what the last try met.
    expect(reasons).toEqual([CHECKING_REASONS.busy, CHECKING_REASONS.noConnection, CHECKING_REASONS.busy]);
    expect(t.store.items).toEqual([]);
  });

  // These failures concern only the second send. Reporting them as failed would suggest that no
  // money moved, while the first send, whose reply was lost, may have been processed.
  it.each([
    ['turned away (HTTP 401)', statusFailure(401)],
    ['answered unreadably', new TypeError('Expected a JSON reply, got text')],
  ])('after a lost reply, a send again that is %s leaves the outcome unknown and the attempt kept', async (_name, failure) => {
    const t = testMoneyAttempts();
    const attempt = await t.attempts.begin(SALE);
    const { send, sentKeys } = call(new TransportError('Failed to fetch'), failure);
    expect(await attempt.run(send)).toEqual({ kind: 'unknown' });
    expect(sentKeys).toHaveLength(2);
    // `checking` is one of the states the background resolver asks about, so the attempt can still
    // be settled later.
    expect(t.store.items).toEqual([expect.objectContaining({ key: 'key-1', state: 'checking' })]);
  });

  it('without "idempotency" at the back-end a lost reply is never sent again: the outcome is unknown and kept', async () => {
    // The status feature alone is not enough: sending again relies on the back-end honouring the
    // key.
    const t = testMoneyAttempts(new Set(['money-call-status']));
    const attempt = await t.attempts.begin(SALE);
    const { send, sentKeys } = call(new TransportError('Failed to fetch'));
    let checking = 0;
    expect(await attempt.run(send, () => (checking += 1))).toEqual({ kind: 'unknown' });
    // "Checking" while it learns what the back-end offers, then no more.
    expect(checking).toBe(1);
    expect(sentKeys).toEqual(['key-1']);
    // Unlike `checking`, the state `unknown` is not picked up by the background resolver; it waits
    // for the merchant.
    expect(t.store.items).toEqual([expect.objectContaining({ key: 'key-1', state: 'unknown' })]);
  });

  it('sends nothing again until it has learned whether the back-end honours the key', async () => {
    const t = testMoneyAttempts('unreadable');
    const attempt = await t.attempts.begin(SALE);
    const sentKeys: string[] = [];
    // Not awaited yet, so that the hook on the pauses can be set before the first of them is over.
    const outcome = attempt.run((key) =>
      mapMoneyTransport(async () => {
        sentKeys.push(key);
        if (sentKeys.length === 1) throw new TransportError('Failed to fetch');
        return 'paid';
      }),
    );
    // The features cannot be read until the third pause.
    t.onWait.current = (waits) => {
      if (waits.length === 3) t.features.current = new Set(['idempotency']);
    };
    expect(await outcome).toEqual({ kind: 'answered', value: 'paid' });
    expect(sentKeys).toEqual(['key-1', 'key-1']);
    // Four pauses but only two sends: the doubling runs on through the pauses in which the
    // features could not be read.
    expect(t.waits).toEqual([1_000, 2_000, 4_000, 8_000]);
  });

  it('stops sending once another account is signed in, and stays unresolved for its own', async () => {
    const t = testMoneyAttempts();
    const attempt = await t.attempts.begin(SALE);
    const sentKeys: string[] = [];
    const outcome = await attempt.run((key) =>
      mapMoneyTransport(async () => {
        sentKeys.push(key);
        // Another tab signs in as someone else while the reply is lost.
        t.account.current = { email: 'agent@example.com', userId: 8 };
        // The account changes during the first send, so `run` starts under the merchant and
        // notices the change before it sends again.
        throw new TransportError('Failed to fetch');
      }),
    );
    expect(outcome).toEqual({ kind: 'later', reason: 'account-changed' });
    expect(sentKeys).toEqual(['key-1']);
    // The entry keeps the email and user id it was begun with, not those of the account now signed
    // in; the resolver lists attempts by account.
    expect(t.store.items).toEqual([expect.objectContaining({ key: 'key-1', email: MERCHANT.email, userId: 7, state: 'checking' })]);
  });

  it('made while nobody is signed in (a sign-out in another tab before the call) sends nothing and keeps nothing', async () => {
    const t = testMoneyAttempts();
    t.account.current = { email: '', userId: 0 };
    // `begin` still gives an attempt when nobody is signed in; it is `run` that ends it before any
    // send.
    const attempt = await t.attempts.begin(SALE);
    const { send, sentKeys } = call();
    expect(await attempt.run(send)).toEqual({ kind: 'later', reason: 'account-changed' });
    expect(sentKeys).toEqual([]);
    expect(t.store.items).toEqual([]);
  });

  it('"Check later" while it waits to ask again ends it as later and keeps it', async () => {
    const t = testMoneyAttempts();
    const attempt = await t.attempts.begin(SALE);
    let sends = 0;
    // Every send here fails with a 503, so without `checkLater` in the callback the run would go
    // on asking.
    const outcome = await attempt.run(
      () => {
        sends += 1;
        return mapMoneyTransport(async () => Promise.reject(statusFailure(503)));
      },
      () => attempt.checkLater(),
    );
    expect(outcome).toEqual({ kind: 'later', reason: 'check-later' });
    expect(sends).toBe(1);
    expect(t.store.items).toEqual([expect.objectContaining({ state: 'checking' })]);
  });

  it('"Check later" while a send is on its way ends it at once; a reply that then arrives marks it done', async () => {
    const t = testMoneyAttempts();
    const attempt = await t.attempts.begin(SALE);
    let answer!: (value: string) => void;
    const outcome = attempt.run(() => new Promise<string>((resolve) => (answer = resolve)));
    // Gives `run` a turn to reach its send; before that `answer` is not assigned and there is no
    // send on its way to interrupt.
    await new Promise((r) => setTimeout(r, 0));
    attempt.checkLater();
    expect(await outcome).toEqual({ kind: 'later', reason: 'check-later' });
    answer('paid');
    await new Promise((r) => setTimeout(r, 0));
    // Kept as `done` and not removed: the caller has already been told "later", so the reply still
    // has to be opened from the list.
    expect(t.store.items).toEqual([expect.objectContaining({ state: 'done' })]);
  });

  // Two sales with the same amount are two payments. A shared key would make the second look like
  // a repeat of the first.
  it('each commit gets a key of its own', async () => {
    const t = testMoneyAttempts();
    const first = await t.attempts.begin(SALE);
    const second = await t.attempts.begin(SALE);
    expect([first.key, second.key]).toEqual(['key-1', 'key-2']);
  });
});

describe('resendDelayMs', () => {
  it('waits 1 s, doubling, at most 15 s', () => {
    // The fifth value would be 16 s by doubling (1 s times 2 to the 4th) and is cut to 15 s, as
    // are the later ones.
    expect([0, 1, 2, 3, 4, 5, 20].map(resendDelayMs)).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000]);
  });
});

describe('pauseUntilBack', () => {
  /** What the back-end watch tells, moved by the test. */
  function watch(state: Reachability) {
    const listeners = new Set<() => void>();
    return {
      state,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      become(next: Reachability) {
        // Set before the listeners run, so one that reads `state` sees the new value.
        this.state = next;
        // Goes over a copy, as a listener may unsubscribe while it is being told.
        for (const l of [...listeners]) l();
      },
      listeners,
    };
  }
  // The race does not cancel the pause, so the same promise can be watched again with a new limit.
  const settledWithin = (p: Promise<void>, ms: number) =>
    Promise.race([p.then(() => 'woke'), new Promise((r) => setTimeout(() => r('still waiting'), ms))]);

  it('ends the pause as soon as the back-end answers again after it could not be reached', async () => {
    const reachability = watch('unreachable');
    // A minute is far beyond the 20 ms limits below, so only the change to reachable can wake it.
    const pause = pauseUntilBack(60_000, reachability);
    expect(await settledWithin(pause, 20)).toBe('still waiting');
    reachability.become('reachable');
    expect(await settledWithin(pause, 20)).toBe('woke');
    // An ended pause must drop its subscription, or listeners would pile up with each wait.
    expect(reachability.listeners.size).toBe(0);
  });

  it('otherwise waits its time: the back-end going away does not end it', async () => {
    const reachability = watch('reachable');
    const pause = pauseUntilBack(60, reachability);
    reachability.become('unreachable');
    expect(await settledWithin(pause, 20)).toBe('still waiting');
    // The 60 ms pause is still running after the first 20 ms and ends by its own timer within the
    // next 200 ms.
    expect(await settledWithin(pause, 200)).toBe('woke');
    expect(reachability.listeners.size).toBe(0);
  });
});
