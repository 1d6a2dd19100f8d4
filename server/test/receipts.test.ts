/**
 * Receipts by transaction id, and the receipt links sent to customers: only
 * the merchant who took a payment reads or sends its receipt, a link opens
 * its one receipt until it expires, and a bad recipient sends nothing.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEV_STRIPE_PUBLISHABLE_KEY } from '../app';
import { AGENT, CRYPTO, FUNDED, FUNDED_2, manualClock, moneyBody, parseText, post, signIn, startServer, unlock, type Session, type TestServer } from './helpers';
import { STORE_KINDS, describeStore } from './storeKinds';

const DAY = 24 * 3600_000;

// The whole suite runs once for each kind of store, with its own server, sessions and payments.
// The tests run in order and share the clock and the outbox.
for (const kind of STORE_KINDS) {
  describeStore(kind, 'receipts', () => {
    let server: TestServer;
    let merchant: Session;
    let agent: Session;
    // The server takes its time from this clock, so the tests can pass a link's last day or the
    // sending window without waiting. Moving it also ages the sessions, which is why they are
    // renewed after each jump.
    const clock = manualClock();
    /** The money-call reply "data" of each payment, by its receipt type. */
    const paid: Record<string, { id: string; data: Record<string, unknown> }> = {};

    // The id is typed unknown so that numbers and other malformed values can be sent too.
    const receipt = (session: Session, transactionId: unknown) => post(server.app, session, 'receipt', { transaction_id: transactionId }).then(parseText);
    const send = (session: Session, transactionId: unknown, to: unknown) =>
      post(server.app, session, 'receipt-send', { transaction_id: transactionId, to }).then(parseText);
    const outbox = async () => JSON.parse((await server.app.inject({ method: 'GET', url: '/dev/outbox' })).body) as Record<string, string>[];
    /** The token of the newest receipt link in the outbox. */
    const newestLink = async () => {
      // The outbox also holds other messages, such as card codes, so it is filtered by purpose
      // first. New messages are appended, which makes the last one the newest.
      const texts = (await outbox()).filter((m) => m['purpose'] === 'receipt');
      // Takes the run of letters, digits, - and _ after /r/ and stops at the first other
      // character, so punctuation or a line break after the link is not captured.
      const match = /\/r\/([A-Za-z0-9_-]+)/.exec(texts.at(-1)?.['text'] ?? '');
      assert.ok(match, 'a receipt link was sent');
      return match[1]!;
    };
    // The path is inserted as it is, so callers can append /receipt.txt to a token or pass an
    // encoded path.
    const openLink = (path: string) => server.app.inject({ method: 'GET', url: `/r/${path}` });

    before(async () => {
      // Eight sends is low enough for the limit test to reach with a short loop, yet leaves room
      // for the few links the earlier tests send.
      server = await startServer({ store: kind.name, clock, receiptSends: { maxSends: 8 } });
      merchant = await signIn(server.app);
      agent = await signIn(server.app, AGENT);

      // The card has to be unlocked for this session before money can be taken from it; the
      // agent's cash-in below does the same with the cash variant.
      await unlock(server.app, merchant, FUNDED.cardHash);
      const sale = parseText(await post(server.app, merchant, 'pos-sale', moneyBody(FUNDED, '12.50', 'USD')));
      paid['SALE'] = { id: sale['data']['Transaction id'], data: sale['data'] };

      // The agent takes this payment, so there is a receipt on each side for the ownership tests
      // to ask for from the wrong account.
      await unlock(server.app, agent, FUNDED_2.cardHash, 'cash');
      const cashIn = parseText(await post(server.app, agent, 'cashin', moneyBody(FUNDED_2, '20')));
      paid['DEPOSIT'] = { id: cashIn['data']['Transaction id'], data: cashIn['data'] };

      const crypto = parseText(
        await post(server.app, merchant, 'taptopay', { cryptoid: '1', cardhash: CRYPTO.identity, pin: '1234', amount: '3.10', currency: 'USD' }),
      );
      assert.equal(crypto['result'], 'success', JSON.stringify(crypto));
      // The crypto reply names its id txid, while the card replies use "Transaction id". The
      // receipt must offer it under the latter name as well.
      paid['CRYPTO'] = { id: crypto['data']['txid'], data: crypto['data'] };

      // The amount is in minor units: 999 is the 9.99 EUR that the receipt shows later. The
      // payment takes three steps: create the intent, confirm it, then record it under the
      // intent's id.
      const intent = parseText(await post(server.app, merchant, 'payment-intent', { amount: '999', currency: 'EUR' }));
      // Confirmed as a Stripe client does it, form-encoded with the publishable key and the
      // intent's client secret, not with the merchant's session.
      await server.app.inject({
        method: 'POST',
        url: `/dev/stripe/v1/payment_intents/${intent['id']}/confirm`,
        headers: { authorization: `Bearer ${DEV_STRIPE_PUBLISHABLE_KEY}`, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ client_secret: intent['client_secret'] }).toString(),
      });
      const recorded = parseText(await post(server.app, merchant, 'stripepay', { amount: '999', currency: 'EUR', stripetxnid: intent['id'] }));
      assert.equal(recorded['result'], 'success', JSON.stringify(recorded));
      // No reply data is kept for this kind, so the member-by-member comparison has nothing to
      // compare; its receipt is checked separately at the end of that test.
      paid['CARD PAYMENT'] = { id: intent['id'], data: {} };
    });
    after(() => server.close());

    test("each kind's receipt is what its money call answered, with its receipt type", async () => {
      // A receipt is readable only by the account that took the payment, so each type is requested
      // with its own session.
      const owners: Record<string, Session> = { SALE: merchant, DEPOSIT: agent, CRYPTO: merchant, 'CARD PAYMENT': merchant };
      for (const [type, { id, data }] of Object.entries(paid)) {
        const reply = await receipt(owners[type]!, id);
        assert.equal(reply['result'], 'success', type);
        assert.equal(reply['data']['receipt_type'], type);
        // Every member of the reply at the time, with the same value: the reprint is the first print.
        for (const [key, value] of Object.entries(data)) assert.deepEqual(reply['data'][key], value, `${type} ${key}`);
        assert.equal(reply['data']['Transaction id'], id, type);
      }
      // The money calls answer their data in the order the app has always read it.
      const CARD_KEYS = ['Transaction id', 'card_masked', 'name_on_card', 'card_type', 'merchant_name', 'merchant_id', 'merchant_logo', 'merchant_address', 'date', 'disclaimer', 'amount', 'currency'];
      const CRYPTO_KEYS = ['currency', 'fiatamount', 'crypto', 'cryptoamount', 'txid', 'card_masked', 'name_on_card', 'card_type', 'merchant_name', 'merchant_id', 'merchant_logo', 'merchant_address', 'date', 'disclaimer'];
      // The key lists are compared as arrays because deepEqual on two objects ignores the order of
      // their keys.
      assert.deepEqual(Object.keys(paid['SALE']!.data), CARD_KEYS);
      assert.deepEqual(Object.keys(paid['DEPOSIT']!.data), CARD_KEYS);
      assert.deepEqual(Object.keys(paid['CRYPTO']!.data), CRYPTO_KEYS);
      const card = (await receipt(merchant, paid['CARD PAYMENT']!.id))['data'];
      // A card payment's receipt has the same members in the same order as a sale's, with the
      // receipt type added last.
      assert.deepEqual(Object.keys(card), [...CARD_KEYS, 'receipt_type']);
      assert.deepEqual([card['amount'], card['currency'], card['merchant_name']], ['9.99', 'EUR', merchant.user['name']]);
      const crypto = (await receipt(merchant, paid['CRYPTO']!.id))['data'];
      // The money call gave only fiatamount; the receipt adds amount with the same value, 3.10, so
      // both kinds of receipt can be read by that member.
      assert.deepEqual([crypto['amount'], crypto['fiatamount'], crypto['currency']], ['3.10', '3.10', 'USD']);
    });

    test("another merchant's transaction, a missing id and a malformed one are the same not found", async () => {
      // One reply for every case: a different answer for somebody else's transaction would tell
      // the caller that the id exists.
      const notFound = { result: 'failure', code: 404, message: 'Transaction not found' };
      const cases: [string, Session, unknown][] = [
        ["the agent reading the merchant's sale", agent, paid['SALE']!.id],
        ["the agent reading the merchant's card payment", agent, paid['CARD PAYMENT']!.id],
        ["the merchant reading the agent's cash-in", merchant, paid['DEPOSIT']!.id],
        ['a missing id', merchant, 'TXN-DOES-NOT-EXIST'],
        ['a number', merchant, 42],
        ['an id too long', merchant, 'x'.repeat(500)],
      ];
      for (const [name, session, id] of cases) assert.deepEqual(await receipt(session, id), notFound, name);
      // Sending must not reveal more than reading does. The ids are refused the same way, so no
      // link to a foreign receipt can be sent out.
      for (const [name, session, id] of cases) {
        assert.deepEqual(await send(session, id, '+15550100'), { ...notFound }, `send: ${name}`);
      }
    });

    test('an SMS link shows the customer copy, as a page and as text, until it expires', async () => {
      const sent = await send(merchant, paid['SALE']!.id, '+15550100123');
      assert.equal(sent['result'], 'success', JSON.stringify(sent));
      assert.equal(sent['channel'], 'sms');
      const message = (await outbox()).at(-1)!;
      assert.deepEqual([message['phone'], message['purpose'], message['otp']], ['+15550100123', 'receipt', '']);
      const token = await newestLink();

      const page = await openLink(token);
      assert.equal(page.statusCode, 200);
      assert.match(String(page.headers['content-type']), /^text\/html/);
      // The link's token is all that is needed to open the page. No-store keeps the page out of
      // caches, and no-referrer keeps its address from being passed on to other sites.
      assert.equal(page.headers['cache-control'], 'no-store');
      assert.equal(page.headers['referrer-policy'], 'no-referrer');
      // The id and the name are compared in capitals because the customer copy prints its values
      // that way.
      for (const shown of [paid['SALE']!.id.toUpperCase(), 'USD 12.50', 'SALE', '***** CUSTOMER COPY *****', FUNDED.nameOnCard.toUpperCase()]) {
        assert.ok(page.body.includes(shown), `the page shows ${shown}`);
      }
      const text = await openLink(`${token}/receipt.txt`);
      assert.equal(text.statusCode, 200);
      // The m flag lets ^ and $ match at each line, so the total must stand alone on its line and
      // not merely appear somewhere.
      assert.match(text.body, /^TOTAL USD 12\.50$/m);
      assert.match(text.body, new RegExp(`^TRANSACTION ID: ${paid['SALE']!.id.toUpperCase()}$`, 'm'));

      // A link lives seven days. This stops one second short of that, at 604,799,000 ms; the next
      // step adds 1001 ms and lands one millisecond past the end.
      clock.advance(7 * DAY - 1000);
      assert.equal((await openLink(token)).statusCode, 200, 'still open just before the end');
      clock.advance(1001);
      // The page and the text version must expire together, and the 404 body must not give away
      // the transaction id.
      for (const path of [token, `${token}/receipt.txt`]) {
        const expired = await openLink(path);
        assert.equal(expired.statusCode, 404, path);
        assert.ok(!expired.body.includes(paid['SALE']!.id.toUpperCase()));
      }
      // The sessions lapsed meanwhile.
      merchant = await signIn(server.app);
      agent = await signIn(server.app, AGENT);
    });

    test('an e-mail link lands in the outbox and opens its own receipt only', async () => {
      const sent = await send(merchant, paid['CRYPTO']!.id, 'customer@example.com');
      assert.equal(sent['channel'], 'email', JSON.stringify(sent));
      const mail = (await outbox()).at(-1)!;
      assert.deepEqual([mail['email'], mail['purpose']], ['customer@example.com', 'receipt']);
      // Read before the second send, because newestLink looks only at the last receipt message and
      // would otherwise return the card payment's token.
      const cryptoToken = await newestLink();
      const second = await send(merchant, paid['CARD PAYMENT']!.id, '+15550100124');
      assert.equal(second['result'], 'success', JSON.stringify(second));
      const cardToken = await newestLink();
      assert.notEqual(cryptoToken, cardToken);

      const crypto = (await openLink(cryptoToken)).body;
      const card = (await openLink(cardToken)).body;
      // Values are shown in capitals, as on the printed copy.
      const cryptoId = paid['CRYPTO']!.id.toUpperCase();
      const cardId = paid['CARD PAYMENT']!.id.toUpperCase();
      // Each page must show its own id and not the other's, so a link opens one receipt and not
      // the merchant's whole list.
      assert.ok(crypto.includes(cryptoId) && crypto.includes('CRYPTO AMOUNT') && !crypto.includes(cardId));
      assert.ok(card.includes(cardId) && card.includes('CARD PAYMENT') && !card.includes(cryptoId));
      // A token one letter off, or one never issued, opens nothing.
      const flipped = cryptoToken.slice(0, -1) + (cryptoToken.endsWith('A') ? 'B' : 'A');
      for (const path of [flipped, 'A'.repeat(43), '..%2F..%2Fetc']) assert.equal((await openLink(path)).statusCode, 404, path);
    });

    test('a recipient that is neither an E.164 number nor an e-mail address is refused, and nothing is sent', async () => {
      const before = (await outbox()).length;
      // The bad values include a number without the plus, one with a zero after it, one with
      // spaces and one too short, then addresses without a domain, without a dot in it or with a
      // space, and values that are not strings.
      for (const to of ['5550100123', '+0155501001', '+1 555 0100 123', '+1234', 'customer@', 'customer@example', 'a b@example.com', '', 42, null]) {
        const reply = await send(merchant, paid['SALE']!.id, to);
        assert.deepEqual([reply['result'], reply['code']], ['failure', 400], String(to));
      }
      // Refused recipients must leave no trace in the outbox; an error reply alone would not show
      // that nothing went out.
      assert.equal((await outbox()).length, before);
    });

    test('sends are limited per merchant; another merchant still sends', async () => {
      let refused: Record<string, unknown> | undefined;
      // Ten tries exceed the limit of eight whatever was sent before, and the loop stops at the
      // first refusal. If none came, refused would stay undefined and the comparison below would
      // fail.
      for (let i = 0; i < 10 && !refused; i++) {
        const reply = await send(merchant, paid['SALE']!.id, '+15550100125');
        if (reply['result'] !== 'success') refused = reply;
      }
      assert.deepEqual(refused, { result: 'failure', code: 429, message: 'Too many receipts sent. Try again later' });
      // Sent without moving the clock, while the merchant is still blocked, so the count cannot be
      // shared between accounts.
      assert.equal((await send(agent, paid['DEPOSIT']!.id, '+15550100126'))['result'], 'success');
      // One hour later the merchant may send again. The sign-in is renewed first so that an aged
      // session cannot be what fails the send.
      clock.advance(3600_000);
      merchant = await signIn(server.app);
      assert.equal((await send(merchant, paid['SALE']!.id, '+15550100125'))['result'], 'success', 'the window moves on');
    });

    test('the back-end offers "receipts"', async () => {
      // Asks with the API key alone, without a session token, so an app can learn what the
      // back-end offers before anyone signs in.
      const reply = parseText(await server.app.inject({ method: 'GET', url: '/api/capabilities', headers: { 'API-KEY': merchant.headers['API-KEY']! } }));
      assert.ok((reply['features'] as string[]).includes('receipts'));
    });
  });
}
