/**
 * The stores that the shared store tests run against, as a table: SQLite
 * always, PostgreSQL when `POS_TEST_PG_URL` names a database whose role may
 * create databases (each test server gets a database of its own, dropped
 * afterwards). Without it the PostgreSQL cases are skipped, unless
 * `REQUIRE_PG=1`, which makes them run and fail.
 *
 *   for (const kind of STORE_KINDS) describeStore(kind, 'what is tested', () => { ... });
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import pg from 'pg';
import { randomHex } from '../lib/secrets';

export type StoreKindName = 'sqlite' | 'postgres';

export interface StoreKind {
  name: StoreKindName;
  /** Why the cases are skipped, or false. */
  skip: string | false;
}

export const PG_TEST_URL = process.env['POS_TEST_PG_URL'] || undefined;
const REQUIRE_PG = process.env['REQUIRE_PG'] === '1';

export const PG_SKIP: string | false = PG_TEST_URL || REQUIRE_PG ? false : 'no PostgreSQL: set POS_TEST_PG_URL (REQUIRE_PG=1 makes this a failure)';

export const STORE_KINDS: readonly StoreKind[] = [
  { name: 'sqlite', skip: false },
  { name: 'postgres', skip: PG_SKIP },
];

/**
 * A describe() block named after the kind ("what (postgres)"). When the kind
 * is skipped its cases are not registered, and one skipped case says why,
 * so that the run's count of skipped tests shows it.
 */
export function describeStore(kind: StoreKind, name: string, body: () => void): void {
  describe(`${name} (${kind.name})`, () => {
    if (kind.skip) test('every case', { skip: kind.skip }, () => undefined);
    else body();
  });
}

export interface TestDatabase {
  kind: StoreKindName;
  /** The database setting (POS_DB): a file path or a PostgreSQL URL. */
  setting: string;
  /** A temporary directory for the SQLite file and the uploads. */
  dir: string;
  drop(): Promise<void>;
}

function requirePgUrl(): string {
  if (!PG_TEST_URL) throw new Error('REQUIRE_PG=1 but POS_TEST_PG_URL is not set: the PostgreSQL tests cannot run');
  return PG_TEST_URL;
}

/** The URL of another database on the same server as `url`. */
export function pgUrlFor(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/** Runs statements on the test server's own database (creating and dropping the others). */
async function onAdminDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: requirePgUrl(), connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function freshDatabase(kind: StoreKindName): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'pos-test-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  if (kind === 'sqlite') {
    return { kind, setting: join(dir, 'pos.sqlite'), dir, drop: async () => removeDir() };
  }
  const name = `pos_test_${randomHex(6)}`;
  try {
    await onAdminDatabase((client) => client.query(`CREATE DATABASE ${name}`));
  } catch (error) {
    removeDir();
    throw error;
  }
  return {
    kind,
    setting: pgUrlFor(requirePgUrl(), name),
    dir,
    async drop() {
      // A connection that is still closing (or a background worker on the database) can hold it a moment longer.
      for (let attempt = 1; ; attempt++) {
        try {
          await onAdminDatabase((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
          break;
        } catch (error) {
          if (attempt >= 20) throw error;
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }
      removeDir();
    },
  };
}
