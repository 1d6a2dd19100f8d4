/**
 * Group commit: a durable write is decided at once and answered only once a
 * log sync that started after its commit has ended; writes made while a sync
 * runs share the next one. Writes that wait for another connection's write
 * lock wait in order and run once it is free, each failing alone.
 */
import assert from 'node:assert/strict';
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, mock, test } from 'node:test';
import Database from 'better-sqlite3';
import { SqliteDatabase } from './sqliteDatabase';

/**
 * Runs SqliteDatabase on real files in a temporary directory while the tests control what it waits
 * for. heldSyncs replaces fdatasync, so a sync ends only when a test calls its callback, and a
 * second connection holds the write lock with BEGIN IMMEDIATE. The tests then compare which writes
 * have run with which have been answered. Each file-backed test names its own file, so no rows or
 * locks carry over.
 */
const dir = mkdtempSync(join(tmpdir(), 'pos-sqlite-sync-'));
after(() => rmSync(dir, { recursive: true, force: true }));
// Puts the real fdatasync back, so held syncs cannot leak into the next test.
afterEach(() => mock.restoreAll());

/** Log syncs that finish only when the test says so. */
function heldSyncs() {
  const held: ((error: NodeJS.ErrnoException | null) => void)[] = [];
  // Callbacks queue in call order: shift() takes the oldest, and calling it with null ends that
  // sync well, with an error makes it fail.
  const calls = mock.method(fs, 'fdatasync', (_fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void held.push(done));
  return { held, count: () => calls.mock.callCount() };
}

/**
 * setImmediate fires after pending promise callbacks have run, so by then a committed write has
 * reached its sync.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

function database(name: string, synchronous?: 'FULL' | 'NORMAL') {
  const db = new SqliteDatabase(join(dir, `${name}.sqlite`), { synchronous });
  // Goes straight to the handle, past the write helpers, so creating the table asks for no log
  // sync.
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
  // Lets write 1 reach fdatasync, so that its sync is already running when 2 and 3 commit.
  await tick();
  // Committed while the first sync runs: that sync may have started too early for them.
  const others = [write(2), write(3)].map((p, i) => p.then(() => answered.push(i + 2)));
  assert.deepEqual(rows(), [1, 2, 3], 'decided and committed at once');
  await tick();
  assert.deepEqual([answered, syncs.count()], [[], 1]);

  // Ending this sync answers write 1 and starts the shared one for 2 and 3.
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
  // The commit came before the sync, so only the answer fails; the row of write 1 stays in the
  // table.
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
  // The options are left at FULL here, but an in-memory database does not report WAL mode, which
  // turns the waiting off. A sync would hang this await, as nobody ends it.
  await memory.writeDurably(() => memory.handle.exec('INSERT INTO t VALUES (1)'));
  assert.equal(syncs.count(), 0);
  normal.db.close();
  memory.close();
});

test("writes made while another connection holds the write lock wait in order, run once it is free, and fail alone", async () => {
  const { db, rows } = database('locked', 'NORMAL');
  const other = new Database(join(dir, 'locked.sqlite'));
  other.exec('BEGIN IMMEDIATE');
  const insert = db.handle.prepare('INSERT INTO t (v) VALUES (?)');
  const ran: number[] = [];
  const write = (v: number, fail = false) =>
    db.writeWithoutDiskSync(() => {
      ran.push(v);
      // Comes before the throw, so the refused write has a row to undo.
      insert.run(v);
      if (fail) throw new Error(`write ${v} refused`);
      return v;
    });
  const first = write(1);
  await tick();
  const rest = [write(2), write(3, true), write(4)];
  // Long enough for several tries at the lock: the pauses double from 1 to 8 ms, each scaled by
  // 0.5 to 1.5, so none is planned beyond 12 ms.
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.deepEqual(ran, [], 'nothing runs while the lock is held');
  other.exec('COMMIT');
  assert.deepEqual(await first, 1);
  const settled = await Promise.allSettled(rest);
  assert.deepEqual(
    settled.map((s) => (s.status === 'fulfilled' ? s.value : String(s.reason.message))),
    [2, 'write 3 refused', 4],
  );
  // Each number appears once: failed tries at BEGIN ran no work, and the refused write was not
  // repeated.
  assert.deepEqual(ran, [1, 2, 3, 4], 'in the order they came');
  assert.deepEqual(rows(), [1, 2, 4], 'the refused write alone is undone');
  assert.deepEqual(await write(5), 5, 'the next write runs at once');
  other.close();
  db.close();
});

test('a write that waits longer than the busy timeout fails with SQLITE_BUSY; the writes behind it still run', async () => {
  const path = join(dir, 'timeout.sqlite');
  const db = new SqliteDatabase(path, { synchronous: 'NORMAL', busyTimeoutMs: 40 });
  db.handle.exec('CREATE TABLE t (v INTEGER NOT NULL)');
  const insert = db.handle.prepare('INSERT INTO t (v) VALUES (?)');
  const other = new Database(path);
  other.exec('BEGIN IMMEDIATE');
  const late = db.writeWithoutDiskSync(() => insert.run(1));
  // Staggers the deadlines: the first write gives up about 40 ms after the start, the second about
  // 65, which leaves some 25 ms to free the lock in between.
  await new Promise((resolve) => setTimeout(resolve, 25));
  const behind = db.writeWithoutDiskSync(() => insert.run(2));
  await assert.rejects(late, (error: { code?: string }) => error.code === 'SQLITE_BUSY');
  other.exec('COMMIT');
  await behind;
  // Write 1 left the queue when it timed out, so it does not run later even though the lock came
  // free.
  assert.deepEqual(db.handle.prepare('SELECT v FROM t').pluck().all(), [2]);
  other.close();
  db.close();
});
