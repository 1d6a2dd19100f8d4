/*
 * Builds the report from parsed day totals, reads the finished PDF back and checks that its lines
 * come in the expected order. One day has two currencies, the other has nothing to list.
 */
import { expectInOrder, expectRollPage, OPEN_SANS, readBack } from '../../testing/pdfReadBack';
import { buildEndOfDayPdf } from './endOfDayPdf';
import { DayTotals } from './totalsModels';

/**
 * EUR has one kind and nothing paid back; USD has a refund as well, so its net of 17.00 is 19.50
 * less 2.50.
 */
const day = DayTotals.fromJson({
  date: '2026-01-15',
  time_zone: 'Europe/Paris',
  totals: [
    { currency: 'EUR', kind: 'card_sale_nfc', count: 1, amount: '5.00' },
    { currency: 'USD', kind: 'card_sale_qr', count: 2, amount: '19.50' },
    { currency: 'USD', kind: 'refund', count: 1, amount: '2.50' },
  ],
  currencies: [
    { currency: 'EUR', sales_count: 1, sales: '5.00', paid_back: '0.00', net: '5.00' },
    { currency: 'USD', sales_count: 2, sales: '19.50', paid_back: '2.50', net: '17.00' },
  ],
});

describe('end-of-day report PDF', () => {
  it('prints each currency with its kinds, counts and net on one roll page', async () => {
    const r = readBack(await buildEndOfDayPdf(day, 'Harbor Coffee', OPEN_SANS));
    expectRollPage(r);
    expectInOrder(r.lines, [
      'Harbor Coffee',
      'END OF DAY',
      '15 January 2026',
      'Europe/Paris',
      'EUR',
      'Card sales by tap (1) 5.00',
      'NET EUR 5.00',
      'USD',
      'Card sales by QR (2) 19.50',
      'Refunds (1) 2.50',
      'NET USD 17.00',
    ]);
  });

  it('says a day without transactions had none', async () => {
    // With an empty merchant name the heading starts at END OF DAY, and empty totals lead to the
    // single "No transactions" line.
    const empty = DayTotals.fromJson({ date: '2026-01-16', time_zone: 'UTC', totals: [], currencies: [] });
    const r = readBack(await buildEndOfDayPdf(empty, '', OPEN_SANS));
    expectInOrder(r.lines, ['END OF DAY', '16 January 2026', 'UTC', 'No transactions']);
  });
});
