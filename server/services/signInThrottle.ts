/**
 * Slows down password guessing at sign-in without ever standing in the way
 * of an account's own clients.
 *
 * The app signs in before every call, so the addresses an account really
 * uses sign in to it all the time. An address that signed in to an account
 * within `knownForMs` is that account's own: its attempts for the account
 * are counted on their own (address and account together) and nothing that
 * happens elsewhere delays them. Every other attempt is counted twice, per
 * address (whatever the account) and per account (whatever the address):
 * one address guessing at many accounts, and many addresses guessing at one
 * account, each run into their own count.
 *
 * Each count allows a number of failures freely; after that, an attempt must
 * wait a delay after the count's last failure that doubles with each
 * further failure, from `firstDelayMs` up to `maxDelayMs`. An attempt made
 * earlier is refused before the password is looked at (so the refusal says
 * nothing about the password and costs no hash). A count starts over once
 * its last failure is `forgetAfterMs` old. Successful sign-ins add nothing
 * and take nothing away: a count goes down only with time, so an attacker's
 * own good sign-ins cannot wipe it.
 *
 * Attempts that need the slow hash check are counted per account (and per
 * own address) before the check and taken back when the password was right,
 * so that guesses at one account sent all at once cannot slip past the
 * count. Per address they are counted only once they failed: many accounts
 * signing in at once from one address (an office behind one router) must
 * not hold each other up; guesses sent at once from one address are bounded
 * by the per-address connection cap, and then wait. Attempts whose
 * credentials the sign-in cache already knows to be right only read the
 * counts. Identical attempts at once share one check (services/auth.ts).
 *
 * An attempt that carries a device credential of the account (a device
 * that signed in to it before; see deviceCredentials.ts) is counted on its
 * own too, per credential, and only there: neither guesses from elsewhere
 * nor guesses from the device's own address (a shop's Wi-Fi) delay it, and
 * its own failures delay no one else. An unknown, altered or expired
 * credential, or one of another account, counts as none.
 *
 * Addresses, accounts, pairs and devices are kept as HMACs (server secret),
 * never in the clear. IPv6 addresses count per /64 network, what one host
 * usually has.
 */
import { isIPv6 } from 'node:net';
import { hmacHex } from '../lib/secrets';
import type { AddedFailure, ThrottleStore } from '../store/throttleStore';
import { DeviceCredentials, type KnownDevice } from './deviceCredentials';

export interface SignInThrottlePolicy {
  /** Failures per address, for accounts that are not its own, before delays start. */
  addressFreeFailures: number;
  /** Failures per account, from addresses that are not its own, before delays start. */
  accountFreeFailures: number;
  /** Failures from one of the account's own addresses, or with one of its device credentials, before delays start. */
  ownFreeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  forgetAfterMs: number;
  /** How long after a sign-in from it an address stays the account's own. */
  knownForMs: number;
  /** How long a device credential stays valid; a sign-in with one past half of it gets a new one. */
  deviceKnownForMs: number;
}

export const DEFAULT_SIGN_IN_THROTTLE: SignInThrottlePolicy = {
  addressFreeFailures: 20,
  accountFreeFailures: 10,
  ownFreeFailures: 10,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetAfterMs: 24 * 60 * 60 * 1000,
  knownForMs: 30 * 24 * 60 * 60 * 1000,
  deviceKnownForMs: 365 * 24 * 60 * 60 * 1000,
};

export type ThrottleGate =
  | { ok: true; ticket: ThrottleTicket }
  | { ok: false; retryAfterMs: number };

interface CountedKey {
  key: string;
  free: number;
  /** Counted before the check, so that attempts at once see each other. */
  upFront: boolean;
}

export interface ThrottleTicket {
  /** The account's e-mail address, in lower case. */
  account: string;
  /** The device credential the attempt carried, when it is a valid one of the account. */
  device: KnownDevice | undefined;
  /** The pair as this process remembers it (see `known`). */
  pair: string;
  pairKey: string;
  /** When the pair last signed in, if it did within `knownForMs`. */
  lastSignIn: number | undefined;
  keys: CountedKey[];
  /** The failures added before the hash check; empty when the attempt was only checked against the counts. */
  added: AddedFailure[];
}

/** A known address's sign-in is written down again at most this often. */
const SIGN_IN_REFRESH_MS = 60 * 60 * 1000;
const PRUNE_INTERVAL_MS = 10 * 60 * 1000;
/** Pairs whose last sign-in this process remembers. */
const MAX_REMEMBERED_PAIRS = 10_000;

interface KnownPair {
  pairKey: string;
  lastSignIn: number;
}

export class SignInThrottle {
  private lastPrune = 0;
  /**
   * The pairs (network and account, in this process's memory only) that
   * signed in lately, with their key and last sign-in. A pair's recorded
   * sign-in only ever moves forward, and it stops counting only with time,
   * so a pair remembered as known within `knownForMs` is known: the app's
   * sign-in before every call costs neither the pair's HMAC nor its read.
   */
  private readonly known = new Map<string, KnownPair>();
  private readonly devices: DeviceCredentials;

  constructor(
    private readonly store: ThrottleStore,
    private readonly secret: Buffer,
    private readonly clock: () => number,
    private readonly policy: SignInThrottlePolicy,
  ) {
    this.devices = new DeviceCredentials(secret, { lifetimeMs: policy.deviceKnownForMs });
  }

  /** The device behind a sign-in's device credential (anything: it comes from the request), if it is a valid one of the account. */
  knownDevice(credential: unknown, email: string): KnownDevice | undefined {
    return this.devices.check(credential, email, this.clock());
  }

  /** After a right password: the device credential to hand out, unless the attempt came with one that is not yet due for renewal. */
  credentialFor(ticket: ThrottleTicket): string | undefined {
    const now = this.clock();
    if (ticket.device && !this.devices.dueForRenewal(ticket.device, now)) return undefined;
    return this.devices.issue(ticket.account, now);
  }

  /**
   * Before the password is checked. `likelyRight` says that the sign-in cache
   * already knows these credentials to be right: such an attempt adds no
   * failure up front. `device`: the attempt's valid device credential (see
   * `knownDevice`), under which alone it is then counted.
   */
  async before(email: string, address: string, likelyRight: boolean, device?: KnownDevice): Promise<ThrottleGate> {
    const now = this.clock();
    const account = email.toLowerCase();
    const network = addressGroup(address);
    const remembered = this.known.get(`${network} ${account}`);
    const pairKey = remembered?.pairKey ?? hmacHex(this.secret, 'sign-in pair', network, account);
    const lastSignIn = remembered && remembered.lastSignIn > now - this.policy.knownForMs ? remembered.lastSignIn : await this.store.lastSignIn(pairKey);
    const known = lastSignIn !== undefined && lastSignIn > now - this.policy.knownForMs;
    let keys: CountedKey[];
    if (device) keys = [{ key: device.key, free: this.policy.ownFreeFailures, upFront: true }];
    else if (known) keys = [{ key: pairKey, free: this.policy.ownFreeFailures, upFront: true }];
    else {
      keys = [
        { key: hmacHex(this.secret, 'sign-in address', network), free: this.policy.addressFreeFailures, upFront: false },
        { key: hmacHex(this.secret, 'sign-in account', account), free: this.policy.accountFreeFailures, upFront: true },
      ];
    }
    const since = now - this.policy.forgetAfterMs;

    // Reading first keeps a flood of refused attempts from writing anything.
    const counts = await this.store.readFailures(
      keys.map((k) => k.key),
      since,
    );
    const waitMs = Math.max(...keys.map((k) => this.waitMs(counts.get(k.key), k.free, now)));
    if (waitMs > 0) return { ok: false, retryAfterMs: waitMs };
    const ticket: ThrottleTicket = { account, device, pair: `${network} ${account}`, pairKey, lastSignIn: known ? lastSignIn : undefined, keys, added: [] };
    if (likelyRight) return { ok: true, ticket };

    const upFront = keys.filter((k) => k.upFront);
    ticket.added = await this.store.addFailures(
      upFront.map((k) => k.key),
      now,
      since,
    );
    // Attempts that raced this one may have used up the free failures meanwhile.
    const raceWaitMs = Math.max(...ticket.added.map((a, i) => this.waitMs(a.previous, upFront[i]!.free, now)));
    if (raceWaitMs > 0) {
      await this.store.removeFailures(ticket.added);
      return { ok: false, retryAfterMs: raceWaitMs };
    }
    return { ok: true, ticket };
  }

  /** After the password check. */
  async after(ticket: ThrottleTicket, signedIn: boolean): Promise<void> {
    const now = this.clock();
    if (signedIn) {
      if (ticket.added.length > 0) await this.store.removeFailures(ticket.added);
      let last = ticket.lastSignIn;
      if (last === undefined || now - last >= SIGN_IN_REFRESH_MS) {
        await this.store.recordSignIn(ticket.pairKey, now);
        last = now;
      }
      this.remember(ticket.pair, { pairKey: ticket.pairKey, lastSignIn: last });
    } else {
      // What was not counted up front: the address, and everything when the cache knew the credentials (the password was changed since).
      const counted = new Set(ticket.added.map((a) => a.key));
      const rest = ticket.keys.filter((k) => !counted.has(k.key)).map((k) => k.key);
      if (rest.length > 0) await this.store.addFailures(rest, now, now - this.policy.forgetAfterMs);
    }
    if (now - this.lastPrune >= PRUNE_INTERVAL_MS) {
      this.lastPrune = now;
      await this.store.prune(now - this.policy.forgetAfterMs, now - this.policy.knownForMs);
    }
  }

  private remember(pair: string, known: KnownPair): void {
    const current = this.known.get(pair);
    if (current && current.lastSignIn >= known.lastSignIn) return;
    this.known.delete(pair);
    if (this.known.size >= MAX_REMEMBERED_PAIRS) {
      // Full: forget the oldest (a Map iterates in insertion order); it is read from the store again.
      const oldest = this.known.keys().next();
      if (!oldest.done) this.known.delete(oldest.value);
    }
    this.known.set(pair, known);
  }

  /** How long an attempt must still wait after `count`'s failures. */
  private waitMs(count: { failures: number; lastFailureAt: number } | undefined, free: number, now: number): number {
    if (!count || count.failures < free) return 0;
    const doublings = Math.min(count.failures - free, 40);
    const delay = Math.min(this.policy.firstDelayMs * 2 ** doublings, this.policy.maxDelayMs);
    return Math.max(0, count.lastFailureAt + delay - now);
  }
}

/** What one client counts as: an IPv4 address, or the /64 network of an IPv6 one. */
export function addressGroup(address: string): string {
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped) return mapped[1]!;
  // A dot first: IPv4 (the common case) never pays for the IPv6 check, which is costly per sign-in.
  if (bare.includes('.') || !isIPv6(bare)) return bare.toLowerCase();
  const [head = '', tail = ''] = bare.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = bare.includes('::') ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back] : front;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
