/**
 * Sign-in and request authentication.
 *
 * The app signs in again before every authenticated call, so a full scrypt
 * check on each sign-in would dominate the server's work. Verified
 * credentials are therefore remembered for a short time, keyed by an HMAC
 * (server secret) of e-mail and password: the cache holds no password and
 * no reversible form of one. An entry is used only while the account's
 * stored password hash is the one it was verified against, so a password
 * change ends it at once.
 */
import { dummySecretHash, hashSecret, hmacHex, randomToken, sha256Hex, verifySecret } from '../lib/secrets';
import type { AccountStore, UserRecord } from '../store/types';

export interface AuthPolicy {
  tokenTtlMs: number;
  /** 0 turns the credential cache off. */
  credentialCacheTtlMs: number;
  credentialCacheMaxEntries: number;
}

export const DEFAULT_AUTH_POLICY: AuthPolicy = {
  tokenTtlMs: 12 * 60 * 60 * 1000,
  credentialCacheTtlMs: 60 * 1000,
  credentialCacheMaxEntries: 10_000,
};

interface CachedCredential {
  userId: number;
  passwordHash: string;
  expiresAt: number;
}

export type LoginOutcome = { ok: true; user: UserRecord; token: string } | { ok: false };

const MAX_EMAIL_LENGTH = 320;
const MAX_PASSWORD_LENGTH = 1024;
const SESSION_PRUNE_INTERVAL_MS = 60 * 1000;

export class AuthService {
  private readonly cache = new Map<string, CachedCredential>();
  private readonly inFlight = new Map<string, Promise<UserRecord | undefined>>();
  private lastPrune = 0;

  constructor(
    private readonly store: AccountStore,
    private readonly secret: Buffer,
    private readonly clock: () => number,
    private readonly policy: AuthPolicy,
  ) {}

  async login(email: unknown, password: unknown): Promise<LoginOutcome> {
    if (typeof email !== 'string' || typeof password !== 'string') return { ok: false };
    if (!email || !password || email.length > MAX_EMAIL_LENGTH || password.length > MAX_PASSWORD_LENGTH) return { ok: false };
    const user = await this.checkCredentials(email, password);
    if (!user) return { ok: false };
    const now = this.clock();
    const token = randomToken();
    await this.store.createSession(sha256Hex(token), user.id, now, now + this.policy.tokenTtlMs);
    if (now - this.lastPrune > SESSION_PRUNE_INTERVAL_MS) {
      this.lastPrune = now;
      await this.store.deleteExpiredSessions(now);
    }
    return { ok: true, user, token };
  }

  private async checkCredentials(email: string, password: string): Promise<UserRecord | undefined> {
    const now = this.clock();
    const key = hmacHex(this.secret, 'credential', email.toLowerCase(), password);
    if (this.policy.credentialCacheTtlMs > 0) {
      const hit = this.cache.get(key);
      if (hit && hit.expiresAt > now) {
        const user = await this.store.getUser(hit.userId);
        if (user && user.passwordHash === hit.passwordHash) return user;
      }
      if (hit) this.cache.delete(key);
    }
    // Sign-ins that race with the same credentials share one hash check.
    const running = this.inFlight.get(key);
    if (running) return running;
    const check = this.verifyAgainstStore(email, password).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, check);
    const user = await check;
    if (user && this.policy.credentialCacheTtlMs > 0) this.remember(key, user, this.clock());
    return user;
  }

  private async verifyAgainstStore(email: string, password: string): Promise<UserRecord | undefined> {
    const user = await this.store.findUserByEmail(email);
    // An unknown e-mail costs the same hash as a known one.
    const matches = await verifySecret(password, user?.passwordHash ?? (await dummySecretHash()));
    return user && matches ? user : undefined;
  }

  private remember(key: string, user: UserRecord, now: number): void {
    if (this.cache.size >= this.policy.credentialCacheMaxEntries) {
      for (const [k, entry] of this.cache) {
        if (entry.expiresAt <= now) this.cache.delete(k);
      }
      // Still full: drop the oldest entries (a Map iterates in insertion order).
      for (const k of this.cache.keys()) {
        if (this.cache.size < this.policy.credentialCacheMaxEntries) break;
        this.cache.delete(k);
      }
    }
    this.cache.set(key, { userId: user.id, passwordHash: user.passwordHash, expiresAt: now + this.policy.credentialCacheTtlMs });
  }

  /**
   * Sets a new password, forgets every cached sign-in of the account and ends
   * its sessions: a token obtained with the old password stops working too.
   */
  async changePassword(userId: number, newPassword: string): Promise<void> {
    await this.store.setUserPasswordHash(userId, await hashSecret(newPassword));
    for (const [k, entry] of this.cache) if (entry.userId === userId) this.cache.delete(k);
    await this.store.deleteSessionsOfUser(userId);
  }

  /**
   * The account of an authenticated call: the token must be live and belong
   * to the account named by the "email" and "user_id" headers.
   */
  async authenticate(headers: Record<string, string | string[] | undefined>): Promise<UserRecord | undefined> {
    const token = headers['token'];
    const email = headers['email'];
    const userId = headers['user_id'];
    if (typeof token !== 'string' || typeof email !== 'string' || typeof userId !== 'string') return undefined;
    if (!token || token.length > 200 || !/^\d{1,15}$/.test(userId)) return undefined;
    const sessionUserId = await this.store.findSessionUserId(sha256Hex(token), this.clock());
    if (sessionUserId === undefined || sessionUserId !== Number(userId)) return undefined;
    const user = await this.store.getUser(sessionUserId);
    if (!user || user.email !== email.toLowerCase()) return undefined;
    return user;
  }
}
