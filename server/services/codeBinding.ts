/**
 * Codes bound to one money call. A code asked for with the amount (and the
 * currency of a sale, or the kind of a cash service: "cashin" or "cashout")
 * admits only a money call of that amount, currency and kind, compared in
 * minor units ("12.5" is "12.50"); its text tells the card holder what the
 * code confirms. A code asked for without them (an older app build) admits
 * any amount, unless the back-end requires bound codes.
 */
import { formatMinor, parseAmountToMinor } from '../lib/money';
import { bindingAdmits } from '../store/movementRules';
import type { OtpBinding, OtpPurpose } from '../store/types';

export const INVALID_AMOUNT = 'Enter a valid amount: a number above zero with at most two decimals';
export const UNSUPPORTED_CURRENCY = 'This currency is not supported';
export const INVALID_CASH_KIND = 'The kind of cash service must be "cashin" or "cashout"';
export const BOUND_CODES_REQUIRED = 'This back-end requires the amount with the code request';

/** The members of a code request that bind it: "amount" with "currency" (sale) or "kind" (cash). */
export interface BindingRequest {
  amount?: unknown;
  currency?: unknown;
  kind?: unknown;
}

export type BindingOutcome = { ok: true; bound: OtpBinding | null } | { ok: false; message: string };

/**
 * The binding a code request asks for. A request that carries none of its
 * members is unbound; one that carries any of them must carry all, valid.
 * `cashCurrency` is the currency of the account's cash services.
 */
export function readBinding(
  purpose: OtpPurpose,
  request: BindingRequest,
  options: { cashCurrency: string; currencies: readonly string[]; required: boolean },
): BindingOutcome {
  const given = (value: unknown) => value !== undefined && value !== null;
  const asked = given(request.amount) || (purpose === 'sale' ? given(request.currency) : given(request.kind));
  if (!asked) return options.required ? { ok: false, message: BOUND_CODES_REQUIRED } : { ok: true, bound: null };
  const amountMinor = parseAmountToMinor(request.amount);
  if (amountMinor === null) return { ok: false, message: INVALID_AMOUNT };
  if (purpose === 'sale') {
    const currency = request.currency;
    if (typeof currency !== 'string' || !options.currencies.includes(currency)) return { ok: false, message: UNSUPPORTED_CURRENCY };
    return { ok: true, bound: { amountMinor, currency, kind: 'sale' } };
  }
  if (request.kind !== 'cashin' && request.kind !== 'cashout') return { ok: false, message: INVALID_CASH_KIND };
  return { ok: true, bound: { amountMinor, currency: options.cashCurrency, kind: request.kind } };
}

function amountText(call: OtpBinding): string {
  return `${formatMinor(call.amountMinor)} ${call.currency}`;
}

/** "a payment of 12.50 USD", "a cash-in of 15.00 USD", "a cash-out of 15.00 USD". */
export function describeMoneyCall(call: OtpBinding): string {
  const what = { sale: 'a payment', cashin: 'a cash-in', cashout: 'a cash-out' }[call.kind];
  return `${what} of ${amountText(call)}`;
}

/** What the card holder's text says the code confirms, asked for by the account named `merchant`. */
export function confirmationText(bound: OtpBinding, merchant: string): string {
  switch (bound.kind) {
    case 'sale':
      return `${describeMoneyCall(bound)} to ${merchant}`;
    case 'cashin':
      return `${describeMoneyCall(bound)} to your card by ${merchant}`;
    case 'cashout':
      return `${describeMoneyCall(bound)} by ${merchant}`;
  }
}

/** Why a money call is not the one the code was confirmed for, if it is not. */
export function bindingMismatch(bound: OtpBinding, call: OtpBinding): string | undefined {
  if (bindingAdmits(bound, call)) return undefined;
  const asked = bound.kind === call.kind ? amountText(call) : describeMoneyCall(call);
  return `The code was confirmed for ${describeMoneyCall(bound)}, not ${asked}; ask for a new code`;
}
