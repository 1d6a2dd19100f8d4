import { Printer } from './types';

export interface PrintJob {
  readonly jobName: string;
  readonly bytes: Uint8Array;
}

/** The printer of tests: keeps every job; `failWith` makes the next prints fail. */
export class FakePrinter implements Printer {
  readonly jobs: PrintJob[] = [];
  failWith: Error | undefined;

  async printPdf(bytes: Uint8Array, jobName: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.jobs.push({ jobName, bytes: bytes.slice() });
  }

  get last(): PrintJob | undefined {
    return this.jobs[this.jobs.length - 1];
  }
}
