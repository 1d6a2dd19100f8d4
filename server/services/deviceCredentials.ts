/**
 * Device credentials: a lasting proof that a device has signed in to an
 * account before. A successful sign-in hands one out ("device_token" in the
 * reply) unless it came with a valid one; the app keeps it in its secure
 * store and sends it with every later sign-in ("device_token" in the "user"
 * object). The sign-in throttle counts the attempts that carry one on their
 * own, per credential, so someone else's guesses, from elsewhere or from the
 * device's own network, never hold up the owner's devices.
 *
 *   const devices = new DeviceCredentials(secret, { lifetimeMs });
 *   const token = devices.issue('merchant@example.com', now);
 *   devices.check(token, 'Merchant@Example.com', now); // { key, issuedAt }
 *
 * A credential is "d1.<issue time, base 36>.<random nonce>.<HMAC>", the HMAC
 * taken with the server secret over the account (its e-mail address in lower
 * case), the issue time and the nonce. The server keeps no list of them: what
 * it stores about a device (its failure count) is under `key`, an HMAC of the
 * credential. One made for another account, altered, expired or made up is
 * no credential. Only a right password gets one, so a guesser cannot make
 * one for an account; one taken from a device gives its holder that
 * device's own count, which slows its guesses as any other.
 */
import { hmacHex, randomHex, safeEqualText } from '../lib/secrets';

export interface DeviceCredentialPolicy {
  /** How long a credential stays valid after it is handed out; a sign-in with one past half of it gets a new one. */
  lifetimeMs: number;
}

export interface KnownDevice {
  /** What the throttle counts the device's failures under. */
  key: string;
  issuedAt: number;
}

const FORMAT = /^d1\.([0-9a-z]{1,11})\.([0-9a-f]{32})\.([0-9a-f]{64})$/;
/** Clocks of several server processes may differ by this much. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;

export class DeviceCredentials {
  constructor(
    private readonly secret: Buffer,
    private readonly policy: DeviceCredentialPolicy,
  ) {}

  issue(email: string, now: number): string {
    const issued = Math.floor(now).toString(36);
    const nonce = randomHex(16);
    return `d1.${issued}.${nonce}.${this.mac(email, issued, nonce)}`;
  }

  /** The device behind a valid credential for the account, or undefined for anything else. */
  check(token: unknown, email: string, now: number): KnownDevice | undefined {
    if (typeof token !== 'string') return undefined;
    const parts = FORMAT.exec(token);
    if (!parts) return undefined;
    const [, issued, nonce, mac] = parts as unknown as [string, string, string, string];
    const issuedAt = parseInt(issued, 36);
    if (!(issuedAt <= now + CLOCK_SKEW_MS && now - issuedAt < this.policy.lifetimeMs)) return undefined;
    if (!safeEqualText(mac, this.mac(email, issued, nonce))) return undefined;
    return { key: hmacHex(this.secret, 'sign-in device', nonce), issuedAt };
  }

  /** Whether a sign-in with this device's credential gets a new one (past half its lifetime). */
  dueForRenewal(device: KnownDevice, now: number): boolean {
    return now - device.issuedAt >= this.policy.lifetimeMs / 2;
  }

  private mac(email: string, issued: string, nonce: string): string {
    return hmacHex(this.secret, 'device credential', email.toLowerCase(), issued, nonce);
  }
}
