/**
 * Agent cash-in and cash-out as the app makes them: the same send and verify
 * calls for both, the amount exactly as typed (digits only), month and year
 * cut from the card's "expiration", text replies for the code calls and
 * labelled JSON for the money calls, refusals as HTTP 200 with a code and
 * the reason as the last text of the first "error" entry.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { outboxOf } from '../app';
import type { DemoCard } from '../services/demo';
import { AGENT, EMPTY, EXPIRED, FUNDED, FUNDED_2, post, signIn, startServer, type Session, type TestServer } from './helpers';

// One server serves all the tests here, so money moved by one test stays moved for the next. That
// is why the tests compare a snapshot taken before a call with one taken after it, and state no
// fixed opening balances.
describe("agent cash calls in the app's forms", () => {
  let server: TestServer;
  let agent: Session;
  before(async () => {
    server = await startServer();
    agent = await signIn(server.app, AGENT);
  });
  after(() => server.close());

  /** send-cashotp then verify-cashotp with the code the holder received, checking both reply forms. */
  async function sendAndVerify(card: DemoCard) {
    const sent = await post(server.app, agent, 'send-cashotp', { card_hash: card.cardHash });
    assert.equal(sent.statusCode, 200);
    assert.equal(sent.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(JSON.parse(sent.body).result, 'success', sent.body);
    // The code is looked up by card hash and the agent's id, which the session keeps among its
    // headers, hence the Number. If no message was found, the optional chaining in the purpose
    // check makes that check fail, so sms!.otp is reached only with a message.
    const sms = outboxOf(server.app).latestFor(card.cardHash, Number(agent.headers['user_id']));
    assert.equal(sms?.purpose, 'cash');
    const verified = await post(server.app, agent, 'verify-cashotp', { card_hash: card.cardHash, ver_code: sms!.otp });
    assert.equal(verified.headers['content-type'], 'text/plain; charset=utf-8');
    const body = JSON.parse(verified.body);
    // A refusal can show in either member, so the reply passes only when neither one reports it.
    assert.ok(body.result !== 'failure' && body.status !== 'error', verified.body);
  }

  /** The body the app posts: members in its order, every value a text as typed. */
  const appBody = (card: DemoCard, amount: string) => ({
    card_hash: card.cardHash,
    month: card.expiration.slice(0, 2),
    amount,
    year: card.expiration.slice(2, 4),
    cvv: card.cvv,
  });

  const balancesOf = async () => {
    const r = await server.app.inject({ method: 'GET', url: '/dev/balances' });
    assert.equal(r.statusCode, 200);
    return JSON.parse(r.body) as {
      accounts: { email: string; balances: Record<string, string> }[];
      cards: { card_hash: string; balances: Record<string, string> }[];
      totals: Record<string, string>;
    };
  };
  // The pair is the agent's balance first and the card's second, in dollars. The snapshot holds
  // balances as texts, so they become numbers here for the arithmetic on them.
  const usd = (b: Awaited<ReturnType<typeof balancesOf>>, card: DemoCard) => [
    Number(b.accounts.find((a) => a.email === AGENT.email)!.balances['USD']),
    Number(b.cards.find((c) => c.card_hash === card.cardHash)!.balances['USD']),
  ];

  test('cash-in and cash-out of "0050" move 50.00 USD between the agent and the card, totals unchanged', async () => {
    // The sign is the agent's side of the movement. Cash-in takes from the agent and gives to the
    // card: from a pair of [500, 100], sign -1 expects [450, 150], while cash-out with sign 1
    // expects [550, 50].
    for (const [path, card, sign, text] of [
      ['cashin', FUNDED, -1, 'Cash-in of 50.00 USD done'],
      ['cashout', FUNDED_2, 1, 'Cash-out of 50.00 USD done'],
    ] as const) {
      const before = await balancesOf();
      await sendAndVerify(card);
      const reply = await post(server.app, agent, path, appBody(card, '0050'));
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      const body = JSON.parse(reply.body);
      assert.equal(body.code, 200, reply.body);
      assert.equal(body.message.success[0].at(-1), text);
      assert.equal(typeof body.data['Transaction id'], 'string');
      assert.equal(body.data.name_on_card, card.nameOnCard);
      const after = await balancesOf();
      const [agent0, card0] = usd(before, card);
      assert.deepEqual(usd(after, card), [agent0! + sign * 50, card0! - sign * 50], path);
      // The whole totals record is compared, so a sum that changed in another listed currency
      // fails too, not just one in USD.
      assert.deepEqual(after.totals, before.totals, path);
    }
  });

  test('refusals arrive as HTTP 200 with a code outside 200..300 and the reason first in "error"; nothing moves', async () => {
    // Each case gets through the code calls first, so its refusal comes from the money call
    // itself: the card's expiry, the card's balance, the agent's balance or the amount.
    const cases: [string, DemoCard, string, number, string][] = [
      ['cashin', EXPIRED, '10', 422, 'The card has expired'],
      ['cashout', EMPTY, '10', 402, 'Insufficient funds on the card'],
      ['cashin', FUNDED, '999999', 402, 'Insufficient funds in your agent wallet'],
      ['cashout', FUNDED, '0', 422, 'Enter a valid amount: a number above zero with at most two decimals'],
    ];
    for (const [path, card, amount, code, reason] of cases) {
      const before = await balancesOf();
      await sendAndVerify(card);
      const reply = await post(server.app, agent, path, appBody(card, amount));
      assert.equal(reply.statusCode, 200, `${path} ${amount}`);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      const body = JSON.parse(reply.body);
      assert.equal(body.code, code, reply.body);
      assert.equal(body.message.error[0].at(-1), reason);
      // The comparison covers each account, card and total in the snapshot. As the first snapshot
      // precedes the code calls, those must move nothing either.
      assert.deepEqual(await balancesOf(), before, `${path} ${amount}`);
    }
  });

  test('a merchant without the agent flag is refused at the first call with the reason as text', async () => {
    const merchant = await signIn(server.app);
    const sent = await post(server.app, merchant, 'send-cashotp', { card_hash: FUNDED.cardHash });
    assert.equal(sent.headers['content-type'], 'text/plain; charset=utf-8');
    // This refusal comes before a code has been verified, and its form differs from the money
    // calls' refusals: a plain message beside status and result, with no code member. An extra
    // member would fail the comparison.
    assert.deepEqual(JSON.parse(sent.body), {
      status: 'error',
      result: 'failure',
      message: 'Cash services are available to agent accounts only',
    });
  });
});
