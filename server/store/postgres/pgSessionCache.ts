/**
 * Sessions with their accounts, as this process last read them, kept for a
 * few seconds.
 *
 * The app signs in again before every call and then makes the call with the
 * session it got, so each call read the same session and account twice, and
 * that read was a third of a card sale's statements. A session found here is
 * answered without a statement while all of these hold:
 * - it was read less than `ttlMs` ago and its own expiry is still ahead;
 * - this process is listening for changes: triggers on `sessions` and
 *   `users` (migration 12) notify the channel `pos_sessions` with the
 *   account's id whenever one of its sessions is deleted or changed or the
 *   account's row is (the password, the picture, or a change by hand in
 *   SQL), and every process drops that account's entries when it hears it;
 *   a TRUNCATE of either table drops them all;
 * - no notification came, and the listener was not lost, while the read
 *   that filled it was under way (the read may have seen the row as it was
 *   before the change).
 *
 * So a session ended anywhere stops working in the process that ended it at
 * once (the store drops its entries itself after the write) and in every
 * other process as soon as the notification reaches it, a few milliseconds
 * after the commit. Without a listening connection (not yet connected, or
 * lost: it connects again with a growing pause) nothing is kept and every
 * call reads the database, as `ttlMs: 0` makes it always. The time limit
 * bounds what a listener that dies without a word could leave unseen.
 */
import type pg from 'pg';
import type { UserRecord } from '../types';

export const SESSION_CHANNEL = 'pos_sessions';

export interface SessionCacheOptions {
  /** How long a read session is answered from memory; 0 turns the cache off (5 s). */
  ttlMs?: number;
  /** Sessions kept at most; the oldest go first (10,000). */
  maxEntries?: number;
}

interface Entry {
  user: UserRecord;
  sessionExpiresAt: number;
  keptUntil: number;
}

export interface SessionRead {
  user: UserRecord;
  expiresAt: number;
}

const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 30_000;

export class PgSessionCache {
  private readonly entries = new Map<string, Entry>();
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private client: pg.Client | undefined;
  private listening = false;
  /** Raised by every notification and every loss of the listener: a read under way across it is not kept. */
  private changes = 0;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly newClient: () => pg.Client,
    options: SessionCacheOptions = {},
    private readonly clock: () => number = Date.now,
  ) {
    this.ttlMs = options.ttlMs ?? 5000;
    this.maxEntries = options.maxEntries ?? 10_000;
  }

  /** Starts listening (the cache stays empty until the listener is in place); resolves once tried, never rejects. */
  async start(): Promise<void> {
    if (this.ttlMs <= 0 || this.closed) return;
    const client = this.newClient();
    this.client = client;
    client.on('notification', (message) => this.heard(message.payload));
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${SESSION_CHANNEL}`);
      if (this.client !== client) return;
      this.listening = true;
      this.retryMs = RETRY_FIRST_MS;
    } catch {
      this.lost(client);
    }
  }

  /** The session's account: from memory when it may be, else through `load`, kept when it may be. */
  async find(tokenHash: string, now: number, load: () => Promise<SessionRead | undefined>): Promise<UserRecord | undefined> {
    if (this.listening) {
      const hit = this.entries.get(tokenHash);
      if (hit && hit.keptUntil > this.clock() && hit.sessionExpiresAt > now) return hit.user;
      if (hit) this.entries.delete(tokenHash);
    }
    const changesBefore = this.changes;
    const listeningBefore = this.listening;
    const read = await load();
    if (read && listeningBefore && this.listening && this.changes === changesBefore) this.keep(tokenHash, read);
    return read?.user;
  }

  /** Drops what is kept of the account (after this process changed its sessions or its row). */
  forgetUser(userId: number): void {
    this.changes++;
    for (const [token, entry] of this.entries) if (entry.user.id === userId) this.entries.delete(token);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    this.entries.clear();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  /** Whether sessions are kept now (for the tests). */
  get active(): boolean {
    return this.listening;
  }

  private keep(tokenHash: string, read: SessionRead): void {
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    // Handed to every call that finds it: frozen, so that no caller can change what the next one gets.
    Object.freeze(read.user.address);
    Object.freeze(read.user);
    this.entries.set(tokenHash, { user: read.user, sessionExpiresAt: read.expiresAt, keptUntil: this.clock() + this.ttlMs });
  }

  private heard(payload: string | undefined): void {
    const userId = Number(payload);
    if (payload && /^\d{1,15}$/.test(payload)) {
      this.forgetUser(userId);
    } else {
      // '*' (a TRUNCATE) or anything unexpected: forget everything.
      this.changes++;
      this.entries.clear();
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.listening = false;
    this.changes++;
    this.entries.clear();
    client.end().catch(() => undefined);
    if (this.closed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => void this.start(), wait);
    this.retryTimer.unref();
  }
}
