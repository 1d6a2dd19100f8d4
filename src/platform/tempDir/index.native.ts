import { Directory, Paths } from 'expo-file-system';
import { TempDir } from './types';

/** The app's cache directory; its contents go at logout. */
export function createTempDir(): TempDir {
  return {
    async deleteAll() {
      const dir = new Directory(Paths.cache);
      if (!dir.exists) return;
      for (const entry of dir.list()) entry.delete();
    },
  };
}
