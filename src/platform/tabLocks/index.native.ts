/*
 * Keeps a count of holds per name in memory, shared by the importers of `tabLocks`.
 */
import { TabLocks } from './types';

/** One process, one "tab": the locks are this process's own. */
function createTabLocks(): TabLocks {
  const held = new Map<string, number>();
  return {
    hold(name) {
      held.set(name, (held.get(name) ?? 0) + 1);
      let released = false;
      return () => {
        // Without this, releasing twice would take away another holder's count: 2 would drop to 0.
        if (released) return;
        released = true;
        const n = (held.get(name) ?? 1) - 1;
        if (n > 0) held.set(name, n);
        else held.delete(name);
      };
    },
    async isHeld(name) {
      return held.has(name);
    },
  };
}

export const tabLocks: TabLocks = createTabLocks();
