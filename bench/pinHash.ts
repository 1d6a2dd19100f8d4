/**
 * The till PIN's derivation (PBKDF2-HMAC-SHA256, 32 bytes): iterations per
 * second of the TypeScript derivation that phones run (here on V8 with its
 * JIT; Hermes, an interpreter, runs it several times slower, which is why
 * the phone measures its own count), of WebCrypto (what the browser runs)
 * and of Node's native one as the floor, side by side; then the count each
 * hasher measures here for a check of about a quarter of a second, and what
 * one check with it costs.
 *
 *   node --import tsx bench/pinHash.ts [iterations per measure, default 200000]
 */
import { pbkdf2Sync, webcrypto } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pbkdf2Sha256 } from '../src/platform/pinHash/pbkdf2';

const N = Number(process.argv[2] ?? 200_000);
const salt = webcrypto.getRandomValues(new Uint8Array(16));
const pin = new TextEncoder().encode('482916');

async function rate(name: string, run: (iterations: number) => unknown | Promise<unknown>): Promise<number> {
  await run(1000); // warm-up
  const started = performance.now();
  await run(N);
  const ms = performance.now() - started;
  const perSecond = (N / ms) * 1000;
  console.log(`${name.padEnd(28)} ${Math.round(perSecond).toLocaleString('en-US').padStart(12)} iterations/s`);
  return perSecond;
}

async function main(): Promise<void> {
  const ts = await rate('TypeScript (phones)', (n) => pbkdf2Sha256(pin, salt, n));
  const web = await rate('WebCrypto (browser)', async (n) => {
    const key = await webcrypto.subtle.importKey('raw', pin, 'PBKDF2', false, ['deriveBits']);
    return webcrypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: n }, key, 256);
  });
  const native = await rate('Node native (floor)', (n) => pbkdf2Sync(pin, salt, n, 32, 'sha256'));
  console.log(`TypeScript / native: ${(ts / native).toFixed(2)}; WebCrypto / native: ${(web / native).toFixed(2)}`);

  const phone = (await import('../src/platform/pinHash/index.native')).createPinHasher();
  const browser = (await import('../src/platform/pinHash/index')).createPinHasher();
  for (const [name, hasher] of [['phones', phone], ['browser', browser]] as const) {
    const count = await hasher.measureIterations();
    const started = performance.now();
    await hasher.derive('482916', '00112233445566778899aabbccddeeff', count);
    console.log(`measured count (${name.padEnd(7)}) ${count.toLocaleString('en-US').padStart(10)}: one check ${Math.round(performance.now() - started)} ms`);
  }
}

void main();
