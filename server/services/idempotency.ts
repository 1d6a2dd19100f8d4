/**
 * Idempotency-Keys of the money calls: the same key with the same request
 * gets the same answer, and the money moves once.
 *
 * - A key is the client's, 1 to 128 of [A-Za-z0-9_.:-], scoped to the
 *   account that sends it.
 * - The first request with a key claims it; a repeat of the same request
 *   (same endpoint, same fingerprint) while the first works waits for its
 *   answer, up to `inFlightWaitMs`, in this process or another; one that
 *   arrives after it gets the kept reply.
 * - The fingerprint is an HMAC with the back-end's secret over the endpoint
 *   and the request's fields, so a PIN or CVV in them never lies in the
 *   database as a plain hash.
 * - A claim whose request never finished (its process stopped) is taken
 *   over by a repeat after `staleClaimMs`; one let go without an answer (a
 *   "try again" answer, or a failure before anything was kept) at once.
 * - A key asked about before any request brought it, or whose request
 *   let go without an answer or never finished, is recorded as abandoned:
 *   no request with it moves money afterwards (card payments' records and
 *   refunds excepted: their outcome is asked again, never given up).
 * - Records are kept `keepMs` (48 h), deleted now and then by the claims
 *   themselves (at most once per `sweepIntervalMs` in each process).
 */
import { hmacHex, safeEqualText } from '../lib/secrets';
import type { IdempotencyClaim, IdempotencyRecord, IdempotencyStore, KeptReply } from '../store/types';

/**
 * The endpoints whose unanswered keys are never given up (see `status`): a
 * card payment's record and a refund both ask Stripe, which may have charged
 * or refunded the card although the call let go without an answer.
 */
export const KEEP_ENDPOINTS: readonly string[] = ['stripepay', 'refund'];

export interface IdempotencyPolicy {
  /** A claim this old whose request has not answered may be taken over by a repeat. */
  staleClaimMs: number;
  /** How long a repeat waits for the request that holds its key before it answers "still being processed". */
  inFlightWaitMs: number;
  /** Records older than this are deleted (at least 24 h: the app asks about a key for up to a day). */
  keepMs: number;
  sweepIntervalMs: number;
}

export const DEFAULT_IDEMPOTENCY_POLICY: IdempotencyPolicy = {
  staleClaimMs: 60 * 1000,
  inFlightWaitMs: 5 * 1000,
  keepMs: 48 * 60 * 60 * 1000,
  sweepIntervalMs: 60 * 60 * 1000,
};

/** Between two looks at a key held elsewhere when no answer of this process wakes the waiter first. */
const IN_FLIGHT_POLL_MS = 50;

const KEY_TEXT = /^[A-Za-z0-9_.:-]{1,128}$/;

export function isIdempotencyKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_TEXT.test(value);
}

export type MoneyCallStart =
  | { kind: 'claimed'; claim: IdempotencyClaim }
  /** The key's final reply, to send again. */
  | { kind: 'replay'; reply: KeptReply }
  /** The key was used for another endpoint or other fields. */
  | { kind: 'mismatch' }
  | { kind: 'abandoned' }
  /** Another request still works on the key. */
  | { kind: 'busy' };

export type MoneyCallStatus = { state: 'done'; endpoint: string; reply: KeptReply } | { state: 'in_progress' } | { state: 'abandoned' };

export class IdempotencyService {
  /** Requests waiting for a key held by a request of this process, woken when it answers or lets go. */
  private readonly waiters = new Map<string, Set<() => void>>();
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly store: IdempotencyStore,
    private readonly secret: Buffer,
    private readonly clock: () => number,
    private readonly policy: IdempotencyPolicy,
  ) {}

  /** The request's fingerprint: `fields` in the given order, each absent one told apart from any value. */
  fingerprint(endpoint: string, fields: readonly string[], values: Record<string, unknown>): string {
    const parts = fields.map((name) => (values[name] === undefined ? `${name}` : `${name}=${JSON.stringify(values[name])}`));
    return hmacHex(this.secret, 'idempotency', endpoint, ...parts);
  }

  /** Claims the key for this request, or says what the key already answers. */
  async begin(userId: number, key: string, endpoint: string, fingerprint: string): Promise<MoneyCallStart> {
    await this.sweepNowAndThen();
    const giveUpAt = performance.now() + this.policy.inFlightWaitMs;
    for (;;) {
      const now = this.clock();
      const result = await this.store.claim({ userId, key, endpoint, fingerprint }, now, now - this.policy.staleClaimMs);
      if (result.claimed) return { kind: 'claimed', claim: result.claim };
      const { record } = result;
      if (record.state === 'abandoned') return { kind: 'abandoned' };
      if (record.endpoint !== endpoint || !safeEqualText(record.fingerprint, fingerprint)) return { kind: 'mismatch' };
      if (record.state === 'done') return { kind: 'replay', reply: record.reply! };
      const left = giveUpAt - performance.now();
      if (left <= 0) return { kind: 'busy' };
      await this.nextLook(userId, key, Math.min(left, IN_FLIGHT_POLL_MS));
    }
  }

  /** Keeps a final reply that did not move money (a refusal); false when the claim was taken over meanwhile. */
  async finish(claim: IdempotencyClaim, reply: KeptReply): Promise<boolean> {
    try {
      return await this.store.finish(claim, reply);
    } finally {
      this.wake(claim);
    }
  }

  /** The claim was finished inside the money's transaction: repeats waiting here can read the reply. */
  finishedWithMoney(claim: IdempotencyClaim): void {
    this.wake(claim);
  }

  /** Lets the claim go without an answer: the next repeat works on the request afresh. */
  async release(claim: IdempotencyClaim): Promise<void> {
    try {
      await this.store.release(claim);
    } finally {
      this.wake(claim);
    }
  }

  /**
   * What the key says for the account. A key never seen is recorded as
   * abandoned first, and so is one whose request let go without an answer
   * or never finished (stale): no money moved under it, and none will. A
   * card payment's record and a refund are the exception: their try-again
   * answers let go while Stripe may have charged or refunded the card, so
   * their keys are never given up (a repeat of the same request finishes
   * them).
   */
  async status(userId: number, key: string): Promise<MoneyCallStatus> {
    const now = this.clock();
    let record = await this.store.find(userId, key);
    const unansweredBefore = now - this.policy.staleClaimMs;
    const unanswered = (r: IdempotencyRecord) => r.state === 'in_progress' && r.claimedAt <= unansweredBefore && !KEEP_ENDPOINTS.includes(r.endpoint);
    if (record === undefined || unanswered(record)) record = await this.store.giveUp(userId, key, now, unansweredBefore, KEEP_ENDPOINTS);
    if (record.state === 'done') return { state: 'done', endpoint: record.endpoint, reply: record.reply! };
    return { state: record.state };
  }

  private async sweepNowAndThen(): Promise<void> {
    const now = this.clock();
    if (now - this.lastSweep < this.policy.sweepIntervalMs) return;
    this.lastSweep = now;
    // A sweep that fails is tried again at the next interval; the money call does not depend on it.
    await this.store.deleteCreatedBefore(now - this.policy.keepMs).catch(() => undefined);
  }

  private nextLook(userId: number, key: string, ms: number): Promise<void> {
    const name = `${userId} ${key}`;
    return new Promise((resolve) => {
      let waiters = this.waiters.get(name);
      if (!waiters) this.waiters.set(name, (waiters = new Set()));
      const wake = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        if (waiters.size === 0 && this.waiters.get(name) === waiters) this.waiters.delete(name);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      waiters.add(wake);
    });
  }

  private wake(claim: IdempotencyClaim): void {
    for (const wake of [...(this.waiters.get(`${claim.userId} ${claim.key}`) ?? [])]) wake();
  }
}
