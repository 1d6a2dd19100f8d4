import { KeyValueChange, KeyValueStore } from './types';

/** The lock name of one key, shared by every tab of the origin. */
const lockName = (key: string) => `pos-prefs:${key}`;

/**
 * The browser's plain preferences: localStorage, shared by the tabs of the
 * origin (the same keys and texts that AsyncStorage keeps there). A change of
 * one key made by reading and writing it runs under a Web Lock of that key,
 * so tabs that change it together take turns; other tabs' writes arrive as
 * the window's `storage` event.
 */
export function createKeyValueStore(): KeyValueStore {
  const storage = (): Storage => globalThis.localStorage;
  /** The change itself: synchronous, so nothing of this tab comes between its read and its write. */
  const change = (key: string, edit: (current: string | null) => string | undefined): string | null => {
    const current = storage().getItem(key);
    const next = edit(current);
    if (next === undefined || next === current) return current;
    storage().setItem(key, next);
    return next;
  };
  return {
    async loadAll() {
      const out: Record<string, string> = {};
      const s = storage();
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i);
        if (key === null) continue;
        const value = s.getItem(key);
        if (value !== null) out[key] = value;
      }
      return out;
    },
    async setItem(key, value) {
      storage().setItem(key, value);
    },
    update(key, edit) {
      const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
      if (locks && typeof locks.request === 'function') {
        return locks.request(lockName(key), () => change(key, edit));
      }
      // Without Web Locks the read and the write still run in one step of this tab.
      return Promise.resolve().then(() => change(key, edit));
    },
    subscribe(listener) {
      if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
      const onStorage = (event: StorageEvent) => {
        if (event.storageArea !== null && event.storageArea !== storage()) return;
        const change: KeyValueChange = { key: event.key, value: event.newValue };
        listener(change);
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
}
