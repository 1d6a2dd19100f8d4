/**
 * Kill -9 in the middle of a sale load, restart on the same database: every
 * sale that was answered as approved is there with both ledger lines, and no
 * movement is half-done. Over each store.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { openStore } from '../store/openStore';
import { booksOf, transactionDetail } from './books';
import { describeStore, freshDatabase, STORE_KINDS, type TestDatabase } from './storeKinds';
import { AGENT, API_KEY, FUNDED, FUNDED_2, MAIN, MERCHANT, startServerProcess as startChild, stopped } from './helpers';

async function json(response: Response): Promise<Record<string, any>> {
  return JSON.parse(await response.text()) as Record<string, any>;
}

for (const kind of STORE_KINDS) describeStore(kind, 'crash during load', () => {
  let database: TestDatabase;
  let dbPath: string;
  const children: ChildProcess[] = [];
  before(async () => {
    database = await freshDatabase(kind.name);
    dbPath = database.setting;
  });
  after(async () => {
    for (const child of children) {
      child.kill('SIGKILL');
      await stopped(child);
    }
    await database.drop();
  });

  test('approved sales survive a SIGKILL whole; nothing is half-done', { timeout: 45_000 }, async () => {
    assert.ok(existsSync(MAIN), `no server entry at ${MAIN}: run the tests from the repository root`);
    const first = await startChild(dbPath);
    children.push(first.process);

    const reader = await openStore(dbPath);
    const before = await booksOf(reader);
    await reader.close();

    const approved: string[] = [];
    let stop = false;
    // One worker per (account, card, purpose), so no worker replaces another's code.
    const workers = [
      { account: MERCHANT, card: FUNDED, path: 'pos-sale' },
      { account: MERCHANT, card: FUNDED_2, path: 'pos-sale' },
      { account: AGENT, card: FUNDED, path: 'pos-sale' },
      { account: AGENT, card: FUNDED_2, path: 'pos-sale' },
      { account: AGENT, card: FUNDED, path: 'cashin' },
      { account: AGENT, card: FUNDED_2, path: 'cashout' },
    ];
    const run = async ({ account, card, path }: (typeof workers)[number]) => {
      const cash = path !== 'pos-sale';
      for (let i = 1; !stop; i++) {
        try {
          const login = await json(
            await fetch(`${first.base}api/loginapp`, {
              method: 'POST',
              headers: { 'API-KEY': API_KEY, 'content-type': 'application/json' },
              body: JSON.stringify({ user: { email: account.email, password: account.password } }),
            }),
          );
          const headers = {
            'API-KEY': API_KEY,
            token: login['token'],
            email: login['user'].email,
            ewalletid: login['user'].ewallet_id,
            user_id: String(login['user'].ids),
            'content-type': 'application/json',
          };
          const post = (endpoint: string, body: object) =>
            fetch(`${first.base}api/${endpoint}`, { method: 'POST', headers, body: JSON.stringify(body) }).then(json);
          await post(cash ? 'send-cashotp' : 'send-otp', { card_hash: card.cardHash });
          const outbox = (await (await fetch(`${first.base}dev/outbox`)).json()) as { card_hash: string; user_id: number; purpose: string; otp: string }[];
          const sms = outbox.findLast((m) => m.card_hash === card.cardHash && m.user_id === login['user'].ids && m.purpose === (cash ? 'cash' : 'sale'));
          await post(cash ? 'verify-cashotp' : 'verify-otp', { card_hash: card.cardHash, ver_code: sms!.otp });
          const reply = await post(path, {
            card_hash: card.cardHash,
            month: card.expiration.slice(0, 2),
            amount: `0.${String(i % 90 + 10)}`,
            year: card.expiration.slice(2),
            cvv: card.cvv,
            currency: 'USD',
          });
          if (reply['code'] === 200) approved.push(reply['data']['Transaction id'] as string);
        } catch {
          return; // the server is gone
        }
      }
    };
    const load = Promise.all(workers.map(run));
    // Kill once a good number of sales went through, while requests are in flight.
    while (approved.length < 60) await new Promise((r) => setTimeout(r, 5));
    first.process.kill('SIGKILL');
    await stopped(first.process);
    stop = true;
    await load;

    const second = await startChild(dbPath);
    children.push(second.process);
    const store = await openStore(dbPath);
    try {
      const books = await booksOf(store);
      assert.deepEqual(books.totals, before.totals);
      assert.equal(books.negativeWallets, 0);
      assert.deepEqual(books.unbalancedTransactions, []);
      assert.deepEqual(books.walletsOffLedger, []);
      for (const id of approved) {
        const detail = await transactionDetail(store, id);
        assert.ok(detail, `approved ${id} is missing`);
        assert.equal(detail.entries.length, 2);
        assert.equal(detail.entries[0]!.amountMinor + detail.entries[1]!.amountMinor, 0);
      }
      // The restarted server works on the recovered database.
      const currencies = await fetch(`${second.base}api/getcurrency`);
      assert.equal(currencies.status, 200);
    } finally {
      await store.close();
    }
    second.process.kill('SIGTERM');
    await stopped(second.process);
    assert.equal(second.process.exitCode, 0, 'SIGTERM closes cleanly');
  });
});
