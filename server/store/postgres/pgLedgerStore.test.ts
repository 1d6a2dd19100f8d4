/**
 * The PostgreSQL movement's tries, over a stand-in database that answers
 * each statement as told: a decision whose facts changed before its writes
 * is made again on facts read again, a few times without locks, then in a
 * transaction, and a movement whose facts keep changing answers "try again".
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { StoreBusyError, StoreUnavailableError, isStoreUnavailable } from '../unavailable';
import type { MoveMoneyCommand } from '../types';
import type { PgDatabase, Queryable, Row } from './pgDatabase';
import type { PgIdempotencyStore } from './pgIdempotencyStore';
import { PgLedgerStore } from './pgLedgerStore';

/**
 * The source is a card, not a user, so a try outside a transaction goes through the ledger's
 * batcher. With no verification, crypto card or completion, a decision rests on the two wallets
 * alone.
 */
const command: MoveMoneyCommand = {
  kind: 'sale',
  from: { type: 'card', id: 7 },
  to: { type: 'user', id: 3 },
  currency: 'USD',
  amountMinor: 500,
  actorUserId: 3,
  cardId: 7,
  description: 'Card sale',
  now: 1_000_000,
};

/** A stand-in that reads a source balance of 1000 more each time and applies only from the `appliesFrom`-th try on. */
function standIn(appliesFrom: number) {
  const log: string[] = [];
  // Both counters are shared by the pool and the transaction, so a fourth read, made inside the
  // transaction, still reports 4000.
  let reads = 0;
  let applies = 0;
  const answer = (where: string) => async (sql: string, params: unknown[] = []): Promise<Row[]> => {
    if (/pos_apply_movement/.test(sql)) {
      applies++;
      // The sixth parameter is the source balance the decision was made on, so the log shows which
      // read guards each apply.
      log.push(`${where} apply ${params[5]}`);
      // With `appliesFrom` 2, the first apply answers 'changed', which sends the ledger back to
      // read 2000, and the second is applied.
      return [{ outcome: applies >= appliesFrom ? 'applied' : 'changed' }];
    }
    reads++;
    log.push(`${where} read`);
    return [{ id: null, source_id: 11, source_balance: 1000 * reads, target_id: 12, target_balance: 0, spending_serial: null, spent_minor: null }];
  };
  const tx: Queryable = { query: answer('tx') };
  // `transaction` runs the work once on a separate `tx` object. Since `tx` is not `db`, its
  // applies bypass the batcher and are logged as 'tx'.
  const db = { query: answer('db'), transaction: async <T>(work: (q: Queryable) => Promise<T>) => work(tx) };
  const ledger = new PgLedgerStore(db as unknown as PgDatabase, {} as PgIdempotencyStore);
  return { ledger, log };
}

test('a movement whose facts changed is decided again on the facts read again, each try guarded by the balance it read', async () => {
  const cases: [string, number, string[]][] = [
    ['applied at once', 1, ['db read', 'db apply 1000']],
    ['the second try', 2, ['db read', 'db apply 1000', 'db read', 'db apply 2000']],
    [
      'in the locking transaction, after three tries without locks',
      4,
      ['db read', 'db apply 1000', 'db read', 'db apply 2000', 'db read', 'db apply 3000', 'tx read', 'tx apply 4000'],
    ],
  ];
  for (const [name, appliesFrom, log] of cases) {
    const { ledger, log: sent } = standIn(appliesFrom);
    const result = await ledger.moveMoney(command);
    assert.equal(result.ok, true, name);
    assert.deepEqual(sent, log, name);
  }
});

test('a movement whose facts keep changing even under the transaction answers "try again", a 503', async () => {
  const { ledger, log } = standIn(Number.POSITIVE_INFINITY);
  // The rejection becomes a value here; a movement that succeeded would yield its result and fail
  // the `instanceof` check below.
  const error = await ledger.moveMoney(command).catch((e: unknown) => e);
  assert.ok(error instanceof StoreBusyError, String(error));
  assert.ok(isStoreUnavailable(error));
  // Three tries without locks come first and are logged as 'db apply'; these three are the
  // transaction's own limit.
  assert.equal(log.filter((line) => line.startsWith('tx apply')).length, 3);
});

test('movements ready together go as one batch; a batch that fails whole is applied one by one, unless the database is gone', async () => {
  const cases: [string, Error, string[]][] = [
    ['a batch that fails whole', Object.assign(new Error('a credit could not be written'), { code: '23514' }), ['ok', 'ok', 'ok']],
    // As PgDatabase answers a statement that could not reach the database.
    ['a lost database', new StoreUnavailableError(new Error('Connection terminated unexpectedly')), ['ok', 'unavailable', 'unavailable']],
  ];
  for (const [name, failure, expected] of cases) {
    const log: string[] = [];
    let release!: () => void;
    // Holds the first movement inside its apply, so the other two queue behind it and form a batch
    // of two.
    const firstApply = new Promise<void>((resolve) => (release = resolve));
    const query = async (sql: string): Promise<Row[]> => {
      // This test must come first: the singular pattern below matches the plural name too.
      if (/pos_apply_movements/.test(sql)) {
        log.push('batch');
        throw failure;
      }
      if (/pos_apply_movement/.test(sql)) {
        log.push('apply');
        // Only the first apply waits; the single applies that follow a failed batch run straight
        // through.
        if (log.filter((line) => line === 'apply').length === 1) await firstApply;
        return [{ outcome: 'applied' }];
      }
      return [{ id: null, source_id: 11, source_balance: 1000, target_id: 12, target_balance: 0, spending_serial: null, spent_minor: null }];
    };
    const db = { query };
    const ledger = new PgLedgerStore(db as unknown as PgDatabase, {} as PgIdempotencyStore);
    const moves = [ledger.moveMoney(command), ledger.moveMoney(command), ledger.moveMoney(command)];
    // Gives all three movements time to read, decide and reach the batcher before the first is let
    // go.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    const outcomes = (await Promise.allSettled(moves)).map((o) => (o.status === 'fulfilled' ? 'ok' : isStoreUnavailable(o.reason) ? 'unavailable' : String(o.reason)));
    assert.deepEqual(outcomes, expected, name);
    // Only the start is compared, because the first case goes on to two single applies and the
    // second sends nothing more.
    assert.deepEqual(log.slice(0, 2), ['apply', 'batch'], name);
  }
});
