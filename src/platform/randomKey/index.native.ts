import { uuid } from 'expo-modules-core';
import { hex } from './hex';
import { RandomKey } from './types';

/**
 * WebCrypto's random source where the engine has one; otherwise the
 * platform's own version-4 UUID (SecureRandom on Android, the system's
 * random source on iOS), written as its 32 hexadecimal digits.
 */
export const randomKey: RandomKey = () => {
  if (typeof globalThis.crypto?.getRandomValues === 'function') return hex(globalThis.crypto.getRandomValues(new Uint8Array(16)));
  return uuid.v4().replace(/-/g, '').toLowerCase();
};
