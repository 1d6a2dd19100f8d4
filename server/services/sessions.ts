/**
 * The sessions that sign-ins open. The app signs in again before every call,
 * so a session per sign-in would pile up by the thousand per account: a
 * renewed sign-in gets the session that the last sign-in with the same
 * credentials opened, as long as more than half of its life is left, and
 * sign-ins racing with the same credentials share one new session. The
 * store keeps at most `maxPerAccount` live sessions per account (the oldest
 * end first), which bounds what several processes or many credential
 * changes can open.
 *
 * The tokens handed out again are kept in this process's memory only,
 * keyed by the sign-in's credential key (an HMAC of e-mail and password,
 * see auth.ts): only a sign-in with the right password gets one, and the
 * database keeps only their SHA-256.
 */
import { randomToken, sha256Hex } from '../lib/secrets';
import type { AccountStore, UserRecord } from '../store/types';

export interface SessionPolicy {
  tokenTtlMs: number;
  /** Live sessions one account may hold; a new one beyond them ends the oldest. */
  maxSessionsPerAccount: number;
  /** Sessions remembered for reuse in this process. */
  maxRemembered: number;
}

interface OpenSession {
  token: string;
  tokenHash: string;
  userId: number;
  passwordHash: string;
  expiresAt: number;
}

export class SessionIssuer {
  private readonly open = new Map<string, OpenSession>();
  private readonly opening = new Map<string, Promise<string>>();

  constructor(
    private readonly store: AccountStore,
    private readonly policy: SessionPolicy,
  ) {}

  /**
   * The session (its token's hash) that a renewed sign-in with this
   * credential key would get again, if this process holds one with enough
   * life left; whether it is still in the store is for the caller to read.
   */
  reusable(key: string, now: number): string | undefined {
    const open = this.open.get(key);
    return open && open.expiresAt - now > this.policy.tokenTtlMs / 2 ? open.tokenHash : undefined;
  }

  /**
   * The token for a sign-in whose credentials were just checked; `key` is
   * their credential key. `liveSession`: the token hash of a session the
   * caller has just read from the store as live and the account's.
   */
  async tokenFor(key: string, user: UserRecord, now: number, liveSession?: string): Promise<string> {
    const open = this.open.get(key);
    if (
      open &&
      open.userId === user.id &&
      open.passwordHash === user.passwordHash &&
      open.expiresAt - now > this.policy.tokenTtlMs / 2 &&
      // Still there: not ended by a password change or the cap, in this process or another.
      (open.tokenHash === liveSession || (await this.store.findSessionUserId(open.tokenHash, now)) === user.id)
    ) {
      return open.token;
    }
    const pending = this.opening.get(key);
    if (pending) return pending;
    const opening = this.openSession(key, user, now).finally(() => this.opening.delete(key));
    this.opening.set(key, opening);
    return opening;
  }

  /** Forgets the sessions of an account whose sessions were ended. */
  forget(userId: number): void {
    for (const [key, open] of this.open) if (open.userId === userId) this.open.delete(key);
  }

  private async openSession(key: string, user: UserRecord, now: number): Promise<string> {
    const token = randomToken();
    const tokenHash = sha256Hex(token);
    const expiresAt = now + this.policy.tokenTtlMs;
    await this.store.createSession(tokenHash, user.id, now, expiresAt, this.policy.maxSessionsPerAccount);
    this.open.delete(key);
    if (this.open.size >= this.policy.maxRemembered) {
      // Full: forget the oldest (a Map iterates in insertion order); its session lives on until it expires.
      const oldest = this.open.keys().next();
      if (!oldest.done) this.open.delete(oldest.value);
    }
    this.open.set(key, { token, tokenHash, userId: user.id, passwordHash: user.passwordHash, expiresAt });
    return token;
  }
}
