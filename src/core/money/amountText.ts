/**
 * An amount as typed, shown with two decimals: "11" -> "11.00", "12.5" ->
 * "12.50", "0050" -> "50.00". A text that is not such an amount is shown as it is.
 */
export function amountWithCents(text: string): string {
  const parts = /^(\d+)(?:\.(\d{0,2}))?$/.exec(text);
  if (!parts) return text;
  const [, digits = '', cents = ''] = parts;
  return `${digits.replace(/^0+(?=\d)/, '')}.${cents.padEnd(2, '0')}`;
}
