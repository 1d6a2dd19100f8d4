/*
 * Pins down which transactions a query matches and which duplicates are dropped. A table covers
 * the matching rules on small hand-made records. The later tests feed equal and nearly equal
 * records through the same function, comparing by identity where it matters which of two equal
 * objects survives.
 */
import { Transaction } from '../../core/models/wallet/transactionModel';
import { searchTransactions } from './transactionSearch';

/**
 * The default id is built from amount and description, so two calls with the same pair make equal
 * but separate records; pass an id to make them differ.
 */
const t = (amount: string | undefined, description: string | undefined, id = `${amount}/${description}`) =>
  new Transaction({ amount, description, transactionId: id, currency: 'USD' });

const plus25 = t('+25', 'tea');
const minus25 = t('-25', 'cake');
const bare25 = t('25', 'juice');
const big125 = t('125', 'bread');
/**
 * Its amount does not match 25, signed or bare, so only the description can.
 */
const refund = t('+10', 'refund 25');
const iced = t('-4.50', 'Iced coffee');
const noDescription25 = t('25', undefined);
const noDescriptionPlus25 = t('+25', undefined);

describe('searchTransactions', () => {
  const cases: [string, (Transaction | undefined)[] | undefined, string, Transaction[]][] = [
    ['signed and exact amounts, in list order', [big125, plus25, minus25, bare25], '25', [plus25, minus25, bare25]],
    ['description ignoring case', [plus25, iced], 'Coffee', [iced]],
    ['digits inside a description', [refund], '25', [refund]],
    ['exact amount needs a description', [noDescription25], '25', []],
    ['signed amount without a description', [noDescriptionPlus25], '25', [noDescriptionPlus25]],
    ['a trailing blank is part of the query', [plus25, minus25, bare25], '25 ', []],
    ['the sign typed into the query', [plus25, noDescriptionPlus25], '+25', [plus25]],
    ['an empty query', [plus25, iced], '', []],
    ['an absent list', undefined, '25', []],
    ['empty entries are skipped', [undefined, plus25, undefined], '25', [plus25]],
    ['no match', [plus25, iced], 'rent', []],
    ['query text is not a pattern', [t('+1', 'a.c'), t('+2', 'abc')], '.', [t('+1', 'a.c')]],
  ];
  it.each(cases)('%s', (_name, list, query, expected) => {
    expect(searchTransactions(list, query)).toEqual(expected);
  });

  it('keeps a record once, at its first match, and compares every field', () => {
    const twin = t('+25', 'tea');
    const otherId = t('+25', 'tea', 'other');
    // Only otherId survives beside plus25 and minus25: twin equals plus25 in every field, and the
    // last entry is plus25 itself again.
    const result = searchTransactions([minus25, plus25, iced, twin, otherId, plus25], '25');
    expect(result).toEqual([minus25, plus25, otherId]);
    expect(result[1]).toBe(plus25);
  });

  it.each([
    ['a few', 3],
    ['many (past the bucket split)', 40],
  ])('keeps %s records that share id, amount and description once each, in first-match order', (_name, count) => {
    // Id, amount and description form the search's grouping key, so all these records land in one
    // bucket: 3 + 6 = 9 stay in a list, while 40 + 6 = 46 exceed the limit of 16 and are split by
    // time.
    const base = { transaction_id: 'T-1', amount: '+25', description: 'tea', currency: 'USD' };
    const at = (s: number) => `2024-03-05T14:07:${String(s).padStart(2, '0')}Z`;
    const distinct = [
      ...Array.from({ length: count }, (_, i) => ({ ...base, created_at: at(i % 60) })),
      { ...base, created_at: at(1), currency: 'EUR' },
      { ...base, created_at: at(1), payment_status: 'success' },
      { ...base, created_at: '2024-03-05T14:07:01.000001Z' },
      { ...base, created_at: '2024-03-05 14:07:01' },
      { ...base },
      { ...base, transaction_status: 'completed' },
    ].map((json) => Transaction.fromJson(json));
    // A JSON round trip gives equal records that are new objects, so the toBe check below fails if
    // a copy takes the place of an original.
    const copies = distinct.map((d) => Transaction.fromJson(JSON.parse(JSON.stringify(d.toJson()))));
    const result = searchTransactions([...distinct, ...copies.reverse(), ...distinct], '25');
    expect(result).toHaveLength(distinct.length);
    result.forEach((r, i) => expect(r).toBe(distinct[i]));
  });

  it('tells apart records that differ only in their time zone or user', () => {
    // Without an id or description all four share one bucket, which leaves full equality to
    // separate them.
    const local = Transaction.fromJson({ amount: '+25', created_at: '2024-03-05 14:07:09' });
    const utc = Transaction.fromJson({ amount: '+25', created_at: '2024-03-05T14:07:09Z' });
    const user1 = new Transaction({ amount: '+25', userId: 1 });
    const user2 = new Transaction({ amount: '+25', userId: 2 });
    expect(searchTransactions([local, utc, local, user1, user2, user1], '25')).toEqual([local, utc, user1, user2]);
  });
});
