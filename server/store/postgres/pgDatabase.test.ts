/**
 * Which commits wait for the disk: the default transaction, one statement of
 * its own, and the writes a merchant can repeat (sessions, one-time
 * passwords, throttle counts), which commit without waiting.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { describeStore, freshDatabase, STORE_KINDS, type TestDatabase } from '../../test/storeKinds';
import { NO_DISK_WAIT, PgDatabase } from './pgDatabase';

const postgres = STORE_KINDS.find((kind) => kind.name === 'postgres')!;

describeStore(postgres, 'PostgreSQL commits', () => {
  let database: TestDatabase;
  let db: PgDatabase;
  before(async () => {
    database = await freshDatabase('postgres');
    db = new PgDatabase(database.setting);
  });
  after(async () => {
    await db?.close();
    await database?.drop();
  });

  const setting = async (tx: { query(sql: string): Promise<Record<string, unknown>[]> }) =>
    (await tx.query('SHOW synchronous_commit'))[0]!['synchronous_commit'];

  test('a transaction waits for the disk unless told otherwise, and the setting ends with it', async () => {
    assert.equal(await db.transaction(setting), 'on');
    assert.equal(await db.transaction(setting, NO_DISK_WAIT), 'off');
    // The connections that wait for the disk never take the other pool's setting.
    for (let i = 0; i < 12; i++) assert.equal(await db.transaction(setting), 'on');
    assert.equal((await db.queryWithoutDiskWait('SHOW synchronous_commit'))[0]!['synchronous_commit'], 'off');
    assert.equal((await db.query('SHOW synchronous_commit'))[0]!['synchronous_commit'], 'on');
  });

  test('a statement prepared before its table changed is prepared afresh, on every pooled connection', async () => {
    await db.query('CREATE TABLE prepared_probe (id bigint PRIMARY KEY)');
    await db.query('INSERT INTO prepared_probe (id) VALUES (1)');
    // Several connections prepare the statement at once; then another session adds a column.
    const read = () => db.query('SELECT * FROM prepared_probe WHERE id = $1', [1]);
    await Promise.all(Array.from({ length: 12 }, read));
    const other = new PgDatabase(database.setting);
    try {
      await other.query('ALTER TABLE prepared_probe ADD COLUMN note text');
    } finally {
      await other.close();
    }
    // More connections hold the old statement than a statement is tried times.
    assert.deepEqual(await read(), [{ id: 1, note: null }]);
    for (const rows of await Promise.all(Array.from({ length: 12 }, read))) assert.deepEqual(rows, [{ id: 1, note: null }]);
  });
});
