import { longDate } from './dayDates';
import { SalesSeries } from './totalsModels';

/** One bar of the chart: a day's sales in one currency. */
export interface ChartBar {
  readonly date: string;
  /** Under the bar: the day of the month, on every bar of a week and every fifth of a month. */
  readonly label: string;
  readonly value: number;
  readonly amount: string;
  readonly count: number;
}

/** The currencies that sold anything in the series, in the back-end's order. */
export function chartCurrencies(series: SalesSeries): string[] {
  return series.series.filter((s) => s.counts.some((c) => c > 0)).map((s) => s.currency);
}

/** The bars of one currency, oldest day first; none for a currency the series does not hold. */
export function chartBars(series: SalesSeries, currency: string): ChartBar[] {
  const line = series.series.find((s) => s.currency === currency);
  if (!line) return [];
  const every = series.dates.length > 7 ? 5 : 1;
  const last = series.dates.length - 1;
  return series.dates.map((date, i) => ({
    date,
    // Counted back from today, so that today always has its label.
    label: (last - i) % every === 0 ? String(Number(date.slice(8))) : '',
    value: Number(line.amounts[i] ?? '0'),
    amount: line.amounts[i] ?? '0.00',
    count: line.counts[i] ?? 0,
  }));
}

/** The top of the value axis: the largest bar rounded up to 1, 2 or 5 times a power of ten (at least 1). */
export function axisTop(bars: readonly ChartBar[]): number {
  const largest = Math.max(0, ...bars.map((b) => b.value));
  if (largest <= 1) return 1;
  const power = 10 ** Math.floor(Math.log10(largest));
  const step = [1, 2, 5, 10].find((m) => m * power >= largest) ?? 10;
  return step * power;
}

/** What a screen reader says for each bar: "15 January 2026: 43.75 USD, 3 sales". */
export function spokenBars(bars: readonly ChartBar[], currency: string): string[] {
  return bars.map((b) => `${longDate(b.date)}: ${b.amount} ${currency}, ${b.count} ${b.count === 1 ? 'sale' : 'sales'}`);
}
