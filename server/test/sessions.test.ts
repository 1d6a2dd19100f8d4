/**
 * The app signs in before every call: those renewed sign-ins must not pile
 * up sessions in the database.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { sessionCount } from './audit';
import { MERCHANT, manualClock, parseText, post, signIn, startServer, type Session, type TestServer } from './helpers';

const HOUR = 60 * 60 * 1000;

/**
 * Folds both outcomes into one string, the result inside the reply's status on 200 and otherwise a
 * text such as HTTP 401, so one equality check covers a live or a refused token.
 */
async function dashboardStatus(server: TestServer, session: Session): Promise<string> {
  const reply = await post(server.app, session, 'dashboard', { user: { email: MERCHANT.email } });
  return reply.statusCode === 200 ? parseText(reply)['status'].result : `HTTP ${reply.statusCode}`;
}

describe('sessions of renewed sign-ins', () => {
  const servers: TestServer[] = [];
  after(() => Promise.all(servers.map((s) => s.close())));

  // The same expectations run with the cache settings left alone and with a cache lifetime of 0,
  // so sharing a session must not depend on remembered credentials.
  for (const [name, auth] of [
    ['with the credential cache', {}],
    ['without the credential cache', { credentialCacheTtlMs: 0 }],
  ] as const) {
    test(`${name}: 50 sign-ins, one after another and all at once, share one live session`, async () => {
      const server = await startServer({ auth, scrypt: { N: 1024, r: 8, p: 1 } });
      servers.push(server);
      const sessions = [];
      for (let i = 0; i < 30; i++) sessions.push(await signIn(server.app));
      // By now 30 sign-ins in a row have opened the session, so these 20 parallel ones must all
      // find it; index 49 below is the last of them.
      sessions.push(...(await Promise.all(Array.from({ length: 20 }, () => signIn(server.app)))));
      assert.deepEqual(new Set(sessions.map((s) => s.token)).size, 1);
      // Equal tokens alone would not show sessions stored but never handed out, so the stored ones
      // are counted too.
      assert.equal(sessionCount(server.app.pos.store, Number(sessions[0]!.headers['user_id'])), 1);
      assert.equal(await dashboardStatus(server, sessions[49]!), 'success');
    });
  }

  test('past half its life a sign-in opens a new session, the old one lasting its time; expired ones are removed', async () => {
    const clock = manualClock();
    const server = await startServer({ clock, auth: { tokenTtlMs: 12 * HOUR } });
    servers.push(server);
    const first = await signIn(server.app);
    const userId = Number(first.headers['user_id']);
    // Five of twelve hours gone leaves 7, more than half; two more leave 5, less than half, so the
    // next sign-in opens a new session while the first still works.
    clock.advance(5 * HOUR);
    assert.equal((await signIn(server.app)).token, first.token, 'more than half its life left');
    clock.advance(2 * HOUR);
    const second = await signIn(server.app);
    assert.notEqual(second.token, first.token);
    assert.deepEqual([await dashboardStatus(server, first), await dashboardStatus(server, second)], ['success', 'success']);
    assert.equal(sessionCount(server.app.pos.store, userId), 2);

    clock.advance(13 * HOUR); // both have expired
    // The clock stands at 20 hours: the first session ended at 12 and the second, opened at 7, at
    // 19.
    const third = await signIn(server.app);
    assert.equal(await dashboardStatus(server, first), 'HTTP 401');
    assert.equal(await dashboardStatus(server, third), 'success');
    assert.equal(sessionCount(server.app.pos.store, userId), 1, 'the expired sessions are gone');
  });

  test('a renewed sign-in whose session was ended elsewhere (another process, the cap) gets a new one that works', async () => {
    const server = await startServer();
    servers.push(server);
    const first = await signIn(server.app);
    assert.equal((await signIn(server.app)).token, first.token, 'the credentials and the session are both remembered');
    // Ended in the database only: this process still remembers the credentials and the session.
    await server.app.pos.store.accounts.deleteSessionsOfUser(Number(first.headers['user_id']));
    const second = await signIn(server.app);
    assert.notEqual(second.token, first.token);
    assert.deepEqual([await dashboardStatus(server, first), await dashboardStatus(server, second)], ['HTTP 401', 'success']);
  });

  test('an account keeps at most its cap of sessions, the oldest ended first', async () => {
    const server = await startServer();
    servers.push(server);
    const accounts = server.app.pos.store.accounts;
    const user = (await accounts.findUserByEmail(MERCHANT.email))!;
    const now = Date.now();
    // Start times one millisecond apart make the order of age definite. With a cap of 4, the fifth
    // insert ends hash-0 and the sixth hash-1.
    for (let i = 0; i < 6; i++) await accounts.createSession(`hash-${i}`, user.id, now + i, now + HOUR + i, 4);
    assert.equal(sessionCount(server.app.pos.store, user.id), 4);
    // Looked up as of now, before any of the six could expire, so undefined can only mean that the
    // cap ended the session.
    const live = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => accounts.findSessionUserId(`hash-${i}`, now)));
    assert.deepEqual(live, [undefined, undefined, user.id, user.id, user.id, user.id]);
  });
});
