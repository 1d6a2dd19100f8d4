const AMOUNT_START = /^\d+\.?\d{0,2}/;

/**
 * What the amount field keeps of an edit: the leading part that is digits,
 * an optional point and at most two decimals. Anything else is dropped, so
 * a text that starts with a point becomes empty.
 */
export function filterAmount(text: string): string {
  return AMOUNT_START.exec(text)?.[0] ?? '';
}
