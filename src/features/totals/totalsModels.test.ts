/*
 * Checks the strict reading of both replies: the snake_case members become the models' fields, and
 * a malformed member throws an error that names its path. The bad replies are made by changing one
 * member of a good one, so each case can fail for one reason only.
 */
import { DayTotals, SalesSeries } from './totalsModels';

/**
 * The result member is not read by fromJson and has no effect on the model.
 */
const day = {
  result: 'success',
  date: '2026-01-15',
  time_zone: 'Europe/Paris',
  totals: [{ currency: 'USD', kind: 'card_sale_qr', count: 2, amount: '19.50' }],
  currencies: [{ currency: 'USD', sales_count: 2, sales: '19.50', paid_back: '0.00', net: '19.50' }],
};

describe('totals replies', () => {
  it('reads a day and a series as sent', () => {
    const totals = DayTotals.fromJson(day);
    expect(totals.totals).toEqual([{ currency: 'USD', kind: 'card_sale_qr', count: 2, amount: '19.50' }]);
    expect(totals.currencies[0]).toEqual({ currency: 'USD', salesCount: 2, sales: '19.50', paidBack: '0.00', net: '19.50' });
    // Two separate parses are equal because equals compares the class and the JSON text, not the
    // identity.
    expect(totals.equals(DayTotals.fromJson(day))).toBe(true);
    expect(totals.equals(DayTotals.fromJson({ ...day, date: '2026-01-16' }))).toBe(false);
  });

  it.each([
    ['no totals', { ...day, totals: undefined }, '"totals" is missing'],
    ['an amount as a number', { ...day, totals: [{ ...day.totals[0], amount: 19.5 }] }, '"totals[0].amount" must be a string, not number'],
    ['an amount that is no decimal', { ...day, totals: [{ ...day.totals[0], amount: '1e3' }] }, '"totals[0].amount" must be a decimal amount'],
    ['a count below zero', { ...day, totals: [{ ...day.totals[0], count: -1 }] }, '"totals[0].count" must not be below zero'],
    ['a date in another form', { ...day, date: '15/01/2026' }, '"date" must be a date'],
  ])('refuses a day with %s', (_name, json, message) => {
    // toThrow with a string looks for a part of the message, so the offending text that some
    // messages add at the end need not be listed. '1e3' is refused although Number would accept
    // it.
    expect(() => DayTotals.fromJson(json as Record<string, unknown>)).toThrow(message);
  });

  it('refuses a series whose figures do not match its dates', () => {
    const json = { dates: ['2026-01-15', '2026-01-16'], series: [{ currency: 'USD', amounts: ['1.00'], counts: [1] }] };
    // Two dates stand against one amount and one count, which would leave the second day without
    // figures.
    expect(() => SalesSeries.fromJson(json)).toThrow('"series[0]" must have one amount and one count per date');
  });
});
