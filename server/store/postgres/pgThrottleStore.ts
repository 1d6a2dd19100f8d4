/**
 * The sign-in throttle's counts on PostgreSQL, shared by every server
 * process on the database. Adding failures locks the keys' rows (in key
 * order, so two sign-ins never wait for each other in a circle) and reads
 * what they held before, in one transaction.
 */
import type { AddedFailure, FailureCount, ThrottleStore } from '../throttleStore';
import type { PgDatabase, Row } from './pgDatabase';
import { NO_DISK_WAIT, num, str } from './pgDatabase';

/**
 * Reads both numbers through the same helpers for the plain read and the locked read, so the two
 * give equal counts for equal rows.
 */
function toCount(row: Row): FailureCount {
  return { failures: num(row, 'failures'), lastFailureAt: num(row, 'last_failure_at') };
}

export class PgThrottleStore implements ThrottleStore {
  constructor(private readonly db: PgDatabase) {}

  /**
   * Keys with no row, or whose last failure is at or before `since`, are absent from the map, so a
   * caller must take a missing key as no failures.
   */
  async readFailures(keys: string[], since: number): Promise<Map<string, FailureCount>> {
    const counts = new Map<string, FailureCount>();
    if (keys.length === 0) return counts;
    const rows = await this.db.query('SELECT key, failures, last_failure_at FROM sign_in_failures WHERE key = ANY($1::text[]) AND last_failure_at > $2', [
      keys,
      since,
    ]);
    for (const row of rows) counts.set(str(row, 'key'), toCount(row));
    return counts;
  }

  /**
   * Returns one entry for each element of `keys`, in the caller's order, each holding what
   * `removeFailures` needs to take that failure back.
   */
  async addFailures(keys: string[], now: number, since: number): Promise<AddedFailure[]> {
    if (keys.length === 0) return [];
    return this.db.transaction(async (tx) => {
      const ordered = [...new Set(keys)].sort();
      // A row for every key (a new one counts nothing yet), so that each can be locked.
      await tx.query(
        `INSERT INTO sign_in_failures (key, failures, last_failure_at)
          SELECT k, 0, 0 FROM unnest($1::text[]) AS k ORDER BY k ON CONFLICT (key) DO NOTHING`,
        [ordered],
      );
      const rows = await tx.query('SELECT key, failures, last_failure_at FROM sign_in_failures WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE', [
        ordered,
      ]);
      const before = new Map(rows.map((row) => [str(row, 'key'), toCount(row)]));
      const added: AddedFailure[] = [];
      for (const key of keys) {
        const found = before.get(key);
        // A count whose last failure is not after `since` has run out and starts again: 4 failures
        // last seen at 1000, with `since` 2000, give no `previous` and a new count of 1.
        const previous = found && found.failures > 0 && found.lastFailureAt > since ? found : undefined;
        await tx.query('UPDATE sign_in_failures SET failures = $2, last_failure_at = $3 WHERE key = $1', [key, (previous?.failures ?? 0) + 1, now]);
        // Keeps the map in step with the row, so a key given twice counts twice: from nothing it
        // writes 1, then finds that 1 (when `now` is after `since`) and writes 2.
        before.set(key, { failures: (previous?.failures ?? 0) + 1, lastFailureAt: now });
        added.push({ key, at: now, previous });
      }
      return added;
    }, NO_DISK_WAIT);
  }

  async removeFailures(added: AddedFailure[]): Promise<void> {
    if (added.length === 0) return;
    await this.db.transaction(async (tx) => {
      // Sorted on a copy, so that two removals take their row locks in the same order and the
      // caller's array stays as it was.
      for (const { key, at, previous } of [...added].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))) {
        // Subtracts one rather than restoring the old count, because others may have failed since.
        // From 3 at time 100, this failure gives 4 at 200 and another 5 at 250; taking this one
        // back leaves 4 at 250. Had no other come, it would be 3 at 100 again.
        await tx.query(
          `UPDATE sign_in_failures SET failures = failures - 1,
              last_failure_at = CASE WHEN last_failure_at = $2 THEN $3 ELSE last_failure_at END
            WHERE key = $1`,
          [key, at, previous?.lastFailureAt ?? at],
        );
        await tx.query('DELETE FROM sign_in_failures WHERE key = $1 AND failures <= 0', [key]);
      }
    }, NO_DISK_WAIT);
  }

  async lastSignIn(pairKey: string): Promise<number | undefined> {
    const [row] = await this.db.query('SELECT last_sign_in_at FROM sign_ins WHERE pair_key = $1', [pairKey]);
    return row && num(row, 'last_sign_in_at');
  }

  /**
   * The later time wins, so a sign-in written late cannot move the record back.
   */
  async recordSignIn(pairKey: string, at: number): Promise<void> {
    await this.db.queryWithoutDiskWait(
      `INSERT INTO sign_ins (pair_key, last_sign_in_at) VALUES ($1, $2)
        ON CONFLICT (pair_key) DO UPDATE SET last_sign_in_at = GREATEST(sign_ins.last_sign_in_at, excluded.last_sign_in_at)`,
      [pairKey, at],
    );
  }

  async prune(failuresBefore: number, signInsBefore: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query('DELETE FROM sign_in_failures WHERE last_failure_at < $1', [failuresBefore]);
      await tx.query('DELETE FROM sign_ins WHERE last_sign_in_at < $1', [signInsBefore]);
    }, NO_DISK_WAIT);
  }
}
