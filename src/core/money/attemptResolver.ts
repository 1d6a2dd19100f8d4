import { describeError } from '../error';
import { logger } from '../logger';
import { AttemptChecker } from './attemptChecker';
import { isRunningHere } from './moneyAttempt';
import { Account, UnresolvedAttempt, UnresolvedAttempts } from './unresolvedAttempts';

/**
 * An attempt sent or touched this recently may still be on its way from
 * another tab (a send waits at most 20 s, a pause at most 15 s): asking
 * about it now could give up a call that is about to arrive.
 */
export const LIVE_MS = 45_000;

/** The pause before the n-th pass again (0 first): 10 s, doubling, at most 5 minutes. */
export function resolverDelayMs(pass: number): number {
  return Math.min(300_000, 10_000 * 2 ** Math.max(0, pass));
}

/** States the resolver asks about; the others wait for the merchant. */
const OPEN: ReadonlySet<UnresolvedAttempt['state']> = new Set(['sending', 'checking', 'in_progress']);

export interface AttemptResolverDeps {
  readonly attempts: UnresolvedAttempts;
  readonly checker: AttemptChecker;
  readonly account: () => Promise<Account>;
  readonly now: () => number;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
}

/**
 * Resolves the signed-in account's unresolved attempts in the background:
 * a pass after every sign-in, then again with a growing pause while any is
 * still open. A final reply is not read here, only noted (the merchant
 * opens it from the list); a call that never arrived is "Not charged".
 */
export class AttemptResolver {
  private timer: unknown;
  private pass = 0;
  private active = false;
  private running: Promise<void> | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: AttemptResolverDeps) {}

  /** After a sign-in: a pass now, pauses from the shortest again. Resolves when that pass is done. */
  start(): Promise<void> {
    this.active = true;
    this.pass = 0;
    this.unsubscribe ??= this.deps.attempts.subscribe(() => this.wake());
    this.cancelTimer();
    return this.runPass();
  }

  /** After a sign-out: nothing more is asked. */
  stop(): void {
    this.active = false;
    this.cancelTimer();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Runs one pass now (after any pass under way); resolves when it is done. */
  async runPass(): Promise<void> {
    const previous = this.running ?? Promise.resolve();
    const next = previous.then(() => this.resolveOpen());
    this.running = next;
    try {
      await next;
    } finally {
      if (this.running === next) this.running = undefined;
    }
  }

  /** A change to the list (an attempt kept for later): a pass is due unless one is already planned. */
  private wake(): void {
    if (!this.active || this.timer !== undefined || this.running) return;
    void this.deps.attempts
      .list()
      .then((list) => {
        if (list.some((a) => OPEN.has(a.state)) && this.active && this.timer === undefined && !this.running) this.schedule();
      })
      .catch(() => undefined);
  }

  private async resolveOpen(): Promise<void> {
    if (!this.active) return;
    let open = 0;
    try {
      const account = await this.deps.account();
      for (const attempt of await this.deps.attempts.listFor(account)) {
        if (!this.active) return;
        if (!OPEN.has(attempt.state)) continue;
        if (isRunningHere(attempt.key) || this.isLive(attempt)) {
          open += 1;
          continue;
        }
        const result = await this.deps.checker.check(attempt, false);
        if (result.kind === 'in-progress' || result.kind === 'check-failed') open += 1;
        logger.debug(`Unresolved payment checked: ${result.kind}`);
      }
    } catch (e) {
      logger.debug(`Unresolved payments could not be checked: ${describeError(e)}`);
      open += 1;
    }
    if (open > 0 && this.active) this.schedule();
  }

  private isLive(attempt: UnresolvedAttempt): boolean {
    return (attempt.state === 'sending' || attempt.state === 'checking') && this.deps.now() - attempt.updatedAt < LIVE_MS;
  }

  private schedule(): void {
    this.cancelTimer();
    const ms = resolverDelayMs(this.pass++);
    this.timer = this.deps.setTimer(() => {
      this.timer = undefined;
      void this.runPass();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.deps.clearTimer(this.timer);
    this.timer = undefined;
  }
}
