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
import { hasControlCharacters } from '../lib/controlCharacters';
import { dummySecretHash, hashSecret, hmacHex, sha256Hex, verifySecret } from '../lib/secrets';
import type { AccountStore, UserRecord } from '../store/types';
import type { KnownDevice } from './deviceCredentials';
import { SessionIssuer } from './sessions';
import { addressGroup, type SignInThrottle } from './signInThrottle';

export interface AuthPolicy {
  tokenTtlMs: number;
  /** 0 turns the credential cache off. */
  credentialCacheTtlMs: number;
  credentialCacheMaxEntries: number;
  /** Live sessions one account may hold; a new one beyond them ends the oldest. */
  maxSessionsPerAccount: number;
}

export const DEFAULT_AUTH_POLICY: AuthPolicy = {
  tokenTtlMs: 12 * 60 * 60 * 1000,
  credentialCacheTtlMs: 60 * 1000,
  credentialCacheMaxEntries: 10_000,
  maxSessionsPerAccount: 50,
};

interface CachedCredential {
  userId: number;
  passwordHash: string;
  expiresAt: number;
}

/**
 * `deviceToken`: a new device credential to hand out (see deviceCredentials.ts).
 * `retryAfterMs`: the attempt was refused by the sign-in throttle before the password was checked.
 */
export type LoginOutcome = { ok: true; user: UserRecord; token: string; deviceToken?: string } | { ok: false; retryAfterMs?: number };

/**
 * The account the credentials belong to (none when they are wrong), their
 * credential key, the reusable session read along with the account and the
 * device credential to hand out, or the throttle's refusal.
 */
type CredentialCheck = { user: UserRecord | undefined; key: string; liveSession?: string; deviceToken?: string } | { retryAfterMs: number };

const MAX_EMAIL_LENGTH = 320;
const MAX_PASSWORD_LENGTH = 1024;
const SESSION_PRUNE_INTERVAL_MS = 60 * 1000;

export class AuthService {
  private readonly cache = new Map<string, CachedCredential>();
  private readonly inFlight = new Map<string, Promise<CredentialCheck>>();
  private lastPrune = 0;
  private readonly sessions: SessionIssuer;

  constructor(
    private readonly store: AccountStore,
    private readonly secret: Buffer,
    private readonly clock: () => number,
    private readonly policy: AuthPolicy,
    private readonly throttle?: SignInThrottle,
  ) {
    this.sessions = new SessionIssuer(store, { ...policy, maxRemembered: policy.credentialCacheMaxEntries });
  }

  /**
   * `address`: the client's, for the sign-in throttle; `deviceCredential`: the
   * one the sign-in carried, as received (see deviceCredentials.ts).
   */
  async login(email: unknown, password: unknown, address = '', deviceCredential?: unknown): Promise<LoginOutcome> {
    if (typeof email !== 'string' || typeof password !== 'string') return { ok: false };
    if (!email || !password || email.length > MAX_EMAIL_LENGTH || password.length > MAX_PASSWORD_LENGTH) return { ok: false };
    if (hasControlCharacters(password)) return { ok: false };
    const device = deviceCredential === undefined ? undefined : this.throttle?.knownDevice(deviceCredential, email);
    const checked = await this.checkCredentials(email, password, address, device);
    if ('retryAfterMs' in checked) return { ok: false, retryAfterMs: checked.retryAfterMs };
    const { user, key, liveSession, deviceToken } = checked;
    if (!user) return { ok: false };
    const now = this.clock();
    const token = await this.sessions.tokenFor(key, user, now, liveSession);
    if (now - this.lastPrune > SESSION_PRUNE_INTERVAL_MS) {
      this.lastPrune = now;
      await this.store.deleteExpiredSessions(now);
    }
    return { ok: true, user, token, ...(deviceToken === undefined ? {} : { deviceToken }) };
  }

  private checkCredentials(email: string, password: string, address: string, device: KnownDevice | undefined): Promise<CredentialCheck> {
    const key = hmacHex(this.secret, 'credential', email.toLowerCase(), password);
    // Sign-ins that race with the same credentials from the same network (and device, if any) share one check.
    const flight = `${key} ${addressGroup(address)} ${device?.key ?? ''}`;
    const running = this.inFlight.get(flight);
    if (running) return running;
    const check = this.checkOnce(key, email, password, address, device).finally(() => this.inFlight.delete(flight));
    this.inFlight.set(flight, check);
    return check;
  }

  private async checkOnce(key: string, email: string, password: string, address: string, device: KnownDevice | undefined): Promise<CredentialCheck> {
    const hit = this.policy.credentialCacheTtlMs > 0 ? this.cache.get(key) : undefined;
    const remembered = hit !== undefined && hit.expiresAt > this.clock();
    const gate = this.throttle && (await this.throttle.before(email, address, remembered, device));
    if (gate && !gate.ok) return { retryAfterMs: gate.retryAfterMs };
    let user: UserRecord | undefined;
    let liveSession: string | undefined;
    if (hit && remembered) {
      // The session this sign-in gets again, read with the account in one statement; the account alone when there is none.
      const reusable = this.sessions.reusable(key, this.clock());
      let found = reusable === undefined ? undefined : await this.store.findSessionUser(reusable, this.clock());
      if (found?.id === hit.userId) liveSession = reusable;
      else found = await this.store.getUser(hit.userId);
      if (found && found.passwordHash === hit.passwordHash) user = found;
      else liveSession = undefined;
    }
    if (!user) {
      if (hit) this.cache.delete(key);
      user = await this.verifyAgainstStore(email, password);
      if (user && this.policy.credentialCacheTtlMs > 0) this.remember(key, user, this.clock());
    }
    if (gate) await this.throttle!.after(gate.ticket, user !== undefined);
    const deviceToken = gate && user ? this.throttle!.credentialFor(gate.ticket) : undefined;
    return { user, key, ...(liveSession === undefined ? {} : { liveSession }), ...(deviceToken === undefined ? {} : { deviceToken }) };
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
    if (hasControlCharacters(newPassword)) throw new Error('a password must not contain control characters');
    await this.store.setUserPasswordHash(userId, await hashSecret(newPassword));
    for (const [k, entry] of this.cache) if (entry.userId === userId) this.cache.delete(k);
    this.sessions.forget(userId);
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
    const user = await this.store.findSessionUser(sha256Hex(token), this.clock());
    if (!user || user.id !== Number(userId) || user.email !== email.toLowerCase()) return undefined;
    return user;
  }
}
