import { pbkdf2Sha256 } from './pbkdf2';
import { PinHasher } from './types';

/*
 * Hermes has no WebCrypto: the derivation runs in plain TypeScript on the UI
 * thread, so the count is measured to take about a quarter of a second on
 * this phone (a check once per unlock).
 */
const PROBE = 2_000;
const FLOOR = 10_000;
const CEILING = 600_000;
const TARGET_MS = 250;

function fromHex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Lets the screen draw its "checking" state before the derivation holds the thread. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** PBKDF2-HMAC-SHA256 in TypeScript, with the count measured on this device. */
export function createPinHasher(): PinHasher {
  return {
    async derive(pin, saltHex, iterations) {
      await nextTurn();
      return toHex(pbkdf2Sha256(new TextEncoder().encode(pin), fromHex(saltHex), iterations));
    },
    async measureIterations() {
      await nextTurn();
      const started = Date.now();
      pbkdf2Sha256(new TextEncoder().encode('0000'), new Uint8Array(16), PROBE);
      const ms = Math.max(Date.now() - started, 1);
      return Math.min(CEILING, Math.max(FLOOR, Math.round((PROBE * TARGET_MS) / ms / 1000) * 1000));
    },
  };
}
