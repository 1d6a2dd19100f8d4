import { downloadBlob } from '../browserDownload';
import { FileSharer, ShareOutcome } from './types';

interface ShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title: string }) => Promise<void>;
}

function download(bytes: Uint8Array, fileName: string): void {
  downloadBlob(new Blob([bytes as BlobPart], { type: 'application/pdf' }), fileName);
}

/**
 * The Web Share API with the PDF as a file where the browser can share
 * files (Chrome on Android, Safari), a download of it elsewhere. A share the
 * person closes is 'cancelled'; a share the browser refuses (no user
 * gesture left, a type it will not share) falls back to the download.
 */
export function createFileSharer(): FileSharer {
  return {
    async sharePdf(bytes, fileName, title): Promise<ShareOutcome> {
      const nav = (typeof navigator === 'undefined' ? {} : navigator) as ShareNavigator;
      if (typeof File !== 'undefined' && nav.share && nav.canShare) {
        const file = new File([bytes as BlobPart], fileName, { type: 'application/pdf' });
        if (nav.canShare({ files: [file] })) {
          try {
            await nav.share({ files: [file], title });
            return 'shared';
          } catch (e) {
            if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
            // NotAllowedError and the like: the download still gives the customer copy.
          }
        }
      }
      download(bytes, fileName);
      return 'downloaded';
    },
  };
}
