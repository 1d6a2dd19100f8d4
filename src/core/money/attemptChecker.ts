import { BackendFeature } from '../backendFeatures';
import { failureMessage } from '../error';
import { MoneyCallStatus } from './moneyCallStatus';
import { OUTCOME_UNKNOWN_TEXT } from './moneyTexts';
import { ReceiptLink, MoneyReplyReaders } from './moneyReplyReaders';
import { UnresolvedAttempt, UnresolvedAttempts } from './unresolvedAttempts';

/** The back-end keeps each key's record at least this long; after it, "never seen" proves nothing. */
export const RECORD_KEPT_MS = 24 * 60 * 60 * 1000;

export const NOT_CHARGED = 'Not charged';
export const NO_RECORD = 'The back-end no longer keeps a record of this payment. Check the transactions.';
export const STILL_PROCESSING = 'Still being processed; check again shortly';

/**
 * What a check found:
 * - `paid` / `refused`: the back-end's final reply, read as its flow reads it
 *   (the attempt is removed);
 * - `not-charged`: the call never reached the back-end, which now refuses it
 *   for good (removed);
 * - `done`: the final reply is there, not yet read (a check in the background;
 *   kept for the merchant to open);
 * - `in-progress`: still being processed (kept);
 * - `cannot-check`: the back-end cannot say (kept until dismissed);
 * - `check-failed`: the question could not be asked or answered now (kept).
 */
export type CheckResult =
  | { readonly kind: 'paid'; readonly message: string; readonly receipt: ReceiptLink }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'not-charged'; readonly message: string }
  | { readonly kind: 'done' }
  | { readonly kind: 'in-progress'; readonly message: string }
  | { readonly kind: 'cannot-check'; readonly message: string }
  | { readonly kind: 'check-failed'; readonly message: string };

export interface AttemptCheckerDeps {
  readonly attempts: UnresolvedAttempts;
  readonly features: () => Promise<ReadonlySet<BackendFeature>>;
  readonly status: (key: string) => Promise<MoneyCallStatus>;
  readonly readers: MoneyReplyReaders;
  readonly now: () => number;
}

function failureText(e: unknown): string {
  return failureMessage(e, 'The back-end could not be reached', 'Error: ');
}

/** True when the back-end can say what became of a call sent with a key. */
export function canCheck(features: ReadonlySet<BackendFeature>): boolean {
  return features.has('idempotency') && features.has('money-call-status');
}

/** Asks the back-end, by key, what became of an unresolved attempt, and keeps the list up to date. */
export class AttemptChecker {
  constructor(private readonly deps: AttemptCheckerDeps) {}

  /**
   * Checks one attempt. `read`: read a final reply now (the merchant asked,
   * and sees its receipt or refusal); without it a final reply only marks
   * the attempt `done`.
   */
  async check(attempt: UnresolvedAttempt, read: boolean): Promise<CheckResult> {
    const { attempts } = this.deps;
    if (attempt.state === 'unknown') return { kind: 'cannot-check', message: OUTCOME_UNKNOWN_TEXT };
    if (attempt.state === 'expired') return { kind: 'cannot-check', message: NO_RECORD };
    let status: MoneyCallStatus;
    try {
      if (!canCheck(await this.deps.features())) {
        await attempts.mark(attempt.key, 'unknown', this.deps.now());
        return { kind: 'cannot-check', message: OUTCOME_UNKNOWN_TEXT };
      }
      status = await this.deps.status(attempt.key);
    } catch (e) {
      return { kind: 'check-failed', message: failureText(e) };
    }
    switch (status.state) {
      case 'failure':
        return { kind: 'check-failed', message: status.message };
      case 'in_progress':
        await attempts.mark(attempt.key, 'in_progress', this.deps.now());
        return { kind: 'in-progress', message: STILL_PROCESSING };
      case 'abandoned':
        // A record swept after its time, or one already seen as done, is no proof that nothing moved.
        if (attempt.state === 'done' || this.deps.now() - attempt.createdAt >= RECORD_KEPT_MS) {
          await attempts.mark(attempt.key, 'expired', this.deps.now());
          return { kind: 'cannot-check', message: NO_RECORD };
        }
        await attempts.remove(attempt.key);
        return { kind: 'not-charged', message: NOT_CHARGED };
      case 'done': {
        if (status.endpoint !== '' && status.endpoint !== attempt.endpoint) {
          return { kind: 'check-failed', message: `Error: The key was used for ${status.endpoint}, not ${attempt.endpoint}` };
        }
        if (!read) {
          if (attempt.state !== 'done') await attempts.mark(attempt.key, 'done', this.deps.now());
          return { kind: 'done' };
        }
        try {
          const verdict = await this.deps.readers.read(status.reply, attempt);
          await attempts.remove(attempt.key);
          return verdict;
        } catch (e) {
          await attempts.mark(attempt.key, 'done', this.deps.now());
          return { kind: 'check-failed', message: failureText(e) };
        }
      }
    }
  }
}
