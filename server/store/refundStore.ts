/** The refund store of an open store: the same database, connection and idempotency keys. */
import { PgRefundStore } from './postgres/pgRefundStore';
import { PgStore } from './postgres/pgStore';
import type { RefundStore } from './refundRules';
import { SqliteRefundStore } from './sqliteRefundStore';
import { SqliteStore } from './sqliteStore';
import type { Store } from './types';

export function refundStoreOf(store: Store): RefundStore {
  if (store instanceof SqliteStore) return new SqliteRefundStore(store.database, store.ledger, store.idempotency);
  if (store instanceof PgStore) return new PgRefundStore(store.database, store.ledger, store.idempotency);
  throw new Error('refunds need the SQLite or the PostgreSQL store');
}
