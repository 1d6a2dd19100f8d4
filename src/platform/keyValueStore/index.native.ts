import AsyncStorage from '@react-native-async-storage/async-storage';
import { KeyValueStore } from './types';

/**
 * The phone's plain preferences: AsyncStorage. One process uses it, so the
 * writes of one key run one after another (a queue per key) and a change made
 * by reading and writing a key is never split by another write of it; nobody
 * else writes, so there is nothing to subscribe to.
 */
export function createKeyValueStore(): KeyValueStore {
  const queues = new Map<string, Promise<unknown>>();
  const queued = <T>(key: string, step: () => Promise<T>): Promise<T> => {
    const run = (queues.get(key) ?? Promise.resolve()).then(step, step);
    queues.set(key, run);
    const settle = () => {
      if (queues.get(key) === run) queues.delete(key);
    };
    run.then(settle, settle);
    return run;
  };
  return {
    async loadAll() {
      const keys = await AsyncStorage.getAllKeys();
      const entries = await AsyncStorage.multiGet(keys);
      const out: Record<string, string> = {};
      for (const [k, v] of entries) if (v !== null) out[k] = v;
      return out;
    },
    setItem: (key, value) => queued(key, () => AsyncStorage.setItem(key, value)),
    update: (key, edit) =>
      queued(key, async () => {
        const current = await AsyncStorage.getItem(key);
        const next = edit(current);
        if (next === undefined || next === current) return current;
        await AsyncStorage.setItem(key, next);
        return next;
      }),
    subscribe: () => () => undefined,
  };
}
