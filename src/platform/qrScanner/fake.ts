import { QrScanner, ScanResult } from './types';

const HELD = 'held';

/** The scanner of tests: each `scan` takes the next queued result. */
export class FakeQrScanner implements QrScanner {
  private readonly queue: (ScanResult | Error | typeof HELD)[] = [];
  private held: ((result: ScanResult) => void) | undefined;
  scans = 0;
  cancels = 0;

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

  /** Queues a scan that stays open (the camera showing) until `cancel` ends it. */
  hold(): this {
    this.queue.push(HELD);
    return this;
  }

  /** Whether a held scan is open. */
  get open(): boolean {
    return this.held !== undefined;
  }

  cancel(): void {
    this.cancels++;
    const held = this.held;
    this.held = undefined;
    held?.({ kind: 'cancelled' });
  }

  get queued(): number {
    return this.queue.length;
  }

  async scan(): Promise<ScanResult> {
    this.scans++;
    const next = this.queue.shift();
    if (next === undefined) throw new Error('FakeQrScanner: no scan result queued');
    if (next instanceof Error) throw next;
    if (next === HELD) return new Promise((resolve) => (this.held = resolve));
    return next;
  }
}
