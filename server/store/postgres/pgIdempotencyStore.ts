/**
 * The Idempotency-Keys of money calls on PostgreSQL. A claim is one upsert:
 * of requests that race in several processes, the one whose insert (or
 * take-over of a stale claim) wins gets a row back, and every other waits
 * for it to commit and then finds the key taken. Finishing is a conditional
 * update on the claim's token, inside the money's own transaction when money
 * moves, so a claim taken over meanwhile rolls the movement back.
 *
 * Durability as on SQLite: claims, let-goes and kept refusals commit without
 * waiting for the disk (a commit that waits, such as the money's, carries
 * the earlier ones with it); an abandoned key waits.
 */
import { randomHex } from '../../lib/secrets';
import { ClaimLostError } from '../claimLost';
import { toIdempotencyRecord } from '../rows';
import type { ClaimResult, IdempotencyClaim, IdempotencyRecord, IdempotencyStore, IdempotentRequest, KeptReply } from '../types';
import { NO_DISK_WAIT, type PgDatabase, type Queryable } from './pgDatabase';

const FINISH = `UPDATE idempotency_keys SET state = 'done', reply_status = $4, reply_json = $5, reply_body = $6
  WHERE user_id = $1 AND idempotency_key = $2 AND state = 'in_progress' AND claim_token = $3 RETURNING 1`;

export class PgIdempotencyStore implements IdempotencyStore {
  constructor(private readonly db: PgDatabase) {}

  async claim(request: IdempotentRequest, now: number, staleBefore: number): Promise<ClaimResult> {
    const token = randomHex(16);
    return this.db.transaction(async (tx) => {
      const [taken] = await tx.query(
        `INSERT INTO idempotency_keys AS k (user_id, idempotency_key, endpoint, fingerprint, state, claim_token, claimed_at, created_at)
          VALUES ($1, $2, $3, $4, 'in_progress', $5, $6, $6)
          ON CONFLICT (user_id, idempotency_key) DO UPDATE SET claim_token = excluded.claim_token, claimed_at = excluded.claimed_at
            WHERE k.state = 'in_progress' AND k.endpoint = excluded.endpoint AND k.fingerprint = excluded.fingerprint
              AND k.claimed_at <= $7
          RETURNING 1`,
        [request.userId, request.key, request.endpoint, request.fingerprint, token, now, staleBefore],
      );
      if (taken) return { claimed: true as const, claim: { userId: request.userId, key: request.key, token } };
      // The conflicting row is locked by the upsert until this transaction ends: it is still there.
      const record = await this.findIn(tx, request.userId, request.key);
      return { claimed: false as const, record: record! };
    }, NO_DISK_WAIT);
  }

  /** Finishes the claim inside the caller's transaction (the money's); throws `ClaimLostError` when it is no longer held. */
  async completeIn(q: Queryable, claim: IdempotencyClaim, reply: KeptReply): Promise<void> {
    const [done] = await q.query(FINISH, [claim.userId, claim.key, claim.token, reply.status, reply.json, reply.body]);
    if (!done) throw new ClaimLostError();
  }

  async finish(claim: IdempotencyClaim, reply: KeptReply): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const [done] = await tx.query(FINISH, [claim.userId, claim.key, claim.token, reply.status, reply.json, reply.body]);
      return done !== undefined;
    }, NO_DISK_WAIT);
  }

  async release(claim: IdempotencyClaim): Promise<void> {
    await this.db.queryWithoutDiskWait(
      `UPDATE idempotency_keys SET claim_token = '', claimed_at = 0
        WHERE user_id = $1 AND idempotency_key = $2 AND state = 'in_progress' AND claim_token = $3`,
      [claim.userId, claim.key, claim.token],
    );
  }

  private async findIn(q: Queryable, userId: number, key: string): Promise<IdempotencyRecord | undefined> {
    const [row] = await q.query('SELECT * FROM idempotency_keys WHERE user_id = $1 AND idempotency_key = $2', [userId, key]);
    return row && toIdempotencyRecord(row);
  }

  async find(userId: number, key: string): Promise<IdempotencyRecord | undefined> {
    return this.findIn(this.db, userId, key);
  }

  async giveUp(userId: number, key: string, now: number, unansweredBefore: number, keepEndpoints: readonly string[]): Promise<IdempotencyRecord> {
    return this.db.transaction(async (tx) => {
      const inserted = await tx.query(
        `INSERT INTO idempotency_keys (user_id, idempotency_key, endpoint, fingerprint, state, claim_token, claimed_at, created_at)
          VALUES ($1, $2, '', '', 'abandoned', '', 0, $3) ON CONFLICT (user_id, idempotency_key) DO NOTHING RETURNING 1`,
        [userId, key, now],
      );
      if (inserted.length === 0) {
        await tx.query(
          `UPDATE idempotency_keys SET state = 'abandoned', claim_token = ''
            WHERE user_id = $1 AND idempotency_key = $2 AND state = 'in_progress' AND claimed_at <= $3 AND endpoint <> ALL($4::text[])`,
          [userId, key, unansweredBefore, [...keepEndpoints]],
        );
      }
      return (await this.findIn(tx, userId, key))!;
    });
  }

  async deleteCreatedBefore(before: number): Promise<number> {
    const rows = await this.db.queryWithoutDiskWait('DELETE FROM idempotency_keys WHERE created_at < $1 RETURNING 1', [before]);
    return rows.length;
  }
}
