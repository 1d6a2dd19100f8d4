/** The payment sheet's options that the app sets; the rest (dark style, no customer, no saved cards, no wallets, no delayed methods) are fixed. */
export interface PaymentSheetSetup {
  /** The payment intent's client secret. */
  readonly clientSecret: string;
  /** Shown at the top of the sheet. */
  readonly merchantDisplayName: string;
}

/** What presenting the sheet ends with. */
export type PaymentSheetOutcome =
  | { readonly kind: 'paid' }
  /**
   * A payment was sent to the payment service and may have been taken: its
   * reply was lost, or the payment is still processing, and then the sheet
   * was closed. The payment is to be kept and checked with the back-end.
   */
  | { readonly kind: 'unknown'; readonly localizedMessage: string }
  /** The customer closed the sheet, or the payment failed: the payment service's own localized message. */
  | { readonly kind: 'stripeError'; readonly code: 'Canceled' | 'Failed'; readonly localizedMessage: string };

/**
 * The card payment sheet, where the customer enters a card for a payment
 * intent. One sheet at a time: `initialise` then `present`.
 */
export interface PaymentSheet {
  /** Later sheets use this key; a later call replaces it. */
  setPublishableKey(key: string): void;
  /** Fetches what the sheet needs (the payment library) ahead of the first payment; failures wait for `initialise`. */
  prepare(): void;
  /** Fails with an Error whose message says why. */
  initialise(setup: PaymentSheetSetup): Promise<void>;
  /** Resolves once the customer has paid or closed the sheet; fails (Error) only for an unforeseen fault. */
  present(): Promise<PaymentSheetOutcome>;
}

/** The message of a sheet the customer closed without paying. */
export const SHEET_CANCELED_MESSAGE = 'The payment has been canceled';

export interface PaymentSheetOptions {
  /** The local stand-in of the payment-intents API (development and tests): its Pay / Cancel sheet is used instead of the real one. */
  readonly standInApiBase?: string;
}

/** What a payment intent's status says about the payment: taken, maybe taken later, not taken; undefined for a status it does not know. */
export type IntentStatusMeaning = 'paid' | 'unknown' | 'notPaid';

/** Reads the API's ("requires_capture") and the phone library's ("RequiresCapture") spelling alike. */
export function intentStatusMeaning(status: unknown): IntentStatusMeaning | undefined {
  if (typeof status !== 'string') return undefined;
  switch (status.replace(/_/g, '').toLowerCase()) {
    case 'succeeded':
      return 'paid';
    case 'processing':
    case 'requirescapture':
      return 'unknown';
    case 'requirespaymentmethod':
    case 'requiresconfirmation':
    case 'requiresaction':
    case 'canceled':
      return 'notPaid';
    default:
      return undefined;
  }
}

/** Shown when a payment was sent but its outcome could not be learnt. */
export const OUTCOME_NOT_KNOWN = 'The payment was sent, but its outcome is not known yet';
