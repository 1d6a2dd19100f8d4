/**
 * The checks of the books (see audit.ts) and the fixtures that tests add,
 * for either store: read straight from the SQLite file or the PostgreSQL
 * database behind a server's `pos.store`.
 */
import { PgStore } from '../store/postgres/pgStore';
import type { CardRecord, NewCard, NewUser, NewWallet, Store, TransactionKind, UserRecord, WalletRecord } from '../store/types';
import { addCard, addUser, addWallet, audit, countTransactions, getTransaction, type AuditReport, type TransactionDetail } from './audit';

/**
 * Decides the route for the functions below: undefined means the store is handled by the helpers
 * from audit.ts, otherwise the PostgreSQL database is asked directly.
 */
function pgOf(store: Store): PgStore | undefined {
  return store instanceof PgStore ? store : undefined;
}

export async function booksOf(store: Store): Promise<AuditReport> {
  const pgStore = pgOf(store);
  if (!pgStore) return audit(store);
  const db = pgStore.database;
  // All the reads share one transaction. Its isolation level must be set before the first SELECT,
  // or PostgreSQL refuses the change; at the default level each SELECT could see a different
  // moment, and a transfer committed between two of them would look like an error in the books.
  return db.transaction(async (q) => {
    // One snapshot for every figure.
    await q.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const totals: Record<string, number> = {};
    // SUM over bigint yields numeric in PostgreSQL; the cast keeps the total a bigint.
    for (const row of await q.query('SELECT currency, SUM(balance_minor)::bigint AS total FROM wallets GROUP BY currency ORDER BY currency')) {
      totals[row['currency'] as string] = row['total'] as number;
    }
    const balances: Record<string, number> = {};
    for (const row of await q.query('SELECT ewallet_id, balance_minor FROM wallets ORDER BY id')) {
      balances[row['ewallet_id'] as string] = row['balance_minor'] as number;
    }
    const [negative] = await q.query('SELECT COUNT(*) AS n FROM wallets WHERE balance_minor < 0');
    // A sound transaction has exactly two entries that add up to zero, the larger equal to its
    // amount: 1500 needs -1500 and +1500. The LEFT JOIN keeps transactions without entries, which
    // then fail on the count of 0.
    const unbalanced = await q.query(
      `SELECT t.public_id FROM transactions t
        LEFT JOIN ledger_entries e ON e.transaction_id = t.id
        GROUP BY t.id
        HAVING COUNT(e.id) <> 2 OR COALESCE(SUM(e.amount_minor), 1) <> 0 OR MAX(e.amount_minor) <> t.amount_minor`,
    );
    // A wallet opened with 10000 and moved by -200 and +50 must hold 9850. COALESCE makes a wallet
    // without entries compare with its opening balance alone.
    const offLedger = await q.query(
      `SELECT w.ewallet_id FROM wallets w
        LEFT JOIN (SELECT wallet_id, SUM(amount_minor) AS moved FROM ledger_entries GROUP BY wallet_id) l ON l.wallet_id = w.id
        WHERE w.balance_minor <> w.opening_minor + COALESCE(l.moved, 0)`,
    );
    return {
      balances,
      totals,
      negativeWallets: negative!['n'] as number,
      unbalancedTransactions: unbalanced.map((r) => r['public_id'] as string),
      walletsOffLedger: offLedger.map((r) => r['ewallet_id'] as string),
    };
  });
}

export async function transactionCount(store: Store): Promise<number> {
  const pgStore = pgOf(store);
  if (!pgStore) return countTransactions(store);
  const [row] = await pgStore.database.query('SELECT COUNT(*) AS n FROM transactions');
  // COUNT without grouping returns one row even for an empty table, so the row is there.
  return row!['n'] as number;
}

export async function transactionDetail(store: Store, transactionId: string): Promise<TransactionDetail | undefined> {
  const pgStore = pgOf(store);
  if (!pgStore) return getTransaction(store, transactionId);
  const [row] = await pgStore.database.query('SELECT id, kind, currency, amount_minor, created_at FROM transactions WHERE public_id = $1', [
    transactionId,
  ]);
  if (!row) return undefined;
  // Entries refer to the internal id, not the public one the caller passed, hence the first query.
  const entries = await pgStore.database.query('SELECT wallet_id, amount_minor FROM ledger_entries WHERE transaction_id = $1 ORDER BY id', [row['id']]);
  return {
    transactionId,
    kind: row['kind'] as TransactionKind,
    currency: row['currency'] as string,
    amountMinor: row['amount_minor'] as number,
    createdAt: row['created_at'] as number,
    entries: entries.map((e) => ({ walletId: e['wallet_id'] as number, amountMinor: e['amount_minor'] as number })),
  };
}

export async function addUserTo(store: Store, user: NewUser): Promise<UserRecord> {
  const pgStore = pgOf(store);
  return pgStore ? pgStore.accounts.insertUser(user) : addUser(store, user);
}

export async function addCardTo(store: Store, card: NewCard): Promise<CardRecord> {
  const pgStore = pgOf(store);
  return pgStore ? pgStore.cards.insertCard(card) : addCard(store, card);
}

export async function addWalletTo(store: Store, wallet: NewWallet): Promise<WalletRecord> {
  const pgStore = pgOf(store);
  // The PostgreSQL insert is handed the real time, not a test's manual clock.
  return pgStore ? pgStore.ledger.insertWallet(wallet, Date.now()) : addWallet(store, wallet);
}
