/**
 * Checks of the books that only tests (and benchmarks) make, read straight
 * from the SQLite file, and the fixtures they add: accounts, cards and
 * wallets that the app itself never creates.
 */
import { SqliteStore } from '../store/sqliteStore';
import type { CardRecord, NewCard, NewUser, NewWallet, Store, TransactionKind, UserRecord, WalletRecord } from '../store/types';

export interface TransactionDetail {
  transactionId: string;
  kind: TransactionKind;
  currency: string;
  amountMinor: number;
  createdAt: number;
  entries: { walletId: number; amountMinor: number }[];
}

export interface AuditReport {
  /** Sum of all wallet balances per currency or asset code. */
  totals: Record<string, number>;
  negativeWallets: number;
  /** Transactions whose ledger lines are not exactly one debit and one credit of the same amount. */
  unbalancedTransactions: string[];
  /** Wallets whose balance is not their opening balance plus their ledger lines, or whose received total is not their incoming lines. */
  walletsOffLedger: string[];
  /** Every wallet's balance by e-wallet id. */
  balances: Record<string, number>;
}

/** The SQLite store behind a server's `pos.store`, or a store opened on the file. */
export function sqliteOf(store: Store): SqliteStore {
  if (!(store instanceof SqliteStore)) throw new Error('these checks read the SQLite file');
  return store;
}

export function audit(store: Store): AuditReport {
  const db = sqliteOf(store).database;
  return db.read(() => {
    const totals: Record<string, number> = {};
    for (const row of db.prepare('SELECT currency, SUM(balance_minor) AS total FROM wallets GROUP BY currency ORDER BY currency').all() as {
      currency: string;
      total: number;
    }[]) {
      totals[row.currency] = row.total;
    }
    const balances: Record<string, number> = {};
    for (const row of db.prepare('SELECT ewallet_id, balance_minor FROM wallets ORDER BY id').all() as { ewallet_id: string; balance_minor: number }[]) {
      balances[row.ewallet_id] = row.balance_minor;
    }
    return {
      balances,
      totals,
      negativeWallets: db.prepare('SELECT COUNT(*) FROM wallets WHERE balance_minor < 0').pluck().get() as number,
      unbalancedTransactions: db
        .prepare(
          `SELECT t.public_id FROM transactions t
          LEFT JOIN ledger_entries e ON e.transaction_id = t.id
          GROUP BY t.id
          HAVING COUNT(e.id) <> 2 OR COALESCE(SUM(e.amount_minor), 1) <> 0 OR MAX(e.amount_minor) <> t.amount_minor`,
        )
        .pluck()
        .all() as string[],
      walletsOffLedger: db
        .prepare(
          `SELECT w.ewallet_id FROM wallets w
          LEFT JOIN (SELECT wallet_id, SUM(amount_minor) AS moved, SUM(MAX(amount_minor, 0)) AS received
            FROM ledger_entries GROUP BY wallet_id) l ON l.wallet_id = w.id
          WHERE w.balance_minor <> w.opening_minor + COALESCE(l.moved, 0) OR w.received_minor <> COALESCE(l.received, 0)`,
        )
        .pluck()
        .all() as string[],
    };
  });
}

export function countTransactions(store: Store): number {
  return sqliteOf(store).database.prepare('SELECT COUNT(*) FROM transactions').pluck().get() as number;
}

export function getTransaction(store: Store, transactionId: string): TransactionDetail | undefined {
  const db = sqliteOf(store).database;
  const row = db.prepare('SELECT * FROM transactions WHERE public_id = ?').get(transactionId) as
    | { id: number; kind: TransactionKind; currency: string; amount_minor: number; created_at: number }
    | undefined;
  if (!row) return undefined;
  const entries = (
    db.prepare('SELECT wallet_id, amount_minor FROM ledger_entries WHERE transaction_id = ? ORDER BY id').all(row.id) as {
      wallet_id: number;
      amount_minor: number;
    }[]
  ).map((e) => ({ walletId: e.wallet_id, amountMinor: e.amount_minor }));
  return { transactionId, kind: row.kind, currency: row.currency, amountMinor: row.amount_minor, createdAt: row.created_at, entries };
}

export function addUser(store: Store, user: NewUser): UserRecord {
  return sqliteOf(store).accounts.insertUser(user);
}

export function addCard(store: Store, card: NewCard): CardRecord {
  return sqliteOf(store).cards.insertCard(card);
}

export function addWallet(store: Store, wallet: NewWallet): WalletRecord {
  return sqliteOf(store).ledger.insertWallet(wallet, Date.now());
}

/** The account's sessions in the database, live or not. */
export function sessionCount(store: Store, userId: number): number {
  return sqliteOf(store).database.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ?').pluck().get(userId) as number;
}

/** The query plan of every statement the stores prepared (EXPLAIN QUERY PLAN, parameters bound to null). */
export function queryPlans(store: Store): { sql: string; plan: string[] }[] {
  const db = sqliteOf(store).database;
  return [...new Set(db.statements)].map((sql) => {
    const explain = db.handle.prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const named = [...new Set(sql.match(/@\w+/g) ?? [])].map((name) => [name.slice(1), null]);
    const positional = (sql.match(/\?/g) ?? []).map(() => null);
    const rows = (named.length ? explain.all(Object.fromEntries(named)) : explain.all(...positional)) as { detail: string }[];
    return { sql: sql.replace(/\s+/g, ' ').trim(), plan: rows.map((r) => r.detail) };
  });
}
