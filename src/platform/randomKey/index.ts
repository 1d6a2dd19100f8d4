import { hex } from './hex';
import { RandomKey } from './types';

/** 16 bytes from WebCrypto's cryptographic random source. */
export const randomKey: RandomKey = () => hex(globalThis.crypto.getRandomValues(new Uint8Array(16)));
