import { downloadUrl } from '../browserDownload';
import { fileNameOfJob } from './fileName';
import { Printer } from './types';

/**
 * Browser tests set `window.__capturePrintedPdf = true` (before the page
 * loads, e.g. in an init script): every PDF handed to the printer is then
 * kept as `window.__lastPrintedPdf` for the test to read back, and no print
 * frame is opened (printing a PDF frame crashes the page in headless
 * Chromium).
 */
export interface PrintedPdfCapture {
  readonly jobName: string;
  /** The PDF bytes, base64. */
  readonly base64: string;
}

interface PrintHooks {
  __capturePrintedPdf?: boolean;
  __lastPrintedPdf?: PrintedPdfCapture;
}

/** How long the frame may take to load the PDF before the print counts as failed. */
const LOAD_TIMEOUT_MS = 15_000;
/** A printed frame stays this long at least, since removing it can cancel a print still spooling. */
const KEEP_MS = 60_000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

let previous: (() => void) | undefined;

/** The PDF as a download, for browsers that cannot show a PDF in a page (Chrome on Android). */
function downloadPdf(url: string, jobName: string): void {
  downloadUrl(url, `${fileNameOfJob(jobName)}.pdf`);
}

/**
 * The browser's print dialog for the PDF itself (not the page): the bytes go
 * into a hidden frame through a blob URL, and the frame prints. Only one
 * frame lives at a time; it goes when the next print starts, when the page
 * has the focus back after the dialog, or after a minute. A browser without
 * a PDF viewer (`navigator.pdfViewerEnabled` false: Chrome on Android) gets
 * the PDF as a download instead, which its PDF app opens and prints.
 */
export function createPrinter(): Printer {
  return {
    async printPdf(bytes, jobName) {
      const hooks = globalThis as PrintHooks;
      if (hooks.__capturePrintedPdf === true) {
        hooks.__lastPrintedPdf = { jobName, base64: toBase64(bytes) };
        return;
      }

      previous?.();
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
      if (typeof navigator !== 'undefined' && navigator.pdfViewerEnabled === false) {
        downloadPdf(url, jobName);
        return;
      }
      const frame = document.createElement('iframe');
      frame.title = jobName;
      frame.setAttribute('aria-hidden', 'true');
      // Not display:none: a frame that is not rendered does not load its PDF viewer.
      Object.assign(frame.style, {
        position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0', visibility: 'hidden',
      });

      let removed = false;
      const remove = () => {
        if (removed) return;
        removed = true;
        window.removeEventListener('focus', onFocus);
        clearTimeout(keepTimer);
        frame.remove();
        URL.revokeObjectURL(url);
        if (previous === remove) previous = undefined;
      };
      const onFocus = () => setTimeout(remove, 1000);
      const keepTimer = setTimeout(remove, KEEP_MS);
      previous = remove;

      try {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('The PDF did not load for printing')), LOAD_TIMEOUT_MS);
          frame.onload = () => {
            clearTimeout(timer);
            resolve();
          };
          frame.src = url;
          document.body.appendChild(frame);
        });
        const win = frame.contentWindow;
        if (!win) throw new Error('The print frame has no window');
        win.focus();
        win.print();
        window.addEventListener('focus', onFocus);
      } catch (e) {
        remove();
        throw e;
      }
    },
  };
}
