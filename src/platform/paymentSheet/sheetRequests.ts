import { HostRequests } from '../hostRequests';
import { OUTCOME_NOT_KNOWN, PaymentSheetOutcome, SHEET_CANCELED_MESSAGE } from './types';

/** What the sheet view shows for one presented payment. */
export interface SheetRequest {
  readonly merchantDisplayName: string;
  /** Puts the payment service's card form into the sheet (the browser's own form); returns its removal. */
  readonly mountForm?: (node: HTMLElement) => () => void;
  /** Tries the payment: null once paid, else a message to show in the sheet, where the customer may try again or close it. */
  readonly pay: () => Promise<string | null>;
}

/**
 * How one tap on Pay ended: paid; failed, so nothing was taken (a decline,
 * a form not filled in); or unknown, when the payment was sent and may have
 * been taken (no reply, still processing).
 */
export type PayAttempt =
  | { readonly kind: 'paid' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'unknown'; readonly message: string };

/** A payment sheet as an adapter describes it: `attempt` tries the payment once per tap on Pay. */
export interface PaymentSheetRequest {
  readonly merchantDisplayName: string;
  readonly mountForm?: SheetRequest['mountForm'];
  readonly attempt: () => Promise<PayAttempt>;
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

  /**
   * Presents a payment sheet. Once a try may have taken the payment (or
   * one is still under way), closing the sheet, or its view going away,
   * ends it as `unknown`, never as cancelled, so the payment is checked
   * rather than forgotten. A try that throws counts as unknown.
   */
  async presentPayment({ merchantDisplayName, mountForm, attempt }: PaymentSheetRequest): Promise<PaymentSheetOutcome> {
    let unsettled: string | undefined;
    let underWay = 0;
    const outcome = await this.present({
      merchantDisplayName,
      mountForm,
      pay: async () => {
        underWay++;
        let result: PayAttempt;
        try {
          result = await attempt();
        } catch (e) {
          result = { kind: 'unknown', message: e instanceof Error && e.message !== '' ? e.message : OUTCOME_NOT_KNOWN };
        } finally {
          underWay--;
        }
        if (result.kind === 'paid') return null;
        if (result.kind === 'unknown') unsettled = result.message;
        return result.message;
      },
    });
    if (outcome.kind !== 'stripeError' || outcome.code !== 'Canceled') return outcome;
    if (unsettled !== undefined) return { kind: 'unknown', localizedMessage: unsettled };
    if (underWay > 0) return { kind: 'unknown', localizedMessage: OUTCOME_NOT_KNOWN };
    return outcome;
  }

  /** The open sheet, or undefined. */
  readonly current = (): { id: number; request: SheetRequest } | undefined => this.open();
}

export const canceled = (): PaymentSheetOutcome => ({ kind: 'stripeError', code: 'Canceled', localizedMessage: SHEET_CANCELED_MESSAGE });
export const failed = (message: string): PaymentSheetOutcome => ({ kind: 'stripeError', code: 'Failed', localizedMessage: message });

export const sheetRequests = new SheetRequests();
