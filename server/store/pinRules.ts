/**
 * The PIN budget and lock rules of crypto cards, written once for both
 * stores: plain functions over what a store read under the card's lock
 * (SQLite's write lock, PostgreSQL's row lock on the card), returning what
 * the store then writes. The stores only read and apply.
 */
import type { PinLimits } from './types';

/** What a PIN check's start reads, once the lapsed checks are gone. */
export interface PinStartRead {
  /** The card-wide lock and the account's own lock on the card (0: none). */
  cardLockedUntil: number;
  accountLockedUntil: number;
  /** The account's wrong tries since its last lock or right PIN, and its checks under way on the card. */
  accountAttempts: number;
  accountChecks: number;
  /** The card's wrong PINs since its last right PIN (at most `maxAttempts` per account), and every check under way on it. */
  cardStrikes: number;
  cardChecks: number;
}

/**
 * Whether a check may start: not while the card or the account is locked
 * (`lockedUntil` says until when), nor while the tries taken and held by
 * checks under way use up the account's or the card's budget (`lockedUntil`
 * null: wait for one of them to finish).
 */
export function pinCheckAdmission(read: PinStartRead, now: number, limits: PinLimits): { ok: true } | { ok: false; lockedUntil: number | null } {
  const lockedUntil = Math.max(read.cardLockedUntil, read.accountLockedUntil);
  if (lockedUntil > now) return { ok: false, lockedUntil };
  const accountHeld = read.accountAttempts + read.accountChecks;
  const cardHeld = read.cardStrikes + read.cardChecks;
  if (accountHeld >= limits.maxAttempts || cardHeld >= limits.cardMaxAttempts) return { ok: false, lockedUntil: null };
  return { ok: true };
}

/** What a wrong PIN's outcome reads: the account's budget row (zeros when it has none) and the card's counts. */
export interface WrongPinRead {
  attempts: number;
  strikes: number;
  lockCount: number;
  /** The card's strikes over every account, this one's included, before this try. */
  cardStrikes: number;
  cardLockCount: number;
}

/** What a wrong PIN changes, for the store to write. */
export interface WrongPinPlan {
  /** The account's wrong tries, this one included (reported to the caller). */
  attempts: number;
  /** The end of the lock this try caused, if any (the later of the two). */
  lockedUntil: number | null;
  /** The account's budget row as it is to be: when `lockedUntil` is set, the account is locked until then. */
  budget: { attempts: number; strikes: number; lockCount: number; lockedUntil?: number };
  /** Set when the card is locked for every account: until then, its lock count raised and every account's strikes cleared. */
  cardLockedUntil?: number;
}

/** A lock that lasts `lockMs` doubled for every lock since the last right PIN, at most `maxLockMs`. */
function lockEnd(now: number, locks: number, limits: PinLimits): number {
  // 2^locks, kept finite: the cap applies long before 2^30.
  return now + Math.min(limits.lockMs * 2 ** Math.min(locks, 30), limits.maxLockMs);
}

/**
 * A wrong PIN counts for the account and, up to `maxAttempts` of each
 * account, for the card. Once the account's tries are used up it is locked
 * out of the card (its count starts again); once the card's are, the card
 * is locked for everyone and its count starts again.
 */
export function wrongPinPlan(read: WrongPinRead, now: number, limits: PinLimits): WrongPinPlan {
  const attempts = read.attempts + 1;
  const strikes = Math.min(read.strikes + 1, limits.maxAttempts);
  const budget: WrongPinPlan['budget'] = { attempts, strikes, lockCount: read.lockCount };
  let lockedUntil: number | null = null;
  if (attempts >= limits.maxAttempts) {
    lockedUntil = lockEnd(now, read.lockCount, limits);
    Object.assign(budget, { attempts: 0, lockCount: read.lockCount + 1, lockedUntil });
  }
  const plan: WrongPinPlan = { attempts, lockedUntil, budget };
  if (read.cardStrikes - read.strikes + strikes >= limits.cardMaxAttempts) {
    plan.cardLockedUntil = lockEnd(now, read.cardLockCount, limits);
    plan.lockedUntil = Math.max(lockedUntil ?? 0, plan.cardLockedUntil);
  }
  return plan;
}
