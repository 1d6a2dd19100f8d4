/**
 * The Idempotency-Keys of money calls on SQLite. Every step that reads and
 * then writes runs under the write lock (one IMMEDIATE transaction), so of
 * two processes on the file one gets a claim and the other sees it.
 *
 * Durability: a claim, a let-go and a kept refusal need not survive a power
 * loss (a lost one only makes the repeat do the work again, and a claim that
 * money moved under is on disk with the money: the log is synced in order).
 * An abandoned key must, or a request that arrives later could move money
 * after the app was told that nothing was charged.
 */
import { randomHex } from '../lib/secrets';
import { ClaimLostError } from './claimLost';
import type { Row, SqliteDatabase } from './sqliteDatabase';
import { toIdempotencyRecord } from './rows';
import type { ClaimResult, IdempotencyClaim, IdempotencyRecord, IdempotencyStore, IdempotentRequest, KeptReply } from './types';

export class SqliteIdempotencyStore implements IdempotencyStore {
  private readonly stmt;

  constructor(private readonly db: SqliteDatabase) {
    const p = (sql: string) => db.prepare(sql);
    this.stmt = {
      insert: p(`INSERT INTO idempotency_keys (user_id, idempotency_key, endpoint, fingerprint, state, claim_token, claimed_at, created_at)
        VALUES (@userId, @key, @endpoint, @fingerprint, 'in_progress', @token, @now, @now)
        ON CONFLICT (user_id, idempotency_key) DO NOTHING`),
      takeOver: p(`UPDATE idempotency_keys SET claim_token = @token, claimed_at = @now
        WHERE user_id = @userId AND idempotency_key = @key AND state = 'in_progress'
          AND endpoint = @endpoint AND fingerprint = @fingerprint AND claimed_at <= @staleBefore`),
      finish: p(`UPDATE idempotency_keys SET state = 'done', reply_status = @status, reply_json = @json, reply_body = @body
        WHERE user_id = @userId AND idempotency_key = @key AND state = 'in_progress' AND claim_token = @token`),
      release: p(`UPDATE idempotency_keys SET claim_token = '', claimed_at = 0
        WHERE user_id = @userId AND idempotency_key = @key AND state = 'in_progress' AND claim_token = @token`),
      get: p('SELECT * FROM idempotency_keys WHERE user_id = ? AND idempotency_key = ?'),
      abandon: p(`INSERT INTO idempotency_keys (user_id, idempotency_key, endpoint, fingerprint, state, claim_token, claimed_at, created_at)
        VALUES (?, ?, '', '', 'abandoned', '', 0, ?) ON CONFLICT (user_id, idempotency_key) DO NOTHING`),
      abandonUnanswered: p(`UPDATE idempotency_keys SET state = 'abandoned', claim_token = ''
        WHERE user_id = ? AND idempotency_key = ? AND state = 'in_progress' AND claimed_at <= ?`),
      deleteBefore: p('DELETE FROM idempotency_keys WHERE created_at < ?'),
    };
  }

  async claim(request: IdempotentRequest, now: number, staleBefore: number): Promise<ClaimResult> {
    const token = randomHex(16);
    return this.db.writeWithoutDiskSync(() => {
      const params = { ...request, token, now, staleBefore };
      if (this.stmt.insert.run(params).changes === 1 || this.stmt.takeOver.run(params).changes === 1) {
        return { claimed: true as const, claim: { userId: request.userId, key: request.key, token } };
      }
      return { claimed: false as const, record: toIdempotencyRecord(this.stmt.get.get(request.userId, request.key) as Row) };
    });
  }

  /** Finishes the claim inside the caller's transaction (the money's); throws `ClaimLostError` when it is no longer held. */
  completeNow(claim: IdempotencyClaim, reply: KeptReply): void {
    if (!this.finishNow(claim, reply)) throw new ClaimLostError();
  }

  private finishNow(claim: IdempotencyClaim, reply: KeptReply): boolean {
    return this.stmt.finish.run({ ...claim, status: reply.status, json: reply.json ? 1 : 0, body: reply.body }).changes === 1;
  }

  async finish(claim: IdempotencyClaim, reply: KeptReply): Promise<boolean> {
    return this.db.writeWithoutDiskSync(() => this.finishNow(claim, reply));
  }

  async release(claim: IdempotencyClaim): Promise<void> {
    await this.db.writeWithoutDiskSync(() => this.stmt.release.run(claim));
  }

  async find(userId: number, key: string): Promise<IdempotencyRecord | undefined> {
    const row = this.stmt.get.get(userId, key) as Row | undefined;
    return row && toIdempotencyRecord(row);
  }

  async giveUp(userId: number, key: string, now: number, unansweredBefore: number, keepEndpoints: readonly string[]): Promise<IdempotencyRecord> {
    return this.db.writeDurably(() => {
      if (this.stmt.abandon.run(userId, key, now).changes === 0) {
        // Under the write lock: the endpoint read here is the one the update would change.
        const known = this.stmt.get.get(userId, key) as Row;
        if (!keepEndpoints.includes(String(known['endpoint']))) this.stmt.abandonUnanswered.run(userId, key, unansweredBefore);
      }
      return toIdempotencyRecord(this.stmt.get.get(userId, key) as Row);
    });
  }

  async deleteCreatedBefore(before: number): Promise<number> {
    return this.db.writeWithoutDiskSync(() => this.stmt.deleteBefore.run(before).changes);
  }
}
