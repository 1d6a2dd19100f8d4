/**
 * expo-file-system's File over the cache folder, for tests of the platform
 * code that writes a file there and hands it on (printing, sharing): every
 * file made is recorded in `cacheFiles` with what was written to it and
 * whether it was deleted.
 *
 *   jest.mock('expo-file-system', () => require('../../testing/fakeCacheFiles').fakeFileSystem);
 */
export interface CacheFileRecord {
  uri: string;
  written?: Uint8Array;
  deleted: boolean;
}

export const cacheFiles: CacheFileRecord[] = [];

export const fakeFileSystem = {
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    readonly record: CacheFileRecord;
    constructor(dir: { uri: string }, name: string) {
      this.record = { uri: dir.uri + name, deleted: false };
      cacheFiles.push(this.record);
    }
    get uri() {
      return this.record.uri;
    }
    get exists() {
      return false;
    }
    write(bytes: Uint8Array) {
      this.record.written = bytes;
    }
    delete() {
      this.record.deleted = true;
    }
  },
};
