import { PaymentSheetOutcome, SHEET_CANCELED_MESSAGE } from './types';

/** What the sheet view shows for one presented payment. */
export interface SheetRequest {
  readonly merchantDisplayName: string;
  /** Puts the payment service's card form into the sheet (the browser's own form); returns its removal. */
  readonly mountForm?: (node: HTMLElement) => () => void;
  /** Tries the payment: null once paid, else a message to show in the sheet, where the customer may try again or close it. */
  readonly pay: () => Promise<string | null>;
}

export const NO_SHEET_HOST = 'The payment sheet is not available';

/**
 * Hands presented sheets from the adapter to the one sheet view mounted at
 * the app root, and their outcome back. One sheet at a time; a sheet asked
 * for while another is open, or with no view mounted, fails at once.
 */
export class SheetRequests {
  private open: { id: number; request: SheetRequest; resolve: (outcome: PaymentSheetOutcome) => void } | undefined;
  private nextId = 1;
  private hosts = 0;
  private readonly listeners = new Set<() => void>();

  present(request: SheetRequest): Promise<PaymentSheetOutcome> {
    if (this.hosts === 0) return Promise.resolve(failed(NO_SHEET_HOST));
    if (this.open) return Promise.resolve(failed('A payment sheet is already open'));
    return new Promise((resolve) => {
      this.open = { id: this.nextId++, request, resolve };
      this.notify();
    });
  }

  /** The open sheet, or undefined. */
  readonly current = (): { id: number; request: SheetRequest } | undefined => this.open;

  /** Ends sheet `id`; a late or repeated outcome of an ended sheet is dropped. */
  finish(id: number, outcome: PaymentSheetOutcome): void {
    const open = this.open;
    if (!open || open.id !== id) return;
    this.open = undefined;
    this.notify();
    open.resolve(outcome);
  }

  /** Called by the sheet view when it mounts; the returned function when it unmounts (an open sheet then counts as closed). */
  attachHost(): () => void {
    this.hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts--;
      if (this.hosts === 0 && this.open) this.finish(this.open.id, canceled());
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

export const canceled = (): PaymentSheetOutcome => ({ kind: 'stripeError', code: 'Canceled', localizedMessage: SHEET_CANCELED_MESSAGE });
export const failed = (message: string): PaymentSheetOutcome => ({ kind: 'stripeError', code: 'Failed', localizedMessage: message });

export const sheetRequests = new SheetRequests();
