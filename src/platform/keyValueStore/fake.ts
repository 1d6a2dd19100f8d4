import { KeyValueStore } from './types';

/** An in-memory store whose entries a test can read and preset. */
export class FakeKeyValueStore implements KeyValueStore {
  constructor(readonly entries: Record<string, string> = {}) {}

  async loadAll(): Promise<Record<string, string>> {
    return { ...this.entries };
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries[key] = value;
  }
}
