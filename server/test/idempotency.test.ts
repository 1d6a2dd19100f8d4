/**
 * Money calls with an Idempotency-Key, over each store: a repeat (one after
 * another, or many at once) moves the money once and gets the first reply
 * byte for byte; a key reused for another request, given up or still being
 * worked on gets its own answer and moves nothing; a claim whose request
 * never finished is taken over after the stale time; a reply is kept only
 * with its money. Then the same key sent to two processes on PostgreSQL.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { randomHex } from '../lib/secrets';
import { KEEP_ENDPOINTS } from '../services/idempotency';
import { ClaimLostError } from '../store/claimLost';
import { openStore } from '../store/openStore';
import type { MoveMoneyCommand, Store } from '../store/types';
import { booksOf, transactionCount } from './books';
import {
  AGENT,
  API_KEY,
  CRYPTO,
  EMPTY,
  FUNDED,
  FUNDED_2,
  MERCHANT,
  manualClock,
  moneyBody,
  multipart,
  parseText,
  post,
  signIn,
  slowGrantLookups,
  startServer,
  startServerProcess,
  unlock,
  type ServerProcess,
  type Session,
  type TestServer,
} from './helpers';
import { describeStore, freshDatabase, STORE_KINDS, type TestDatabase } from './storeKinds';

/**
 * Longest wait of a repeat for the reply of a request in flight. It leaves room for the
 * ten-at-once test, whose first request pauses 50 ms at its grant look-up, yet a twin of a hung
 * request still gets its 409 soon.
 */
const IN_FLIGHT_WAIT_MS = 1500;
const HOUR = 60 * 60 * 1000;

/**
 * Tests share one store per kind, so each takes random keys and cannot meet a record left by an
 * earlier one.
 */
const newKey = () => randomHex(16);
/**
 * The header is set only on a reply taken from the record, so it tells a replay from a request
 * that did the work.
 */
const replayed = (response: LightMyRequestResponse) => response.headers['idempotent-replayed'] === 'true';

// Each store kind gets its own server and clock. The tests inside share both, so the time moved
// and the balances spent by one test carry over to the next.
for (const kind of STORE_KINDS) describeStore(kind, 'money calls with an Idempotency-Key', () => {
  const clock = manualClock();
  let server: TestServer;
  let store: Store;
  let merchant: Session;
  let agent: Session;

  before(async () => {
    server = await startServer({ store: kind.name, clock, idempotency: { inFlightWaitMs: IN_FLIGHT_WAIT_MS } });
    store = server.app.pos.store;
    merchant = await signIn(server.app);
    agent = await signIn(server.app, AGENT);
  });
  after(() => server.close());

  const withKey = (session: Session, key: string) => ({ ...session.headers, 'Idempotency-Key': key });
  // The default session is read at each call, so a later sign-in that reassigns merchant is picked
  // up. This uses inject directly because post() sends only the session's own headers.
  const sale = (key: string, body: object, session = merchant) =>
    server.app.inject({ method: 'POST', url: '/api/pos-sale', headers: withKey(session, key), payload: body });
  const tap = (key: string, fields: Record<string, string>) => {
    const form = multipart(Object.entries(fields).map(([name, data]) => ({ name, data })));
    return server.app.inject({
      method: 'POST',
      url: '/api/taptopay',
      headers: { ...withKey(merchant, key), 'content-type': form.contentType },
      payload: form.payload,
    });
  };
  // The key is unknown so that malformed values can be sent too. Going through post() also runs
  // the app's reader on the answer.
  const status = async (key: unknown, session = merchant) => {
    const response = await post(server.app, session, 'money-call-status', { key });
    assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8');
    return parseText(response);
  };
  const cryptoFields = (amount: string) => ({ cryptoid: '1', cardhash: CRYPTO.identity, pin: CRYPTO.pin, amount, currency: 'EUR' });
  /** Fails unless the calls since `before` moved money exactly `movements` times and kept the books whole. */
  const assertMoved = async (before: number, movements: number) => {
    // Compares with a count taken by the caller, so movements of earlier tests do not matter.
    assert.equal((await transactionCount(store)) - before, movements, 'money movements');
    const books = await booksOf(store);
    assert.deepEqual([books.negativeWallets, books.unbalancedTransactions, books.walletsOffLedger], [0, [], []]);
  };

  // A sale uses up a verification, so one is unlocked first; the tap carries the card's PIN in its
  // fields and needs no preparation. The two also differ in content type, which a replay has to
  // keep.
  const flows = [
    { name: 'pos-sale', contentType: 'application/json; charset=utf-8', prepare: () => unlock(server.app, merchant, FUNDED.cardHash), send: (key: string) => sale(key, moneyBody(FUNDED, '2.50', 'USD')) },
    { name: 'taptopay', contentType: 'text/plain; charset=utf-8', prepare: async () => undefined, send: (key: string) => tap(key, cryptoFields('3.00')) },
  ];
  for (const flow of flows) {
    for (const mode of ['three times one after another', 'ten times at once'] as const) {
      test(`${flow.name} sent ${mode} with one key: the money moves once, every reply is the first, byte for byte`, async () => {
        // One verification serves all the sends: a repeat that was worked on again would find it
        // used and answer differently from the first.
        await flow.prepare();
        const key = newKey();
        const before = await transactionCount(store);
        let replies: LightMyRequestResponse[];
        if (mode === 'ten times at once') {
          // The first holds its claim a while: the others really find it in flight and wait for its reply.
          const undo = slowGrantLookups(store.otps, 50);
          try {
            // Array.from starts all ten requests before the first await, so they overlap.
            replies = await Promise.all(Array.from({ length: 10 }, () => flow.send(key)));
          } finally {
            // The store is shared with the later tests, so the slow look-up has to go even when a
            // send fails.
            undo();
          }
        } else {
          replies = [];
          // Each send is awaited, so the second and third find a finished record rather than a
          // claim in flight.
          for (let i = 0; i < 3; i++) replies.push(await flow.send(key));
        }
        await assertMoved(before, 1);
        assert.equal(parseText(replies[0]!)['code'], 200, replies[0]!.body);
        // Status, content type and body are joined into one text per reply; a set equal to the
        // one-element set means that no reply differs in any of the three.
        assert.deepEqual(new Set(replies.map((r) => `${r.statusCode} ${r.headers['content-type']} ${r.body}`)), new Set([`200 ${flow.contentType} ${replies[0]!.body}`]));
        // With ten at once it is not fixed which request does the work, so only the number is
        // checked: 9 replays of 10, or 2 of 3.
        assert.equal(replies.filter(replayed).length, replies.length - 1);
      });
    }
  }

  test('a key reused with other fields or at another endpoint is refused in that endpoint\'s form; nothing moves, the key keeps its reply', async () => {
    await unlock(server.app, merchant, FUNDED.cardHash);
    const key = newKey();
    const first = await sale(key, moneyBody(FUNDED, '1.25', 'USD'));
    assert.equal(parseText(first)['code'], 200);
    // A fresh verification is ready before the refused calls, so it is the key check that stops
    // them and not a missing code.
    await unlock(server.app, merchant, FUNDED.cardHash);
    const before = await transactionCount(store);

    // Only the amount differs, 1.26 instead of 1.25, and that is enough to make it another
    // request.
    const otherAmount = await sale(key, moneyBody(FUNDED, '1.26', 'USD'));
    assert.equal(otherAmount.headers['content-type'], 'application/json; charset=utf-8');
    assert.deepEqual(parseText(otherAmount), {
      code: 422,
      status: 'error',
      result: 'failure',
      message: { success: [], error: [['pos-sale', 'This Idempotency-Key was already used for another request']] },
    });
    // The same key at another endpoint is refused as well. Here the message is a plain text, while
    // pos-sale wraps it in lists of endpoint and text.
    const otherEndpoint = await tap(key, cryptoFields('1.25'));
    assert.equal(otherEndpoint.headers['content-type'], 'text/plain; charset=utf-8');
    assert.deepEqual(parseText(otherEndpoint), { code: 422, status: 'error', result: 'failure', message: 'This Idempotency-Key was already used for another request' });
    await assertMoved(before, 0);

    const again = await sale(key, moneyBody(FUNDED, '1.25', 'USD'));
    assert.ok(replayed(again));
    assert.equal(again.body, first.body);
    // The verification unlocked after the first sale was not used by the refused calls.
    assert.equal(parseText(await sale(newKey(), moneyBody(FUNDED, '1.26', 'USD')))['code'], 200);
  });

  test('a header that is not a key is refused with code 400 before anything is done; 128 characters are a key', async () => {
    const before = await transactionCount(store);
    // In turn: empty, one character over the limit, a space, a slash and a comma.
    for (const value of ['', 'k'.repeat(129), 'two words', 'a/b', 'a,b']) {
      const response = await sale(value, moneyBody(FUNDED_2, '1', 'USD'));
      assert.deepEqual(parseText(response)['message'], { success: [], error: [['pos-sale', 'The Idempotency-Key header must be 1 to 128 letters, digits or _.:-']] }, JSON.stringify(value));
      assert.equal(parseText(response)['code'], 400);
    }
    const tapped = parseText(await tap('no good', cryptoFields('1')));
    assert.deepEqual([tapped['code'], tapped['message']], [400, 'The Idempotency-Key header must be 1 to 128 letters, digits or _.:-']);
    // A key at the limit is worked on: here refused for want of a verification, and that refusal is its answer.
    const longest = 'aZ09_.:-'.repeat(16);
    // The pattern has 8 characters, and 8 × 16 = 128, exactly the limit. The 403 shows that the
    // key passed the header check and reached the sale.
    assert.equal(parseText(await sale(longest, moneyBody(FUNDED_2, '1', 'USD')))['code'], 403);
    assert.equal((await status(longest))['state'], 'done');
    await assertMoved(before, 0);
  });

  test('a final refusal is kept and replayed; a "try again" answer is not, and the same key then records the payment', async () => {
    const before = await transactionCount(store);
    const key = newKey();
    const refused = await sale(key, moneyBody(FUNDED_2, '4.00', 'USD'));
    assert.deepEqual(parseText(refused)['message'], { success: [], error: [['pos-sale', 'Please verify the OTP sent to the card holder first']] });
    // With the card now verified, a sale that was worked on again would succeed, so the same
    // refusal can only come from the record.
    await unlock(server.app, merchant, FUNDED_2.cardHash);
    const again = await sale(key, moneyBody(FUNDED_2, '4.00', 'USD'));
    assert.ok(replayed(again));
    assert.equal(again.body, refused.body);
    await assertMoved(before, 0);

    const id = `pi_${randomHex(12)}`;
    server.app.pos.stripe.intents.set(id, {
      id,
      amount: 700,
      currency: 'usd',
      clientSecret: `${id}_secret_${randomHex(8)}`,
      created: Math.floor(clock() / 1000),
      status: 'processing',
      metadata: { email: MERCHANT.email },
    });
    const stripeKey = newKey();
    // Key and payload stay the same at every call; only the state of the payment changes between
    // them.
    const record = () => server.app.inject({ method: 'POST', url: '/api/stripepay', headers: withKey(merchant, stripeKey), payload: { amount: '700', currency: 'USD', stripetxnid: id } });
    const processing = await record();
    assert.deepEqual([parseText(processing)['code'], replayed(processing)], [503, false]);
    // Changes the object held in the map, so the next call sees the payment as done.
    server.app.pos.stripe.intents.get(id)!.status = 'succeeded';
    const recorded = await record();
    // Not marked as replayed: the 503 was not kept, so this call did the work under the same key.
    // Its own answer is kept, and the third call gets it back.
    assert.deepEqual([parseText(recorded)['code'], parseText(recorded)['message'], replayed(recorded)], [200, 'Payment recorded', false]);
    const repeat = await record();
    assert.deepEqual([repeat.body, replayed(repeat), repeat.headers['content-type']], [recorded.body, true, 'text/plain; charset=utf-8']);
  });

  test('money-call-status: a done key gives its reply; an unknown one is given up for good (410 later); other accounts never see a key', async () => {
    await unlock(server.app, merchant, FUNDED.cardHash);
    const doneKey = newKey();
    const first = await sale(doneKey, moneyBody(FUNDED, '0.75', 'USD'));
    // The body comes back as the exact text of the first reply, and json tells that it was sent as
    // JSON.
    assert.deepEqual(await status(doneKey), { result: 'success', state: 'done', endpoint: 'pos-sale', reply: { status: 200, json: true, body: first.body } });
    // For another account the same key is one it never sent: given up, for that account only.
    assert.deepEqual(await status(doneKey, agent), { result: 'success', state: 'abandoned' });
    // The agent's question made a record under the agent's own user id and left the merchant's as
    // it was.
    assert.equal((await status(doneKey))['state'], 'done');

    const lostKey = newKey();
    // Asking about an unknown key is not a plain read: it records the key as given up, so a
    // request that arrives late is refused instead of charging after the app was told that nothing
    // happened.
    assert.deepEqual(await status(lostKey), { result: 'success', state: 'abandoned' });
    const before = await transactionCount(store);
    const late = await sale(lostKey, moneyBody(FUNDED, '0.75', 'USD'));
    assert.equal(late.headers['content-type'], 'application/json; charset=utf-8');
    assert.deepEqual(parseText(late), {
      code: 410,
      status: 'error',
      result: 'failure',
      message: { success: [], error: [['pos-sale', 'This payment attempt was given up; nothing was charged']] },
    });
    // The key was given up before any endpoint used it, so a tap gets 410 too and not the 422 of a
    // key reused elsewhere.
    assert.deepEqual(parseText(await tap(lostKey, cryptoFields('1')))['code'], 410);
    assert.deepEqual(await status(lostKey), { result: 'success', state: 'abandoned' });
    await assertMoved(before, 0);

    for (const bad of [undefined, '', 'a b', 12, 'k'.repeat(129)]) {
      assert.equal((await status(bad))['result'], 'failure', JSON.stringify(bad));
    }
  });

  test('a twin still in flight gets 409 and Retry-After: 1; after the stale time a repeat takes over, and the late first moves nothing', async () => {
    await unlock(server.app, merchant, FUNDED.cardHash);
    const key = newKey();
    const body = moneyBody(FUNDED, '6.00', 'USD');
    // The first request stops after finding its verification, as if its process hung.
    const otps = store.otps;
    // Kept so that the hook can put it back, and the finally block again in case the hook was not
    // reached.
    const findUsableGrant = otps.findUsableGrant;
    let resume!: () => void;
    // Takes the resolver out of the promise so that the test decides when the hung request goes
    // on. The executor runs at once, so resume is set before its first use.
    const hung = new Promise<void>((resolve) => (resume = resolve));
    // Works for one call only: it restores the real look-up first, so the first request hangs and
    // the takeover does not. The grant is read before the pause, so the first request wakes up
    // holding one that has been used meanwhile.
    otps.findUsableGrant = async (...args) => {
      otps.findUsableGrant = findUsableGrant;
      const grant = await findUsableGrant.apply(otps, args);
      await hung;
      return grant;
    };
    const before = await transactionCount(store);
    // Not awaited, since it cannot finish before resume() is called.
    const firstReply = sale(key, body);
    try {
      // Waits until the first request has stored its claim; otherwise the next sale could claim
      // the key itself. These are real timers, so the manual clock stands still meanwhile.
      while ((await store.idempotency.find(Number(merchant.headers['user_id']), key)) === undefined) await new Promise((r) => setTimeout(r, 5));

      // The twin waits up to IN_FLIGHT_WAIT_MS for the first reply and gets 409 when none comes.
      const twin = await sale(key, body);
      assert.equal(twin.statusCode, 409);
      assert.equal(twin.headers['retry-after'], '1');
      assert.equal(twin.headers['content-type'], 'text/plain; charset=utf-8');
      assert.deepEqual(parseText(twin), { code: 409, status: 'error', result: 'failure', message: 'This payment is still being processed; ask again shortly' });
      assert.deepEqual(await status(key), { result: 'success', state: 'in_progress' });

      // One second past a stale time of 60 seconds.
      clock.advance(61 * 1000);
      const takeover = await sale(key, body);
      assert.equal(parseText(takeover)['code'], 200, takeover.body);
      // The takeover did the work itself, so its reply does not count as a replay.
      assert.equal(replayed(takeover), false);
      await assertMoved(before, 1);

      resume();
      // The first finds its verification used and its claim gone: it keeps nothing and answers as a twin in flight would.
      assert.equal((await firstReply).statusCode, 409);
      await assertMoved(before, 1);
      // The kept reply is that of the takeover, and the late first request did not overwrite it.
      const later = await sale(key, body);
      assert.deepEqual([later.body, replayed(later)], [takeover.body, true]);
    } finally {
      // Resolving a second time has no effect. After a failed assertion it frees the first
      // request, which would otherwise hang on while the server closes.
      resume();
      otps.findUsableGrant = findUsableGrant;
      await firstReply;
    }
  });

  test('money-call-status gives up a key whose request let go without an answer or hung past the stale time: nothing moves under it later', async () => {
    // Let go: the work failed (the store threw) before anything was kept.
    await unlock(server.app, merchant, FUNDED.cardHash);
    const before = await transactionCount(store);
    const letGo = newKey();
    const body = moneyBody(FUNDED, '4.00', 'USD');
    const moveMoney = store.ledger.moveMoney;
    // Fails once, before the real movement is called, so no money moves and the verification is
    // not used up.
    store.ledger.moveMoney = async () => {
      store.ledger.moveMoney = moveMoney;
      throw new Error('the database went away');
    };
    try {
      // The failure reaches the caller as a 500, which is no final answer: the claim is let go and
      // no reply is kept.
      assert.equal((await sale(letGo, body)).statusCode, 500);
    } finally {
      store.ledger.moveMoney = moveMoney;
    }
    // A claim that was let go can be given up at once, without waiting for the stale time.
    assert.deepEqual(await status(letGo), { result: 'success', state: 'abandoned' });
    assert.equal(parseText(await sale(letGo, body))['code'], 410);
    await assertMoved(before, 0);

    // Hung: asked about once its claim is stale; the hung request then finds its claim gone and keeps nothing.
    const hungKey = newKey();
    const findUsableGrant = store.otps.findUsableGrant;
    let resume!: () => void;
    const hung = new Promise<void>((resolve) => (resume = resolve));
    store.otps.findUsableGrant = async (...args) => {
      store.otps.findUsableGrant = findUsableGrant;
      const grant = await findUsableGrant.apply(store.otps, args);
      await hung;
      return grant;
    };
    // No new unlock is needed here: the failed sale above left its verification unused.
    const firstReply = sale(hungKey, body);
    try {
      while ((await store.idempotency.find(Number(merchant.headers['user_id']), hungKey)) === undefined) await new Promise((r) => setTimeout(r, 5));
      // While the claim is fresh its request may still finish, so asking changes nothing.
      assert.deepEqual(await status(hungKey), { result: 'success', state: 'in_progress' });
      clock.advance(61 * 1000);
      assert.deepEqual(await status(hungKey), { result: 'success', state: 'abandoned' });
    } finally {
      resume();
      store.otps.findUsableGrant = findUsableGrant;
    }
    // The hung request wakes after the key was given up. It gets the answer of a twin in flight,
    // and the next repeat gets 410.
    assert.equal((await firstReply).statusCode, 409);
    assert.equal(parseText(await sale(hungKey, body))['code'], 410);
    await assertMoved(before, 0);
  });

  test("an unanswered key of a call that reaches Stripe (a card payment's record, a refund) is never given up; any other one is", async () => {
    const user = Number(merchant.headers['user_id']);
    // The 410 of a given-up key says that nothing was charged. For the kept endpoints Stripe may
    // have acted already, so their keys stay in progress instead.
    const cases = [
      { endpoint: 'pos-sale', kept: false },
      { endpoint: 'taptopay', kept: false },
      { endpoint: 'stripepay', kept: true },
      { endpoint: 'refund', kept: true },
    ];
    for (const c of cases) {
      const expected = c.kept ? 'in_progress' : 'abandoned';
      // Let go without an answer (a "try again" answer, or a failure before anything was kept).
      const letGo = newKey();
      // Claims directly at the store, so no endpoint runs. The last two arguments are the present
      // time and the time before which a claim counts as stale, here one minute earlier.
      const claimed = await store.idempotency.claim({ userId: user, key: letGo, endpoint: c.endpoint, fingerprint: 'f' }, clock(), clock() - 60_000);
      assert.ok(claimed.claimed, c.endpoint);
      await store.idempotency.release(claimed.claim);
      // The store's own guard, for a claim let go between the service's look and its giving up.
      const record = await store.idempotency.giveUp(user, letGo, clock(), clock() - 60_000, KEEP_ENDPOINTS);
      // KEEP_ENDPOINTS decides: a released pos-sale key becomes abandoned, while a released refund
      // key stays in progress. The status call after it has to agree with the store.
      assert.equal(record.state, expected, `${c.endpoint}: the store`);
      assert.deepEqual(await status(letGo), { result: 'success', state: expected }, `${c.endpoint}: let go`);

      // Hung: claimed, never answered, asked about after the stale time.
      const hung = newKey();
      assert.ok((await store.idempotency.claim({ userId: user, key: hung, endpoint: c.endpoint, fingerprint: 'f' }, clock(), clock() - 60_000)).claimed);
      assert.deepEqual(await status(hung), { result: 'success', state: 'in_progress' }, `${c.endpoint}: while fresh`);
      clock.advance(61 * 1000);
      assert.deepEqual(await status(hung), { result: 'success', state: expected }, `${c.endpoint}: hung`);
    }
    // The clock has moved 4 × 61 = 244 seconds in this test, so the tests after it start with a
    // new session.
    merchant = await signIn(server.app);
  });

  test('store: a movement whose claim was taken over, or whose reply cannot be built, rolls back whole and keeps no reply', async () => {
    const user = Number(merchant.headers['user_id']);
    const card = (await store.cards.findCardByHash(FUNDED.cardHash))!;
    // Everything but the completion is a valid sale of 100 minor units, 1.00 USD, from the card to
    // the merchant, so the completion alone can make it fail.
    const command = (completion: MoveMoneyCommand['completion']): MoveMoneyCommand => ({
      kind: 'sale',
      from: { type: 'card', id: card.id },
      to: { type: 'user', id: user },
      currency: 'USD',
      amountMinor: 100,
      actorUserId: user,
      cardId: card.id,
      description: 'rolled back',
      now: clock(),
      completion,
    });
    const reply = { status: 200, json: true, body: '{}' };
    const cases = [
      {
        name: 'claim taken over',
        // User and key match the record but the token does not, which is how a claim looks to its
        // first holder once another request has taken it over.
        completion: (claim: { userId: number; key: string; token: string }) => ({ claim: { ...claim, token: 'not-the-holder' }, reply: () => reply }),
        // Checks the kind of error, so that a movement refused for another reason does not pass as
        // a lost claim.
        fails: (error: unknown) => error instanceof ClaimLostError,
      },
      {
        name: 'reply builder throws',
        completion: (claim: { userId: number; key: string; token: string }) => ({
          claim,
          // The reply is built as part of the movement. If it throws, the money has to go back
          // too, or a repeat would find money moved and no reply to give.
          reply: () => {
            throw new Error('no reply');
          },
        }),
        fails: (error: unknown) => (error as Error).message === 'no reply',
      },
    ];
    for (const c of cases) {
      const key = newKey();
      // A real claim comes first, so that a record exists and can be checked afterwards.
      const claimed = await store.idempotency.claim({ userId: user, key, endpoint: 'pos-sale', fingerprint: 'f' }, clock(), clock() - 60_000);
      assert.ok(claimed.claimed);
      const books = await booksOf(store);
      await assert.rejects(store.ledger.moveMoney(command(c.completion(claimed.claim))), c.fails, c.name);
      // Compares the whole books with those from before the call, so a half-written movement would
      // show.
      assert.deepEqual(await booksOf(store), books, c.name);
      const record = (await store.idempotency.find(user, key))!;
      // The rollback leaves the claim as it was: still in progress, with no reply.
      assert.deepEqual([record.state, record.reply], ['in_progress', null], c.name);
    }
  });

  test('records are kept 48 hours, then swept by a later money call', async () => {
    const user = Number(merchant.headers['user_id']);
    const refusedSale = async () => {
      const key = newKey();
      // The clock jumps by hours between calls, so each one signs in anew. It is the same account,
      // so the user id read above still holds.
      merchant = await signIn(server.app);
      // A card never unlocked here: refused, and the refusal is the key's answer.
      assert.equal(parseText(await sale(key, moneyBody(EMPTY, '1', 'USD')))['code'], 403);
      return key;
    };
    // On the test's time line the oldest record is made at hour 0, the younger at hour 47 and the
    // last at hour 49. By then the oldest is 49 hours old and past the limit of 48, while the
    // younger is 2 hours old and stays.
    const oldest = await refusedSale();
    clock.advance(47 * HOUR);
    const younger = await refusedSale();
    assert.ok(await store.idempotency.find(user, oldest), 'kept for 47 hours');
    clock.advance(2 * HOUR);
    // The sweep runs with a money call, so moving the clock is not enough; this sale is what
    // removes the oldest record.
    await refusedSale();
    assert.equal(await store.idempotency.find(user, oldest), undefined);
    assert.ok(await store.idempotency.find(user, younger));
  });
});

const postgres = STORE_KINDS.find((k) => k.name === 'postgres')!;
describeStore(postgres, 'the same key sent to two processes at once', () => {
  let database: TestDatabase;
  let store: Store;
  const servers: ServerProcess[] = [];

  before(async () => {
    database = await freshDatabase('postgres');
    // Both processes start together on one database, so what they know of each other's claims has
    // to come from there. The base URLs are used below as a and b.
    servers.push(...(await Promise.all([0, 1].map(() => startServerProcess(database.setting, { POS_UPLOADS_DIR: database.dir })))));
    // The test's own connection, used to count transactions without asking either process.
    store = await openStore(database.setting);
  });
  after(async () => {
    // The store is undefined when the setup failed early, hence the question mark. The database
    // goes last, because PostgreSQL refuses to drop one that still has connections.
    await store?.close();
    await Promise.all(servers.map((s) => stop(s.process)));
    await database.drop();
  });

  // The servers are separate processes, so calls go over real HTTP and not through inject. The
  // body is returned as text so that replies can be compared exactly, and the time limit turns a
  // hung call into a failure.
  async function call(base: string, path: string, headers: Record<string, string>, body: object) {
    const response = await fetch(`${base}api/${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
    return { status: response.status, replayed: response.headers.get('idempotent-replayed') === 'true', body: await response.text() };
  }

  test('the money moves once and both processes answer with the same reply', { timeout: 60_000 }, async () => {
    const [a, b] = servers.map((s) => s.base) as [string, string];
    // The sign-in is made at a, but its session is used at b as well.
    const login = JSON.parse((await call(a, 'loginapp', { 'API-KEY': API_KEY }, { user: { email: MERCHANT.email, password: MERCHANT.password } })).body);
    const headers = { 'API-KEY': API_KEY, token: login.token, email: login.user.email, ewalletid: login.user.ewallet_id, user_id: String(login.user.ids) };
    assert.equal(JSON.parse((await call(a, 'send-otp', headers, { card_hash: FUNDED.cardHash })).body).result, 'success');
    // Process a sent the code, so its outbox is the one read; the code is then verified at b and
    // the sale may arrive at either.
    const outbox = (await (await fetch(`${a}dev/outbox`)).json()) as { card_hash: string; otp: string }[];
    const code = outbox.findLast((m) => m.card_hash === FUNDED.cardHash)!.otp;
    assert.equal(JSON.parse((await call(b, 'verify-otp', headers, { card_hash: FUNDED.cardHash, ver_code: code })).body).result, 'success');

    const before = await transactionCount(store);
    const keyed = { ...headers, 'Idempotency-Key': newKey() };
    // Even numbers go to a and odd ones to b, four calls each, all with the same key and body.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => call(i % 2 ? b : a, 'pos-sale', keyed, moneyBody(FUNDED, '3.10', 'USD'))));
    assert.equal((await transactionCount(store)) - before, 1);
    assert.deepEqual(new Set(replies.map((r) => `${r.status} ${r.body}`)).size, 1, JSON.stringify(replies));
    assert.equal(JSON.parse(replies[0]!.body).code, 200);
    // Seven of the eight are replays, whichever process did the work.
    assert.equal(replies.filter((r) => r.replayed).length, replies.length - 1);
  });
});

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has exited does not emit exit again, so waiting for it would not end. One ended
    // by a signal has a null exitCode, so signalCode is checked as well.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
