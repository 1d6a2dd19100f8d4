import { TabLocks } from './types';

/** The browser's Web Locks, shared by the tabs of the origin and let go when a tab closes. */
function createTabLocks(): TabLocks {
  const locks = () => (typeof navigator !== 'undefined' && navigator.locks && typeof navigator.locks.query === 'function' ? navigator.locks : undefined);
  return {
    hold(name) {
      const manager = locks();
      if (!manager) return () => undefined;
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      manager.request(name, () => held).catch(() => undefined);
      return () => release();
    },
    async isHeld(name) {
      const manager = locks();
      if (!manager) return undefined;
      const { held = [], pending = [] } = await manager.query();
      return [...held, ...pending].some((lock) => lock.name === name);
    },
  };
}

export const tabLocks: TabLocks = createTabLocks();
