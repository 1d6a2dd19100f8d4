/*
 * Runs the chart's pure functions on two series read by SalesSeries.fromJson, so the fixtures must
 * pass the same strict parsing as a reply. The week holds a currency without sales beside two that
 * sold; the month holds thirty equal days. Bars from chartBars feed spokenBars, while axisTop gets
 * bars built by hand.
 */
import { axisTop, chartBars, chartCurrencies, spokenBars } from './chartData';
import { SalesSeries } from './totalsModels';

const week = SalesSeries.fromJson({
  dates: ['2026-01-10', '2026-01-11', '2026-01-12', '2026-01-13', '2026-01-14', '2026-01-15', '2026-01-16'],
  series: [
    { currency: 'EUR', amounts: ['0.00', '0.00', '0.00', '0.00', '0.00', '5.00', '0.00'], counts: [0, 0, 0, 0, 0, 1, 0] },
    { currency: 'GBP', amounts: ['0.00', '0.00', '0.00', '0.00', '0.00', '0.00', '0.00'], counts: [0, 0, 0, 0, 0, 0, 0] },
    { currency: 'USD', amounts: ['12.50', '0.00', '0.00', '0.00', '0.00', '43.75', '7.00'], counts: [1, 0, 0, 0, 0, 3, 1] },
  ],
});

/**
 * Day 1 + i is built and formatted in UTC, so the dates run from 2026-01-01 to 2026-01-30 whatever
 * zone the machine is in.
 */
const month = SalesSeries.fromJson({
  dates: Array.from({ length: 30 }, (_, i) => new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10)),
  series: [{ currency: 'USD', amounts: Array(30).fill('1.00'), counts: Array(30).fill(1) }],
});

describe('chart data', () => {
  it('has a bar per day of the currency, and only currencies that sold anything', () => {
    // GBP is in the series but drops out because all its counts are zero.
    expect(chartCurrencies(week)).toEqual(['EUR', 'USD']);
    expect(chartBars(week, 'USD').map((b) => [b.date, b.label, b.value, b.count])).toEqual([
      ['2026-01-10', '10', 12.5, 1],
      ['2026-01-11', '11', 0, 0],
      ['2026-01-12', '12', 0, 0],
      ['2026-01-13', '13', 0, 0],
      ['2026-01-14', '14', 0, 0],
      ['2026-01-15', '15', 43.75, 3],
      ['2026-01-16', '16', 7, 1],
    ]);
    expect(chartBars(week, 'INR')).toEqual([]);
  });

  it('labels every fifth bar of a month, counted back from today so that today has its label', () => {
    const labels = chartBars(month, 'USD').map((b) => b.label);
    // Thirty dates give a step of 5 and a last index of 29, so indexes 29, 24, 19, 14, 9 and 4
    // keep a label.
    expect(labels.filter((l) => l !== '')).toEqual(['5', '10', '15', '20', '25', '30']);
    expect(labels[29]).toBe('30');
  });

  it.each([
    [[0], 1],
    [[0.4], 1],
    [[7], 10],
    [[12.5, 43.75], 50],
    [[101], 200],
    [[2000], 2000],
    [[2001], 5000],
  ])('puts the axis top of bars %j at %d', (values, top) => {
    const bars = values.map((value) => ({ date: '2026-01-01', label: '', value, amount: String(value), count: 1 }));
    // For 43.75 the power is 10 and 5 * 10 is the first step to reach it; 2001 has power 1000, and
    // as 2 * 1000 falls short it goes to 5000.
    expect(axisTop(bars)).toBe(top);
  });

  it('says each bar in words for screen readers', () => {
    expect(spokenBars(chartBars(week, 'USD').slice(4, 6), 'USD')).toEqual([
      '14 January 2026: 0.00 USD, 0 sales',
      '15 January 2026: 43.75 USD, 3 sales',
    ]);
    expect(spokenBars(chartBars(week, 'EUR').slice(5, 6), 'EUR')).toEqual(['15 January 2026: 5.00 EUR, 1 sale']);
  });
});
