import { longDate } from './dayDates';
import { DayTotals, TOTAL_KINDS } from './totalsModels';

/** How the page and the report name each kind. */
export const KIND_LABELS: Record<(typeof TOTAL_KINDS)[number], string> = {
  card_sale_qr: 'Card sales by QR',
  card_sale_nfc: 'Card sales by tap',
  card_sale: 'Card sales (read not recorded)',
  crypto: 'Crypto payments',
  card_payment: 'Card payments',
  cash_in: 'Cash-in',
  cash_out: 'Cash-out',
  refund: 'Refunds',
  void: 'Voids',
};

export function kindLabel(kind: string): string {
  return (KIND_LABELS as Record<string, string>)[kind] ?? kind;
}

/** A line of the page and the report: a label and its figure. */
export interface TotalsLine {
  readonly label: string;
  readonly value: string;
}

export interface CurrencySection {
  readonly currency: string;
  readonly lines: readonly TotalsLine[];
  /** Takings less what was paid back. */
  readonly net: string;
}

/**
 * The day's figures per currency, currencies in the back-end's order: a line
 * per kind with its count ("Card sales by QR (2)": "25.00"), then the net.
 */
export function currencySections(totals: DayTotals): CurrencySection[] {
  const currencies = [...new Set([...totals.currencies.map((c) => c.currency), ...totals.totals.map((t) => t.currency)])];
  return currencies.map((currency) => ({
    currency,
    lines: totals.totals
      .filter((t) => t.currency === currency)
      .map((t) => ({ label: `${kindLabel(t.kind)} (${t.count})`, value: t.amount })),
    net: totals.currencies.find((c) => c.currency === currency)?.net ?? '0.00',
  }));
}

/** The report's heading lines. */
export function reportHeading(totals: DayTotals): string[] {
  return ['END OF DAY', longDate(totals.date), totals.timeZone];
}
