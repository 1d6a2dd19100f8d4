/**
 * The day's totals, the transactions export and the sales series, on both
 * stores: a day with card sales in two currencies (read by QR, by tap and
 * unsaid), a card payment and a refund; days counted in the zone asked for;
 * another account's transactions never counted; the CSV read back gives the
 * same rows; bad dates, zones and spans refused.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { parseCsv } from '../lib/csv';
import type { PgStore } from '../store/postgres/pgStore';
import type { SqliteStore } from '../store/sqliteStore';
import { totalsStoreOf } from '../store/totalsStore';
import { AGENT, FUNDED, FUNDED_2, MERCHANT, manualClock, moneyBody, parseText, signIn, unlock, type Session, type TestServer, startServer } from './helpers';
import { describeStore, STORE_KINDS } from './storeKinds';

// 22:30 UTC: 23:30 in Paris, 17:30 in New York, 04:00 the next day in Kolkata.
const T0 = Date.UTC(2026, 0, 15, 22, 30, 0);
const HOUR = 3_600_000;

/**
 * Injects the request into the app without a network port. The extra headers are spread last, so
 * they add to the session's or override them; the idempotency key is passed this way.
 */
async function call(app: FastifyInstance, session: Session, path: string, payload: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url: `/api/${path}`, headers: { ...session.headers, ...headers }, payload: payload as object });
}

for (const kind of STORE_KINDS) {
  describeStore(kind, 'day totals, export and series', () => {
    let server: TestServer;
    let merchant: Session;
    let agent: Session;
    // The demo history is seeded before the server's first instant: ten days before the days counted here.
    const clock = manualClock(T0 - 10 * 24 * HOUR);
    // Transaction ids by a short name, filled during setup and compared with the export and its
    // pages later.
    const ids: Record<string, string> = {};

    // Unlocks the card first, because one verification covers one money call. Without an entry the
    // field is left out of the body altogether, and the sale is then counted as plain card_sale
    // instead of card_sale_qr or card_sale_nfc.
    async function sale(name: string, amount: string, currency: string, entry?: string, card = FUNDED) {
      await unlock(server.app, merchant, card.cardHash);
      const body = { ...moneyBody(card, amount, currency), ...(entry === undefined ? {} : { entry }) };
      const reply = await call(server.app, merchant, 'pos-sale', body);
      const json = JSON.parse(reply.body);
      assert.equal(json.result, 'success', reply.body);
      ids[name] = json.data['Transaction id'];
    }

    // Builds one timeline that the tests below rely on, in UTC: QR sale 22:30, NFC sale 22:40,
    // unsaid sale and card payment 22:50, refund 23:00, late sale and the agent's cash-in 23:30.
    // Moving any step changes the expected days, sums and export rows.
    before(async () => {
      server = await startServer({ store: kind.name, clock });
      // The clock moves by a difference, not to an instant, so the gap to T0 is computed from
      // where it stands. The sign-ins come after the jump, so that the sessions start on the day
      // being tested and not ten days earlier.
      clock.advance(T0 - clock());
      merchant = await signIn(server.app, MERCHANT);
      agent = await signIn(server.app, AGENT);
      await sale('qrUsd', '12.50', 'USD', 'qr');
      clock.advance(10 * 60_000);
      await sale('nfcEur', '5.00', 'EUR', 'nfc', FUNDED_2);
      clock.advance(10 * 60_000);
      await sale('unsaidUsd', '1.25', 'USD');
      // The card payment and the refund are written straight through the ledger, which lets the
      // test choose their instant, kind and amount without going through the API.
      const store = server.app.pos.store;
      const user = (await store.accounts.findUserByEmail(MERCHANT.email))!;
      const card = (await store.cards.findCardByHash(FUNDED.cardHash))!;
      // A card payment at 22:50 UTC; a refund of 2.50 USD at 23:00 UTC, midnight in Paris: the 16th's there.
      await store.ledger.recordStripePayment({ stripeTxnId: 'pi_test_totals_1', userId: user.id, amountMinor: 3000, currency: 'USD', createdAt: clock() });
      clock.advance(10 * 60_000);
      // Money goes from the merchant to the card, so this refund lowers the merchant's wallet: 250
      // minor units show as 2.50 in the totals and as -2.50 in the export.
      const refund = await store.ledger.moveMoney({
        kind: 'refund',
        from: { type: 'user', id: user.id },
        to: { type: 'card', id: card.id },
        currency: 'USD',
        amountMinor: 250,
        actorUserId: user.id,
        cardId: card.id,
        description: 'Refund, card ****',
        now: clock(),
      });
      assert.ok(refund.ok);
      ids['refund'] = refund.transactionId;
      // 23:30 UTC: the 16th in Paris, still the 15th in UTC and New York.
      clock.advance(30 * 60_000);
      await sale('lateUsd', '7.00', 'USD', 'qr');
      // The agent's cash-in of the same hour: the agent's own, never the merchant's.
      await unlock(server.app, agent, FUNDED.cardHash, 'cash');
      const cashIn = await call(server.app, agent, 'cashin', moneyBody(FUNDED, '20'));
      assert.equal(JSON.parse(cashIn.body).result, 'success', cashIn.body);
    });
    after(() => server.close());

    // Checks the result as well as the status, since a refused request for totals is also answered
    // with HTTP 200.
    const totalsOf = async (session: Session, date: string, zone: string) => {
      const reply = await call(server.app, session, 'day-totals', { date, time_zone: zone });
      assert.equal(reply.statusCode, 200);
      const json = parseText(reply);
      assert.equal(json['result'], 'success', reply.body);
      return json;
    };
    // Flattens each total to one string, such as "USD card_sale_qr 2 19.50". The order of the
    // reply is kept, so the expected lists also pin the order of currencies and kinds.
    const rowsOf = (json: Record<string, any>) =>
      (json['totals'] as { currency: string; kind: string; count: number; amount: string }[]).map((t) => `${t.currency} ${t.kind} ${t.count} ${t.amount}`);

    test('days in Paris: each kind and currency counted and summed; what comes at midnight or later is the next day', async () => {
      const json = await totalsOf(merchant, '2026-01-15', 'Europe/Paris');
      // The refund stands exactly on Paris midnight, 23:00:00 UTC, and is absent here: a day
      // includes its first instant and excludes its last.
      assert.deepEqual(rowsOf(json), ['EUR card_sale_nfc 1 5.00', 'USD card_sale_qr 1 12.50', 'USD card_sale 1 1.25', 'USD card_payment 1 30.00']);
      // Card payments count as sales beside the card sales: 12.50 + 1.25 + 30.00 = 43.75 USD over
      // three transactions. Currencies are never added together.
      assert.deepEqual(json['currencies'], [
        { currency: 'EUR', sales_count: 1, sales: '5.00', paid_back: '0.00', net: '5.00' },
        { currency: 'USD', sales_count: 3, sales: '43.75', paid_back: '0.00', net: '43.75' },
      ]);
      // Paris is one hour ahead of UTC in January, so its 15th runs from 23:00 UTC on the 14th to
      // 23:00 UTC on the 15th.
      assert.equal(json['from'], '2026-01-14T23:00:00.000Z');
      assert.equal(json['to'], '2026-01-15T23:00:00.000Z');
      const next = await totalsOf(merchant, '2026-01-16', 'Europe/Paris');
      assert.deepEqual(rowsOf(next), ['USD card_sale_qr 1 7.00', 'USD refund 1 2.50']);
      // Refunds are taken off the net and not off the sales: 7.00 sold less 2.50 paid back leaves
      // 4.50, and the sales count stays at 1.
      assert.deepEqual(next['currencies'], [{ currency: 'USD', sales_count: 1, sales: '7.00', paid_back: '2.50', net: '4.50' }]);
    });

    test('the same instants counted in other zones: all on the 15th in New York, all on the 16th in Kolkata', async () => {
      // With the whole timeline inside one day, the two QR sales merge into one row: 12.50 + 7.00
      // = 19.50. New York's 15th lasts until 05:00 UTC on the 16th, and Kolkata's 16th begins at
      // 18:30 UTC on the 15th, so each holds all six transactions.
      const all = ['EUR card_sale_nfc 1 5.00', 'USD card_sale_qr 2 19.50', 'USD card_sale 1 1.25', 'USD card_payment 1 30.00', 'USD refund 1 2.50'];
      assert.deepEqual(rowsOf(await totalsOf(merchant, '2026-01-15', 'America/New_York')), all);
      assert.deepEqual(rowsOf(await totalsOf(merchant, '2026-01-15', 'Asia/Kolkata')), []);
      assert.deepEqual(rowsOf(await totalsOf(merchant, '2026-01-16', 'Asia/Kolkata')), all);
    });

    test("another account's transactions are its own: the agent's cash-in only in the agent's totals", async () => {
      const merchantRows = rowsOf(await totalsOf(merchant, '2026-01-15', 'UTC'));
      assert.ok(!merchantRows.some((r) => r.includes('cash_in')), merchantRows.join('; '));
      // The cash-in used the same card as some of the merchant's sales, at the same instant as the
      // last one. It is kept apart by the account that made it, not by the card.
      assert.deepEqual(rowsOf(await totalsOf(agent, '2026-01-15', 'UTC')), ['USD cash_in 1 20.00']);
    });

    test('the export read back: a header and one row per transaction, oldest first, amounts signed as the wallet moved', async () => {
      const reply = await server.app.inject({
        method: 'GET',
        url: '/api/transactions-csv?from=2026-01-15&to=2026-01-16&time_zone=Europe%2FParis',
        headers: merchant.headers,
      });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'text/csv; charset=utf-8');
      assert.ok(reply.body.startsWith('\uFEFFtransaction_id,'), 'starts with the byte order mark and the header');
      // The parsed header has to match without the byte order mark, so the parser must drop the
      // mark or the first column name would differ.
      const [header, ...rows] = parseCsv(reply.body);
      assert.deepEqual(header, ['transaction_id', 'date', 'kind', 'entry', 'amount', 'currency', 'fiat_amount', 'fiat_currency', 'original_transaction_id', 'description']);
      // Only the first six columns are compared here. Kind and entry are separate columns, where
      // the totals join them into names such as card_sale_qr. Both end days are included, so the
      // two rows of the 16th belong to the export. The unsaid sale and the card payment share one
      // instant, and their order is fixed all the same.
      assert.deepEqual(
        rows.map((r) => r.slice(0, 6)),
        [
          [ids['qrUsd'], '2026-01-15T23:30:00+01:00', 'card_sale', 'qr', '12.50', 'USD'],
          [ids['nfcEur'], '2026-01-15T23:40:00+01:00', 'card_sale', 'nfc', '5.00', 'EUR'],
          [ids['unsaidUsd'], '2026-01-15T23:50:00+01:00', 'card_sale', '', '1.25', 'USD'],
          ['pi_test_totals_1', '2026-01-15T23:50:00+01:00', 'card_payment', '', '30.00', 'USD'],
          [ids['refund'], '2026-01-16T00:00:00+01:00', 'refund', '', '-2.50', 'USD'],
          [ids['lateUsd'], '2026-01-16T00:30:00+01:00', 'card_sale', 'qr', '7.00', 'USD'],
        ],
      );
      // A separator left unquoted in a description would show up as a row with more fields than
      // the header.
      assert.ok(rows.every((r) => r.length === header!.length));
      assert.equal(rows[3]![9], 'Card payment through Stripe');
    });

    test('the export in pages: rows of one instant from two sources are neither lost nor repeated at a page edge', async () => {
      const user = (await server.app.pos.store.accounts.findUserByEmail(MERCHANT.email))!;
      const totals = totalsStoreOf(server.app.pos.store);
      const seen: string[] = [];
      // Undefined for the first page, which starts at the beginning of the range. Later pages
      // continue after the last row seen.
      let after;
      for (;;) {
        // The range runs from 21:30 to 00:30 UTC and covers the whole timeline. Six rows in pages
        // of two make three full pages, and an empty fourth one ends the loop.
        const page = await totals.rowsPage(user.id, T0 - HOUR, T0 + 2 * HOUR, after, 2);
        seen.push(...page.map((r) => r.transactionId));
        if (page.length < 2) break;
        const last = page[page.length - 1]!;
        // Time alone cannot tell the sale and the card payment of 22:50 apart, and they come from
        // two sources. The cursor therefore carries the source and the id too, which gives each
        // row one definite place in the order.
        after = { createdAt: last.createdAt, source: last.source, id: last.id };
      }
      assert.deepEqual(seen, [ids['qrUsd'], ids['nfcEur'], ids['unsaidUsd'], 'pi_test_totals_1', ids['refund'], ids['lateUsd']]);
    });

    test('the series: each of the last 7 days in the zone, every currency with a value per day', async () => {
      const reply = await call(server.app, merchant, 'sales-series', { days: 7, time_zone: 'Europe/Paris' });
      const json = parseText(reply);
      assert.equal(json['result'], 'success', reply.body);
      // The clock is now 23:30 UTC on the 15th: the 16th in Paris.
      assert.deepEqual(json['dates'], ['2026-01-10', '2026-01-11', '2026-01-12', '2026-01-13', '2026-01-14', '2026-01-15', '2026-01-16']);
      // Days without sales are filled with zeros, so each list has one value per date. Amounts are
      // sales before refunds: the 16th shows 7.00, although its net in the day totals is 4.50. The
      // 43.75 of the 15th includes the card payment.
      assert.deepEqual(json['series'], [
        { currency: 'EUR', amounts: ['0.00', '0.00', '0.00', '0.00', '0.00', '5.00', '0.00'], counts: [0, 0, 0, 0, 0, 1, 0] },
        { currency: 'USD', amounts: ['0.00', '0.00', '0.00', '0.00', '0.00', '43.75', '7.00'], counts: [0, 0, 0, 0, 0, 3, 1] },
      ]);
    });

    // Adds a sale of 1.00 to the 16th in Paris, so the tests above, which state exact totals for
    // these hours, have to run before this one.
    test("a sale's entry: anything but qr or nfc refused before any money moves; part of the key's fingerprint", async () => {
      const before = await call(server.app, merchant, 'day-totals', { date: '2026-01-16', time_zone: 'Europe/Paris' });
      // No unlock comes before this call, yet the answer is 422 and not a refusal for a missing
      // verification: the entry is checked first.
      const refused = await call(server.app, merchant, 'pos-sale', { ...moneyBody(FUNDED, '1.00', 'USD'), entry: 'camera' });
      assert.equal(JSON.parse(refused.body).code, 422, refused.body);
      const key = { 'idempotency-key': 'totals-entry-key-1' };
      await unlock(server.app, merchant, FUNDED.cardHash);
      const first = await call(server.app, merchant, 'pos-sale', { ...moneyBody(FUNDED, '1.00', 'USD'), entry: 'nfc' }, key);
      assert.equal(JSON.parse(first.body).result, 'success', first.body);
      // The same key with another entry is another request, so it is refused and not answered with
      // the stored reply. No new unlock is made for it or for the repeat below.
      const otherEntry = await call(server.app, merchant, 'pos-sale', { ...moneyBody(FUNDED, '1.00', 'USD'), entry: 'qr' }, key);
      assert.equal(JSON.parse(otherEntry.body).code, 422, otherEntry.body);
      // The identical request gets the first reply again, marked by the header. It needs no
      // verification of its own and must not make a second sale.
      const same = await call(server.app, merchant, 'pos-sale', { ...moneyBody(FUNDED, '1.00', 'USD'), entry: 'nfc' }, key);
      assert.equal(same.headers['idempotent-replayed'], 'true');
      const after = rowsOf(await totalsOf(merchant, '2026-01-16', 'Europe/Paris'));
      assert.notDeepEqual(after, rowsOf(parseText(before)));
      // The count of 1 shows that the repeated request and the two refused ones added no sale.
      assert.ok(after.includes('USD card_sale_nfc 1 1.00'), after.join('; '));
    });

    test('bad dates, zones, days and spans are refused with a reason', async () => {
      // Covers a well-formed date that does not exist, a date in another format, values of the
      // wrong type (a number as zone, the string "7" as days) and missing fields. The long span, 1
      // January 2025 to 15 January 2026, is 379 days and so above the limit of 366.
      const cases: [string, unknown, RegExp][] = [
        ['day-totals', { date: '2026-02-30', time_zone: 'UTC' }, /date/],
        ['day-totals', { date: '15/01/2026', time_zone: 'UTC' }, /date/],
        ['day-totals', { time_zone: 'UTC' }, /date/],
        ['day-totals', { date: '2026-01-15', time_zone: 'Mars/Olympus' }, /time zone/],
        ['day-totals', { date: '2026-01-15', time_zone: 7 }, /time zone/],
        ['day-totals', { date: '2026-01-15' }, /time zone/],
        ['sales-series', { days: 8, time_zone: 'UTC' }, /7 or 30/],
        ['sales-series', { days: '7', time_zone: 'UTC' }, /7 or 30/],
        ['transactions-csv', { from: '2026-01-16', to: '2026-01-15', time_zone: 'UTC' }, /before/],
        ['transactions-csv', { from: '2025-01-01', to: '2026-01-15', time_zone: 'UTC' }, /366 days/],
        ['transactions-csv', { from: '2026-01-15', time_zone: 'UTC' }, /to date/],
      ];
      for (const [path, body, message] of cases) {
        const reply = await call(server.app, merchant, path, body);
        // These refusals keep HTTP 200 and are told apart by the result in the body, also for the
        // export, which this test reaches by POST instead of GET.
        assert.equal(reply.statusCode, 200, path);
        const json = parseText(reply);
        assert.equal(json['result'], 'failure', `${path} ${JSON.stringify(body)}`);
        assert.match(json['message'], message);
      }
    });

    test('the dashboard lists every wallet of the account, the primary one as before', async () => {
      const reply = await call(server.app, merchant, 'dashboard', { user: { email: MERCHANT.email } });
      const json = parseText(reply);
      const wallets = json['wallet_balances'] as Record<string, unknown>[];
      // Both lists are sorted, since the order of the wallets is not part of what is checked. The
      // ledger's own list is the reference, so the test holds however many wallets the account
      // has.
      assert.deepEqual(
        wallets.map((w) => w['currency']).sort(),
        (await server.app.pos.store.ledger.listWallets({ type: 'user', id: Number(merchant.headers['user_id']) })).map((w) => w.currency).sort(),
      );
      // The primary wallet must appear in the list with exactly the same fields as in its older
      // place in the reply.
      const primary = wallets.find((w) => w['currency'] === json['wallet_balance']['currency']);
      assert.deepEqual(primary, json['wallet_balance']);
      const listReply = parseText(await call(server.app, merchant, 'wallet_transactions', { user: { email: MERCHANT.email } }));
      // The list belongs to the dashboard reply alone; the transaction list must not carry it.
      assert.equal(listReply['wallet_balances'], undefined);
    });

    test("voids and card payments' refunds, where the store keeps them, count as voids and refunds", async (t) => {
      const store = server.app.pos.store;
      // Runs one statement on either store. For SQLite the $1, $2 markers become plain question
      // marks, which bind by position, so a statement must use its parameters once each and in
      // ascending order.
      const sql = async (text: string, params: unknown[] = []) => {
        if (kind.name === 'sqlite') {
          const statement = (store as SqliteStore).database.handle.prepare(text.replace(/\$\d+/g, '?'));
          // Only a statement that returns rows may be read with all(), so the others are run and
          // yield an empty list. Callers get an array in both cases.
          return statement.reader ? (statement.all(...params) as Record<string, unknown>[]) : (statement.run(...params), []);
        }
        return (store as PgStore).database.query(text, params);
      };
      // Looks for the table in the catalogue of the store in use, because the test can only insert
      // refunds of card payments where the schema has it.
      const tables = await sql(
        kind.name === 'sqlite'
          ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'stripe_refunds'"
          : "SELECT 1 FROM pg_tables WHERE tablename = 'stripe_refunds'",
      );
      if (tables.length === 0) return t.skip('this schema keeps no refunds of card payments yet');
      const user = (await store.accounts.findUserByEmail(MERCHANT.email))!;
      const card = (await store.cards.findCardByHash(FUNDED.cardHash))!;
      // Noon on a day that no other test uses, so the rows below stand alone in its totals. The
      // instant is passed in directly and the clock stays where it is.
      const at = Date.UTC(2026, 0, 20, 12, 0, 0);
      await store.ledger.recordStripePayment({ stripeTxnId: 'pi_test_totals_2', userId: user.id, amountMinor: 5000, currency: 'EUR', createdAt: at });
      const voided = await store.ledger.moveMoney({
        kind: 'refund', from: { type: 'user', id: user.id }, to: { type: 'card', id: card.id }, currency: 'USD', amountMinor: 700,
        actorUserId: user.id, cardId: card.id, description: 'Void', now: at,
      });
      assert.ok(voided.ok);
      // A void is stored as a refund with a flag. Setting the flag on this move is what turns it
      // from a refund into a void in the totals.
      await sql('UPDATE transactions SET is_void = 1 WHERE public_id = $1', [voided.transactionId]);
      // The refund row refers to the payment by its row id, not by its Stripe id, so the id has to
      // be looked up first.
      const [payment] = await sql('SELECT id FROM stripe_payments WHERE stripe_txn_id = $1', ['pi_test_totals_2']);
      await sql(
        `INSERT INTO stripe_refunds (stripe_refund_id, payment_id, user_id, amount_minor, currency, is_void, reason, created_at)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        ['re_test_totals_1', Number(payment!['id']), user.id, 1250, 'EUR', 0, 'requested_by_customer', at + 1000],
      );
      // The totals read the refund columns and table that the schema has.
      const json = await totalsOf(merchant, '2026-01-20', 'UTC');
      assert.deepEqual(rowsOf(json), ['EUR card_payment 1 50.00', 'EUR refund 1 12.50', 'USD void 1 7.00']);
      // In EUR 50.00 less the refund of 12.50 leaves 37.50. In USD there is a void but no sale
      // that day, so the net goes below zero: 0.00 - 7.00 = -7.00. Voids count as paid back, just
      // like refunds.
      assert.deepEqual(json['currencies'], [
        { currency: 'EUR', sales_count: 1, sales: '50.00', paid_back: '12.50', net: '37.50' },
        { currency: 'USD', sales_count: 0, sales: '0.00', paid_back: '7.00', net: '-7.00' },
      ]);
    });
  });
}
