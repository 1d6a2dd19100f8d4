/**
 * One-time passwords and the verifications they grant, on PostgreSQL. Each
 * step that changes a code is one conditional update: of two processes that
 * race on one code, the second finds it changed and does nothing.
 */
import type { NewOtp, OtpPurpose, OtpRecord, OtpSendStats, OtpStore, PendingOtp, WrongOtpTries } from '../types';
import type { PgDatabase, Queryable, Row } from './pgDatabase';
import { num, numOrNull } from './pgDatabase';
import { toOtp } from '../rows';

// A code's wrong_tries is its tries less its right one; only codes that hold some are read (partial indexes).
// The card and the account are $1 and $2; `since` is the parameter given.
const wrongTriesOf = (since: string) => `(SELECT COALESCE(SUM(wrong_tries), 0)::bigint FROM otps
      WHERE card_id = $1 AND user_id = $2 AND created_at >= ${since} AND wrong_tries <> 0) AS wrong_account,
    (SELECT COALESCE(SUM(wrong_tries), 0)::bigint FROM otps WHERE card_id = $1 AND created_at >= ${since} AND wrong_tries <> 0) AS wrong_card`;

const WRONG_TRIES = `SELECT ${wrongTriesOf('$3')}`;

// Range reads on otps_by_card_user_time and otps_by_card_time: bounded by the window, not by the card's history.
const SEND_STATS = `SELECT
    (SELECT otp_serial FROM cards WHERE id = $1) AS otp_serial,
    (SELECT MAX(created_at) FROM otps WHERE card_id = $1 AND user_id = $2) AS last_created_at,
    (SELECT COUNT(*) FROM otps WHERE card_id = $1 AND user_id = $2 AND created_at >= $3) AS account_count,
    (SELECT COUNT(*) FROM otps WHERE card_id = $1 AND created_at >= $3) AS card_count`;

/** The send counts and the card's wrong codes since $4, in one statement: a send's one read before it stores its code. */
const SEND_STATS_AND_WRONG_TRIES = `${SEND_STATS},
    ${wrongTriesOf('$4')}`;

const PENDING = `SELECT * FROM otps WHERE card_id = $1 AND user_id = $2 AND purpose = $3 AND state = 'pending' ORDER BY id DESC LIMIT 1`;

/** The pending code and the card's wrong codes since $4, which a verification checks before the code, in one statement. */
const PENDING_AND_WRONG_TRIES = `SELECT o.*, ${wrongTriesOf('$4')}
  FROM (${PENDING}) o`;

// One statement on one snapshot: the serial's update waits for the card's row lock and then checks the newest
// serial, so it fails when a code was stored since the counts were read; only then are the pending code replaced
// and the new one stored.
const STORE_CODE = `WITH claimed AS (
    UPDATE cards SET otp_serial = otp_serial + 1 WHERE id = $1 AND otp_serial = $11 RETURNING id
  ), replaced AS (
    UPDATE otps SET state = 'replaced'
      WHERE card_id = $1 AND user_id = $2 AND purpose = $3 AND state = 'pending' AND EXISTS (SELECT 1 FROM claimed)
  )
  INSERT INTO otps (card_id, user_id, purpose, nonce, code_hmac, created_at, expires_at, state,
      bound_amount_minor, bound_currency, bound_kind)
    SELECT $1, $2, $3, $4::text, $5::text, $6::bigint, $7::bigint, 'pending', $8::bigint, $9::text, $10::text FROM claimed
    RETURNING *`;

/** Sends of one card that may overtake one another before a send gives up (each overtaking one stored its code). */
const MAX_SEND_RACES = 100;

function toWrongTries(row: Row): WrongOtpTries {
  return { account: num(row, 'wrong_account'), card: num(row, 'wrong_card') };
}

function toSendStats(row: Row): OtpSendStats {
  const stats: OtpSendStats = { lastCreatedAt: numOrNull(row, 'last_created_at'), accountCount: num(row, 'account_count'), cardCount: num(row, 'card_count') };
  if ('wrong_account' in row) stats.wrongTries = toWrongTries(row);
  return stats;
}

export class PgOtpStore implements OtpStore {
  constructor(private readonly db: PgDatabase) {}

  async otpSendStats(cardId: number, userId: number, windowStart: number): Promise<OtpSendStats> {
    const [row] = await this.db.query(SEND_STATS, [cardId, userId, windowStart]);
    return toSendStats(row!);
  }

  async otpWrongTries(cardId: number, userId: number, since: number): Promise<WrongOtpTries> {
    const [row] = await this.db.query(WRONG_TRIES, [cardId, userId, since]);
    return toWrongTries(row!);
  }

  async createOtp(otp: NewOtp): Promise<OtpRecord> {
    return (await this.createOtpIfAdmitted(otp, otp.createdAt, () => true))!;
  }

  /**
   * Two round trips, no transaction held open: the card's counts are read
   * with its code serial, and the code is stored (the pending one replaced)
   * in one statement only if the serial is still the one read, which the
   * statement raises under the card's row lock. A send that finds another
   * code stored since it read the counts reads them again: sends at once, in
   * any process, are admitted one at a time on counts that include each other.
   * The card's wrong codes (`wrongSince`) come with the counts, in the same read.
   */
  async createOtpIfAdmitted(
    otp: NewOtp,
    windowStart: number,
    admit: (stats: OtpSendStats) => boolean,
    wrongSince?: number,
  ): Promise<OtpRecord | undefined> {
    const bound = otp.bound ?? null;
    for (let attempt = 1; ; attempt++) {
      const [read] =
        wrongSince === undefined
          ? await this.db.query(SEND_STATS, [otp.cardId, otp.userId, windowStart])
          : await this.db.query(SEND_STATS_AND_WRONG_TRIES, [otp.cardId, otp.userId, windowStart, wrongSince]);
      if (!read || read['otp_serial'] === null) throw new Error(`no card ${otp.cardId}`);
      if (!admit(toSendStats(read))) return undefined;
      const [row] = await this.db.queryWithoutDiskWait(STORE_CODE, [
        otp.cardId,
        otp.userId,
        otp.purpose,
        otp.nonce,
        otp.codeHmac,
        otp.createdAt,
        otp.expiresAt,
        bound?.amountMinor ?? null,
        bound?.currency ?? null,
        bound?.kind ?? null,
        num(read, 'otp_serial'),
      ]);
      if (row) return toOtp(row);
      if (attempt >= MAX_SEND_RACES) throw new Error('too many codes stored for the card at once');
    }
  }

  async findPendingOtp(cardId: number, userId: number, purpose: OtpPurpose, wrongSince?: number): Promise<PendingOtp | undefined> {
    if (wrongSince === undefined) {
      const [row] = await this.db.query(PENDING, [cardId, userId, purpose]);
      return row && toOtp(row);
    }
    const [row] = await this.db.query(PENDING_AND_WRONG_TRIES, [cardId, userId, purpose, wrongSince]);
    return row && { ...toOtp(row), wrongTries: toWrongTries(row) };
  }

  async reserveOtpAttempt(otpId: number, now: number, maxAttempts: number): Promise<number | undefined> {
    const [row] = await this.db.queryWithoutDiskWait(
      `UPDATE otps SET attempts = attempts + 1, wrong_tries = wrong_tries + 1
        WHERE id = $1 AND state = 'pending' AND attempts < $2 AND expires_at > $3 RETURNING attempts`,
      [otpId, maxAttempts, now],
    );
    return row && num(row, 'attempts');
  }

  async markOtpVerified(otpId: number, now: number, grantExpiresAt: number): Promise<boolean> {
    const rows = await this.db.queryWithoutDiskWait(
      `UPDATE otps SET state = 'verified', wrong_tries = wrong_tries - 1, verified_at = $1, grant_expires_at = $2 WHERE id = $3 AND state = 'pending' RETURNING 1`,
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
