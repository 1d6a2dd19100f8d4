/** Accounts and sessions on SQLite. */
import type { SqliteDatabase, Row } from './sqliteDatabase';
import { num } from './sqliteDatabase';
import type { AccountStore, NewUser, UserRecord } from './types';
import { toUser } from './rows';

/**
 * Prepared once per store and reused. Preparing needs the users and sessions tables to exist
 * already. The plucked statements return the bare first column instead of a row object. In
 * endOldestSessions the OFFSET skips the sessions to keep, and LIMIT -1 means no limit, since
 * SQLite accepts OFFSET only after a LIMIT.
 */
function prepareStatements(db: SqliteDatabase) {
  const p = (sql: string) => db.prepare(sql);
  return {
    insertUser: p(`INSERT INTO users (email, password_hash, name, phone, merchant_id, card_id, user_type, entity_type,
        is_agent, logo, address, state, zip, country, city, primary_currency)
      VALUES (@email, @password_hash, @name, @phone, @merchant_id, @card_id, @user_type, @entity_type,
        @is_agent, @logo, @address, @state, @zip, @country, @city, @primary_currency)`),
    getUser: p('SELECT * FROM users WHERE id = ?'),
    findUserByEmail: p('SELECT * FROM users WHERE email = ?'),
    setPasswordHash: p('UPDATE users SET password_hash = ? WHERE id = ?'),
    getUserLogo: p('SELECT logo FROM users WHERE id = ?').pluck(),
    setUserLogo: p('UPDATE users SET logo = ? WHERE id = ?'),

    insertSession: p('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    findSession: p('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?').pluck(),
    findSessionUser: p('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?'),
    deleteExpiredSessions: p('DELETE FROM sessions WHERE expires_at <= ?'),
    deleteSessionsOfUser: p('DELETE FROM sessions WHERE user_id = ?'),
    // All but the account's newest sessions (by expiry), over sessions_by_user.
    endOldestSessions: p(`DELETE FROM sessions WHERE token_hash IN
      (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY expires_at DESC LIMIT -1 OFFSET ?)`),
  };
}

/**
 * Lookups run their statement directly; the async writes go through the database's write helpers,
 * which differ in how firmly a change must reach the disk.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly stmt: ReturnType<typeof prepareStatements>;

  constructor(private readonly db: SqliteDatabase) {
    this.stmt = prepareStatements(db);
  }

  /** Adds an account (seeding and test fixtures; the app has no sign-up). */
  insertUser(user: NewUser): UserRecord {
    const info = this.stmt.insertUser.run({
      email: user.email.toLowerCase(),
      password_hash: user.passwordHash,
      name: user.name,
      phone: user.phone,
      merchant_id: user.merchantId,
      card_id: user.cardId,
      user_type: user.userType,
      entity_type: user.entityType,
      is_agent: user.isAgent ? 1 : 0,
      logo: user.logo,
      ...user.address,
      primary_currency: user.primaryCurrency,
    });
    // Reads the row back, so the record returned has the new id and the values as stored.
    return toUser(this.stmt.getUser.get(info.lastInsertRowid) as Row);
  }

  /** The account's id, for seeding. */
  idByEmail(email: string): number | undefined {
    const row = this.stmt.findUserByEmail.get(email.toLowerCase()) as Row | undefined;
    // An unknown email passes through as undefined.
    return row && num(row, 'id');
  }

  async findUserByEmail(email: string): Promise<UserRecord | undefined> {
    const row = this.stmt.findUserByEmail.get(email.toLowerCase()) as Row | undefined;
    return row && toUser(row);
  }

  async getUser(id: number): Promise<UserRecord | undefined> {
    const row = this.stmt.getUser.get(id) as Row | undefined;
    return row && toUser(row);
  }

  /**
   * Leaves the account's sessions alone; ending them takes a separate call to
   * deleteSessionsOfUser. An unknown id changes nothing and raises no error.
   */
  async setUserPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db.writeDurably(() => this.stmt.setPasswordHash.run(passwordHash, id));
  }

  async setUserLogo(id: number, logo: string): Promise<string | undefined> {
    // The old logo must be read before the update overwrites it, and both happen in one write so
    // that the value returned is the one replaced. For an unknown id the read gives undefined and
    // the update touches no row.
    return this.db.writeDurably(() => {
      const previous = this.stmt.getUserLogo.get(id) as string | undefined;
      this.stmt.setUserLogo.run(logo, id);
      return previous;
    });
  }

  async createSession(tokenHash: string, userId: number, createdAt: number, expiresAt: number, maxPerAccount: number): Promise<void> {
    // Inserting first lets the new session count towards the limit: with a limit of 3 and three
    // sessions open, the fourth goes in and the one expiring soonest is deleted. Losing this write
    // in a crash would only cost a new sign-in.
    await this.db.writeWithoutDiskSync(() => {
      this.stmt.insertSession.run(tokenHash, userId, createdAt, expiresAt);
      this.stmt.endOldestSessions.run(userId, maxPerAccount);
    });
  }

  /**
   * A session is valid strictly before its expiry: one expiring at 1000 is no longer found when
   * now is 1000.
   */
  async findSessionUserId(tokenHash: string, now: number): Promise<number | undefined> {
    return this.stmt.findSession.get(tokenHash, now) as number | undefined;
  }

  /**
   * Session and user come from one query, sparing a second lookup; a session whose user row is
   * gone gives undefined.
   */
  async findSessionUser(tokenHash: string, now: number): Promise<UserRecord | undefined> {
    const row = this.stmt.findSessionUser.get(tokenHash, now) as Row | undefined;
    return row && toUser(row);
  }

  /**
   * Uses the exact opposite of the lookups' condition, so it removes no session they would still
   * accept. It only frees space, can run at any time, and returns how many rows went.
   */
  async deleteExpiredSessions(now: number): Promise<number> {
    return this.db.writeWithoutDiskSync(() => this.stmt.deleteExpiredSessions.run(now).changes);
  }

  /**
   * Ends every session of the account, including the one the request came in on, and returns the
   * count, 0 when there were none.
   */
  async deleteSessionsOfUser(userId: number): Promise<number> {
    // Sessions ended for a password change must stay ended.
    return this.db.writeDurably(() => this.stmt.deleteSessionsOfUser.run(userId).changes);
  }
}
