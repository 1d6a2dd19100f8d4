/**
 * Money amounts travel as decimal text and are kept as integer minor units
 * (cents for fiat, satoshi-like units for crypto assets). Nothing here uses
 * floating point except `minorToNumber`, which only feeds JSON replies.
 */

/** Digits, then optionally a point and at most two decimals: "5." is what an amount field holds mid-typing and means 5.00. */
const AMOUNT_TEXT = /^\d+(\.\d{0,2})?$/;
/** Largest amount a single request may carry: 999 999 999.99 in major units. */
const MAX_INTEGER_DIGITS = 9;

/**
 * Parses an amount typed by a merchant ("12", "12.5", "12.", "0050.25") into minor
 * units of a two-decimal currency. Returns null for anything that is not a
 * positive amount with at most two decimals.
 */
export function parseAmountToMinor(text: unknown): number | null {
  if (typeof text !== 'string' || !AMOUNT_TEXT.test(text)) return null;
  const [whole = '', fraction = ''] = text.split('.');
  const digits = whole.replace(/^0+(?=\d)/, '');
  if (digits.length > MAX_INTEGER_DIGITS) return null;
  const minor = Number(digits) * 100 + Number(fraction.padEnd(2, '0'));
  return minor > 0 ? minor : null;
}

/** Parses a whole number of minor units given as text ("1250"). */
export function parseMinorUnitsText(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,12}$/.test(text)) return null;
  const value = Number(text);
  return value > 0 ? value : null;
}

/** 1250 -> "12.50" (decimals 2); 21000 -> "0.00021000" (decimals 8). */
export function formatMinor(minor: number, decimals = 2): string {
  const negative = minor < 0;
  const digits = Math.abs(minor).toString().padStart(decimals + 1, '0');
  const text = decimals === 0 ? digits : `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
  return negative ? `-${text}` : text;
}

/** Signed text as the transaction lists show it: "+12.50", "-3.00". */
export function formatSignedMinor(minor: number, decimals = 2): string {
  return minor < 0 ? formatMinor(minor, decimals) : `+${formatMinor(minor, decimals)}`;
}

/** Minor units as a JSON number in major units (1250 -> 12.5). */
export function minorToNumber(minor: number, decimals = 2): number {
  return Number(formatMinor(minor, decimals));
}

/**
 * Converts a fiat amount to an asset amount at a rate given as fiat minor
 * units per one whole asset unit. Rounds up, so the merchant never receives
 * less than the price. Exact: uses BigInt for the intermediate product.
 */
export function convertFiatToAssetMinor(fiatMinor: number, fiatMinorPerUnit: number, assetDecimals: number): number {
  if (!Number.isSafeInteger(fiatMinor) || fiatMinor <= 0) throw new RangeError('fiat amount must be a positive integer');
  if (!Number.isSafeInteger(fiatMinorPerUnit) || fiatMinorPerUnit <= 0) throw new RangeError('rate must be a positive integer');
  const numerator = BigInt(fiatMinor) * 10n ** BigInt(assetDecimals);
  const rate = BigInt(fiatMinorPerUnit);
  const result = (numerator + rate - 1n) / rate;
  if (result > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError('converted amount too large');
  return Number(result);
}

/**
 * A fiat amount in another fiat currency, at the ratio of one asset's prices
 * in the two (fiat minor units per whole unit, as the crypto rates give
 * them). Rounds up. Exact: uses BigInt for the intermediate product.
 */
export function convertFiatThroughAsset(fiatMinor: number, fromPerUnit: number, toPerUnit: number): number {
  if (!Number.isSafeInteger(fiatMinor) || fiatMinor <= 0) throw new RangeError('fiat amount must be a positive integer');
  if (!Number.isSafeInteger(fromPerUnit) || fromPerUnit <= 0 || !Number.isSafeInteger(toPerUnit) || toPerUnit <= 0) {
    throw new RangeError('rates must be positive integers');
  }
  const from = BigInt(fromPerUnit);
  const result = (BigInt(fiatMinor) * BigInt(toPerUnit) + from - 1n) / from;
  if (result > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError('converted amount too large');
  return Number(result);
}
