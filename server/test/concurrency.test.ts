/**
 * 200 card flows at once against a listening server: 10 accounts (5
 * merchants selling, 5 agents doing cash-in and cash-out) times 20 cards, each
 * flow signing in before every call as the app does. A fifth of the flows fire
 * their money call twice at once on one verification, and the grant look-up
 * is slowed so that such twins really meet inside the server. Over each store.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { outboxOf } from '../app';
import { hashSecret } from '../lib/secrets';
import { cvvHmac } from '../services/payments';
import { addCardTo, addUserTo, addWalletTo, booksOf, transactionCount, transactionDetail } from './books';
import { API_KEY, slowGrantLookups, startServer, type TestServer } from './helpers';
import { describeStore, STORE_KINDS } from './storeKinds';

const SECRET = 'concurrency-test-secret';
const CARD_OPENING = 4000; // 40.00 USD
const AGENT_OPENING = 20000;
const CARDS = 20;
const MERCHANTS = 5;
const AGENTS = 5;

interface Account {
  email: string;
  password: string;
  id: number;
  isAgent: boolean;
}
interface Card {
  hash: string;
  cvv: string;
  id: number;
}
interface Outcome {
  account: Account;
  card: Card;
  kind: 'sale' | 'cashin' | 'cashout';
  amountMinor: number;
  codes: number[];
  transactionIds: string[];
}

for (const kind of STORE_KINDS) describeStore(kind, 'concurrent money movements', () => {
  let server: TestServer;
  let base: string;
  const accounts: Account[] = [];
  const cards: Card[] = [];

  before(async () => {
    server = await startServer({ secret: SECRET, store: kind.name });
    const store = server.app.pos.store;
    const created = await Promise.all(
      Array.from({ length: MERCHANTS + AGENTS }, async (_, i) => {
        const isAgent = i >= MERCHANTS;
        const email = `load${i}@example.com`;
        const password = `load-password-${i}`;
        const user = await addUserTo(store, {
          email,
          passwordHash: await hashSecret(password),
          name: `Load ${i}`,
          phone: '',
          merchantId: `M-LOAD-${i}`,
          cardId: '',
          userType: isAgent ? 'agent' : 'merchant',
          entityType: 'business',
          isAgent,
          logo: 'static/default-avatar.png',
          address: { address: '', state: '', zip: '', country: '', city: '' },
          primaryCurrency: 'USD',
        });
        await addWalletTo(store, { owner: { type: 'user', id: user.id }, currency: 'USD', alias: 'Main', openingMinor: isAgent ? AGENT_OPENING : 0 });
        return { email, password, id: user.id, isAgent };
      }),
    );
    accounts.push(...created);
    for (let i = 0; i < CARDS; i++) {
      const hash = `load-card-${i.toString().padStart(2, '0')}`;
      const cvv = String(100 + i);
      const card = await addCardTo(store, {
        cardHash: hash,
        cvvHmac: cvvHmac(Buffer.from(SECRET, 'utf8'), hash, cvv),
        expMonth: 12,
        expYear: 99,
        holderName: `Holder ${i}`,
        phone: `+1555020${i.toString().padStart(4, '0')}`,
        last4: i.toString().padStart(4, '0'),
        cardType: 'Prepaid',
      });
      await addWalletTo(store, { owner: { type: 'card', id: card.id }, currency: 'USD', alias: 'Card', openingMinor: CARD_OPENING });
      cards.push({ hash, cvv, id: card.id });
    }
    // The doubled calls must really overlap: each finds the verification before either moves money.
    slowGrantLookups(store.otps);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/`;
  });
  after(() => server.close());

  async function call(account: Account, path: string, body: object): Promise<Record<string, any>> {
    // The renewed sign-in before every authenticated call.
    const login = await fetch(`${base}loginapp`, {
      method: 'POST',
      headers: { 'API-KEY': API_KEY, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ user: { email: account.email, password: account.password } }),
    });
    const session = JSON.parse(await login.text());
    assert.equal(session.result, 'success');
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: {
        'API-KEY': API_KEY,
        token: session.token,
        email: session.user.email,
        ewalletid: session.user.ewallet_id,
        user_id: String(session.user.ids),
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify(body),
    });
    assert.equal(response.status, 200);
    return JSON.parse(await response.text());
  }

  async function flow(account: Account, card: Card, index: number): Promise<Outcome> {
    const kind = !account.isAgent ? 'sale' : index % 2 === 0 ? 'cashin' : 'cashout';
    const purpose = kind === 'sale' ? 'sale' : 'cash';
    const amountMinor = (((index * 7) % 23) + 1) * 100 + (index % 4) * 25;
    const sent = await call(account, purpose === 'sale' ? 'send-otp' : 'send-cashotp', { card_hash: card.hash });
    assert.equal(sent['result'], 'success', JSON.stringify(sent));
    const code = outboxOf(server.app).latestFor(card.hash, account.id)!.otp;
    const verified = await call(account, purpose === 'sale' ? 'verify-otp' : 'verify-cashotp', { card_hash: card.hash, ver_code: code });
    assert.equal(verified['result'], 'success', JSON.stringify(verified));
    const body = {
      card_hash: card.hash,
      month: '12',
      amount: (amountMinor / 100).toFixed(2),
      year: '99',
      cvv: card.cvv,
      ...(kind === 'sale' ? { currency: 'USD' } : {}),
    };
    const path = kind === 'sale' ? 'pos-sale' : kind;
    const replies = await Promise.all(Array.from({ length: index % 5 === 0 ? 2 : 1 }, () => call(account, path, body)));
    return {
      account,
      card,
      kind,
      amountMinor,
      codes: replies.map((r) => r['code'] as number),
      transactionIds: replies.filter((r) => r['code'] === 200).map((r) => r['data']['Transaction id'] as string),
    };
  }

  test('balances stay non-negative, sums stay put, every accepted movement has its two ledger lines', async () => {
    const store = server.app.pos.store;
    const before = await booksOf(store);
    const transactionsBefore = await transactionCount(store);

    const outcomes = await Promise.all(
      accounts.flatMap((account, a) => cards.map((card, c) => flow(account, card, a * CARDS + c))),
    );
    assert.equal(outcomes.length, 200);

    const after = await booksOf(store);
    assert.equal(after.negativeWallets, 0);
    assert.deepEqual(after.totals, before.totals);
    assert.deepEqual(after.unbalancedTransactions, []);
    assert.deepEqual(after.walletsOffLedger, []);

    const accepted = outcomes.flatMap((o) => o.transactionIds.map((id) => ({ o, id })));
    assert.equal(await transactionCount(store), transactionsBefore + accepted.length);
    for (const { o, id } of accepted) {
      const detail = (await transactionDetail(store, id))!;
      assert.equal(detail.amountMinor, o.amountMinor);
      assert.deepEqual(detail.entries.map((e) => e.amountMinor).sort((a, b) => a - b), [-o.amountMinor, o.amountMinor]);
    }

    // One verification, one movement: a doubled call has exactly one reply that is not a 403.
    for (const o of outcomes.filter((x) => x.codes.length === 2)) {
      assert.equal(o.codes.filter((code) => code === 403).length, 1, JSON.stringify(o.codes));
    }
    // Every reply was an approval or a refusal for funds (or the doubled call's 403).
    assert.ok(outcomes.every((o) => o.codes.every((code) => [200, 402, 403].includes(code))));

    // Each card ends where its accepted movements put it, and cards asked for
    // more than they could ever hold must have refused something.
    for (const card of cards) {
      const mine = outcomes.filter((o) => o.card === card);
      const moved = mine.reduce((sum, o) => sum + o.transactionIds.length * (o.kind === 'cashin' ? o.amountMinor : -o.amountMinor), 0);
      const wallet = (await store.ledger.getWallet({ type: 'card', id: card.id }, 'USD'))!;
      assert.equal(wallet.balanceMinor, CARD_OPENING + moved);
      const demand = mine.filter((o) => o.kind !== 'cashin').reduce((s, o) => s + o.amountMinor, 0);
      const supply = CARD_OPENING + mine.filter((o) => o.kind === 'cashin').reduce((s, o) => s + o.amountMinor, 0);
      if (demand > supply) assert.ok(mine.some((o) => o.codes.includes(402)), card.hash);
    }
  });
});
