/*
 * Counts completed deletions; while `failWith` is set, calls reject uncounted.
 */
import { TempDir } from './types';

export class FakeTempDir implements TempDir {
  deleted = 0;
  failWith: Error | undefined;

  async deleteAll(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.deleted += 1;
  }
}
