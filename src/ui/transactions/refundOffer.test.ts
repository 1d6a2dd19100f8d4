/*
 * Pins which offer a transaction row gets from its id, signed amount and description. The rows go
 * through `Transaction.fromJson`, so the rule sees parsed models rather than bare objects, and no
 * component is rendered.
 */
import { Transaction } from '../../core/models/wallet/transactionModel';
import { refundOfferOf } from './refundOffer';

const row = (transaction_id: string, amount: string, description: string) => Transaction.fromJson({ transaction_id, amount, description });

describe('what the detail dialog offers for a row', () => {
  // Cash is decided before the sign: TX3 at -11.00 and TX4 at +15.00 both give 'cash'. Otherwise a
  // plus is needed first, so TX6 gives 'none' despite its "Card sale" text.
  it.each([
    ['a card sale the merchant took', row('TX1', '+10.00', 'Card sale, card ****4242'), 'refund'],
    ['a crypto payment (its asset amount)', row('TX2', '+0.00021000', 'Crypto payment in BTC, card ****0001'), 'refund'],
    ['a card payment through the payment sheet', row('pi_dev_abc', '+15.00', 'Card payment through Stripe'), 'refund'],
    ['a cash-in', row('TX3', '-11.00', 'Cash-in to card ****4242'), 'cash'],
    ['a cash-out', row('TX4', '+15.00', 'Cash-out from card ****4242'), 'cash'],
    ['a refund itself', row('TX5', '-4.00', 'Refund of TX1, card ****4242'), 'none'],
    ["a card payment's refund, naming the payment", row('re_dev_abc', '-5.00', 'Refund of pi_dev_abc'), 'none'],
    ["a card payment's void", row('re_dev_abd', '-15.00', 'Void of pi_dev_abc'), 'none'],
    ['money that left the wallet on a sale line', row('TX6', '-10.00', 'Card sale, card ****4242'), 'none'],
    ['a seeded line of another kind', row('TX7', '+5.00', 'Opening balance'), 'none'],
  ])('%s', (_name, t, offer) => {
    expect(refundOfferOf(t)).toBe(offer);
  });
});
