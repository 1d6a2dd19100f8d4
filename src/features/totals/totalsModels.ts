import { ParseError, readInt, readList, readObject, readText } from '../../core/models/model';

/*
 * The back-end's day totals and sales series, read strictly: a member of
 * the wrong type fails the whole reply with a short reason. Amounts stay the
 * decimal texts the back-end wrote ("12.50"); the chart reads them as numbers.
 */

/** The kinds of the day's totals, in the order the page lists them. */
export const TOTAL_KINDS = ['card_sale_qr', 'card_sale_nfc', 'card_sale', 'crypto', 'card_payment', 'cash_in', 'cash_out', 'refund', 'void'] as const;
export type TotalKind = (typeof TOTAL_KINDS)[number];

const DECIMAL = /^-?\d+(\.\d+)?$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function member<T>(json: Record<string, unknown>, key: string, read: (v: unknown, path: string) => T, path = key): T {
  const value = json[key];
  if (value === undefined || value === null) throw new ParseError(`"${path}" is missing`);
  return read(value, path);
}

const readDecimal = (v: unknown, path: string): string => {
  const text = readText(v, path);
  if (!DECIMAL.test(text)) throw new ParseError(`"${path}" must be a decimal amount, not "${text.slice(0, 20)}"`);
  return text;
};

const readDate = (v: unknown, path: string): string => {
  const text = readText(v, path);
  if (!DATE.test(text)) throw new ParseError(`"${path}" must be a date, not "${text.slice(0, 20)}"`);
  return text;
};

const readCount = (v: unknown, path: string): number => {
  const n = readInt(v, path);
  if (n < 0) throw new ParseError(`"${path}" must not be below zero`);
  return n;
};

abstract class PlainValue {
  equals(other: unknown): boolean {
    return other instanceof PlainValue && other.constructor === this.constructor && JSON.stringify(other) === JSON.stringify(this);
  }
}

export interface KindTotal {
  readonly currency: string;
  /** One of `TOTAL_KINDS`, or a kind this app does not know yet (shown by its name). */
  readonly kind: string;
  readonly count: number;
  readonly amount: string;
}

export interface CurrencySummary {
  readonly currency: string;
  readonly salesCount: number;
  readonly sales: string;
  readonly paidBack: string;
  readonly net: string;
}

/** One day's totals, as counted by the back-end in `timeZone`. */
export class DayTotals extends PlainValue {
  constructor(
    readonly date: string,
    readonly timeZone: string,
    readonly totals: readonly KindTotal[],
    readonly currencies: readonly CurrencySummary[],
  ) {
    super();
  }

  static fromJson(json: Record<string, unknown>): DayTotals {
    const totals = member(json, 'totals', readList(readObject, false)).map((t, i) => ({
      currency: member(t, 'currency', readText, `totals[${i}].currency`),
      kind: member(t, 'kind', readText, `totals[${i}].kind`),
      count: member(t, 'count', readCount, `totals[${i}].count`),
      amount: member(t, 'amount', readDecimal, `totals[${i}].amount`),
    }));
    const currencies = member(json, 'currencies', readList(readObject, false)).map((c, i) => ({
      currency: member(c, 'currency', readText, `currencies[${i}].currency`),
      salesCount: member(c, 'sales_count', readCount, `currencies[${i}].sales_count`),
      sales: member(c, 'sales', readDecimal, `currencies[${i}].sales`),
      paidBack: member(c, 'paid_back', readDecimal, `currencies[${i}].paid_back`),
      net: member(c, 'net', readDecimal, `currencies[${i}].net`),
    }));
    return new DayTotals(member(json, 'date', readDate), member(json, 'time_zone', readText), totals, currencies);
  }
}

export interface CurrencySeries {
  readonly currency: string;
  /** One decimal text per date. */
  readonly amounts: readonly string[];
  readonly counts: readonly number[];
}

/** Each day's sales per currency, oldest day first. */
export class SalesSeries extends PlainValue {
  constructor(
    readonly dates: readonly string[],
    readonly series: readonly CurrencySeries[],
  ) {
    super();
  }

  static fromJson(json: Record<string, unknown>): SalesSeries {
    const dates = member(json, 'dates', readList(readDate, false));
    const series = member(json, 'series', readList(readObject, false)).map((s, i) => {
      const amounts = member(s, 'amounts', readList(readDecimal, false), `series[${i}].amounts`);
      const counts = member(s, 'counts', readList(readCount, false), `series[${i}].counts`);
      if (amounts.length !== dates.length || counts.length !== dates.length) {
        throw new ParseError(`"series[${i}]" must have one amount and one count per date`);
      }
      return { currency: member(s, 'currency', readText, `series[${i}].currency`), amounts, counts };
    });
    return new SalesSeries(dates, series);
  }
}
