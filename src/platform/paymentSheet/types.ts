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
