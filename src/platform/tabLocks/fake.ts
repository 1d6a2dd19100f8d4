import { TabLocks } from './types';

/** Locks of tests: `heldElsewhere` are held by a tab the test does not model; `known: false` is a browser without locks. */
export class FakeTabLocks implements TabLocks {
  readonly heldElsewhere = new Set<string>();
  private readonly held = new Set<string>();

  constructor(private readonly known = true) {}

  hold(name: string): () => void {
    this.held.add(name);
    return () => {
      this.held.delete(name);
    };
  }

  async isHeld(name: string): Promise<boolean | undefined> {
    if (!this.known) return undefined;
    return this.held.has(name) || this.heldElsewhere.has(name);
  }
}
