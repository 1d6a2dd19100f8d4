/** One-time passwords and the verifications they grant, on SQLite. */
import type { Row, SqliteDatabase } from './sqliteDatabase';
import type { NewOtp, OtpPurpose, OtpRecord, OtpSendStats, OtpStore, PendingOtp, WrongOtpTries } from './types';
import { toOtp } from './rows';

/**
 * A row's state moves from pending to verified to used, or from pending to replaced or dead. Each
 * UPDATE names the state it leaves in its WHERE clause, so a second call for the same step matches
 * no row, and the change count or RETURNING value tells the caller whether its own call made the
 * step.
 */
function prepareStatements(db: SqliteDatabase) {
  const p = (sql: string) => db.prepare(sql);
  return {
    // Range reads on otps_by_card_user_time and otps_by_card_time: bounded by the window, not by the card's history.
    lastSentByAccount: p('SELECT MAX(created_at) FROM otps WHERE card_id = ? AND user_id = ?').pluck(),
    sentByAccount: p('SELECT COUNT(*) FROM otps WHERE card_id = ? AND user_id = ? AND created_at >= ?').pluck(),
    sentForCard: p('SELECT COUNT(*) FROM otps WHERE card_id = ? AND created_at >= ?').pluck(),
    // Only the codes that hold wrong tries (few, however many codes the card gets), off their partial indexes.
    wrongByAccount: p(`SELECT COALESCE(SUM(wrong_tries), 0)
      FROM otps WHERE card_id = ? AND user_id = ? AND created_at >= ? AND wrong_tries <> 0`).pluck(),
    wrongForCard: p(`SELECT COALESCE(SUM(wrong_tries), 0)
      FROM otps WHERE card_id = ? AND created_at >= ? AND wrong_tries <> 0`).pluck(),
    retirePendingOtps: p(`UPDATE otps SET state = 'replaced'
      WHERE card_id = ? AND user_id = ? AND purpose = ? AND state = 'pending'`),
    insertOtp: p(`INSERT INTO otps (card_id, user_id, purpose, nonce, code_hmac, created_at, expires_at, state,
        bound_amount_minor, bound_currency, bound_kind)
      VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`),
    getOtp: p('SELECT * FROM otps WHERE id = ?'),
    findPendingOtp: p(`SELECT * FROM otps WHERE card_id = ? AND user_id = ? AND purpose = ? AND state = 'pending'
      ORDER BY id DESC LIMIT 1`),
    // A code's wrong_tries is its tries less its right one: a wrong try counts, a right one does not.
    reserveOtpAttempt: p(`UPDATE otps SET attempts = attempts + 1, wrong_tries = wrong_tries + 1
      WHERE id = ? AND state = 'pending' AND attempts < ? AND expires_at > ? RETURNING attempts`).pluck(),
    markOtpVerified: p(`UPDATE otps SET state = 'verified', wrong_tries = wrong_tries - 1, verified_at = ?, grant_expires_at = ?
      WHERE id = ? AND state = 'pending'`),
    verifyOtpTry: p(`UPDATE otps SET attempts = attempts + 1, state = 'verified', verified_at = ?, grant_expires_at = ?
      WHERE id = ? AND state = 'pending' AND attempts < ? AND expires_at > ?`),
    markOtpDead: p(`UPDATE otps SET state = 'dead' WHERE id = ? AND state = 'pending'`),
    findUsableGrant: p(`SELECT * FROM otps WHERE card_id = ? AND user_id = ? AND purpose = ? AND state = 'verified'
      AND grant_expires_at > ? ORDER BY id DESC LIMIT 1`),
    consumeGrant: p(`UPDATE otps SET state = 'used', used_at = ?
      WHERE id = ? AND state = 'verified' AND grant_expires_at > ?`),
  };
}

/**
 * Public methods open the transaction; the private ones ending in Now, and consumeGrantNow, run
 * inside one that is already open. This lets a count and the insert that depends on it share one
 * write lock.
 */
export class SqliteOtpStore implements OtpStore {
  private readonly stmt: ReturnType<typeof prepareStatements>;

  constructor(private readonly db: SqliteDatabase) {
    this.stmt = prepareStatements(db);
  }

  /**
   * Reads the three figures in one snapshot, so a code inserted between two of the reads cannot
   * show in one figure and be absent from another.
   */
  async otpSendStats(cardId: number, userId: number, windowStart: number): Promise<OtpSendStats> {
    return this.db.read(() => this.sendStatsNow(cardId, userId, windowStart));
  }

  /**
   * The last send is looked up over the account's whole history on the card, while both counts
   * start at windowStart, inclusive. With no codes at all, MAX gives null and the counts give 0,
   * so lastCreatedAt has to be checked for null.
   */
  private sendStatsNow(cardId: number, userId: number, windowStart: number): OtpSendStats {
    return {
      lastCreatedAt: this.stmt.lastSentByAccount.get(cardId, userId) as number | null,
      accountCount: this.stmt.sentByAccount.get(cardId, userId, windowStart) as number,
      cardCount: this.stmt.sentForCard.get(cardId, windowStart) as number,
    };
  }

  async otpWrongTries(cardId: number, userId: number, since: number): Promise<WrongOtpTries> {
    return this.db.read(() => this.wrongTriesNow(cardId, userId, since));
  }

  /**
   * The cut-off applies to when a code was created, not to when it was tried: with since at 1000,
   * a wrong try made at 1005 on a code created at 990 is left out. The sums fall back to 0 when no
   * code matches.
   */
  private wrongTriesNow(cardId: number, userId: number, since: number): WrongOtpTries {
    return {
      account: this.stmt.wrongByAccount.get(cardId, userId, since) as number,
      card: this.stmt.wrongForCard.get(cardId, since) as number,
    };
  }

  async createOtp(otp: NewOtp): Promise<OtpRecord> {
    return this.db.writeWithoutDiskSync(() => this.insertOtpNow(otp));
  }

  /**
   * The admit callback runs while the write lock is held, so it should be quick and has to answer
   * synchronously. A refusal returns undefined and leaves the account's pending code usable,
   * because the old code is retired in insertOtpNow, after admission.
   */
  async createOtpIfAdmitted(
    otp: NewOtp,
    windowStart: number,
    admit: (stats: OtpSendStats) => boolean,
    wrongSince?: number,
  ): Promise<OtpRecord | undefined> {
    // Under the write lock (BEGIN IMMEDIATE): the counts are those of every send that finished before, in any process.
    return this.db.writeWithoutDiskSync(() => {
      // Read before the insert, so the new code is not in the figures: to allow 3 codes per
      // window, admit must refuse once accountCount is 3.
      const stats = this.sendStatsNow(otp.cardId, otp.userId, windowStart);
      // Without wrongSince the field stays unset, which admit can tell apart from zero wrong
      // tries.
      if (wrongSince !== undefined) stats.wrongTries = this.wrongTriesNow(otp.cardId, otp.userId, wrongSince);
      return admit(stats) ? this.insertOtpNow(otp) : undefined;
    });
  }

  /**
   * Retiring comes first: run after the insert, the same UPDATE would match the new row and
   * replace it too. The order leaves one pending code per card, user and purpose. Must run inside
   * a write transaction, or a reader could find no pending code between the two statements.
   */
  private insertOtpNow(otp: NewOtp): OtpRecord {
    this.stmt.retirePendingOtps.run(otp.cardId, otp.userId, otp.purpose);
    // A code not bound to a movement stores null in all three bound columns.
    const bound = otp.bound ?? null;
    const info = this.stmt.insertOtp.run(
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
    );
    return toOtp(this.stmt.getOtp.get(info.lastInsertRowid) as Row);
  }

  async findPendingOtp(cardId: number, userId: number, purpose: OtpPurpose, wrongSince?: number): Promise<PendingOtp | undefined> {
    const pending = () => {
      const row = this.stmt.findPendingOtp.get(cardId, userId, purpose) as Row | undefined;
      return row && toOtp(row);
    };
    // A single SELECT is consistent by itself; the snapshot below is needed once the wrong-try
    // sums must match the code they are returned with.
    if (wrongSince === undefined) return pending();
    return this.db.read(() => {
      const otp = pending();
      return otp && { ...otp, wrongTries: this.wrongTriesNow(cardId, userId, wrongSince) };
    });
  }

  /**
   * Counts the try before its outcome is known, so parallel guesses cannot share one attempt. With
   * maxAttempts 3, successive calls return 1, 2 and 3, and the fourth matches no row and returns
   * undefined. A code that is no longer pending, or whose expires_at equals now, gives undefined
   * as well.
   */
  async reserveOtpAttempt(otpId: number, now: number, maxAttempts: number): Promise<number | undefined> {
    return this.db.writeWithoutDiskSync(() => this.stmt.reserveOtpAttempt.get(otpId, maxAttempts, now) as number | undefined);
  }

  /**
   * Belongs after a successful reserveOtpAttempt for the same try, since it takes back the wrong
   * try counted there: two wrong codes and a right one bring wrong_tries to 3, then back to 2.
   * Expiry and the attempt limit are not tested again here. False means the code had already left
   * pending.
   */
  async markOtpVerified(otpId: number, now: number, grantExpiresAt: number): Promise<boolean> {
    return this.db.writeWithoutDiskSync(() => this.stmt.markOtpVerified.run(now, grantExpiresAt, otpId).changes === 1);
  }

  /**
   * Does the work of reserveOtpAttempt and markOtpVerified in one statement for a code already
   * known to be right, so wrong_tries stays untouched. Calling it after a reservation would count
   * the attempt twice and leave the reserved wrong try standing.
   */
  async verifyOtpTry(otpId: number, now: number, maxAttempts: number, grantExpiresAt: number): Promise<boolean> {
    return this.db.writeWithoutDiskSync(() => this.stmt.verifyOtpTry.run(now, grantExpiresAt, otpId, maxAttempts, now).changes === 1);
  }

  /**
   * Does nothing to a code that has left pending, so a verified grant survives a late call. The
   * row keeps its wrong_tries, which still count in the sums.
   */
  async markOtpDead(otpId: number): Promise<void> {
    await this.db.writeWithoutDiskSync(() => this.stmt.markOtpDead.run(otpId));
  }

  /**
   * Finding a grant does not reserve it: another request may use it first, so the result of
   * consuming it decides.
   */
  async findUsableGrant(cardId: number, userId: number, purpose: OtpPurpose, now: number): Promise<OtpRecord | undefined> {
    const row = this.stmt.findUsableGrant.get(cardId, userId, purpose, now) as Row | undefined;
    return row && toOtp(row);
  }

  /** Consumes the grant inside the caller's transaction (the money movement it allows). */
  consumeGrantNow(otpId: number, now: number): boolean {
    // The time is bound twice, as used_at and as the expiry test; a grant expiring exactly now is
    // refused.
    return this.stmt.consumeGrant.run(now, otpId, now).changes === 1;
  }

  async consumeGrant(otpId: number, now: number): Promise<boolean> {
    return this.db.writeDurably(() => this.consumeGrantNow(otpId, now));
  }
}
