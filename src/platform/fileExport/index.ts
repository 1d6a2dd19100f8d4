import { FileExport } from './types';

/** The link's blob is kept a minute: the download has its own copy once started. */
const KEEP_MS = 60_000;

/** A download of the text (UTF-8) under the file name. */
export function createFileExport(): FileExport {
  return {
    async saveText(fileName, mimeType, text) {
      const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), KEEP_MS);
    },
  };
}
