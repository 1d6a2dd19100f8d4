/** Accounts and sessions on PostgreSQL. */
import type { AccountStore, NewUser, UserRecord } from '../types';
import type { PgDatabase, Queryable } from './pgDatabase';
import { NO_DISK_WAIT, num, str } from './pgDatabase';
import { toUser } from '../rows';
import type { PgSessionCache, SessionRead } from './pgSessionCache';

/**
 * Keeps accounts in `users` and their sessions in `sessions`, turning rows into records on the way
 * out. Emails are lower-cased both when stored and when looked up, so the plain equality in SQL
 * matches whatever case was typed. When a session cache is given, session lookups go through it,
 * and a method that changes an existing account or may end its live sessions tells the cache to
 * forget that user once the database write is done. The seeding methods take a `Queryable`, so
 * they can join a transaction of the caller.
 */
export class PgAccountStore implements AccountStore {
  constructor(
    private readonly db: PgDatabase,
    private readonly sessionCache?: PgSessionCache,
  ) {}

  /** Adds an account (seeding and test fixtures; the app has no sign-up). */
  async insertUser(user: NewUser, q: Queryable = this.db): Promise<UserRecord> {
    const [row] = await q.query(
      `INSERT INTO users (email, password_hash, name, phone, merchant_id, card_id, user_type, entity_type,
          is_agent, logo, address, state, zip, country, city, primary_currency)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16) RETURNING *`,
      [
        user.email.toLowerCase(),
        user.passwordHash,
        user.name,
        user.phone,
        user.merchantId,
        user.cardId,
        user.userType,
        user.entityType,
        user.isAgent,
        user.logo,
        user.address.address,
        user.address.state,
        user.address.zip,
        user.address.country,
        user.address.city,
        user.primaryCurrency,
      ],
    );
    // An insert that does not throw returns exactly one row, hence the assertion.
    return toUser(row!);
  }

  /** The account's id, for seeding. */
  async idByEmail(email: string, q: Queryable = this.db): Promise<number | undefined> {
    const [row] = await q.query('SELECT id FROM users WHERE email = $1', [email.toLowerCase()]);
    return row && num(row, 'id');
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    const [row] = await this.db.query('SELECT * FROM users WHERE email = $1', [email.toLowerCase()]);
    return row && toUser(row);
  }

  async getUser(id: number): Promise<UserRecord | undefined> {
    const [row] = await this.db.query('SELECT * FROM users WHERE id = $1', [id]);
    return row && toUser(row);
  }

  async setUserPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, id]);
    // Forgetting comes after the update: done earlier, a lookup in between could put the old row
    // back in the cache. The sessions themselves stay; `deleteSessionsOfUser` ends them.
    this.sessionCache?.forgetUser(id);
  }

  async setUserLogo(id: number, logo: string): Promise<string | undefined> {
    const previous = await this.db.transaction(async (tx) => {
      // The row lock makes two changes of one logo take turns, so each returns the logo it really
      // replaced. Without it both could read the same previous value, and the one written in
      // between would be reported to nobody.
      const [row] = await tx.query('SELECT logo FROM users WHERE id = $1 FOR UPDATE', [id]);
      await tx.query('UPDATE users SET logo = $1 WHERE id = $2', [logo, id]);
      // Undefined when the account does not exist; the update above then matched no row.
      return row && str(row, 'logo');
    });
    this.sessionCache?.forgetUser(id);
    return previous;
  }

  /**
   * Opens a session and trims the account to `maxPerAccount` in one transaction. It commits
   * without waiting for the disk, so a database crash may lose the newest sign-ins, which users
   * can repeat.
   */
  async createSession(tokenHash: string, userId: number, createdAt: number, expiresAt: number, maxPerAccount: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      // Sign-ins of one account open sessions one at a time, in every process, so the cap holds exactly.
      await tx.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
      // Inserted before the trim so that the new session counts towards the cap. With a cap of 5
      // and 5 sessions held, the sixth goes in, OFFSET 5 skips the five that expire last, and the
      // remaining one is deleted.
      await tx.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
        tokenHash,
        userId,
        createdAt,
        expiresAt,
      ]);
      // All but the account's newest sessions (by expiry), over sessions_by_user.
      await tx.query(
        `DELETE FROM sessions WHERE token_hash IN
          (SELECT token_hash FROM sessions WHERE user_id = $1 ORDER BY expires_at DESC OFFSET $2)`,
        [userId, maxPerAccount],
      );
    }, NO_DISK_WAIT);
    // The oldest sessions beyond the cap may have ended.
    this.sessionCache?.forgetUser(userId);
  }

  /**
   * A session ends at the exact moment of `expires_at`: this read needs a later expiry, and
   * `deleteExpiredSessions` removes those at or before `now`. An expired row is therefore never
   * found, even before the cleanup.
   */
  async findSessionUserId(tokenHash: string, now: number): Promise<number | undefined> {
    const [row] = await this.db.query('SELECT user_id FROM sessions WHERE token_hash = $1 AND expires_at > $2', [tokenHash, now]);
    return row && num(row, 'user_id');
  }

  async findSessionUser(tokenHash: string, now: number): Promise<UserRecord | undefined> {
    // Passed to the cache as the way to read the database. The session's expiry travels with the
    // user under its own alias, since `u.*` holds only account columns.
    const load = async (): Promise<SessionRead | undefined> => {
      const [row] = await this.db.query(
        'SELECT u.*, s.expires_at AS session_expires_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1 AND s.expires_at > $2',
        [tokenHash, now],
      );
      return row && { user: toUser(row), expiresAt: num(row, 'session_expires_at') };
    };
    return this.sessionCache ? this.sessionCache.find(tokenHash, now, load) : (await load())?.user;
  }

  async deleteExpiredSessions(now: number): Promise<number> {
    // RETURNING 1 gives one row for each deleted session, so the number of rows is the count.
    const rows = await this.db.queryWithoutDiskWait('DELETE FROM sessions WHERE expires_at <= $1 RETURNING 1', [now]);
    return rows.length;
  }

  async deleteSessionsOfUser(userId: number): Promise<number> {
    // Unlike opening a session, this waits for the disk: a commit lost in a crash would bring the
    // ended sessions back.
    const rows = await this.db.query('DELETE FROM sessions WHERE user_id = $1 RETURNING 1', [userId]);
    this.sessionCache?.forgetUser(userId);
    return rows.length;
  }
}
