/**
 * The sign-in throttle's counts on SQLite. A lost count only gives a guesser
 * one more free try, so these writes do not wait for the disk.
 */
import type { Row, SqliteDatabase } from './sqliteDatabase';
import { num } from './sqliteDatabase';
import type { AddedFailure, FailureCount, ThrottleStore } from './throttleStore';

/**
 * Failure counts are kept per key and judged against a `since` time given by the caller. A row
 * whose last failure is at or before that time is treated as absent, although it stays in the
 * table until it is overwritten or pruned.
 */
export class SqliteThrottleStore implements ThrottleStore {
  private readonly stmt;

  constructor(private readonly db: SqliteDatabase) {
    const p = (sql: string) => db.prepare(sql);
    this.stmt = {
      getFailures: p('SELECT failures, last_failure_at FROM sign_in_failures WHERE key = ?'),
      putFailures: p(`INSERT INTO sign_in_failures (key, failures, last_failure_at) VALUES (@key, @failures, @at)
        ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_failure_at = excluded.last_failure_at`),
      takeBack: p(`UPDATE sign_in_failures SET failures = failures - 1,
          last_failure_at = CASE WHEN last_failure_at = @at THEN @previousAt ELSE last_failure_at END
        WHERE key = @key`),
      dropEmpty: p('DELETE FROM sign_in_failures WHERE key = ? AND failures <= 0'),
      getSignIn: p('SELECT last_sign_in_at FROM sign_ins WHERE pair_key = ?').pluck(),
      putSignIn: p(`INSERT INTO sign_ins (pair_key, last_sign_in_at) VALUES (?, ?)
        ON CONFLICT (pair_key) DO UPDATE SET last_sign_in_at = MAX(last_sign_in_at, excluded.last_sign_in_at)`),
      pruneFailures: p('DELETE FROM sign_in_failures WHERE last_failure_at < ?'),
      pruneSignIns: p('DELETE FROM sign_ins WHERE last_sign_in_at < ?'),
    };
  }

  private count(key: string): FailureCount | undefined {
    const row = this.stmt.getFailures.get(key) as Row | undefined;
    return row && { failures: num(row, 'failures'), lastFailureAt: num(row, 'last_failure_at') };
  }

  async readFailures(keys: string[], since: number): Promise<Map<string, FailureCount>> {
    const counts = new Map<string, FailureCount>();
    for (const key of keys) {
      const count = this.count(key);
      if (count && count.lastFailureAt > since) counts.set(key, count);
    }
    return counts;
  }

  /**
   * Adds one failure to each key and returns what was there before, which removeFailures needs to
   * undo it. A count that is too old starts over: last failure at 100, since 1000, now 5000 gives
   * failures 1 and no previous.
   */
  async addFailures(keys: string[], now: number, since: number): Promise<AddedFailure[]> {
    return this.db.writeWithoutDiskSync(() =>
      keys.map((key) => {
        // Reading and writing in the same transaction keeps two callers from both building on the
        // same old count.
        const found = this.count(key);
        const previous = found && found.lastFailureAt > since ? found : undefined;
        this.stmt.putFailures.run({ key, failures: (previous?.failures ?? 0) + 1, at: now });
        return { key, at: now, previous };
      }),
    );
  }

  async removeFailures(added: AddedFailure[]): Promise<void> {
    await this.db.writeWithoutDiskSync(() => {
      for (const { key, at, previous } of added) {
        // Subtracts one instead of restoring the previous count, so failures added by others
        // meanwhile are kept. The time moves back only if this failure is still the latest: with
        // failures at 10 and 20, taking back the first leaves 20.
        this.stmt.takeBack.run({ key, at, previousAt: previous?.lastFailureAt ?? at });
        // A count that has come down to zero leaves no row behind. For a key without a row both
        // statements change nothing.
        this.stmt.dropEmpty.run(key);
      }
    });
  }

  async lastSignIn(pairKey: string): Promise<number | undefined> {
    return this.stmt.getSignIn.get(pairKey) as number | undefined;
  }

  /**
   * The upsert keeps the later time, so sign-ins recorded out of order do no harm: 50 followed by
   * 40 leaves 50.
   */
  async recordSignIn(pairKey: string, at: number): Promise<void> {
    await this.db.writeWithoutDiskSync(() => this.stmt.putSignIn.run(pairKey, at));
  }

  /**
   * Both comparisons are strict, so a row exactly at its cutoff stays.
   */
  async prune(failuresBefore: number, signInsBefore: number): Promise<void> {
    await this.db.writeWithoutDiskSync(() => {
      this.stmt.pruneFailures.run(failuresBefore);
      this.stmt.pruneSignIns.run(signInsBefore);
    });
  }
}
