const AMOUNT_START = /^\d+\.?\d{0,2}/;

/**
 * What an amount field keeps of an edit: the leading part that is digits,
 * an optional point and at most two decimals. Anything else is dropped, so
 * a text that starts with a point becomes empty.
 *
 * Keyboards in many regions offer a comma as the decimal key: when the text
 * has no point, its first comma is the decimal separator ("1,50" is 1.50);
 * when it has a point, commas are digit grouping and are dropped
 * ("1,250.50" is 1250.50).
 */
export function filterAmount(text: string): string {
  const normalised =text.includes('.') ? text.replace(/,/g, '') : text.replace(',', '.');
  return AMOUNT_START.exec(normalised)?.[0] ?? '';
}

/** What a whole-number field keeps of an edit: its digits, in order. */
export function filterDigits(text: string): string {
  return text.replace(/\D/g, '');
}
