/** The totals reads of an open store, on its own database. */
import { PgStore } from './postgres/pgStore';
import { PgTotalsStore } from './postgres/pgTotalsStore';
import { SqliteStore } from './sqliteStore';
import { SqliteTotalsStore } from './sqliteTotalsStore';
import type { TotalsStore } from './totalsTypes';
import type { Store } from './types';

/**
 * The choice is by class, not by shape: an object that merely implements Store, such as a wrapper,
 * throws. Each call builds a new reader over the store's own database handle.
 */
export function totalsStoreOf(store: Store): TotalsStore {
  if (store instanceof SqliteStore) return new SqliteTotalsStore(store.database);
  if (store instanceof PgStore) return new PgTotalsStore(store.database);
  throw new Error('the day totals need a SQLite or PostgreSQL store');
}
