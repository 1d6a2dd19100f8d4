import { scanRequests } from './scanRequests';
import { QrScanner } from './types';

export { QrScannerHost } from './qrScannerHost';

/** The camera scanner; its view is the `QrScannerHost` mounted in the app root. */
export function createQrScanner(): QrScanner {
  return { scan: () => scanRequests.request(), cancel: () => scanRequests.cancel() };
}
