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
import { describeStore, STORE_KINDS } from './storeKinds';

/**
 * The three limits differ, 6 per address, 4 per account and 3 for an account's own address, so the
 * number of free tries shows which count stopped a guess. Waits run 1, 2, 4 and 8 seconds and stay
 * at 8.
 */
const POLICY: Partial<SignInThrottlePolicy> = { addressFreeFailures: 6, accountFreeFailures: 4, ownFreeFailures: 3, firstDelayMs: 1000, maxDelayMs: 8000 };
const FAST_HASHES = { N: 1024, r: 8, p: 1 };
const OWN_ADDRESS = '10.0.0.1';

/**
 * The address becomes the peer address of the injected request, which the per-address counts go
 * by. Only the fields that tell a checked password from a held-up try are returned, ready for an
 * exact comparison.
 */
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
/**
 * A try whose password was really checked carries no Retry-After, which is how the tests tell it
 * from a throttled one.
 */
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
      // A different unknown account each time keeps every account count at one, so only the
      // address count can reach its limit.
      guess: (i) => login(server.app, `nobody${i}@example.com`, 'guess', '10.6.6.6'),
      right: () => login(server.app, AGENT.email, AGENT.password, '10.6.6.6'),
    },
    {
      name: 'many addresses, one account',
      free: POLICY.accountFreeFailures!,
      // Each guess comes from a new address, so only the account's count grows; the right password
      // is then tried from yet another address that made none of the guesses.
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

      // Goes up only with tries whose password is checked, so every one of these uses a fresh name
      // or address. Held-up tries below reuse the same number.
      let i = 0;
      for (; i < c.free; i++) assert.deepEqual(await c.guess(i), wrong, `try ${i}`);
      // Refused before the password is looked at: the right one is refused alike.
      assert.deepEqual(await c.right(), refusedFor(1));
      // The second refusal in a row still says 1 second, so a refused try is neither counted nor
      // lengthens the wait.
      assert.deepEqual(await c.guess(i), refusedFor(1));
      // Each pair is the wait just served and the one the next wrong password starts: after 1 s a
      // failure brings 2, then 4, then 8, and the last pair shows 8 staying 8.
      for (const [waited, next] of [[1, 2], [2, 4], [4, 8], [8, 8]] as const) {
        clock.advance(waited * 1000 - 1);
        // One millisecond remains, and it is rounded up to a whole second.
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
    // Three failures, one short of the account's limit, so a single further failure is still free.
    for (let i = 0; i < POLICY.accountFreeFailures! - 1; i++) {
      assert.deepEqual(await login(server.app, MERCHANT.email, `guess-${i}`, `10.8.${i}.1`), wrong);
    }
    // Half come from the merchant's own address and half from an address that made none of the
    // guesses, all in flight together.
    const rights = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(server.app, MERCHANT.email, MERCHANT.password, i % 2 ? OWN_ADDRESS : '10.8.100.1')),
    );
    assert.deepEqual(new Set(rights.map((r) => r.result)), new Set(['success']));
    for (let i = 0; i < 100; i++) assert.equal((await login(server.app, MERCHANT.email, MERCHANT.password, OWN_ADDRESS)).result, 'success');
    // The count stands where the failures left it: one more is free, the next waits.
    assert.deepEqual(await login(server.app, MERCHANT.email, 'guess-x', '10.8.200.1'), wrong);
    // The fifth failure waits. Had the 160 right passwords cleared the count it would be free; had
    // they added to it, the fourth above would already wait.
    assert.deepEqual(await login(server.app, MERCHANT.email, 'guess-y', '10.8.201.1'), refusedFor(1));
  });

  test('guesses at one account sent all at once are checked no more often than one after another', async () => {
    clock.advance(2 * 24 * 60 * 60 * 1000);
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => login(server.app, MERCHANT.email, `burst-${i}`, `10.9.${i}.1`)));
    // All 30 come from different addresses, so only the account's limit applies: 4 passwords are
    // checked and 26 tries are held up. Counting a failure only after its hash check could let the
    // whole burst through.
    assert.equal(replies.filter((r) => r.message === wrong.message).length, POLICY.accountFreeFailures);
    assert.equal(replies.filter((r) => r.result === 'failure' && r.retryAfter !== undefined).length, 30 - POLICY.accountFreeFailures!);
    assert.equal((await login(server.app, MERCHANT.email, MERCHANT.password, OWN_ADDRESS)).result, 'success');
  });

  test('IPv6 clients count per /64 network', async () => {
    clock.advance(2 * 24 * 60 * 60 * 1000);
    for (let i = 0; i < POLICY.addressFreeFailures!; i++) {
      assert.deepEqual(await login(server.app, `nobody${i}@example.com`, 'guess', `2001:db8:1:2::${i + 1}`), wrong);
    }
    // Same four leading groups as the six failures above, so this counts as the same client; the
    // next address differs in the fourth group and starts at zero.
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
    // Opens the first server's database and shares its clock object, so both see the same counts
    // at the same time.
    second = await buildServer({ dbPath: first.dbPath, apiKey: API_KEY, clock, synchronous: 'NORMAL', signInThrottle: POLICY });
  });
  after(async () => {
    await second.close();
    await first.close();
  });

  test('the counts live in the database: failures through one server hold up the other', async () => {
    for (let i = 0; i < POLICY.accountFreeFailures!; i++) {
      // Failures alternate between the servers, two on each, so neither reaches the limit of 4 by
      // what it saw itself.
      assert.deepEqual(await login(i % 2 ? first.app : second, MERCHANT.email, `guess-${i}`, `10.10.${i}.1`), wrong);
    }
    for (const app of [first.app, second]) {
      assert.deepEqual(await login(app, MERCHANT.email, MERCHANT.password, '10.10.99.1'), refusedFor(1));
    }
  });
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * A device credential lasts ten days here; the renewal test below relies on the half of that, five
 * days.
 */
const DEVICE_POLICY: Partial<SignInThrottlePolicy> = { ...POLICY, deviceKnownForMs: 10 * DAY };

/** A sign-in that may carry a device credential; the reply's result and the device credential it hands out. */
async function deviceLogin(app: FastifyInstance, email: string, password: string, address: string, device?: string) {
  // An absent credential leaves the field out, while an empty string is sent as such, so the two
  // can be tested apart.
  const response = await app.inject({
    method: 'POST',
    url: '/api/loginapp',
    headers: { 'API-KEY': API_KEY },
    remoteAddress: address,
    payload: { user: { email, password, ...(device === undefined ? {} : { device_token: device }) } },
  });
  const body = parseText(response);
  return { result: body['result'] as string, message: body['message'] as string, device: body['device_token'] as string | undefined };
}

for (const kind of STORE_KINDS) describeStore(kind, "the owner's known devices during a guessing attack", () => {
  let server: TestServer;
  let clock: ReturnType<typeof manualClock>;
  before(async () => {
    clock = manualClock();
    server = await startServer({ store: kind.name, clock, scrypt: FAST_HASHES, signInThrottle: DEVICE_POLICY });
  });
  after(() => server.close());

  /** The owner signs in from its own address and keeps the device credential it is handed. */
  async function ownersDevice(account = MERCHANT): Promise<string> {
    const signedIn = await deviceLogin(server.app, account.email, account.password, OWN_ADDRESS);
    assert.equal(signedIn.result, 'success');
    // A later test splits this at the dots into the fixed d1, an issue time in base 36, a nonce
    // and a mac.
    assert.match(signedIn.device!, /^d1\.[0-9a-z]+\.[0-9a-f]{32}\.[0-9a-f]{64}$/);
    return signedIn.device!;
  }

  const attacks: { name: string; guess: (i: number) => Promise<unknown>; guesses: number; ownerFrom: string }[] = [
    {
      name: 'from many other addresses, the owner on a new one',
      guess: (i) => deviceLogin(server.app, MERCHANT.email, `guess-${i}`, `10.7.${i}.1`),
      guesses: POLICY.accountFreeFailures! + 3,
      ownerFrom: '10.20.0.1',
    },
    {
      name: "from the owner's own address (shared Wi-Fi)",
      guess: (i) => deviceLogin(server.app, MERCHANT.email, `guess-${i}`, OWN_ADDRESS),
      guesses: POLICY.ownFreeFailures! + 3,
      ownerFrom: OWN_ADDRESS,
    },
  ];
  for (const attack of attacks) {
    test(`guesses ${attack.name}: the owner's device signs in, the same sign-in without its credential waits`, async () => {
      clock.advance(2 * DAY);
      const device = await ownersDevice();
      // Guesses go on past the free tries without waiting, and their replies are not looked at;
      // the refusal checked next proves that the throttle is in force.
      for (let i = 0; i < attack.guesses; i++) await attack.guess(i);
      assert.match((await deviceLogin(server.app, MERCHANT.email, MERCHANT.password, attack.ownerFrom)).message, /^Too many failed sign-ins/);
      for (let i = 0; i < 3; i++) {
        const signedIn = await deviceLogin(server.app, MERCHANT.email, MERCHANT.password, attack.ownerFrom, device);
        assert.deepEqual([signedIn.result, signedIn.device], ['success', undefined], 'a young credential is kept, not replaced');
      }
    });
  }

  test("a made-up, altered, expired or other account's credential counts as none", async () => {
    clock.advance(2 * DAY);
    const expired = await ownersDevice();
    // Exactly the credential's lifetime, so the first one has just run out.
    clock.advance(10 * DAY);
    const agents = await ownersDevice(AGENT);
    // The expired one is replaced at the next sign-in.
    const device = await ownersDevice();
    assert.notEqual(device, expired);
    const [, issued, nonce, mac] = device.split('.') as [string, string, string, string];
    // Another hex digit in the same place keeps the form valid, so only comparing the mac itself
    // can reject it.
    const flipped = `${mac[0] === '0' ? '1' : '0'}${mac.slice(1)}`;
    // Puts the account past its limit: from an address that has not signed in, only a valid
    // credential now gets the right password through.
    for (let i = 0; i < POLICY.accountFreeFailures! + 2; i++) await deviceLogin(server.app, MERCHANT.email, `guess-${i}`, `10.8.${i}.1`);
    // The entry with another issue time keeps the old mac, so it is refused only if the mac covers
    // the time as well.
    const credentials: [string, unknown][] = [
      ['made up', 'd1.abc.0123456789abcdef0123456789abcdef.' + '0'.repeat(64)],
      ['altered', `d1.${issued}.${nonce}.${flipped}`],
      ['another issue time', `d1.${(parseInt(issued, 36) + 1).toString(36)}.${nonce}.${mac}`],
      ['expired', expired],
      ["another account's", agents],
      ['not a text', { token: device }],
      ['empty', ''],
    ];
    for (const [name, credential] of credentials) {
      const refused = await deviceLogin(server.app, MERCHANT.email, MERCHANT.password, '10.21.0.1', credential as string);
      assert.match(refused.message, /^Too many failed sign-ins/, name);
    }
    assert.equal((await deviceLogin(server.app, MERCHANT.email, MERCHANT.password, '10.21.0.1', device)).result, 'success');
  });

  test("a device's own wrong passwords delay that device only; a credential past half its life is renewed", async () => {
    clock.advance(2 * DAY);
    // Two sign-ins without a credential give one account two devices, each with a count of its
    // own.
    const device = await ownersDevice();
    const other = await ownersDevice();
    for (let i = 0; i < POLICY.ownFreeFailures!; i++) {
      assert.deepEqual(await deviceLogin(server.app, MERCHANT.email, `typo-${i}`, '10.22.0.1', device), { result: 'failure', message: 'Invalid email or password', device: undefined });
    }
    assert.match((await deviceLogin(server.app, MERCHANT.email, MERCHANT.password, '10.22.0.1', device)).message, /^Too many failed sign-ins. Try again in 1 second$/);
    assert.equal((await deviceLogin(server.app, MERCHANT.email, MERCHANT.password, '10.22.0.1', other)).result, 'success');
    assert.equal((await deviceLogin(server.app, MERCHANT.email, MERCHANT.password, '10.23.0.1')).result, 'success', 'nor the account');

    // Five days is half of the ten, which is enough: the old credential still signs in and a new
    // one comes with the reply. The renewed one is young, so using it hands out nothing more.
    clock.advance(5 * DAY);
    const renewed = await deviceLogin(server.app, MERCHANT.email, MERCHANT.password, '10.22.0.1', other);
    assert.equal(renewed.result, 'success');
    assert.ok(renewed.device && renewed.device !== other);
    assert.equal((await deviceLogin(server.app, MERCHANT.email, MERCHANT.password, '10.22.0.1', renewed.device)).device, undefined);
  });
});
