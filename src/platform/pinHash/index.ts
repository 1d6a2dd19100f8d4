import { PinHasher } from './types';

/** WebCrypto's PBKDF2 takes this many in a few tens of milliseconds on a slow phone's browser. */
const PROBE = 50_000;
/** Never fewer, however slow the device measured. */
const FLOOR = 100_000;
const CEILING = 2_000_000;
const TARGET_MS = 250;

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function derive(pin: string, saltHex: string, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: fromHex(saltHex), iterations }, key, 256);
  return Array.from(new Uint8Array(bits), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** PBKDF2-HMAC-SHA256 through the browser's WebCrypto. */
export function createPinHasher(): PinHasher {
  return {
    derive,
    async measureIterations() {
      const started = performance.now();
      await derive('0000', '00', PROBE);
      const ms = Math.max(performance.now() - started, 1);
      return Math.min(CEILING, Math.max(FLOOR, Math.round((PROBE * TARGET_MS) / ms / 1000) * 1000));
    },
  };
}
