/** Hands a finished PDF to the platform's print facility. */
export interface Printer {
  printPdf(bytes: Uint8Array, jobName: string): Promise<void>;
}
