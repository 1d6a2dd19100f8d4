import { ScanResult } from './types';

export const NO_SCANNER_HOST = 'The camera scanner is not available';
export const SCAN_ALREADY_OPEN = 'A scan is already open';

/**
 * Hands scan requests from `QrScanner.scan()` to the one scanner view mounted
 * at the app root, and its outcome back. One scan at a time; a scan asked for
 * while another is open, or with no view mounted, ends at once in an error.
 */
export class ScanRequests {
  private pending: { id: number; resolve: (result: ScanResult) => void } | undefined;
  private nextId = 1;
  private hosts = 0;
  private readonly listeners = new Set<() => void>();

  request(): Promise<ScanResult> {
    if (this.hosts === 0) return Promise.resolve({ kind: 'error', message: NO_SCANNER_HOST });
    if (this.pending) return Promise.resolve({ kind: 'error', message: SCAN_ALREADY_OPEN });
    return new Promise((resolve) => {
      this.pending = { id: this.nextId++, resolve };
      this.notify();
    });
  }

  /** The open request's id, or undefined. */
  readonly current = (): number | undefined => this.pending?.id;

  /** Ends request `id` (a late or repeated outcome of an ended request is dropped). */
  finish(id: number, result: ScanResult): void {
    const pending = this.pending;
    if (!pending || pending.id !== id) return;
    this.pending = undefined;
    this.notify();
    pending.resolve(result);
  }

  /** Called by the scanner view when it mounts; the returned function when it unmounts. */
  attachHost(): () => void {
    this.hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts--;
      if (this.hosts === 0 && this.pending) this.finish(this.pending.id, { kind: 'cancelled' });
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const scanRequests = new ScanRequests();
