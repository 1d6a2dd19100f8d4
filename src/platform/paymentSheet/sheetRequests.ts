import { HostRequests } from '../hostRequests';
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
 * for while another is open, or with no view mounted, fails at once; an open
 * sheet counts as closed when the view unmounts.
 */
export class SheetRequests extends HostRequests<SheetRequest, PaymentSheetOutcome> {
  constructor() {
    super({ noHost: () => failed(NO_SHEET_HOST), busy: () => failed('A payment sheet is already open'), hostGone: () => canceled() });
  }

  present(request: SheetRequest): Promise<PaymentSheetOutcome> {
    return this.ask(request);
  }

  /** The open sheet, or undefined. */
  readonly current = (): { id: number; request: SheetRequest } | undefined => this.open();
}

export const canceled = (): PaymentSheetOutcome => ({ kind: 'stripeError', code: 'Canceled', localizedMessage: SHEET_CANCELED_MESSAGE });
export const failed = (message: string): PaymentSheetOutcome => ({ kind: 'stripeError', code: 'Failed', localizedMessage: message });

export const sheetRequests = new SheetRequests();
