import { FileSharer, ShareOutcome } from './types';

/** Keeps every PDF it is handed; answers `outcome`, or fails with `failure` when set. */
export class FakeFileSharer implements FileSharer {
  readonly shared: { bytes: Uint8Array; fileName: string; title: string }[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | undefined;

  async sharePdf(bytes: Uint8Array, fileName: string, title: string): Promise<ShareOutcome> {
    if (this.failure) throw this.failure;
    this.shared.push({ bytes, fileName, title });
    return this.outcome;
  }
}
