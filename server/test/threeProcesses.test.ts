/**
 * Three server processes started at once on one new database, with a mixed
 * load (sales, cash-in, cash-out, doubled money calls) sent round-robin: the
 * sign-in to one process, the code to the next, its check and the money call
 * to the others. Every per-currency sum stays put, no balance goes below
 * zero, and one verification allows exactly one money call whichever
 * processes the calls reach. Over each store.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openStore } from '../store/openStore';
import type { Store } from '../store/types';
import { booksOf, transactionDetail } from './books';
import { AGENT, API_KEY, FUNDED, FUNDED_2, MERCHANT, startServerProcess, stopServerProcesses, type ServerProcess } from './helpers';
import { describeStore, freshDatabase, STORE_KINDS, type TestDatabase } from './storeKinds';

/**
 * Each of the five workers makes 12 rounds, 60 verifications in all. Rounds 0, 3, 6 and 9 are
 * doubled, so a worker sends 4 × 2 + 8 = 16 money calls and the whole load is 80.
 */
const ROUNDS = 12;

for (const kind of STORE_KINDS) describeStore(kind, 'three server processes on one database', () => {
  let database: TestDatabase;
  let store: Store;
  const servers: ServerProcess[] = [];

  before(async () => {
    // The database must exist before the processes can be pointed at it, and the test's own store
    // is opened last, so that the three processes and not this handle meet the new database first.
    database = await freshDatabase(kind.name);
    // Started together: they migrate and seed the new database at the same moment.
    servers.push(...(await Promise.all([0, 1, 2].map(() => startServerProcess(database.setting, { POS_UPLOADS_DIR: database.dir })))));
    store = await openStore(database.setting);
  });
  // The processes are stopped before the database is dropped, so none still holds it. The optional
  // call covers a setup that failed before the store was opened.
  after(async () => {
    await store?.close();
    await stopServerProcesses(servers);
    await database.drop();
  });

  // Wraps any index round the three processes, so callers can write i + 1 or i + 2 freely:
  // server(4) is servers[1].
  const server = (i: number) => servers[i % servers.length]!.base;

  // A refused money call also comes back as HTTP 200, with its own code in the body. The status
  // check here therefore catches only broken requests, and the callers judge the outcome from the
  // parsed body. A process stuck on a lock fails the test after 20 seconds instead of hanging it.
  async function call(base: string, path: string, headers: Record<string, string>, body: object): Promise<Record<string, any>> {
    const response = await fetch(`${base}api/${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
    assert.equal(response.status, 200, `${path}: ${response.status}`);
    return JSON.parse(await response.text()) as Record<string, any>;
  }

  // Returns the headers that the following calls carry to the other processes, so a token issued
  // by one process has to be accepted by the rest.
  async function signInAt(base: string, account: { email: string; password: string }): Promise<Record<string, string>> {
    const body = await call(base, 'loginapp', { 'API-KEY': API_KEY }, { user: { email: account.email, password: account.password } });
    assert.equal(body['result'], 'success');
    return { 'API-KEY': API_KEY, token: body['token'], email: body['user'].email, ewalletid: body['user'].ewallet_id, user_id: String(body['user'].ids) };
  }

  /** Sends a code through one process and checks it through another: the next money call for the card is allowed. */
  async function unlockAcross(i: number, headers: Record<string, string>, cardHash: string, cash: boolean): Promise<void> {
    const sent = await call(server(i + 1), cash ? 'send-cashotp' : 'send-otp', headers, { card_hash: cardHash });
    assert.equal(sent['result'], 'success', JSON.stringify(sent));
    // The development outbox is the sending process's own.
    const outbox = (await (await fetch(`${server(i + 1)}dev/outbox`)).json()) as { card_hash: string; user_id: number; purpose: string; otp: string }[];
    // Earlier rounds may have left codes for the same card, user and purpose in this outbox, so
    // the latest match is taken. The user id is a string in the headers and a number in the
    // outbox, hence the conversion.
    const sms = outbox.findLast((m) => m.card_hash === cardHash && m.user_id === Number(headers['user_id']) && m.purpose === (cash ? 'cash' : 'sale'));
    // The check goes to the process after the one that sent the code, so the code must be found
    // through the shared database and not in the sender's memory.
    const verified = await call(server(i + 2), cash ? 'verify-cashotp' : 'verify-otp', headers, { card_hash: cardHash, ver_code: sms!.otp });
    assert.equal(verified['result'], 'success', JSON.stringify(verified));
  }

  test('mixed load round-robin: sums unchanged, no negative balance, one verification for one money call', { timeout: 120_000 }, async () => {
    const before = await booksOf(store);
    // No two workers share the same account, card and purpose (sale or cash). Those three pick the
    // code out of the outbox, so a worker never takes another's code, while cards and accounts are
    // still contended for.
    const workers = [
      { account: MERCHANT, card: FUNDED, path: 'pos-sale' },
      { account: MERCHANT, card: FUNDED_2, path: 'pos-sale' },
      { account: AGENT, card: FUNDED, path: 'pos-sale' },
      { account: AGENT, card: FUNDED_2, path: 'cashout' },
      { account: AGENT, card: FUNDED, path: 'cashin' },
    ];
    const approved: { id: string; amountMinor: number }[] = [];
    const doubled: number[][] = [];
    const codes = new Set<number>();
    await Promise.all(
      workers.map(async ({ account, card, path }, w) => {
        const cash = path !== 'pos-sale';
        for (let round = 0; round < ROUNDS; round++) {
          // Shifts each worker's starting process by one per round. With i = 3 the sign-in goes to
          // process 0, the code to 1 and the check to 2; a single money call then goes to 2, a
          // doubled one to 0 and 1.
          const i = w + round;
          const headers = await signInAt(server(i), account);
          await unlockAcross(i, headers, card.cardHash, cash);
          // Gives 10 to 99 minor units: i = 3 makes 111 % 90 + 10 = 31, sent as "0.31". Small
          // amounts keep the funded cards from running dry over the rounds.
          const amountMinor = ((i * 37) % 90) + 10;
          const body = {
            card_hash: card.cardHash,
            month: card.expiration.slice(0, 2),
            amount: (amountMinor / 100).toFixed(2),
            year: card.expiration.slice(2),
            cvv: card.cvv,
            ...(cash ? {} : { currency: 'USD' }),
          };
          // Every third round the money call goes to two processes at once.
          const targets = round % 3 === 0 ? [i, i + 1] : [i + 2];
          const replies = await Promise.all(targets.map((t) => call(server(t), path, headers, body)));
          for (const reply of replies) {
            codes.add(reply['code'] as number);
            if (reply['code'] === 200) approved.push({ id: reply['data']['Transaction id'] as string, amountMinor });
          }
          if (targets.length === 2) doubled.push(replies.map((r) => r['code'] as number));
        }
      }),
    );

    const after = await booksOf(store);
    // Each money call takes from one wallet what it gives to another, so the sum per currency must
    // be the same however the calls interleaved.
    assert.deepEqual(after.totals, before.totals);
    assert.deepEqual([after.negativeWallets, after.unbalancedTransactions, after.walletsOffLedger], [0, [], []]);
    // At least 30 of the 60 verifications must end in an approved call. Without this floor the
    // checks on sums would also pass if nearly everything had been refused.
    assert.ok(approved.length >= workers.length * ROUNDS * 0.5, `only ${approved.length} approved`);
    for (const { id, amountMinor } of approved) {
      const detail = await transactionDetail(store, id);
      assert.ok(detail, `approved ${id} is missing`);
      // An approved call must have left exactly two entries that cancel out, such as -31 and 31,
      // and for the amount that was asked for.
      assert.deepEqual(detail.entries.map((e) => e.amountMinor).sort((a, b) => a - b), [-amountMinor, amountMinor]);
    }
    assert.ok(doubled.length > 0);
    // Exactly one call of a pair finds the verification already used. The other may be 200 or 402,
    // so [402, 403] passes, while [200, 200] and [403, 403] fail.
    for (const pair of doubled) assert.equal(pair.filter((code) => code === 403).length, 1, JSON.stringify(pair));
    assert.ok([...codes].every((code) => [200, 402, 403].includes(code)), JSON.stringify([...codes]));
  });

  test('one verification, six money calls at once through three processes: exactly one goes through', async () => {
    const before = await booksOf(store);
    const headers = await signInAt(server(0), MERCHANT);
    await unlockAcross(0, headers, FUNDED_2.cardHash, false);
    const body = { card_hash: FUNDED_2.cardHash, month: FUNDED_2.expiration.slice(0, 2), amount: '1.00', year: FUNDED_2.expiration.slice(2), cvv: FUNDED_2.cvv, currency: 'USD' };
    // Six indexes over three processes put two calls on each, so calls race both inside one
    // process and between processes.
    const replies = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => call(server(i), 'pos-sale', headers, body)));
    assert.deepEqual(replies.map((r) => r['code']).sort(), [200, 403, 403, 403, 403, 403]);
    const after = await booksOf(store);
    assert.deepEqual(after.totals, before.totals);
    // One transfer touches two wallets, the one that pays and the one that receives. A third
    // changed balance would mean that a refused call had moved something.
    const moved = Object.keys(after.balances).filter((wallet) => after.balances[wallet] !== before.balances[wallet]);
    assert.equal(moved.length, 2);
  });
});
