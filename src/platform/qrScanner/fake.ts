import { QrScanner, ScanResult } from './types';

/** The scanner of tests: each `scan` takes the next queued result. */
export class FakeQrScanner implements QrScanner {
  private readonly queue: (ScanResult | Error)[] = [];
  scans = 0;

  /** Queues outcomes; an Error makes that scan fail (throw). */
  push(...results: (ScanResult | Error)[]): this {
    this.queue.push(...results);
    return this;
  }

  scanned(text: string): this {
    return this.push({ kind: 'scanned', text });
  }

  cancelled(): this {
    return this.push({ kind: 'cancelled' });
  }

  error(message = 'Camera permission denied'): this {
    return this.push({ kind: 'error', message });
  }

  get queued(): number {
    return this.queue.length;
  }

  async scan(): Promise<ScanResult> {
    this.scans++;
    const next = this.queue.shift();
    if (next === undefined) throw new Error('FakeQrScanner: no scan result queued');
    if (next instanceof Error) throw next;
    return next;
  }
}
