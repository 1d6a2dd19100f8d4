/**
 * Opens the store that the database setting names: a PostgreSQL URL
 * ("postgres://user@host:5432/db") opens the PostgreSQL store, anything else
 * is a SQLite file path (or ":memory:").
 */
import { isPostgresUrl, PgStore, type PgStoreOptions } from './postgres/pgStore';
import { SqliteStore, type SqliteStoreOptions } from './sqliteStore';
import type { Store } from './types';

export interface OpenStoreOptions {
  sqlite?: SqliteStoreOptions;
  postgres?: PgStoreOptions;
}

export async function openStore(setting: string, options: OpenStoreOptions = {}): Promise<Store> {
  return isPostgresUrl(setting) ? PgStore.open(setting, options.postgres) : new SqliteStore(setting, options.sqlite);
}
