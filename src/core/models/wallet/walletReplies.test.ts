/*
 * Checks that the dashboard and wallet-transactions replies read the same JSON in the same way
 * while staying separate types. One shared block runs each test once per model through its `parse`
 * function; the tests after it cover where the two part: a null list element, and the class of the
 * nested records. Variants of the `reply` fixture are made by spread copies, so no test disturbs
 * another.
 */
import { ModelDateTime } from '../dateTime';
import * as tx from './transactionModel';
import { DashboardModel, Transaction, WalletBalance } from './dashboardModel';
import { coffeeBeansSale } from './testing/transactionJson';

const sale = coffeeBeansSale;

/**
 * The balance is a whole number and `last_updated_at` has a blank and no zone, so this one reply
 * also exercises the conversion to a double and to a local date-time.
 */
const reply = {
  wallet_balance: {
    user_id: 7,
    ewallet_id: 'ew-1',
    currency: 'USD',
    alias: 'Main',
    balance: 12,
    received_balance: '30.00',
    on_hold_balance: '0.00',
    reserve_balance: '1.00',
    last_updated_at: '2024-03-05 14:07:09',
  },
  transactions: [sale, { ...sale, transaction_id: 'T-2', amount: '+25' }],
  status: { result: 'success', message: 'ok' },
};

describe('dashboard and wallet-transactions replies', () => {
  const both = [
    ['DashboardModel', (json: unknown) => DashboardModel.fromJson(json)],
    ['TransactionModel', (json: unknown) => tx.TransactionModel.fromJson(json)],
  ] as const;

  describe.each(both)('%s', (_name, parse) => {
    it.each([
      ['an empty object', {}],
      ['null members', { wallet_balance: null, transactions: null, status: null }],
    ])('%s leaves all three fields empty', (_case, json) => {
      const m = parse(json);
      expect([m.walletBalance, m.transactions, m.status]).toEqual([undefined, undefined, undefined]);
    });

    it('keeps an empty list apart from an absent one', () => {
      expect(parse({ transactions: [] }).transactions).toEqual([]);
    });

    it.each([
      [12, 12, '12.0'],
      [12.75, 12.75, '12.75'],
      [0.1, 0.1, '0.1'],
    ])('holds the balance %p as a double', (balance, value, shown) => {
      const w = parse({ wallet_balance: { balance } }).walletBalance;
      expect(w?.balance).toBe(value);
      // The comma closes the number, so `12.0` can't pass as the start of a longer one such as
      // `12.05`. The `.0` has to be added by the model's text form, since JavaScript prints 12
      // without it.
      expect(w?.toString()).toContain(`balance: ${shown},`);
    });

    // Paths count elements from zero: in `[sale, 'x']` the first element is fine and the error
    // names `transactions[1]`.
    it.each([
      ['the balance as digits in a string', { wallet_balance: { balance: '12' } }, /"wallet_balance.balance" must be a number, not string/],
      ['a number as received_balance', { wallet_balance: { received_balance: 30 } }, /"wallet_balance.received_balance" must be a string/],
      ['a fraction as user_id', { transactions: [{ ...sale, user_id: 7.5 }] }, /"transactions\[0\].user_id" must be an integer/],
      ['a text element in the list', { transactions: [sale, 'x'] }, /"transactions\[1\]" must be an object, not string/],
      ['transactions as an object', { transactions: sale }, /"transactions" must be an array/],
      ['status as a string', { status: 'ok' }, /"status" must be an object/],
      ['a date written 05/03/2024', { transactions: [{ ...sale, created_at: '05/03/2024' }] }, /"transactions\[0\].created_at" is not a date-time/],
      ['a reply that is no object', [reply], /must be an object, not array/],
    ])('refuses %s', (_case, json, message) => {
      expect(() => parse(json)).toThrow(message);
    });

    // A zone decides the form: without one the time stays local and prints no Z, while an offset
    // is worked into UTC, so 14:07 at +02:00 becomes 12:07Z.
    it.each([
      ['2024-03-05 14:07:09', false, '2024-03-05 14:07:09.000'],
      ['2024-03-05T14:07:09.000Z', true, '2024-03-05 14:07:09.000Z'],
      ['2024-03-05T14:07:09+02:00', true, '2024-03-05 12:07:09.000Z'],
    ])('reads created_at %j', (createdAt, utc, shown) => {
      const t = parse({ transactions: [{ created_at: createdAt }] }).transactions?.[0];
      // A missing `createdAt` gives undefined here, which isn't false, so the local-time row can't
      // pass by accident.
      expect(t?.createdAt?.isUtc).toBe(utc);
      expect(t?.createdAt?.toString()).toBe(shown);
    });

    it('parses a full reply in order, compares by fields and writes the same JSON back', () => {
      const m = parse(reply);
      expect(m.transactions?.map((t) => t?.transactionId)).toEqual(['T-1', 'T-2']);
      expect(m.status?.message).toBe('ok');
      expect(m.walletBalance?.lastUpdatedAt?.equals(ModelDateTime.parse('2024-03-05T14:07:09'))).toBe(true);
      expect(parse(JSON.parse(JSON.stringify(m.toJson()))).equals(m)).toBe(true);
      expect(m.equals(parse({ ...reply, transactions: [sale] }))).toBe(false);
      expect(m.equals(parse({ ...reply, transactions: [reply.transactions[1], sale] }))).toBe(false);
      expect(m.toJson().transactions).toEqual([
        { ...sale, created_at: '2024-03-05T14:07:09.000Z' },
        { ...sale, transaction_id: 'T-2', amount: '+25', created_at: '2024-03-05T14:07:09.000Z' },
      ]);
      // Local time is written with a T, milliseconds and no Z. Adding a Z would turn it into a
      // different moment wherever local time isn't UTC.
      expect((m.walletBalance?.toJson() as Record<string, unknown>).last_updated_at).toBe('2024-03-05T14:07:09.000');
    });
  });

  // The dashboard's list is declared without the flag that admits null, and its type promises that
  // each element is a record, so a null has to stop the parse.
  it('refuses a null transaction in the dashboard reply', () => {
    expect(() => DashboardModel.fromJson({ transactions: [sale, null] })).toThrow(/"transactions\[1\]" must be an object, not null/);
  });

  it('keeps a null transaction of the wallet-transactions reply as an empty entry', () => {
    const m = tx.TransactionModel.fromJson({ transactions: [sale, null, { ...sale, amount: '+1' }] });
    // The gap keeps its index, so later transactions don't move up, and it's written back as null.
    expect(m.transactions?.map((t) => t?.amount)).toEqual(['-12.50', undefined, '+1']);
    expect(m.equals(tx.TransactionModel.fromJson({ transactions: [sale, null, { ...sale, amount: '+1' }] }))).toBe(true);
    expect(m.toJson().transactions).toEqual([expect.objectContaining({ amount: '-12.50' }), null, expect.objectContaining({ amount: '+1' })]);
    expect(m.toString()).toMatch(/^TransactionModel\(walletBalance: null, transactions: \[Transaction\(userId: 7, .*\), null, Transaction\(.*\)\], status: null\)$/);
  });

  it('gives the two model files distinct records with the same fields and text forms', () => {
    const d = DashboardModel.fromJson(reply);
    const t = tx.TransactionModel.fromJson(reply);
    expect(t.toJson()).toEqual(d.toJson());
    // The anchored pattern swaps the outer name alone; nested records already share their class
    // names across both files.
    expect(t.toString()).toBe(d.toString().replace(/^DashboardModel/, 'TransactionModel'));
    // Equal fields aren't enough: `equals` also requires the same class, and each file declares
    // its own `Transaction`.
    expect(t.transactions?.[0]?.equals(d.transactions?.[0])).toBe(false);
    expect(d.transactions?.[0]).toBeInstanceOf(Transaction);
    expect(t.transactions?.[0]).not.toBeInstanceOf(Transaction);
    expect(d.walletBalance).toBeInstanceOf(WalletBalance);
    expect(d.transactions?.[0]?.toString()).toBe(
      'Transaction(userId: 7, transactionId: T-1, currency: USD, amount: -12.50, transactionStatus: completed, ' +
        'paymentStatus: success, createdAt: 2024-03-05 14:07:09.000Z, description: coffee beans)',
    );
    expect(d.walletBalance?.toString()).toMatch(/^WalletBalance\(userId: 7, ewalletId: ew-1, currency: USD, alias: Main, balance: 12\.0, /);
    expect(d.status?.toString()).toBe('Status(result: success, message: ok)');
  });
});
