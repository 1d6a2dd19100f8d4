/**
 * A merchant's day in figures: the day's totals per currency and kind, every
 * transaction of a span of days as CSV, and the daily sales of the last 7 or
 * 30 days for the chart. Days are calendar days in the time zone the app
 * names (IANA), counted by the back-end; only the signed-in account's own
 * transactions and card payments are read.
 *
 * Kinds: "card_sale_qr", "card_sale_nfc", "card_sale" (a sale whose app did
 * not say how the card was read), "crypto" (at its fiat amount),
 * "card_payment" (through Stripe), "cash_in", "cash_out", "refund", "void"
 * (card payments' refunds included).
 */
import { csvLine, CSV_BOM, textCell } from '../lib/csv';
import { formatMinor } from '../lib/money';
import { addDays, dayBounds, parseDate, startOfDay, zoneNamed, type Zone } from '../lib/zonedDay';
import type { SaleEntry, TotalsGroup, TotalsRow, TotalsStore, RowCursor } from '../store/totalsTypes';
import type { UserRecord } from '../store/types';
import { CARD_PAYMENT_DESCRIPTION } from './wallets';

export const TOTAL_KINDS = [
  'card_sale_qr',
  'card_sale_nfc',
  'card_sale',
  'crypto',
  'card_payment',
  'cash_in',
  'cash_out',
  'refund',
  'void',
] as const;
export type TotalKind = (typeof TOTAL_KINDS)[number] | 'other';

/** Kinds that are takings, and kinds that pay takings back. */
const SALES: ReadonlySet<TotalKind> = new Set(['card_sale_qr', 'card_sale_nfc', 'card_sale', 'crypto', 'card_payment']);
const PAID_BACK: ReadonlySet<TotalKind> = new Set(['refund', 'void']);
/** Kinds in which the account's wallet gave the money. */
const OUTGOING: ReadonlySet<TotalKind> = new Set(['cash_in', 'refund', 'void']);

export const SERIES_DAYS = [7, 30] as const;
/** The longest span one export covers. */
export const MAX_EXPORT_DAYS = 366;
const EXPORT_PAGE_ROWS = 500;

export const CSV_HEADER = [
  'transaction_id',
  'date',
  'kind',
  'entry',
  'amount',
  'currency',
  'fiat_amount',
  'fiat_currency',
  'original_transaction_id',
  'description',
] as const;

const SALE_ENTRIES: readonly SaleEntry[] = ['qr', 'nfc'];

/** A card sale's "entry": absent or null (not said), "qr" or "nfc"; anything else is refused. */
export function readSaleEntry(value: unknown): { ok: true; entry: SaleEntry | undefined } | { ok: false; message: string } {
  if (value === undefined || value === null) return { ok: true, entry: undefined };
  if (typeof value === 'string' && (SALE_ENTRIES as readonly string[]).includes(value)) return { ok: true, entry: value as SaleEntry };
  return { ok: false, message: 'The entry must be "qr" or "nfc"' };
}

export function totalKindOf(row: Pick<TotalsGroup, 'source' | 'kind' | 'entry' | 'isVoid'>): TotalKind {
  if (row.source === 'card_payment') return 'card_payment';
  if (row.source === 'card_payment_refund') return row.isVoid ? 'void' : 'refund';
  switch (row.kind) {
    case 'sale':
      return row.entry === 'qr' ? 'card_sale_qr' : row.entry === 'nfc' ? 'card_sale_nfc' : 'card_sale';
    case 'crypto_sale':
      return 'crypto';
    case 'cashin':
      return 'cash_in';
    case 'cashout':
      return 'cash_out';
    case 'refund':
      return row.isVoid ? 'void' : 'refund';
    default:
      return 'other';
  }
}

export type Refusal = { ok: false; code: number; message: string };
const refuse = (message: string): Refusal => ({ ok: false, code: 422, message });

export interface KindTotal {
  currency: string;
  kind: TotalKind;
  count: number;
  amountMinor: number;
}

export interface CurrencySummary {
  currency: string;
  salesCount: number;
  salesMinor: number;
  paidBackMinor: number;
}

export interface DayTotals {
  ok: true;
  date: string;
  zone: Zone;
  from: number;
  to: number;
  totals: KindTotal[];
  currencies: CurrencySummary[];
}

export interface SalesSeries {
  ok: true;
  zone: Zone;
  dates: string[];
  /** Per currency, the day's sales in minor units and their count, one per date. */
  series: { currency: string; amountsMinor: number[]; counts: number[] }[];
}

function readZone(value: unknown): Zone | Refusal {
  const zone = zoneNamed(value);
  return zone ?? refuse('The time zone must be an IANA time zone name, such as "Europe/Paris"');
}

function readDate(value: unknown, name: string): string | Refusal {
  return parseDate(value) === undefined ? refuse(`The ${name} must be a date written YYYY-MM-DD`) : (value as string);
}

const isRefusal = (value: unknown): value is Refusal => typeof value === 'object' && value !== null && (value as Refusal).ok === false;

export class TotalsService {
  constructor(
    private readonly store: TotalsStore,
    private readonly clock: () => number,
  ) {}

  /** Notes how a card sale's card was read; a failure only leaves the sale's entry unknown. */
  async noteSaleEntry(user: UserRecord, transactionId: string, entry: SaleEntry | undefined): Promise<void> {
    if (entry !== undefined) await this.store.recordSaleEntry(user.id, transactionId, entry);
  }

  async dayTotals(user: UserRecord, body: Record<string, unknown>): Promise<DayTotals | Refusal> {
    const date = readDate(body['date'], 'date');
    if (isRefusal(date)) return date;
    const zone = readZone(body['time_zone']);
    if (isRefusal(zone)) return zone;
    const [from, to] = dayBounds(date, zone);
    const byKey = new Map<string, KindTotal>();
    for (const group of await this.store.groups(user.id, from, to)) {
      const kind = totalKindOf(group);
      const key = `${group.currency} ${kind}`;
      const total = byKey.get(key) ?? { currency: group.currency, kind, count: 0, amountMinor: 0 };
      total.count += group.count;
      total.amountMinor += group.amountMinor;
      byKey.set(key, total);
    }
    const order = (kind: TotalKind) => (kind === 'other' ? TOTAL_KINDS.length : TOTAL_KINDS.indexOf(kind));
    const totals = [...byKey.values()].sort((a, b) => a.currency.localeCompare(b.currency) || order(a.kind) - order(b.kind));
    const currencies = new Map<string, CurrencySummary>();
    for (const t of totals) {
      const summary = currencies.get(t.currency) ?? { currency: t.currency, salesCount: 0, salesMinor: 0, paidBackMinor: 0 };
      if (SALES.has(t.kind)) {
        summary.salesCount += t.count;
        summary.salesMinor += t.amountMinor;
      }
      if (PAID_BACK.has(t.kind)) summary.paidBackMinor += t.amountMinor;
      currencies.set(t.currency, summary);
    }
    return { ok: true, date, zone, from, to, totals, currencies: [...currencies.values()] };
  }

  async salesSeries(user: UserRecord, body: Record<string, unknown>): Promise<SalesSeries | Refusal> {
    const days = body['days'];
    if (!SERIES_DAYS.includes(days as 7 | 30)) return refuse('The days must be 7 or 30');
    const zone = readZone(body['time_zone']);
    if (isRefusal(zone)) return zone;
    const today = zone.dateAt(this.clock());
    const dates = Array.from({ length: days as number }, (_, i) => addDays(today, i - (days as number) + 1));
    const bounds = [...dates.map((d) => startOfDay(d, zone)), startOfDay(addDays(today, 1), zone)];
    const byCurrency = new Map<string, { currency: string; amountsMinor: number[]; counts: number[] }>();
    for (const point of await this.store.salesByDay(user.id, bounds)) {
      let line = byCurrency.get(point.currency);
      if (!line) {
        line = { currency: point.currency, amountsMinor: dates.map(() => 0), counts: dates.map(() => 0) };
        byCurrency.set(point.currency, line);
      }
      line.amountsMinor[point.day] = (line.amountsMinor[point.day] ?? 0) + point.amountMinor;
      line.counts[point.day] = (line.counts[point.day] ?? 0) + point.count;
    }
    const series = [...byCurrency.values()].sort((a, b) => a.currency.localeCompare(b.currency));
    return { ok: true, zone, dates, series };
  }

  /** Checks an export's dates and zone: the instants it covers. */
  exportSpan(values: Record<string, unknown>): { ok: true; from: number; to: number; zone: Zone } | Refusal {
    const first = readDate(values['from'], 'from date');
    if (isRefusal(first)) return first;
    const last = readDate(values['to'], 'to date');
    if (isRefusal(last)) return last;
    const zone = readZone(values['time_zone']);
    if (isRefusal(zone)) return zone;
    if (last < first) return refuse('The to date must not be before the from date');
    if (last > addDays(first, MAX_EXPORT_DAYS - 1)) return refuse(`An export covers at most ${MAX_EXPORT_DAYS} days`);
    return { ok: true, from: startOfDay(first, zone), to: startOfDay(addDays(last, 1), zone), zone };
  }

  /**
   * The export's text, a line at a time: the byte order mark and the header,
   * then one line per transaction, oldest first, read a page at a time (the
   * span is never held whole).
   */
  async *csv(user: UserRecord, span: { from: number; to: number; zone: Zone }, decimalsOf: (code: string) => number): AsyncGenerator<string> {
    yield CSV_BOM + csvLine(CSV_HEADER);
    let after: RowCursor | undefined;
    for (;;) {
      const page = await this.store.rowsPage(user.id, span.from, span.to, after, EXPORT_PAGE_ROWS);
      if (page.length === 0) return;
      yield page.map((row) => csvLine(csvCells(row, span.zone, decimalsOf))).join('');
      const last = page[page.length - 1]!;
      after = { createdAt: last.createdAt, source: last.source, id: last.id };
      if (page.length < EXPORT_PAGE_ROWS) return;
    }
  }
}

/** One transaction's cells, in the order of `CSV_HEADER`. */
export function csvCells(row: TotalsRow, zone: Zone, decimalsOf: (code: string) => number) {
  const kind = totalKindOf(row);
  const signed = OUTGOING.has(kind) ? -row.amountMinor : row.amountMinor;
  const description =
    row.source === 'card_payment' ? CARD_PAYMENT_DESCRIPTION : row.source === 'card_payment_refund' ? 'Refund of a card payment' : row.description;
  return [
    row.transactionId,
    zone.isoAt(row.createdAt),
    kind === 'card_sale_qr' || kind === 'card_sale_nfc' ? 'card_sale' : kind,
    row.entry ?? '',
    formatMinor(signed, decimalsOf(row.currency)),
    row.currency,
    row.fiatAmountMinor === null ? '' : formatMinor(OUTGOING.has(kind) ? -row.fiatAmountMinor : row.fiatAmountMinor, decimalsOf(row.fiatCurrency ?? '')),
    row.fiatCurrency ?? '',
    row.originalTransactionId ?? '',
    textCell(description),
  ];
}
