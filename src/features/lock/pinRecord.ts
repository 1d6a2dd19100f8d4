import { randomKey } from '../../platform/randomKey';
import { PinHasher } from '../../platform/pinHash/types';
import { SecureStore } from '../../platform/secureStore/types';

/** The till PIN: four to six digits. */
export function isValidPin(pin: string): boolean {
  return /^[0-9]{4,6}$/.test(pin);
}

/** A PIN kept as its slow salted hash, for the account that set it on this device. */
export interface PinRecord {
  readonly v: 1;
  readonly email: string;
  readonly salt: string;
  readonly iterations: number;
  readonly hash: string;
}

const HEX = /^[0-9a-f]+$/;

/** The record in its stored text; anything else (empty, damaged, another format) is no PIN. */
export function parsePinRecord(text: string | null): PinRecord | undefined {
  if (!text) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null) return undefined;
  const r = json as Record<string, unknown>;
  if (r.v !== 1 || typeof r.email !== 'string') return undefined;
  if (typeof r.salt !== 'string' || !HEX.test(r.salt) || r.salt.length % 2 !== 0) return undefined;
  if (typeof r.hash !== 'string' || !HEX.test(r.hash) || r.hash.length !== 64) return undefined;
  if (typeof r.iterations !== 'number' || !Number.isInteger(r.iterations) || r.iterations < 1) return undefined;
  return { v: 1, email: r.email, salt: r.salt, iterations: r.iterations, hash: r.hash };
}

/** Hashes a new PIN with a fresh 16-byte salt and the count measured on this device. */
export async function makePinRecord(pin: string, email: string, hasher: PinHasher, salt: string = randomKey()): Promise<PinRecord> {
  if (!isValidPin(pin)) throw new RangeError('A PIN is 4 to 6 digits');
  const iterations = await hasher.measureIterations();
  return { v: 1, email, salt, iterations, hash: await hasher.derive(pin, salt, iterations) };
}

/** Whether `pin` is the one the record was made from; compared in time independent of where they differ. */
export async function pinMatches(record: PinRecord, pin: string, hasher: PinHasher): Promise<boolean> {
  if (!isValidPin(pin)) return false;
  const hash = await hasher.derive(pin, record.salt, record.iterations);
  if (hash.length !== record.hash.length) return false;
  let diff = 0;
  for (let i = 0; i < hash.length; i++) diff |= hash.charCodeAt(i) ^ record.hash.charCodeAt(i);
  return diff === 0;
}

/** Where the record lives: the device's credential store, never the plain preferences. */
export const PIN_STORE_KEY = 'till_pin';

/** The till PIN of this device in the credential store; one account's at a time. */
export class PinStore {
  constructor(private readonly secure: SecureStore) {}

  /** The PIN record of `email`; undefined when none was set, or it was set by another account. */
  async get(email: string): Promise<PinRecord | undefined> {
    let text: string | null = null;
    try {
      text = await this.secure.getItem(PIN_STORE_KEY);
    } catch {
      return undefined; // an unreadable record counts as none: the password still unlocks
    }
    const record = parsePinRecord(text);
    return record && record.email === email ? record : undefined;
  }

  async set(record: PinRecord): Promise<void> {
    await this.secure.setItem(PIN_STORE_KEY, JSON.stringify(record));
  }
}
