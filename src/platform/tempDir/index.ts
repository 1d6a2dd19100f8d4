import { TempDir } from './types';

/** The browser keeps no temporary directory of ours. */
export function createTempDir(): TempDir {
  return { deleteAll: async () => undefined };
}
