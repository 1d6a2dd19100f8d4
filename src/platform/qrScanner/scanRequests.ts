import { HostRequests } from '../hostRequests';
import { ScanResult } from './types';

export const NO_SCANNER_HOST = 'The camera scanner is not available';
export const SCAN_ALREADY_OPEN = 'A scan is already open';

/**
 * Hands scan requests from `QrScanner.scan()` to the one scanner view mounted
 * at the app root, and its outcome back. One scan at a time; a scan asked for
 * while another is open, or with no view mounted, ends at once in an error;
 * a scan open when the view unmounts is cancelled.
 */
export class ScanRequests extends HostRequests<void, ScanResult> {
  constructor() {
    super({
      noHost: () => ({ kind: 'error', message: NO_SCANNER_HOST }),
      busy: () => ({ kind: 'error', message: SCAN_ALREADY_OPEN }),
      hostGone: () => ({ kind: 'cancelled' }),
    });
  }

  request(): Promise<ScanResult> {
    return this.ask(undefined);
  }

  /** Ends the open scan, if any, as cancelled. */
  cancel(): void {
    const id = this.current();
    if (id !== undefined) this.finish(id, { kind: 'cancelled' });
  }

  /** The open request's id, or undefined. */
  readonly current = (): number | undefined => this.open()?.id;
}

export const scanRequests = new ScanRequests();
