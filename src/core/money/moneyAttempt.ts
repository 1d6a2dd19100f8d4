import { BackendFeature } from '../backendFeatures';
import { describeError } from '../error';
import { logger } from '../logger';
import { CallTurnedAwayError, isLostReply } from './moneyCall';
import { CustomError } from '../error';
import { checkingReason } from './moneyTexts';
import { Account, AttemptState, MONEY_ENDPOINTS, MoneyFlowKind, UnresolvedAttempt, UnresolvedAttempts } from './unresolvedAttempts';

/** What the merchant committed to: the call's flow and what its row and receipt show. */
export interface MoneyCommit {
  readonly kind: MoneyFlowKind;
  readonly amount: string;
  readonly currency: string;
  readonly cryptoId?: string;
}

/**
 * How an attempt ended for the page that made it:
 * - `answered`: the back-end replied (2xx); the flow judges success or refusal;
 * - `failed`: the call failed in a way that moved nothing (refused at the HTTP
 *   level, or never sent because the renewed sign-in failed) or its reply did
 *   not parse; the flow shows the failure as before;
 * - `unknown`: the reply was lost and the back-end does not honour the key, so
 *   the call is not sent again (or, after a lost reply, a send again was
 *   turned away or not answered readably); the money may have moved;
 * - `later`: the merchant stopped waiting, or the signed-in account changed;
 *   the attempt is kept for its account among the unresolved ones.
 */
export type AttemptOutcome<T> =
  | { readonly kind: 'answered'; readonly value: T }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'later'; readonly reason: 'check-later' | 'account-changed' };

export interface MoneyAttemptDeps {
  readonly attempts: UnresolvedAttempts;
  /** What the back-end offers; fails while that cannot be learned. */
  readonly features: () => Promise<ReadonlySet<BackendFeature>>;
  /** The account signed in now. */
  readonly account: () => Promise<Account>;
  /** A new Idempotency-Key: 32 lower-case hexadecimal characters from a CSPRNG. */
  readonly newKey: () => string;
  readonly now: () => number;
  /** Resolves after `ms` milliseconds. */
  readonly wait: (ms: number) => Promise<void>;
}

/** The pause before the n-th send again (0 first): 1 s, doubling, at most 15 s. */
export function resendDelayMs(retry: number): number {
  return Math.min(15_000, 1_000 * 2 ** Math.max(0, retry));
}

/** Keys whose attempt is being run in this tab right now: nothing else asks about them meanwhile. */
const running = new Set<string>();

export function isRunningHere(key: string): boolean {
  return running.has(key);
}

/**
 * One money call, made when the merchant commits. It holds the
 * Idempotency-Key and the account it was made for, keeps itself in the
 * unresolved list while its outcome is not known, and sends the same call
 * with the same key again after a lost reply, as long as the back-end
 * honours keys.
 */
export class MoneyAttempt {
  private stopped = false;
  private readonly stop: Promise<'stopped'>;
  private wakeOnStop: () => void = () => undefined;
  private started = false;
  private record: UnresolvedAttempt;

  constructor(
    commit: MoneyCommit,
    readonly account: Account,
    readonly key: string,
    private readonly deps: MoneyAttemptDeps,
  ) {
    this.stop = new Promise((resolve) => {
      this.wakeOnStop = () => resolve('stopped');
    });
    const now = deps.now();
    this.record = {
      key,
      kind: commit.kind,
      endpoint: MONEY_ENDPOINTS[commit.kind],
      email: account.email,
      userId: account.userId,
      amount: commit.amount,
      currency: commit.currency,
      ...(commit.cryptoId !== undefined ? { cryptoId: commit.cryptoId } : {}),
      createdAt: now,
      updatedAt: now,
      state: 'sending',
    };
  }

  /** The merchant stops waiting: the attempt ends as `later` and stays in the unresolved list. */
  checkLater(): void {
    this.stopped = true;
    this.wakeOnStop();
  }

  /**
   * Sends the call (`send` gets the key), and after a lost reply reports
   * `onChecking` with the reason the page shows (no connection, busy, ...)
   * and sends it again with the same key, pausing 1 s, then doubling up to
   * 15 s, until it has an answer. Runs once.
   */
  async run<T>(send: (key: string) => Promise<T>, onChecking: (reason: string) => void = () => undefined): Promise<AttemptOutcome<T>> {
    if (this.started) throw new Error('A money attempt runs once');
    this.started = true;
    // Made while nobody is signed in (another tab signed out between the commit and the call): nothing is sent.
    if (!(await this.stillSignedIn())) return { kind: 'later', reason: 'account-changed' };
    running.add(this.key);
    try {
      await this.keep('sending');
      let retry = 0;
      for (;;) {
        if (this.stopped) return { kind: 'later', reason: 'check-later' };
        if (!(await this.stillSignedIn())) return { kind: 'later', reason: 'account-changed' };
        const sent = await this.untilStopped(this.sendOnce(send, retry > 0));
        if (sent === 'stopped') return { kind: 'later', reason: 'check-later' };
        if (sent.kind !== 'lost') return sent;

        // The call may have gone through. It is sent again only to a back-end that honours the key.
        onChecking(checkingReason(sent.error));
        await this.keep('checking');
        let features: ReadonlySet<BackendFeature> | undefined;
        while (features === undefined) {
          features = await this.deps.features().catch(() => undefined);
          if (features === undefined && (await this.pause(retry++)) === 'stopped') return { kind: 'later', reason: 'check-later' };
        }
        if (!features.has('idempotency')) {
          await this.keep('unknown');
          return { kind: 'unknown' };
        }
        if ((await this.pause(retry++)) === 'stopped') return { kind: 'later', reason: 'check-later' };
      }
    } finally {
      running.delete(this.key);
    }
  }

  /**
   * One send. After a lost reply (`again`), only an answer settles it: a
   * renewed sign-in that fails (nothing was sent) counts as lost too, and any
   * other failure leaves the outcome unknown, the attempt kept.
   */
  private async sendOnce<T>(send: (key: string) => Promise<T>, again: boolean): Promise<AttemptOutcome<T> | { kind: 'lost'; error: unknown }> {
    let outcome: AttemptOutcome<T>;
    try {
      outcome = { kind: 'answered', value: await send(this.key) };
    } catch (e) {
      if (isLostReply(e)) return { kind: 'lost', error: e };
      if (again) {
        if (e instanceof CustomError && !(e instanceof CallTurnedAwayError)) return { kind: 'lost', error: e };
        if (!this.stopped) await this.keep('checking');
        return { kind: 'unknown' };
      }
      outcome = { kind: 'failed', error: e };
    }
    if (this.stopped) {
      // The merchant stopped waiting while this send was on its way: the page has moved on, the list shows it.
      if (outcome.kind === 'answered') await this.keep('done');
      return outcome;
    }
    await this.forget();
    return outcome;
  }

  private untilStopped<T>(work: Promise<T>): Promise<T | 'stopped'> {
    return Promise.race([work, this.stop]);
  }

  private pause(retry: number): Promise<void | 'stopped'> {
    return this.untilStopped(this.deps.wait(resendDelayMs(retry)));
  }

  private async stillSignedIn(): Promise<boolean> {
    try {
      const now = await this.deps.account();
      return this.account.email !== '' && now.email === this.account.email && now.userId === this.account.userId;
    } catch {
      return false;
    }
  }

  private async keep(state: AttemptState): Promise<void> {
    this.record = { ...this.record, state, updatedAt: this.deps.now() };
    try {
      await this.deps.attempts.put(this.record);
    } catch (e) {
      // Not on disk: the page still learns the outcome while it is open.
      logger.debug(`The money attempt could not be kept: ${describeError(e)}`);
    }
  }

  private async forget(): Promise<void> {
    try {
      await this.deps.attempts.remove(this.key);
    } catch (e) {
      logger.debug(`The money attempt could not be removed: ${describeError(e)}`);
    }
  }
}

/** Makes the money attempts of the flows: one per commit. */
export class MoneyAttempts {
  constructor(readonly deps: MoneyAttemptDeps) {}

  /** A new attempt with a new key, for the account signed in now. */
  async begin(commit: MoneyCommit): Promise<MoneyAttempt> {
    const account = await this.deps.account();
    return new MoneyAttempt(commit, account, this.deps.newKey(), this.deps);
  }
}
