/**
 * One-time passwords and the verifications they grant, on PostgreSQL. Each
 * step that changes a code is one conditional update: of two processes that
 * race on one code, the second finds it changed and does nothing.
 */
import type { NewOtp, OtpPurpose, OtpRecord, OtpSendStats, OtpStore } from '../types';
import type { PgDatabase, Queryable } from './pgDatabase';
import { NO_DISK_WAIT, num, numOrNull } from './pgDatabase';
import { toOtp } from '../rows';

// Every try is counted before the code is checked, so a code that was verified holds one right try.
const WRONG_TRIES = `COALESCE(SUM(attempts), 0) - COUNT(*) FILTER (WHERE state IN ('verified', 'used'))`;

export class PgOtpStore implements OtpStore {
  constructor(private readonly db: PgDatabase) {}

  async otpSendStats(cardId: number, userId: number, windowStart: number): Promise<OtpSendStats> {
    return this.sendStatsIn(this.db, cardId, userId, windowStart);
  }

  private async sendStatsIn(q: Queryable, cardId: number, userId: number, windowStart: number): Promise<OtpSendStats> {
    // Range reads on otps_by_card_user_time and otps_by_card_time: bounded by the window, not by the card's history.
    const [row] = await q.query(
      `SELECT
        (SELECT MAX(created_at) FROM otps WHERE card_id = $1 AND user_id = $2) AS last_created_at,
        (SELECT COUNT(*) FROM otps WHERE card_id = $1 AND user_id = $2 AND created_at >= $3) AS account_count,
        (SELECT COUNT(*) FROM otps WHERE card_id = $1 AND created_at >= $3) AS card_count`,
      [cardId, userId, windowStart],
    );
    return { lastCreatedAt: numOrNull(row!, 'last_created_at'), accountCount: num(row!, 'account_count'), cardCount: num(row!, 'card_count') };
  }

  async otpWrongTries(cardId: number, userId: number, since: number): Promise<{ account: number; card: number }> {
    const [row] = await this.db.query(
      `SELECT
        (SELECT ${WRONG_TRIES} FROM otps WHERE card_id = $1 AND user_id = $2 AND created_at >= $3) AS account,
        (SELECT ${WRONG_TRIES} FROM otps WHERE card_id = $1 AND created_at >= $3) AS card`,
      [cardId, userId, since],
    );
    return { account: Number(row!['account']), card: Number(row!['card']) };
  }

  async createOtp(otp: NewOtp): Promise<OtpRecord> {
    return this.db.transaction(async (tx) => {
      await this.lockCardIn(tx, otp.cardId);
      return this.insertOtpIn(tx, otp);
    }, NO_DISK_WAIT);
  }

  async createOtpIfAdmitted(otp: NewOtp, windowStart: number, admit: (stats: OtpSendStats) => boolean): Promise<OtpRecord | undefined> {
    return this.db.transaction(async (tx) => {
      // Read after the card's lock: the counts include every send for the card that finished before, in any process.
      await this.lockCardIn(tx, otp.cardId);
      return admit(await this.sendStatsIn(tx, otp.cardId, otp.userId, windowStart)) ? this.insertOtpIn(tx, otp) : undefined;
    }, NO_DISK_WAIT);
  }

  /** Codes of one card are created one at a time in every process, so exactly one stays pending. */
  private async lockCardIn(tx: Queryable, cardId: number): Promise<void> {
    await tx.query('SELECT 1 FROM cards WHERE id = $1 FOR NO KEY UPDATE', [cardId]);
  }

  private async insertOtpIn(tx: Queryable, otp: NewOtp): Promise<OtpRecord> {
    await tx.query(`UPDATE otps SET state = 'replaced' WHERE card_id = $1 AND user_id = $2 AND purpose = $3 AND state = 'pending'`, [
      otp.cardId,
      otp.userId,
      otp.purpose,
    ]);
    const bound = otp.bound ?? null;
    const [row] = await tx.query(
      `INSERT INTO otps (card_id, user_id, purpose, nonce, code_hmac, created_at, expires_at, state,
          bound_amount_minor, bound_currency, bound_kind)
        VALUES ($1, $2, $3, $4, $5, $6, $7, 'pending', $8, $9, $10) RETURNING *`,
      [otp.cardId, otp.userId, otp.purpose, otp.nonce, otp.codeHmac, otp.createdAt, otp.expiresAt, bound?.amountMinor ?? null, bound?.currency ?? null, bound?.kind ?? null],
    );
    return toOtp(row!);
  }

  async findPendingOtp(cardId: number, userId: number, purpose: OtpPurpose): Promise<OtpRecord | undefined> {
    const [row] = await this.db.query(
      `SELECT * FROM otps WHERE card_id = $1 AND user_id = $2 AND purpose = $3 AND state = 'pending' ORDER BY id DESC LIMIT 1`,
      [cardId, userId, purpose],
    );
    return row && toOtp(row);
  }

  async reserveOtpAttempt(otpId: number, now: number, maxAttempts: number): Promise<number | undefined> {
    const [row] = await this.db.queryWithoutDiskWait(
      `UPDATE otps SET attempts = attempts + 1
        WHERE id = $1 AND state = 'pending' AND attempts < $2 AND expires_at > $3 RETURNING attempts`,
      [otpId, maxAttempts, now],
    );
    return row && num(row, 'attempts');
  }

  async markOtpVerified(otpId: number, now: number, grantExpiresAt: number): Promise<boolean> {
    const rows = await this.db.queryWithoutDiskWait(
      `UPDATE otps SET state = 'verified', verified_at = $1, grant_expires_at = $2 WHERE id = $3 AND state = 'pending' RETURNING 1`,
      [now, grantExpiresAt, otpId],
    );
    return rows.length === 1;
  }

  async verifyOtpTry(otpId: number, now: number, maxAttempts: number, grantExpiresAt: number): Promise<boolean> {
    const rows = await this.db.queryWithoutDiskWait(
      `UPDATE otps SET attempts = attempts + 1, state = 'verified', verified_at = $1, grant_expires_at = $2
        WHERE id = $3 AND state = 'pending' AND attempts < $4 AND expires_at > $1 RETURNING 1`,
      [now, grantExpiresAt, otpId, maxAttempts],
    );
    return rows.length === 1;
  }

  async markOtpDead(otpId: number): Promise<void> {
    await this.db.queryWithoutDiskWait(`UPDATE otps SET state = 'dead' WHERE id = $1 AND state = 'pending'`, [otpId]);
  }

  async findUsableGrant(cardId: number, userId: number, purpose: OtpPurpose, now: number): Promise<OtpRecord | undefined> {
    const [row] = await this.db.query(
      `SELECT * FROM otps WHERE card_id = $1 AND user_id = $2 AND purpose = $3 AND state = 'verified'
        AND grant_expires_at > $4 ORDER BY id DESC LIMIT 1`,
      [cardId, userId, purpose, now],
    );
    return row && toOtp(row);
  }

  /**
   * Uses the verification up, inside the caller's transaction (the money
   * movement it allows). A second caller waits for the first one's row lock
   * and then finds the code no longer 'verified': one verification, one use.
   */
  async consumeGrantIn(q: Queryable, otpId: number, now: number): Promise<boolean> {
    const rows = await q.query(
      `UPDATE otps SET state = 'used', used_at = $1 WHERE id = $2 AND state = 'verified' AND grant_expires_at > $1 RETURNING 1`,
      [now, otpId],
    );
    return rows.length === 1;
  }

  async consumeGrant(otpId: number, now: number): Promise<boolean> {
    return this.consumeGrantIn(this.db, otpId, now);
  }
}
