/*
 * Keeps entries in a plain object that tests can prefill and inspect; a missing key reads as null.
 */
import { SecureStore } from './types';

export class FakeSecureStore implements SecureStore {
  constructor(readonly entries: Record<string, string> = {}) {}

  async getItem(key: string): Promise<string | null> {
    return this.entries[key] ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries[key] = value;
  }
}
