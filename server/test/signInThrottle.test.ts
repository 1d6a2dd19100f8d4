/**
 * Failed sign-ins are throttled per address, per account and per account's
 * own address; right passwords from the account's own addresses are never
 * held up, and refusals say nothing about the password.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import type { SignInThrottlePolicy } from '../services/signInThrottle';
import { AGENT, API_KEY, MERCHANT, manualClock, parseText, startServer, type TestServer } from './helpers';

const POLICY: Partial<SignInThrottlePolicy> = { addressFreeFailures: 6, accountFreeFailures: 4, ownFreeFailures: 3, firstDelayMs: 1000, maxDelayMs: 8000 };
const FAST_HASHES = { N: 1024, r: 8, p: 1 };
const OWN_ADDRESS = '10.0.0.1';

async function login(app: FastifyInstance, email: string, password: string, address: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/api/loginapp',
    headers: { 'API-KEY': API_KEY },
    remoteAddress: address,
    payload: { user: { email, password } },
  });
  const body = parseText(response);
  return { result: body['result'] as string, message: body['message'] as string, retryAfter: response.headers['retry-after'] };
}

const refusedFor = (seconds: number) => ({
  result: 'failure',
  message: `Too many failed sign-ins. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`,
  retryAfter: String(seconds),
});
const wrong = { result: 'failure', message: 'Invalid email or password', retryAfter: undefined };

describe('sign-in throttle', () => {
  let server: TestServer;
  let clock: ReturnType<typeof manualClock>;
  before(async () => {
    clock = manualClock();
    server = await startServer({ clock, scrypt: FAST_HASHES, signInThrottle: POLICY });
  });
  after(() => server.close());

  /**
   * Each case: `guess(i)` makes the i-th wrong try from wherever the case
   * guesses; `right()` tries the right password from the same place; after
   * `free` wrong tries the next one waits, and the waits double up to the
   * maximum. The account's own address signs in all along.
   */
  const cases: { name: string; free: number; guess: (i: number) => Promise<unknown>; right: () => Promise<unknown> }[] = [
    {
      name: 'one address, many accounts',
      free: POLICY.addressFreeFailures!,
      guess: (i) => login(server.app, `nobody${i}@example.com`, 'guess', '10.6.6.6'),
      right: () => login(server.app, AGENT.email, AGENT.password, '10.6.6.6'),
    },
    {
      name: 'many addresses, one account',
      free: POLICY.accountFreeFailures!,
      guess: (i) => login(server.app, MERCHANT.email, `guess-${i}`, `10.7.${i}.1`),
      right: () => login(server.app, MERCHANT.email, MERCHANT.password, '10.7.200.1'),
    },
    {
      name: "the account's own address",
      free: POLICY.ownFreeFailures!,
      guess: (i) => login(server.app, AGENT.email, `guess-${i}`, '10.0.0.2'),
      right: () => login(server.app, AGENT.email, AGENT.password, '10.0.0.2'),
    },
  ];

  for (const c of cases) {
    test(`${c.name}: ${c.free} failures free, then doubling waits, for the right password too; the merchant's own address signs in`, async () => {
      clock.advance(2 * 24 * 60 * 60 * 1000); // every earlier count is forgotten
      // The accounts' own addresses: each signs in to its account once.
      assert.equal((await login(server.app, MERCHANT.email, MERCHANT.password, OWN_ADDRESS)).result, 'success');
      assert.equal((await login(server.app, AGENT.email, AGENT.password, '10.0.0.2')).result, 'success');

      let i = 0;
      for (; i < c.free; i++) assert.deepEqual(await c.guess(i), wrong, `try ${i}`);
      // Refused before the password is looked at: the right one is refused alike.
      assert.deepEqual(await c.right(), refusedFor(1));
      assert.deepEqual(await c.guess(i), refusedFor(1));
      for (const [waited, next] of [[1, 2], [2, 4], [4, 8], [8, 8]] as const) {
        clock.advance(waited * 1000 - 1);
        assert.deepEqual(await c.guess(i), refusedFor(1), `a moment before the ${waited} s wait ends`);
        clock.advance(1);
        assert.deepEqual(await c.guess(i++), wrong, `after the ${waited} s wait`);
        assert.deepEqual(await c.right(), refusedFor(next));
      }
      assert.equal((await login(server.app, MERCHANT.email, MERCHANT.password, OWN_ADDRESS)).result, 'success');
      // A delay, not a lock-out: once the wait is over the right password signs in.
      clock.advance(8000);
      assert.equal(((await c.right()) as { result: string }).result, 'success');
    });
  }

  test('right passwords add nothing and take nothing away, however many', async () => {
    clock.advance(2 * 24 * 60 * 60 * 1000);
    for (let i = 0; i < POLICY.accountFreeFailures! - 1; i++) {
      assert.deepEqual(await login(server.app, MERCHANT.email, `guess-${i}`, `10.8.${i}.1`), wrong);
    }
    const rights = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(server.app, MERCHANT.email, MERCHANT.password, i % 2 ? OWN_ADDRESS : '10.8.100.1')),
    );
    assert.deepEqual(new Set(rights.map((r) => r.result)), new Set(['success']));
    for (let i = 0; i < 100; i++) assert.equal((await login(server.app, MERCHANT.email, MERCHANT.password, OWN_ADDRESS)).result, 'success');
    // The count stands where the failures left it: one more is free, the next waits.
    assert.deepEqual(await login(server.app, MERCHANT.email, 'guess-x', '10.8.200.1'), wrong);
    assert.deepEqual(await login(server.app, MERCHANT.email, 'guess-y', '10.8.201.1'), refusedFor(1));
  });

  test('guesses at one account sent all at once are checked no more often than one after another', async () => {
    clock.advance(2 * 24 * 60 * 60 * 1000);
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => login(server.app, MERCHANT.email, `burst-${i}`, `10.9.${i}.1`)));
    assert.equal(replies.filter((r) => r.message === wrong.message).length, POLICY.accountFreeFailures);
    assert.equal(replies.filter((r) => r.result === 'failure' && r.retryAfter !== undefined).length, 30 - POLICY.accountFreeFailures!);
    assert.equal((await login(server.app, MERCHANT.email, MERCHANT.password, OWN_ADDRESS)).result, 'success');
  });

  test('IPv6 clients count per /64 network', async () => {
    clock.advance(2 * 24 * 60 * 60 * 1000);
    for (let i = 0; i < POLICY.addressFreeFailures!; i++) {
      assert.deepEqual(await login(server.app, `nobody${i}@example.com`, 'guess', `2001:db8:1:2::${i + 1}`), wrong);
    }
    assert.deepEqual(await login(server.app, 'someone@example.com', 'guess', '2001:db8:1:2:aaaa:bbbb:cccc:dddd'), refusedFor(1));
    assert.deepEqual(await login(server.app, 'someone@example.com', 'guess', '2001:db8:1:3::1'), wrong);
  });
});

describe('sign-in throttle across server processes', () => {
  let first: TestServer;
  let second: FastifyInstance;
  before(async () => {
    const clock = manualClock();
    first = await startServer({ clock, scrypt: FAST_HASHES, signInThrottle: POLICY });
    second = await buildServer({ dbPath: first.dbPath, apiKey: API_KEY, clock, synchronous: 'NORMAL', signInThrottle: POLICY });
  });
  after(async () => {
    await second.close();
    await first.close();
  });

  test('the counts live in the database: failures through one server hold up the other', async () => {
    for (let i = 0; i < POLICY.accountFreeFailures!; i++) {
      assert.deepEqual(await login(i % 2 ? first.app : second, MERCHANT.email, `guess-${i}`, `10.10.${i}.1`), wrong);
    }
    for (const app of [first.app, second]) {
      assert.deepEqual(await login(app, MERCHANT.email, MERCHANT.password, '10.10.99.1'), refusedFor(1));
    }
  });
});
