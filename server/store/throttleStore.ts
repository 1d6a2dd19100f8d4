/**
 * Storage of the sign-in throttle's counts (see services/signInThrottle.ts).
 * Kept in the database, so that every server process on it sees the same
 * counts; each method is one atomic step, which another database implements
 * with a transaction of its own.
 */
export interface FailureCount {
  failures: number;
  lastFailureAt: number;
}

/** A failure added by `addFailures`, and what its key held before, so that it can be taken back. */
export interface AddedFailure {
  key: string;
  at: number;
  previous: FailureCount | undefined;
}

export interface ThrottleStore {
  /** The counts under `keys` whose last failure is after `since`. */
  readFailures(keys: string[], since: number): Promise<Map<string, FailureCount>>;
  /**
   * Adds one failure at `now` under each key, in one step; a count whose last
   * failure is not after `since` starts over. Returns, per key, the count
   * before this failure (undefined when there was none or it started over).
   */
  addFailures(keys: string[], now: number, since: number): Promise<AddedFailure[]>;
  /** Takes failures back: one less each, and the previous last-failure time when no other failure came since. */
  removeFailures(added: AddedFailure[]): Promise<void>;
  /** When the pair last signed in, if it is recorded. */
  lastSignIn(pairKey: string): Promise<number | undefined>;
  recordSignIn(pairKey: string, at: number): Promise<void>;
  /** Drops counts whose last failure is before `failuresBefore` and sign-ins before `signInsBefore`. */
  prune(failuresBefore: number, signInsBefore: number): Promise<void>;
}
