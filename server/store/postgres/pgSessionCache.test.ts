/**
 * Sessions kept in memory: a change anywhere (another process, a hand in
 * SQL) reaches every process, a lost listener keeps nothing, and a read
 * that a change overtook is not kept.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { describeStore, freshDatabase, STORE_KINDS, type TestDatabase } from '../../test/storeKinds';
import type { UserRecord } from '../types';
import { PgSessionCache, type SessionRead } from './pgSessionCache';
import { PgStore } from './pgStore';

const postgres = STORE_KINDS.find((kind) => kind.name === 'postgres')!;
const HOUR = 60 * 60 * 1000;

/**
 * Polls about every 10 ms. The deadline is looked at only after a failed check, so the check runs
 * at least once, and a slow one can run past `withinMs`.
 */
async function until(what: string, check: () => Promise<boolean>, withinMs = 3000): Promise<void> {
  const end = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`not within ${withinMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Two stores on one real database play two processes: `here` is the one whose memory is tested,
// `elsewhere` makes changes it must hear of, and `sql` makes changes that pass through no store.
// The cases share one account and run in order, so a changed password or agent flag stays for
// those that follow.
describeStore(postgres, 'sessions kept in memory', () => {
  let database: TestDatabase;
  let here: PgStore;
  let elsewhere: PgStore;
  let sql: pg.Client;
  let userId: number;
  // Gives each session a hash of its own, so no case finds one kept by an earlier case.
  let token = 0;

  before(async () => {
    database = await freshDatabase('postgres');
    // A long time limit: what the cases see must come from the notifications, not from entries running out.
    here = await PgStore.open(database.setting, { sessionCacheTtlMs: 60_000 });
    elsewhere = await PgStore.open(database.setting, { sessionCacheTtlMs: 60_000 });
    sql = new pg.Client({ connectionString: database.setting });
    await sql.connect();
    userId = (
      await here.accounts.insertUser({
        email: 'kept@example.com',
        passwordHash: 'h',
        name: 'Kept',
        phone: '+15550000001',
        merchantId: 'M1',
        cardId: '',
        userType: 'merchant',
        entityType: 'business',
        isAgent: false,
        logo: '',
        address: { address: '', state: '', zip: '', country: '', city: '' },
        primaryCurrency: 'USD',
      })
    ).id;
  });
  // The optional calls let the cleanup run when `before` failed halfway. The drop comes last
  // because PostgreSQL normally refuses to drop a database that still has connections.
  after(async () => {
    await sql?.end();
    await here?.close();
    await elsewhere?.close();
    await database?.drop();
  });

  /** A new session, read twice by `here`: the second read must cost no statement. */
  async function keptSession(): Promise<string> {
    const hash = `session-${++token}`;
    const now = Date.now();
    // Created through `elsewhere`, so `here` first meets the session in `findSessionUser` and has
    // to read it from the database.
    await elsewhere.accounts.createSession(hash, userId, now, now + HOUR, 50);
    assert.equal((await here.accounts.findSessionUser(hash, now))?.id, userId);
    const statements = here.database.stats.statements;
    assert.equal((await here.accounts.findSessionUser(hash, Date.now()))?.id, userId);
    assert.equal(here.database.stats.statements, statements, 'the second read is answered from memory');
    return hash;
  }

  const read = (hash: string): Promise<UserRecord | undefined> => here.accounts.findSessionUser(hash, Date.now());

  // Each entry holds the end of the test's title, the change to make, and how the user read
  // afterwards shows it.
  for (const [change, make, seen] of [
    [
      'its sessions ended by another process',
      () => elsewhere.accounts.deleteSessionsOfUser(userId),
      (user: UserRecord | undefined) => user === undefined,
    ],
    [
      'its password changed by another process',
      () => elsewhere.accounts.setUserPasswordHash(userId, 'h2'),
      (user: UserRecord | undefined) => user?.passwordHash === 'h2',
    ],
    [
      'the account changed by hand in SQL',
      () => sql.query('UPDATE users SET is_agent = true WHERE id = $1', [userId]),
      (user: UserRecord | undefined) => user?.isAgent === true,
    ],
    ['the sessions truncated by hand', () => sql.query('TRUNCATE sessions'), (user: UserRecord | undefined) => user === undefined],
  ] as const) {
    test(`a kept session shows ${change} within moments`, async () => {
      const hash = await keptSession();
      await make();
      // The polls read through the memory of `here`. Its entries last 60 seconds and `until` gives
      // up after 3, so an entry running out cannot make this pass.
      await until(change, async () => seen(await read(hash)));
    });
  }

  test('the process that ends a session stops taking it at once', async () => {
    const hash = await keptSession();
    await here.accounts.deleteSessionsOfUser(userId);
    // One read without polling: the session must be gone from memory by the time the delete
    // resolves, not when a notification arrives.
    assert.equal(await read(hash), undefined);
  });

  test('an expired kept session is refused by its own expiry', async () => {
    const hash = await keptSession();
    // Only the `now` argument moves, two hours on for a session that lasts one, so nothing has to
    // wait.
    assert.equal(await here.accounts.findSessionUser(hash, Date.now() + 2 * HOUR), undefined);
  });

  test('with its listener lost, a process keeps nothing and sees every change at once, until it listens again', async () => {
    const hash = await keptSession();
    const cache = (here as unknown as { sessionCache: PgSessionCache }).sessionCache;
    // Finds listeners by the last statement their connection ran. The database condition spares
    // tests running on other databases of the same server.
    await sql.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN pos_sessions' AND datname = current_database()");
    // The loss must be noticed before the row is deleted; until then the kept session could still
    // be answered from memory.
    await until('the listener is seen lost', async () => !cache.active);
    // Ended in a way no notification can reach this process now.
    await sql.query('DELETE FROM sessions WHERE token_hash = $1', [hash]);
    assert.equal(await read(hash), undefined);
    const other = `session-${++token}`;
    await elsewhere.accounts.createSession(other, userId, Date.now(), Date.now() + HOUR, 50);
    const statements = here.database.stats.statements;
    await read(other);
    await read(other);
    // Exactly two statements for two reads of one session: the first read left nothing behind for
    // the second.
    assert.equal(here.database.stats.statements, statements + 2, 'every read goes to the database');
    // Nothing here restarts the listener, so the cache has to reconnect by itself within the 3
    // seconds. `keptSession` then shows that reads are kept again.
    await until('the listener is back', async () => cache.active);
    await keptSession();
  });
});

/** A stand-in for the listener's connection: `notify` delivers as PostgreSQL would. */
class FakeListener extends EventEmitter {
  /**
   * These resolve at once with nothing, so `start` completes without a database.
   */
  async connect(): Promise<void> {}
  async query(): Promise<void> {}
  async end(): Promise<void> {}
  notify(payload: string): void {
    this.emit('notification', { channel: 'pos_sessions', payload });
  }
}

// A fake listener and hand-made loaders let each case choose the exact order of reads and
// notifications, which a real database would leave to chance.
describe('sessions kept in memory: reads and changes that cross', () => {
  const user = (id: number) => ({ id }) as UserRecord;
  const session = (id: number): SessionRead => ({ user: { ...user(id), address: {} } as UserRecord, expiresAt: Date.now() + HOUR });

  // `loads` counts only reads made through the returned `find`; a case that calls `cache.find`
  // with its own loader is not counted. It is handed out as a function so that a case sees the
  // current number.
  async function started(options = {}) {
    const listener = new FakeListener();
    const cache = new PgSessionCache(() => listener as unknown as pg.Client, options);
    await cache.start();
    let loads = 0;
    const find = (hash: string, id: number) =>
      cache.find(hash, Date.now(), async () => {
        loads++;
        return session(id);
      });
    return { listener, cache, find, loads: () => loads };
  }

  test('a read that a notification overtook is answered but not kept', async () => {
    const { listener, cache, find, loads } = await started();
    // Assigned when the cache calls the loader. Since `release` is used below with no await in
    // between, `find` has to call its loader before it first waits.
    let release!: (read: SessionRead) => void;
    const slow = cache.find('a', Date.now(), () => new Promise<SessionRead>((resolve) => (release = resolve)));
    // Account 7 is not the one being read, yet the read must still not be kept.
    listener.notify('7');
    release(session(1));
    assert.equal((await slow)?.id, 1);
    await find('a', 1);
    // The slow read used its own loader, so 1 means that this `find` had to load. Had the slow
    // read been kept, the count would be 0.
    assert.equal(loads(), 1, 'read again: the first read was not kept');
    await find('a', 1);
    assert.equal(loads(), 1, 'the second was');
  });

  test("a notification drops only its account's sessions; anything else drops them all", async () => {
    const { listener, find, loads } = await started();
    await find('a', 1);
    await find('b', 2);
    listener.notify('1');
    await find('a', 1);
    await find('b', 2);
    // Two first reads and one more for 'a' make 3; 'b' came from memory. After '*' both load
    // again, which makes 5.
    assert.equal(loads(), 3, "only account 1's session was read again");
    listener.notify('*');
    await find('a', 1);
    await find('b', 2);
    assert.equal(loads(), 5);
  });

  test('a full cache lets its oldest session go; a kept account cannot be changed by a caller', async () => {
    const { find, loads } = await started({ maxEntries: 2 });
    const first = await find('a', 1);
    await find('b', 2);
    await find('c', 3);
    await find('b', 2);
    // Three sessions were loaded into room for two, so 'c' pushed 'a' out; the second read of 'b'
    // added nothing.
    assert.equal(loads(), 3);
    await find('a', 1);
    assert.equal(loads(), 4, 'the oldest was let go');
    // The address is checked apart because `Object.freeze` is shallow: freezing the user alone
    // would leave the nested object open to change.
    assert.ok(first && Object.isFrozen(first) && Object.isFrozen(first.address));
  });

  test('a lost listener keeps nothing, and a time limit of 0 never listens', async () => {
    const { listener, cache, find, loads } = await started();
    await find('a', 1);
    listener.emit('error', new Error('connection lost'));
    assert.equal(cache.active, false);
    await find('a', 1);
    await find('a', 1);
    // One load before the loss and two after it: neither later read was kept.
    assert.equal(loads(), 3);
    await cache.close();

    let made = 0;
    const off = new PgSessionCache(
      () => {
        made++;
        return new FakeListener() as unknown as pg.Client;
      },
      { ttlMs: 0 },
    );
    await off.start();
    // With `ttlMs` 0 the factory is never called, so `start` opens no connection at all.
    assert.deepEqual([made, off.active], [0, false]);
  });
});
