import AsyncStorage from '@react-native-async-storage/async-storage';
import { KeyValueStore } from './types';

/** The plain preferences: AsyncStorage (localStorage in the browser). */
export function createKeyValueStore(): KeyValueStore {
  return {
    async loadAll() {
      const keys = await AsyncStorage.getAllKeys();
      const entries = await AsyncStorage.multiGet(keys);
      const out: Record<string, string> = {};
      for (const [k, v] of entries) if (v !== null) out[k] = v;
      return out;
    },
    setItem: (key, value) => AsyncStorage.setItem(key, value),
  };
}
