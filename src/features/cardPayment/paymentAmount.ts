/** An amount as the amount field holds it: digits, then optionally a point and at most two decimals. */
const AMOUNT_TEXT = /^(\d+)(?:\.(\d{0,2}))?$/;

/**
 * The amount in the currency's smallest unit, as decimal digits: the typed
 * amount times 100, worked out on the text itself ("12.5" -> "1250",
 * "0.05" -> "5", "1." -> "100"), so no binary fraction can round it.
 * Null for text that is not such an amount.
 */
export function paymentAmountMinor(text: string): string | null {
  const match = AMOUNT_TEXT.exec(text);
  if (!match) return null;
  const digits = `${match[1]}${(match[2] ?? '').padEnd(2, '0')}`.replace(/^0+(?=\d)/, '');
  return digits;
}
