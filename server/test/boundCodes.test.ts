/** Codes asked for with the amount: the text names the money call, and the verification admits that call only. Over each store. */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { outboxOf } from '../app';
import { optionsFromEnv } from '../config';
import {
  AGENT,
  FUNDED,
  balances,
  manualClock,
  moneyBody,
  parseText,
  post,
  signIn,
  startServer,
  unlock,
  verifyCode,
  type Session,
  type TestServer,
} from './helpers';
import { describeStore, STORE_KINDS } from './storeKinds';

const MINUTE = 60 * 1000;

// One server and one manual clock serve the whole suite, so time passes only when a test advances
// it.
for (const kind of STORE_KINDS) describeStore(kind, 'codes bound to the amount', () => {
  let server: TestServer;
  let merchant: Session;
  let agent: Session;
  const clock = manualClock();
  before(async () => {
    // The sessions are made once and must outlast the time the tests skip: six cases at 10
    // minutes, plus 3 and 30 minutes inside two of them, make 93 minutes against a lifetime of
    // 1,440.
    server = await startServer({ store: kind.name, clock, auth: { tokenTtlMs: 24 * 60 * MINUTE } });
    merchant = await signIn(server.app);
    agent = await signIn(server.app, AGENT);
  });
  after(() => server.close());
  // Every case starts past the grant lifetime, so no verification leaks from one case into the next.
  beforeEach(() => clock.advance(10 * MINUTE));

  /** Asks for a code with `binding`, verifies it, and returns the text the holder received. */
  async function unlockBound(session: Session, path: 'send-otp' | 'send-cashotp', binding: Record<string, string>) {
    const sent = parseText(await post(server.app, session, path, { card_hash: FUNDED.cardHash, ...binding }));
    assert.equal(sent['result'], 'success', JSON.stringify(sent));
    // The outbox is looked up by card and user, so the code read is the one this session asked
    // for. The header holds the user id as text, hence Number.
    const sms = outboxOf(server.app).latestFor(FUNDED.cardHash, Number(session.headers['user_id']))!;
    // The scope follows the path, so a code from send-cashotp is verified for cash. Both cash
    // directions share that scope.
    const verified = await verifyCode(server.app, session, FUNDED.cardHash, sms.otp, path === 'send-otp' ? 'sale' : 'cash');
    assert.equal(verified['result'], 'success');
    return sms;
  }

  const call = async (session: Session, path: string, body: Record<string, unknown>) => {
    const reply = parseText(await post(server.app, session, path, body));
    // The text is the second element of the first entry, taken from the error list if it has one
    // and from the success list otherwise, so one helper reads refusals and payments alike.
    return { code: reply['code'] as number, text: (reply['message'].error[0]?.[1] ?? reply['message'].success[0]?.[1]) as string, reply };
  };

  test('the text names the amount, currency, merchant and what is confirmed; the WebOTP line stays last', async () => {
    // The text shows amounts with two decimals however they were typed, 12.5 as 12.50, and the
    // cash requests name no currency yet read USD.
    const cases: [Session, 'send-otp' | 'send-cashotp', Record<string, string>, string][] = [
      [merchant, 'send-otp', { amount: '12.5', currency: 'USD' }, 'a payment of 12.50 USD to Harbor Coffee'],
      [agent, 'send-cashotp', { amount: '15', kind: 'cashout' }, 'a cash-out of 15.00 USD by Corner Cash Agent'],
      [agent, 'send-cashotp', { amount: '11.00', kind: 'cashin' }, 'a cash-in of 11.00 USD to your card by Corner Cash Agent'],
    ];
    for (const [session, path, binding, what] of cases) {
      clock.advance(MINUTE);
      const sms = await unlockBound(session, path, binding);
      const lines = sms.text.split('\n');
      assert.equal(lines[0], `${sms.otp} is your code to confirm ${what}. It expires in 5 minutes. Never share it.`);
      // Browsers that support WebOTP look for the origin and code in the last line of the message,
      // so nothing may follow it.
      assert.equal(lines.at(-1), `@localhost #${sms.otp}`);
    }
  });

  test('a code bound to 2.00 USD pays nothing else, and each refusal leaves it usable for 2.00 USD', async () => {
    await unlockBound(merchant, 'send-otp', { amount: '2.00', currency: 'USD' });
    const before = await balances(server.app);
    // Each body misses the binding in one respect, amount or currency. They run against the same
    // verification in turn, so a refusal that used it up would make the next one answer something
    // other than 409.
    const cases: [string, Record<string, unknown>, string][] = [
      ['more', moneyBody(FUNDED, '900.00', 'USD'), 'not 900.00 USD'],
      ['a cent less', moneyBody(FUNDED, '1.99', 'USD'), 'not 1.99 USD'],
      ['another currency', moneyBody(FUNDED, '2.00', 'EUR'), 'not 2.00 EUR'],
      // Refused before the card details are compared: a wrong CVV on top does not use the code up.
      ['more with a wrong CVV', { ...moneyBody(FUNDED, '900.00', 'USD'), cvv: '999' }, 'not 900.00 USD'],
    ];
    for (const [name, body, asked] of cases) {
      const refused = await call(merchant, 'pos-sale', body);
      assert.deepEqual([refused.code, refused.text], [409, `The code was confirmed for a payment of 2.00 USD, ${asked}; ask for a new code`], name);
    }
    // Checked once after the four refusals, so it covers them together.
    assert.deepEqual(await balances(server.app), before);
    // Typed as "2" although the code was bound to "2.00", and paid out as "2.00"; this also proves
    // that the refusals left the verification usable.
    const paid = await call(merchant, 'pos-sale', moneyBody(FUNDED, '2', 'USD'));
    assert.deepEqual([paid.code, paid.reply['data']['amount']], [200, '2.00']);
    // The successful payment consumed the verification, so an identical second call gets 403, for
    // no verification, and not 409, for a wrong amount.
    assert.equal((await call(merchant, 'pos-sale', moneyBody(FUNDED, '2.00', 'USD'))).code, 403, 'used once');
  });

  test('a cash code is bound to its direction: a cash-out code does no cash-in', async () => {
    await unlockBound(agent, 'send-cashotp', { amount: '15.00', kind: 'cashout' });
    // Card, amount and scope all match here; only the bound kind differs, so it alone causes the
    // refusal.
    const refused = await call(agent, 'cashin', moneyBody(FUNDED, '15.00'));
    assert.deepEqual(
      [refused.code, refused.text],
      [409, 'The code was confirmed for a cash-out of 15.00 USD, not a cash-in of 15.00 USD; ask for a new code'],
    );
    // The refused cash-in did not consume the code, and it still works in its own direction.
    assert.equal((await call(agent, 'cashout', moneyBody(FUNDED, '15.00'))).code, 200);
  });

  test('amounts compare in minor units, whichever way they were typed', async () => {
    // 12.5, 12.50 and 012.5 are all 1250 minor units, and "7." is 700, the same as 7.00. Comparing
    // the typed strings would refuse these three pairs.
    const cases: [Session, 'send-otp' | 'send-cashotp', Record<string, string>, string, Record<string, string>][] = [
      [merchant, 'send-otp', { amount: '12.5', currency: 'EUR' }, 'pos-sale', moneyBody(FUNDED, '12.50', 'EUR')],
      [merchant, 'send-otp', { amount: '12.50', currency: 'EUR' }, 'pos-sale', moneyBody(FUNDED, '012.5', 'EUR')],
      [agent, 'send-cashotp', { amount: '7.', kind: 'cashin' }, 'cashin', moneyBody(FUNDED, '7.00')],
    ];
    for (const [session, path, binding, money, body] of cases) {
      // beforeEach runs once per test, not per pair, so the loop itself moves past the grant
      // lifetime; otherwise an earlier verification could still be live.
      clock.advance(10 * MINUTE);
      await unlockBound(session, path, binding);
      assert.equal((await call(session, money, body)).code, 200, `${binding['amount']} then ${body['amount']}`);
    }
  });

  test('a request with invalid binding members is refused at the send, and no text goes out', async () => {
    // Half a binding is refused too: a currency without an amount, or an amount without a currency
    // or kind, is not treated as a request for an unbound code. An amount must be text, so the
    // number 2 fails like 2.005 with its three decimals.
    const cases: [Session, 'send-otp' | 'send-cashotp', Record<string, unknown>, string][] = [
      [merchant, 'send-otp', { amount: '2.005', currency: 'USD' }, 'Enter a valid amount: a number above zero with at most two decimals'],
      [merchant, 'send-otp', { amount: '0', currency: 'USD' }, 'Enter a valid amount: a number above zero with at most two decimals'],
      [merchant, 'send-otp', { amount: 2, currency: 'USD' }, 'Enter a valid amount: a number above zero with at most two decimals'],
      [merchant, 'send-otp', { currency: 'USD' }, 'Enter a valid amount: a number above zero with at most two decimals'],
      [merchant, 'send-otp', { amount: '2.00', currency: 'XYZ' }, 'This currency is not supported'],
      [merchant, 'send-otp', { amount: '2.00' }, 'This currency is not supported'],
      [agent, 'send-cashotp', { amount: '5', kind: 'refund' }, 'The kind of cash service must be "cashin" or "cashout"'],
      [agent, 'send-cashotp', { amount: '5' }, 'The kind of cash service must be "cashin" or "cashout"'],
      [agent, 'send-cashotp', { kind: 'cashin' }, 'Enter a valid amount: a number above zero with at most two decimals'],
    ];
    // The outbox already holds texts from earlier tests on this server, so the count is compared
    // with its starting value and not with zero.
    const sent = outboxOf(server.app).all().length;
    for (const [session, path, binding, message] of cases) {
      const body = parseText(await post(server.app, session, path, { card_hash: FUNDED.cardHash, ...binding }));
      // The whole reply is compared, so an extra member would fail as well.
      assert.deepEqual(body, { status: 'error', result: 'failure', message }, `${path} ${JSON.stringify(binding)}`);
    }
    assert.equal(outboxOf(server.app).all().length, sent);
  });

  test('a code asked for without the amount (an older app build) still admits any amount', async () => {
    await unlock(server.app, merchant, FUNDED.cardHash);
    // No amount was tied to this verification, so there is nothing for 3.21 USD to be compared
    // with.
    assert.equal((await call(merchant, 'pos-sale', moneyBody(FUNDED, '3.21', 'USD'))).code, 200);
  });
});

test('POS_REQUIRE_BOUND_CODES=1 refuses code requests without the amount, and only those', async () => {
  // The setting goes through optionsFromEnv, so the test covers the reading of the variable as
  // well as its effect. Only the otp part is passed on. The server is separate because the setting
  // applies to the whole server.
  const server = await startServer({ otp: optionsFromEnv({ POS_REQUIRE_BOUND_CODES: '1' }).otp });
  try {
    const merchant = await signIn(server.app);
    const agent = await signIn(server.app, AGENT);
    const refusal = { status: 'error', result: 'failure', message: 'This back-end requires the amount with the code request' };
    // "as const" keeps each pair a tuple with its literal path instead of an array of mixed
    // values.
    for (const [session, path] of [[merchant, 'send-otp'], [agent, 'send-cashotp']] as const) {
      assert.deepEqual(parseText(await post(server.app, session, path, { card_hash: FUNDED.cardHash })), refusal, path);
    }
    // This server is new and has only refused code requests so far, so the outbox must be empty.
    assert.equal(outboxOf(server.app).all().length, 0);
    // The same merchant and card succeed once amount and currency are given, which shows that the
    // setting refuses the unbound form alone.
    const bound = parseText(await post(server.app, merchant, 'send-otp', { card_hash: FUNDED.cardHash, amount: '2.00', currency: 'USD' }));
    assert.equal(bound['result'], 'success');
  } finally {
    // In finally so that a failed assertion does not leave the server running after the test.
    await server.close();
  }
});
