/*
 * Exercises one-time passwords through the HTTP endpoints: a code is sent, verifying it grants one
 * money call, and that call uses the grant up. Sending, verifying and paying are separate
 * requests, so the tests watch the state between them through reply codes, balances and
 * transaction counts. The first two groups each share one server and a hand-moved clock among
 * their tests, so earlier codes and spent budgets persist until the clock passes their windows.
 * The last group starts a new server for each case and store kind, and races identical requests
 * against each other.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { OtpStore } from '../store/types';
import { outboxOf } from '../app';
import { smsText } from '../services/otp';
import {
  AGENT,
  EXPIRED,
  FUNDED,
  FUNDED_2,
  balances,
  manualClock,
  moneyBody,
  parseText,
  post,
  sendCode,
  signIn,
  slowGrantLookups,
  startServer,
  unlock,
  verifyCode,
  type Session,
  type TestServer,
} from './helpers';
import { countTransactions } from './audit';
import { describeStore, STORE_KINDS } from './storeKinds';

const MINUTE = 60 * 1000;

test('the origin-bound code line: the public origin\'s host without its port, or no line at all', () => {
  const cases: [string | undefined, string | undefined][] = [
    ['https://pos.example.com', '@pos.example.com #123456'],
    ['http://127.0.0.1:8787', '@127.0.0.1 #123456'],
    ['http://[::1]:8787', '@[::1] #123456'],
    ['not an origin', undefined],
    [undefined, undefined],
  ];
  for (const [origin, line] of cases) {
    const lines = smsText('123456 is your code.', '123456', origin).split('\n');
    assert.equal(lines[0], '123456 is your code.', String(origin));
    // A text of one line counts as having no code line. Without the length check, at(-1) would
    // return the message itself.
    assert.equal(lines.length > 1 ? lines.at(-1) : undefined, line, String(origin));
  }
});

describe('one-time passwords', () => {
  let server: TestServer;
  let merchant: Session;
  let agent: Session;
  const clock = manualClock();
  before(async () => {
    // Tokens live for 24 hours because each test moves the clock ten minutes or more, and the two
    // sessions signed in here have to last through the whole group.
    server = await startServer({ clock, auth: { tokenTtlMs: 24 * 60 * MINUTE } });
    merchant = await signIn(server.app);
    agent = await signIn(server.app, AGENT);
  });
  after(() => server.close());
  // Every case starts past the grant lifetime, so no verification leaks from one case into the next.
  beforeEach(() => clock.advance(10 * MINUTE));

  // Sends the sale without asking for a code first, so its reply shows whether a usable
  // verification exists: 200 when there is one, 403 when there is none.
  const sale = (session = merchant, card = FUNDED) => post(server.app, session, 'pos-sale', moneyBody(card, '1.00', 'USD')).then(parseText);
  // Gives a well-formed code that is certain to differ from the real one: 999999, or 999998 when
  // the real code is 999999.
  const wrong = (code: string) => (code === '999999' ? '999998' : '999999');

  test('the send reply is text with a success status; the SMS carries six digits', async () => {
    const response = await post(server.app, merchant, 'send-otp', { card_hash: FUNDED.cardHash });
    assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8');
    const body = parseText(response);
    assert.deepEqual([body['status'], body['result']], ['OTP sent', 'success']);
    assert.match(body['message'], /ending in 0001$/);
    const sms = outboxOf(server.app).latestFor(FUNDED.cardHash)!;
    // The code is checked as text, because one such as 012345 would lose its leading zero as a
    // number.
    assert.match(sms.otp, /^\d{6}$/);
    assert.ok(sms.text.includes(sms.otp));
    // The last line lets a browser on the app's own host offer the code (the test requests carry "localhost").
    assert.equal(sms.text.split('\n').at(-1), `@localhost #${sms.otp}`);
    assert.equal(sms.phone, FUNDED.phone);
    const listed = parseText(await server.app.inject({ method: 'GET', url: '/dev/outbox' }));
    assert.deepEqual(Object.keys(listed.at(-1)).sort(), ['card_hash', 'otp', 'phone', 'purpose', 'text', 'time', 'user_id']);
  });

  test('unknown cards get the refusal form of each endpoint', async () => {
    // The merchant's session goes with the sale endpoints and the agent's with the cash ones, so
    // each refusal is about the card and not about the kind of account.
    for (const [session, path] of [[merchant, 'send-otp'], [merchant, 'verify-otp'], [agent, 'send-cashotp'], [agent, 'verify-cashotp']] as const) {
      const body = parseText(await post(server.app, session, path, { card_hash: 'no-such-card', ver_code: '123456' }));
      assert.deepEqual(body, { status: 'error', result: 'failure', message: 'Card not found' }, path);
    }
  });

  test('a code expires after five minutes', async () => {
    const code = await sendCode(server.app, merchant, FUNDED.cardHash);
    // Moves exactly five minutes, which pins the boundary: at that very moment the code has
    // already expired.
    clock.advance(5 * MINUTE);
    const body = await verifyCode(server.app, merchant, FUNDED.cardHash, code);
    assert.deepEqual([body['status'], body['result']], ['error', 'failure']);
    assert.match(body['message'], /expired/);
    assert.equal((await sale())['code'], 403);
  });

  test('five wrong codes end the code; the right one is refused afterwards', async () => {
    const code = await sendCode(server.app, merchant, FUNDED.cardHash);
    const messages = [];
    // The tries are awaited one by one, so the countdown in the replies has a fixed order. Sent
    // together, their messages could come back in any order.
    for (let i = 0; i < 5; i++) messages.push((await verifyCode(server.app, merchant, FUNDED.cardHash, wrong(code)))['message']);
    assert.deepEqual(messages.slice(0, 4), ['Wrong OTP, 4 tries left', 'Wrong OTP, 3 tries left', 'Wrong OTP, 2 tries left', 'Wrong OTP, 1 try left']);
    assert.match(messages[4], /request a new OTP/);
    // The right code is now sent within its lifetime, so only the five wrong tries can explain the
    // refusal.
    assert.equal((await verifyCode(server.app, merchant, FUNDED.cardHash, code))['result'], 'failure');
    assert.equal((await sale())['code'], 403);
  });

  test('malformed codes count as wrong tries', async () => {
    const code = await sendCode(server.app, merchant, FUNDED.cardHash);
    // Five bad values: a leading space, five digits, a number in place of text, null, and plain
    // text. Each one has to cost a try for the right code to be refused below; if the number were
    // converted or the space trimmed, the code would verify here instead.
    for (const bad of [` ${code}`, code.slice(1), Number(code), null, "' OR 1=1 --"]) {
      const body = parseText(await post(server.app, merchant, 'verify-otp', { card_hash: FUNDED.cardHash, ver_code: bad }));
      assert.equal(body['result'], 'failure', String(bad));
    }
    const right = await verifyCode(server.app, merchant, FUNDED.cardHash, code);
    assert.equal(right['result'], 'failure');
    assert.match(right['message'], /request a new/);
  });

  test('a code verifies once; a replay is refused', async () => {
    const code = await sendCode(server.app, merchant, FUNDED.cardHash);
    assert.equal((await verifyCode(server.app, merchant, FUNDED.cardHash, code))['result'], 'success');
    assert.equal((await verifyCode(server.app, merchant, FUNDED.cardHash, code))['result'], 'failure');
  });

  test('a new code replaces the pending one', async () => {
    const first = await sendCode(server.app, merchant, FUNDED.cardHash);
    const second = await sendCode(server.app, merchant, FUNDED.cardHash);
    // Two random codes can turn out equal, about once in a million runs, and then the first would
    // rightly verify. The check is skipped in that case.
    if (first !== second) assert.equal((await verifyCode(server.app, merchant, FUNDED.cardHash, first))['result'], 'failure');
    assert.equal((await verifyCode(server.app, merchant, FUNDED.cardHash, second))['result'], 'success');
  });

  test('one verification allows exactly one money call, and only by the same account, card and purpose', async () => {
    await unlock(server.app, merchant, FUNDED.cardHash);
    // The three calls that don't match the verification come before the matching one. Since the
    // fourth call succeeds, they also show that a mismatch leaves the merchant's verification in
    // place.
    assert.equal((await sale(agent))['code'], 403, 'another account');
    assert.equal((await sale(merchant, FUNDED_2))['code'], 403, 'another card');
    assert.equal(parseText(await post(server.app, agent, 'cashin', moneyBody(FUNDED, '1')))['code'], 403, 'another purpose');
    assert.equal((await sale())['code'], 200);
    // An identical call straight after the accepted one finds the verification used up.
    const replay = await sale();
    assert.equal(replay['code'], 403);
    assert.match(replay['message'].error[0].at(-1), /verify the OTP/);
  });

  test('a refused money call uses up its verification too', async () => {
    await unlock(server.app, merchant, FUNDED.cardHash);
    const before = await balances(server.app);
    // The card and verification are right and only the CVV is wrong, so the call gets past the
    // format checks and is refused with 422. The 403 that follows shows the verification was spent
    // even though no money moved.
    const wrongCvv = parseText(await post(server.app, merchant, 'pos-sale', { ...moneyBody(FUNDED, '1.00', 'USD'), cvv: '999' }));
    assert.equal(wrongCvv['code'], 422);
    assert.equal((await sale())['code'], 403);
    // Compares all the balances the helper returns with those taken before the refused call, so a
    // partial movement would show as well.
    assert.deepEqual(await balances(server.app), before);
  });

  test('refusals that need no verification leave it usable for the corrected call', async () => {
    const good = moneyBody(FUNDED, '1.00', 'USD');
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['amount with three decimals', { ...good, amount: '1.005' }, /valid amount/],
      ['zero amount', { ...good, amount: '0.' }, /valid amount/],
      ['unknown currency', { ...good, currency: 'XYZ' }, /not supported/],
      ['month out of range', { ...good, month: '13' }, /incomplete/],
      ['year missing', { ...good, year: undefined }, /incomplete/],
      ['CVV as a number', { ...good, cvv: 123 }, /incomplete/],
      ['CVV with letters', { ...good, cvv: '12a' }, /incomplete/],
    ];
    // One verification serves the whole list. If any of the seven refusals used it up, the next
    // valid-looking sale with amount "1." would get 403 instead of 200.
    await unlock(server.app, merchant, FUNDED.cardHash);
    for (const [name, body, message] of cases) {
      const refused = parseText(await post(server.app, merchant, 'pos-sale', body));
      assert.equal(refused['code'], 422, name);
      assert.match(refused['message'].error[0].at(-1), message, name);
    }
    // Texts an amount field holds mid-typing count as the amount they mean.
    const first = parseText(await post(server.app, merchant, 'pos-sale', { ...good, amount: '1.' }));
    assert.deepEqual([first['code'], first['data']['amount']], [200, '1.00']);
    clock.advance(MINUTE);
    // The accepted sale spent the verification, so the second spelling needs its own. "0001.5" is
    // then taken as 1.50.
    await unlock(server.app, merchant, FUNDED.cardHash);
    const second = parseText(await post(server.app, merchant, 'pos-sale', { ...good, amount: '0001.5' }));
    assert.deepEqual([second['code'], second['data']['amount']], [200, '1.50']);
  });

  test('an expired card is refused as such before any verification is looked for', async () => {
    // No code was verified for this card. Were the verification looked up first, the reply would
    // be 403; the 422 proves that the expiry check comes earlier.
    const body = parseText(await post(server.app, merchant, 'pos-sale', moneyBody(EXPIRED, '1.00', 'USD')));
    assert.equal(body['code'], 422);
    assert.match(body['message'].error[0].at(-1), /expired/);
  });

  test('a verification lapses after five minutes unused', async () => {
    await unlock(server.app, merchant, FUNDED.cardHash);
    // The five minutes count from the verification, as the clock has not moved since the unlock,
    // and reaching the limit exactly is already too late.
    clock.advance(5 * MINUTE);
    assert.equal((await sale())['code'], 403);
  });

  test('two money calls racing on one verification: exactly one goes through', async () => {
    await unlock(server.app, merchant, FUNDED.cardHash);
    const before = countTransactions(server.app.pos.store);
    // Every call finds the grant before any of them moves money, so only the
    // consumption inside the movement can keep the second and third out.
    const restore = slowGrantLookups(server.app.pos.store.otps);
    // The finally puts the normal look-up back even when one of the sales throws, so later tests
    // on this shared server are not slowed.
    const results = await Promise.all([sale(), sale(), sale()]).finally(restore);
    // The calls may finish in any order, so the codes are sorted before comparing: one 200, then
    // two 403s.
    assert.deepEqual(results.map((r) => r['code']).sort(), [200, 403, 403]);
    // The replies alone could hide a second movement, so the store's own count has to have risen
    // by exactly one.
    assert.equal(countTransactions(server.app.pos.store), before + 1);
  });
});

describe('OTP budgets per card and account', () => {
  let server: TestServer;
  let merchant: Session;
  let agent: Session;
  const clock = manualClock();
  // The limits are small enough to reach in a test. With the factor of 1.5, three codes per
  // account in ten minutes become 4.5 for the card, and twelve wrong codes per account in a day
  // become 18. Tokens last 48 hours, because the last test jumps more than a whole day ahead.
  before(async () => {
    // Card-wide ceilings: one and a half accounts' budgets, so two accounts reach them together.
    server = await startServer({
      clock,
      auth: { tokenTtlMs: 48 * 60 * MINUTE },
      otp: { maxWrongPerAccount: 12, wrongWindowMs: 24 * 60 * MINUTE, maxPerWindow: 3, windowMs: 10 * MINUTE, minResendIntervalMs: 10_000, cardCeilingFactor: 1.5 },
    });
    merchant = await signIn(server.app);
    agent = await signIn(server.app, AGENT);
  });
  after(() => server.close());

  const send = async (session: Session, cardHash = FUNDED.cardHash) =>
    parseText(await post(server.app, session, 'send-otp', { card_hash: cardHash }))['message'] as string;

  /** New codes and five wrong tries each until a send is refused: the wrong codes judged, and the refusal. */
  async function spendWrongCodes(session: Session) {
    let judged = 0;
    // The bound of ten rounds keeps a budget that never closes from looping forever; the refusal
    // is then undefined and the caller's match fails. With a budget of twelve, the rounds judge 5,
    // 5 and 2 codes, and the fourth send is refused.
    for (let round = 0; round < 10; round++) {
      // Moves past the window for sent codes, so the refusal that ends the loop comes from the
      // wrong tries and not from the number of sends.
      clock.advance(10 * MINUTE);
      const sent = parseText(await post(server.app, session, 'send-otp', { card_hash: FUNDED.cardHash }));
      if (sent['result'] !== 'success') return { judged, refusal: sent['message'] as string };
      // Looks the code up by account as well as card, since both accounts may have been sent codes
      // for this same card.
      const code = outboxOf(server.app).latestFor(FUNDED.cardHash, Number(session.headers['user_id']))!.otp;
      for (let i = 0; i < 5; i++) {
        const body = await verifyCode(server.app, session, FUNDED.cardHash, code === '000000' ? '000001' : '000000');
        // Counts only replies that really judged the code. Once the budget is spent partway
        // through a round, the remaining tries get another message and are left out.
        if (/^Wrong OTP/.test(body['message'])) judged++;
      }
    }
    return { judged, refusal: undefined };
  }

  test('codes sent: the wait and the count are per account; the card-wide count, above one account\'s, stops all', async () => {
    clock.advance(10 * MINUTE);
    assert.match(await send(merchant), /^OTP sent/);
    assert.match(await send(agent), /^OTP sent/, 'another account need not wait for the merchant');
    // No time has passed since the merchant's first code, so the full 10,000 ms wait is still due
    // and is told in seconds.
    assert.equal(await send(merchant), 'Please wait 10 seconds before requesting a new OTP');
    for (const _ of [1, 2]) {
      // Waiting exactly the interval is enough. Two more sends bring the merchant to its limit of
      // three within the window.
      clock.advance(10_000);
      assert.match(await send(merchant), /^OTP sent/);
    }
    clock.advance(10_000);
    // The wait has passed again, so this refusal comes from the count: a fourth code would exceed
    // the merchant's three.
    assert.equal(await send(merchant), 'Too many OTP requests for this card, please try again later', "the merchant's three");
    // Four codes for the card in the window: the card-wide ceiling (4.5) stops the agent after its first.
    assert.equal(await send(agent), 'Too many OTP requests for this card, please try again later');
    assert.match(await send(agent, FUNDED_2.cardHash), /^OTP sent/, 'other cards go on');
  });

  test("wrong codes: one account's budget stops that account only; the card-wide ceiling stops all until the window moves on", async () => {
    // A right code costs nothing from the budget.
    clock.advance(10 * MINUTE);
    await unlock(server.app, merchant, FUNDED.cardHash);
    // Spends the merchant's budget of twelve, which leaves six of the card's 18. The unlock before
    // it has to cost nothing, or fewer than twelve would be judged here.
    const spentByMerchant = await spendWrongCodes(merchant);
    assert.equal(spentByMerchant.judged, 12, 'wrong codes that were checked');
    assert.match(spentByMerchant.refusal!, /Too many wrong codes/);
    // The agent is not held up by the merchant's wrong codes: it gets a code and it verifies.
    await unlock(server.app, agent, FUNDED.cardHash);
    // Together they reach the card's ceiling of 18: the agent has 6 left.
    const spentByAgent = await spendWrongCodes(agent);
    // Six and not twelve: the agent's own budget still has room, but 12 + 6 reaches the card's
    // ceiling of 18.
    assert.equal(spentByAgent.judged, 6);
    assert.match(spentByAgent.refusal!, /Too many wrong codes/);
    // Sends are refused too, not just verifications, so no new code goes out that could not be
    // tried.
    assert.match(await send(merchant), /Too many wrong codes/);
    // Ten minutes clear the window for sent codes, but the wrong tries count for a whole day. The
    // other card works because its tries are counted separately.
    clock.advance(10 * MINUTE);
    assert.match(await send(agent, FUNDED_2.cardHash), /^OTP sent/, 'other cards go on');

    // One millisecond past the 24-hour window, all the wrong tries made so far have dropped out,
    // and both accounts can verify on this card again.
    clock.advance(24 * 60 * MINUTE + 1);
    await unlock(server.app, merchant, FUNDED.cardHash);
    await unlock(server.app, agent, FUNDED.cardHash);
  });
});

/**
 * Makes pending-code look-ups answer only after a pause, so that two
 * verifications sent together both find the code pending before either
 * of them has counted its try.
 */
function slowPendingLookups(store: OtpStore, pauseMs = 20): void {
  // Kept apart and called with apply below, because a method taken off its store loses its this.
  // The replacement stays for the life of this store object, which suits the callers here, as each
  // test starts its own server.
  const original = store.findPendingOtp;
  store.findPendingOtp = async (...args) => {
    // The look-up happens before the pause, so the answer is already out of date when it is
    // returned. Pausing first would let the second caller see what the first one did, and the race
    // would vanish.
    const otp = await original.apply(store, args);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    return otp;
  };
}

for (const kind of STORE_KINDS) describeStore(kind, 'the right code sent twice at once', () => {
  // The slow case forces the overlap, so a few rounds are enough. The other leaves the timing to
  // chance and therefore repeats twenty times.
  const cases: { name: string; slow: boolean; rounds: number }[] = [
    { name: 'both find the code pending before either counts its try', slow: true, rounds: 3 },
    { name: 'double taps as they come', slow: false, rounds: 20 },
  ];
  for (const c of cases) {
    test(`${c.name}: it verifies once, the other is refused as a replay, no wrong try is counted, one money call goes through`, async () => {
      const server = await startServer({ store: kind.name });
      try {
        if (c.slow) slowPendingLookups(server.app.pos.store.otps);
        const merchant = await signIn(server.app);
        const card = (await server.app.pos.store.cards.findCardByHash(FUNDED.cardHash))!;
        const userId = Number(merchant.headers['user_id']);
        for (let round = 0; round < c.rounds; round++) {
          const code = await sendCode(server.app, merchant, FUNDED.cardHash);
          // Both requests are started before either is awaited, and they carry the same right code
          // from the same account.
          const replies = await Promise.all([1, 2].map(() => verifyCode(server.app, merchant, FUNDED.cardHash, code)));
          // The losing request held the right code, so it must not be charged as a wrong try
          // against the account or the card.
          assert.deepEqual(await server.app.pos.store.otps.otpWrongTries(card.id, userId, 0), { account: 0, card: 0 }, `round ${round}`);
          // Which request wins is not fixed, so the replies are sorted, and "failure" comes before
          // "success". The loser has to be told that no code is waiting, not that its code was
          // wrong.
          assert.deepEqual(
            replies.map((r) => `${r['result']}: ${r['message']}`).sort(),
            ['failure: No OTP is waiting for this card, please request a new one', 'success: OTP verified'],
            `round ${round}`,
          );
          // Two sales race for the single verification that the pair of requests should have left.
          // A 200 for both would mean that each verification had granted a money call.
          const sales = await Promise.all([1, 2].map(() => post(server.app, merchant, 'pos-sale', moneyBody(FUNDED, '0.01', 'USD')).then(parseText)));
          assert.deepEqual(sales.map((s) => s['code']).sort(), [200, 403], `round ${round}`);
        }
      } finally {
        // Runs even when an assertion in a round fails, so the server does not stay open and keep
        // the test process alive.
        await server.close();
      }
    });
  }
});
