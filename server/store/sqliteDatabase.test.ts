/**
 * Group commit: a durable write is decided at once and answered only once a
 * log sync that started after its commit has ended; writes made while a sync
 * runs share the next one.
 */
import assert from 'node:assert/strict';
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, mock, test } from 'node:test';
import { SqliteDatabase } from './sqliteDatabase';

const dir = mkdtempSync(join(tmpdir(), 'pos-sqlite-sync-'));
after(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => mock.restoreAll());

/** Log syncs that finish only when the test says so. */
function heldSyncs() {
  const held: ((error: NodeJS.ErrnoException | null) => void)[] = [];
  const calls = mock.method(fs, 'fdatasync', (_fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void held.push(done));
  return { held, count: () => calls.mock.callCount() };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

function database(name: string, synchronous?: 'FULL' | 'NORMAL') {
  const db = new SqliteDatabase(join(dir, `${name}.sqlite`), { synchronous });
  db.handle.exec('CREATE TABLE t (v INTEGER NOT NULL)');
  const insert = db.handle.prepare('INSERT INTO t (v) VALUES (?)');
  const rows = () => db.handle.prepare('SELECT v FROM t ORDER BY v').pluck().all();
  return { db, write: (v: number) => db.writeDurably(() => insert.run(v)), rows };
}

test('durable writes wait for a sync that started after their commit, and share it', async () => {
  const { db, write, rows } = database('shared');
  const syncs = heldSyncs();
  const answered: number[] = [];
  const first = write(1).then(() => answered.push(1));
  await tick();
  // Committed while the first sync runs: that sync may have started too early for them.
  const others = [write(2), write(3)].map((p, i) => p.then(() => answered.push(i + 2)));
  assert.deepEqual(rows(), [1, 2, 3], 'decided and committed at once');
  await tick();
  assert.deepEqual([answered, syncs.count()], [[], 1]);

  syncs.held.shift()!(null);
  await first;
  await tick();
  assert.deepEqual([answered, syncs.count()], [[1], 2], 'one more sync, for both writes that came meanwhile');

  syncs.held.shift()!(null);
  await Promise.all(others);
  assert.deepEqual([answered, syncs.count()], [[1, 2, 3], 2]);
  db.close();
});

test('a failed sync fails the answer of the writes waiting for it; the next write syncs again', async () => {
  const { db, write } = database('failed');
  const syncs = heldSyncs();
  const lost = write(1);
  await tick();
  syncs.held.shift()!(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
  await assert.rejects(lost, /EIO/);
  const next = write(2);
  await tick();
  assert.equal(syncs.count(), 2);
  syncs.held.shift()!(null);
  await next;
  db.close();
});

test('with synchronous NORMAL and in memory nothing waits for a sync', async () => {
  const syncs = heldSyncs();
  const normal = database('normal', 'NORMAL');
  await normal.write(1);
  const memory = new SqliteDatabase(':memory:');
  memory.handle.exec('CREATE TABLE t (v INTEGER)');
  await memory.writeDurably(() => memory.handle.exec('INSERT INTO t VALUES (1)'));
  assert.equal(syncs.count(), 0);
  normal.db.close();
  memory.close();
});
