import { downloadBlob } from '../browserDownload';
import { FileExport } from './types';

/** A download of the text (UTF-8) under the file name. */
export function createFileExport(): FileExport {
  return {
    async saveText(fileName, mimeType, text) {
      downloadBlob(new Blob([text], { type: `${mimeType};charset=utf-8` }), fileName);
    },
  };
}
