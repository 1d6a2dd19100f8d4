import { FileExport } from './types';

export interface SavedFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly text: string;
}

/** The file export of tests: keeps every file; `failWith` makes the next ones fail. */
export class FakeFileExport implements FileExport {
  readonly files: SavedFile[] = [];
  failWith: Error | undefined;

  async saveText(fileName: string, mimeType: string, text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.files.push({ fileName, mimeType, text });
  }
}
