import { pbkdf2Sha256 } from './pbkdf2';
import { PinHasher } from './types';

/** The real derivation with a small count, so tests run fast; counts each derivation. */
export class FakePinHasher implements PinHasher {
  derivations = 0;

  constructor(readonly iterations = 10) {}

  async derive(pin: string, saltHex: string, iterations: number): Promise<string> {
    this.derivations++;
    const salt = Uint8Array.from(saltHex.match(/../g) ?? [], (h) => parseInt(h, 16));
    return Array.from(pbkdf2Sha256(new TextEncoder().encode(pin), salt, iterations), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  async measureIterations(): Promise<number> {
    return this.iterations;
  }
}
