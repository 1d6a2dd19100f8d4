import { KeyValueChange, KeyValueStore } from './types';

/** What the tabs of one fake browser share: the entries, the tabs, and the lock of `update`. */
class FakeBrowser {
  readonly tabs = new Set<FakeKeyValueStore>();
  lock: Promise<unknown> = Promise.resolve();
}

/**
 * An in-memory store whose entries a test can read and preset. `otherTab()`
 * gives a second tab over the same entries: each tab hears the others'
 * writes (after a pause, as a browser's storage event), never its own, and
 * `update`s of all tabs take turns under one lock.
 */
export class FakeKeyValueStore implements KeyValueStore {
  private readonly listeners = new Set<(change: KeyValueChange) => void>();

  constructor(
    readonly entries: Record<string, string> = {},
    private readonly browser: FakeBrowser = new FakeBrowser(),
  ) {
    browser.tabs.add(this);
  }

  /** Another tab of the same browser: the same entries. */
  otherTab(): FakeKeyValueStore {
    return new FakeKeyValueStore(this.entries, this.browser);
  }

  async loadAll(): Promise<Record<string, string>> {
    return { ...this.entries };
  }

  async setItem(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  update(key: string, edit: (current: string | null) => string | undefined): Promise<string | null> {
    const run = this.browser.lock.then(async () => {
      // A pause inside the turn: a change that read outside the lock would be overtaken here.
      await Promise.resolve();
      const current = this.entries[key] ?? null;
      const next = edit(current);
      if (next === undefined || next === current) return current;
      this.write(key, next);
      return next;
    });
    this.browser.lock = run.catch(() => undefined);
    return run;
  }

  subscribe(listener: (change: KeyValueChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A write by a tab the test does not model: the entry changes and every tab hears of it. */
  changeElsewhere(key: string, value: string | null): Promise<void> {
    if (value === null) delete this.entries[key];
    else this.entries[key] = value;
    return this.tell(this.browser.tabs, { key, value });
  }

  private write(key: string, value: string): void {
    if (this.entries[key] === value) return;
    this.entries[key] = value;
    void this.tell([...this.browser.tabs].filter((tab) => tab !== this), { key, value });
  }

  /** Delivered after a pause, as a browser delivers its storage events. */
  private async tell(tabs: Iterable<FakeKeyValueStore>, change: KeyValueChange): Promise<void> {
    const to = [...tabs];
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const tab of to) for (const listener of [...tab.listeners]) listener(change);
  }
}
