/** How a print ended: handed to the printer, not printed because its code or fonts did not arrive, or failed. */
export type PrintOutcome = 'printed' | 'notLoaded' | 'failed';

/** The printing code or a font could not be fetched (no connection): nothing was printed. */
export class ReceiptNotLoaded extends Error {
  readonly name = 'ReceiptNotLoaded';
  constructor(readonly cause: unknown) {
    super('The receipt could not be prepared');
  }
}

/** What the receipt page says when a copy was not printed. */
export function printFailureText(outcome: Exclude<PrintOutcome, 'printed'>): string {
  return outcome === 'notLoaded'
    ? 'The receipt could not be printed: no connection to the server. Try again'
    : 'The receipt could not be printed';
}
