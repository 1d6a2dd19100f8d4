/**
 * Derives the slow salted hash of a till PIN: PBKDF2 with HMAC-SHA256, 32
 * bytes. The iteration count is measured on the device, so that one check
 * takes about a quarter of a second there, and kept with the hash.
 */
export interface PinHasher {
  /** The derived key as lower-case hexadecimal text; `saltHex` is hexadecimal too. */
  derive(pin: string, saltHex: string, iterations: number): Promise<string>;
  /** The iteration count for this device: measured, never below the platform's floor. */
  measureIterations(): Promise<number>;
}
