/** Which copy of a receipt is printed. */
export type ReceiptCopy = 'merchant' | 'customer';

/** One label/value row of a receipt, as shown and printed: both in capitals, "NA" for no value. */
export interface ReceiptRow {
  readonly label: string;
  readonly value: string;
}

/** Every run of four blanks, left to right without overlap, becomes one blank ("     " gives two). */
export function collapseBlankRuns(text: string): string {
  return text.replace(/ {4}/g, ' ');
}

/** The postal address fields a receipt prints; absent ones count as empty texts. */
export interface ReceiptAddress {
  readonly address?: string;
  readonly city?: string;
  readonly state?: string;
  readonly country?: string;
  readonly zip?: string;
}

/** Street, city, state, country and zip joined by one blank each, then collapsed. */
export function addressLine(address: ReceiptAddress | undefined): string {
  const a = address ?? {};
  return collapseBlankRuns([a.address, a.city, a.state, a.country, a.zip].map((p) => p ?? '').join(' '));
}

export function receiptRow(label: string, value: string | undefined): ReceiptRow {
  return { label: label.toUpperCase(), value: value ? value.toUpperCase() : 'NA' };
}

/** "***** MERCHANT COPY *****" or "***** CUSTOMER COPY *****". */
export function copyLine(copy: ReceiptCopy): string {
  return `***** ${copy === 'merchant' ? 'MERCHANT' : 'CUSTOMER'} COPY *****`;
}
