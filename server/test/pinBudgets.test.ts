/**
 * Crypto card PINs: wrong PINs are counted per card and account first, so
 * one account's misuse stops that account only; a card-wide ceiling above
 * any one account's budget stops guessing by many accounts. Right PINs sent
 * at once wait for their turn instead of being refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashSecret } from '../lib/secrets';
import { addUser, addWallet } from './audit';
import { AGENT, CRYPTO, multipart, parseText, signIn, startServer, type Session, type TestServer } from './helpers';

/**
 * Deliberately low scrypt cost: at N 1024 and r 8 one hash needs about 1 MiB (128 × 1024 × 8
 * bytes). The server and the accounts added below both use it.
 */
const CHEAP = { N: 1024, r: 8, p: 1 };

describe('PIN budgets per card and account', () => {
  let server: TestServer;
  const sessions: Session[] = [];
  before(async () => {
    // Card-wide: two accounts' worth of wrong PINs (10).
    server = await startServer({ scrypt: CHEAP, pin: { cardCeilingFactor: 2 } });
    // The order of this array matters: the main merchant, the agent, then the two accounts added
    // below. The lockout test destructures it by position.
    sessions.push(await signIn(server.app), await signIn(server.app, AGENT));
    // Two extra accounts make four sessions. The lockout test needs two to fill the card-wide
    // count after the first is locked, and a last one that never sends a wrong PIN.
    for (const i of [1, 2]) {
      const account = { email: `pin${i}@example.com`, password: `pin-account-${i}` };
      const user = addUser(server.app.pos.store, {
        email: account.email,
        passwordHash: await hashSecret(account.password, CHEAP),
        name: `Pin ${i}`,
        phone: '',
        merchantId: `M-PIN-${i}`,
        cardId: '',
        userType: 'merchant',
        entityType: 'business',
        isAgent: false,
        logo: 'static/default-avatar.png',
        address: { address: '', state: '', zip: '', country: '', city: '' },
        primaryCurrency: 'EUR',
      });
      addWallet(server.app.pos.store, { owner: { type: 'user', id: user.id }, currency: 'EUR', alias: 'Main', openingMinor: 0 });
      sessions.push(await signIn(server.app, account));
    }
  });
  after(() => server.close());

  const pay = (session: Session, pin: string) => {
    const form = { cryptoid: '1', cardhash: CRYPTO.identity, pin, amount: '1.00', currency: 'EUR' };
    const { payload, contentType } = multipart(Object.entries(form).map(([name, data]) => ({ name, data })));
    return server.app
      .inject({ method: 'POST', url: '/api/taptopay', headers: { ...session.headers, 'content-type': contentType }, payload })
      .then(parseText);
  };
  // Sends one after the other, not with Promise.all, so message i belongs to try i + 1 and index 4
  // is the one that locks.
  const fiveWrong = async (session: Session) => {
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) messages.push((await pay(session, '0000'))['message']);
    return messages;
  };

  test('right PINs sent all at once are each checked in their turn and paid', async () => {
    // Four sessions with ten payments each put 40 PIN checks on the same card at once.
    const replies = await Promise.all(sessions.flatMap((s) => Array.from({ length: 10 }, () => pay(s, CRYPTO.pin))));
    // Comparing the refused replies' messages with an empty list makes a failure show why payments
    // were refused.
    assert.deepEqual(
      replies.filter((r) => r['code'] !== 200).map((r) => r['message']),
      [],
    );
    // 40 different transaction ids show that no two requests were answered with the same payment.
    assert.equal(new Set(replies.map((r) => r['data'].txid)).size, 40);
  });

  test("one account's wrong PINs lock that account only; accounts together reach the card-wide lock", async () => {
    const [merchant, agent, third, fourth] = sessions as [Session, Session, Session, Session];
    assert.deepEqual(await fiveWrong(merchant), [
      'Wrong PIN, 4 tries left',
      'Wrong PIN, 3 tries left',
      'Wrong PIN, 2 tries left',
      'Wrong PIN, 1 try left',
      'Wrong PIN. The card is locked for 15 minutes',
    ]);
    // The array is evaluated in order: the merchant's right PIN is still refused with 423, then
    // the agent's is accepted.
    assert.deepEqual([(await pay(merchant, CRYPTO.pin))['code'], (await pay(agent, CRYPTO.pin))['code']], [423, 200]);

    // The agent's right PIN cleared the card's count; two more accounts reach the card-wide ceiling together.
    assert.equal((await fiveWrong(agent))[4], 'Wrong PIN. The card is locked for 15 minutes');
    // Five wrong PINs from the agent and five from the third account make the ten of the card-wide
    // ceiling. Its countdown still starts at 4, so the agent's tries are not charged to it.
    assert.deepEqual((await fiveWrong(third)).slice(0, 2), ['Wrong PIN, 4 tries left', 'Wrong PIN, 3 tries left']);
    // The fourth account has sent no wrong PIN, so this 423 for a right one can come only from the
    // card's own count.
    const untouched = await pay(fourth, CRYPTO.pin);
    assert.deepEqual([untouched['code'], untouched['message']], [423, 'The card is locked after too many wrong PINs, try again in 15 minutes']);
  });
});

test('the card-wide PIN budget must be above one account\'s', async () => {
  // A factor of 1 would put the ceiling at a single account's budget, five and five, and one
  // account could then lock the card for everybody. The server has to refuse to start.
  await assert.rejects(startServer({ pin: { cardCeilingFactor: 1 } }), /card-wide PIN budget/);
});

