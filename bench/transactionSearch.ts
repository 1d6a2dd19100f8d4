/**
 * Time of the transaction search and of parsing the wallet-transactions
 * reply, against JSON.parse of the same reply text, for 10,000 and 100,000
 * transactions. Run: node --import tsx bench/transactionSearch.ts
 */
import { decodeTextObject } from '../src/core/repositories/transport';
import { TransactionModel } from '../src/core/models/wallet/transactionModel';
import { searchTransactions } from '../src/features/transactions/transactionSearch';

/**
 * An odd count leaves one middle sample after sorting: for 9 runs, index 4, the fifth fastest.
 */
const RUNS = 9;
/**
 * Each description takes one word by `i % WORDS.length`, so "coffee" lands on every tenth record.
 * Adding or removing a word changes that share and makes the "1 in 10" label below wrong.
 */
const WORDS = ['coffee', 'refund', 'groceries', 'rent', 'fuel', 'lunch', 'books', 'parking', 'tea', 'transfer'];

/** A reply text shaped like the back-end's, with varied amounts and descriptions. */
function replyText(count: number): string {
  const transactions = [];
  for (let i = 0; i < count; i++) {
    // 7919 shares no factor with 100,000, so the cents do not repeat within 100,000 records, and
    // each run gets the same data. For i = 3 this gives 23757, written as "+237.57".
    const cents = (i * 7919) % 100_000;
    const sign = i % 3 === 0 ? '+' : '-';
    transactions.push({
      user_id: 7,
      transaction_id: `TX${String(i).padStart(8, '0')}`,
      currency: 'USD',
      amount: `${sign}${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`,
      transaction_status: 'completed',
      payment_status: i % 5 === 0 ? 'pending' : 'success',
      created_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      description: `${WORDS[i % WORDS.length]} order ${i}`,
    });
  }
  return JSON.stringify({
    wallet_balance: { user_id: 7, ewallet_id: 'ew-1', currency: 'USD', balance: 1234.5, last_updated_at: '2024-03-05T14:07:09Z' },
    transactions,
    status: { result: 'success', message: 'ok' },
  });
}

/**
 * `run` must do its work synchronously: a returned promise would not be awaited, so only the time
 * to create it would count.
 */
function median(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    run();
    // Subtracting while both values are still bigint keeps the nanoseconds exact; dividing by 1e6
    // then gives milliseconds.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  // Without the comparator, sort compares numbers as text and would put 10.2 before 9.5.
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(2).padStart(8)} ms`;
const ratio = (v: number, base: number) => `${(v / base).toFixed(2).padStart(6)}x`;

for (const count of [10_000, 100_000]) {
  const text = replyText(count);
  // Parsed once outside the timed calls, so the search rows measure searching alone.
  const list = TransactionModel.fromJson(decodeTextObject(text)).transactions;
  // The same sale over and over, told apart only by its time: every one matches and none repeats.
  const alike = TransactionModel.fromJson({
    transactions: Array.from({ length: count }, (_, i) => ({
      currency: 'USD',
      amount: '+5.00',
      description: 'Card sale',
      created_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
    })),
  }).transactions;
  // Warm up the code paths before timing.
  for (let i = 0; i < 3; i++) {
    JSON.parse(text);
    searchTransactions(list, 'coffee');
  }
  const baseline = median(() => JSON.parse(text));
  // Each row holds label, median time and hit count. The count comes from one extra, untimed
  // search; -1 marks rows that are not searches, while a search with 0 hits still prints "(0
  // found)".
  const rows: [string, number, number][] = [
    ['JSON.parse of the reply (baseline)', baseline, -1],
    ['parse reply into TransactionModel', median(() => TransactionModel.fromJson(decodeTextObject(text))), -1],
    ['search "coffee" (1 in 10 match)', median(() => searchTransactions(list, 'coffee')), searchTransactions(list, 'coffee').length],
    ['search "12.34" (amount, few match)', median(() => searchTransactions(list, '12.34')), searchTransactions(list, '12.34').length],
    ['search "order" (every one matches)', median(() => searchTransactions(list, 'order')), searchTransactions(list, 'order').length],
    ['search "zzz" (none match)', median(() => searchTransactions(list, 'zzz')), searchTransactions(list, 'zzz').length],
    ['search "5.00", alike records without ids', median(() => searchTransactions(alike, '5.00')), searchTransactions(alike, '5.00').length],
  ];
  // `text.length` counts UTF-16 units, which equals bytes here because the generated reply is
  // plain ASCII.
  console.log(`\n${count.toLocaleString('en-US')} transactions, reply ${(text.length / 1e6).toFixed(1)} MB, median of ${RUNS} runs`);
  for (const [name, time, hits] of rows) {
    console.log(`  ${name.padEnd(42)} ${ms(time)} ${ratio(time, baseline)}${hits >= 0 ? `  (${hits} found)` : ''}`);
  }
}
