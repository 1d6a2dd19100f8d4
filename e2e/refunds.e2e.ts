/*
 * Runs refunds through the app in a real browser and checks them against the page, the printed PDF
 * and the movement of the balances. The sales and payments to be paid back are made straight
 * through the HTTP API, so the browser steps begin at the signed-in app. Both tests share the one
 * back-end and browser session held by `run`, and the second copes with the page being signed in
 * or not. Balance checks compare two readings of the books, so the first reading has to fall after
 * the sales and before any refund.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEV_STRIPE_PUBLISHABLE_KEY } from '../config/devDefaults';
import { browserTestRun } from './support/browserTest';
import { DEMO_MERCHANT, E2E_API_KEY, signIn } from './support/harness';
import { changes, readBooks } from './support/moneyCalls';
import { cardCode } from './support/outbox';
import { lastPrintedPdf, pdfText } from './support/printedPdf';

// The funded demo card of the back-end (server/DEMO.md).
const CARD = { card_hash: 'c4a1f0e2b7d94f3a8e61d2c5b9a7f013', cvv: '123', expiration: '1230' };

/**
 * Called at the top level because it registers the before and after hooks. Its getters throw until
 * the before hook has finished, so `run.backEnd` and `run.session` may be read only inside tests
 * and the helpers they call.
 */
const run = browserTestRun({ capturePrintedPdf: true });

/** The members of the replies this file reads. */
interface Reply {
  result?: string;
  token: string;
  user: { ewallet_id: string; ids: number };
  data: { 'Transaction id': string };
}

/**
 * Inside this function `path` is the endpoint's name and hides the `node:path` import that the
 * first test uses.
 */
const post = async (path: string, headers: Record<string, string>, body: object) => {
  // The back-end's `url` already ends in a slash, hence none before `api`. The caller's headers
  // are spread first, so the JSON content type here wins over one of theirs.
  const r = await fetch(`${run.backEnd.url}api/${path}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // The HTTP status is not looked at: a refusal with a JSON body returns like any other reply, so
  // callers have to check `result`. A body that is not JSON throws here. The cast verifies nothing
  // at run time.
  return JSON.parse(await r.text()) as Reply;
};

/** The demo merchant's session headers, signed in anew through the API. */
async function merchantHeaders(): Promise<Record<string, string>> {
  // Only the API key goes along, as there is no token yet. If the reply carries no `user`, the
  // next line throws, which ends the test before any sale.
  const login = await post('loginapp', { 'API-KEY': E2E_API_KEY }, { user: DEMO_MERCHANT });
  return { 'API-KEY': E2E_API_KEY, token: login.token, email: DEMO_MERCHANT.email, ewalletid: login.user.ewallet_id, user_id: String(login.user.ids) };
}

/** A card sale made through the API as the app makes it (code sent, checked, then the sale); its transaction id. */
async function saleOf(amount: string): Promise<string> {
  const headers = await merchantHeaders();
  // Counted before send-otp, because a count taken afterwards could already include the new
  // message. The first test makes two sales with the same card, so the outbox need not be empty
  // here.
  const before = (await run.backEnd.outbox()).length;
  assert.equal((await post('send-otp', headers, { card_hash: CARD.card_hash, amount, currency: 'USD' })).result, 'success');
  const code = await cardCode(run.backEnd, CARD.card_hash, 'sale', before);
  assert.equal((await post('verify-otp', headers, { card_hash: CARD.card_hash, ver_code: code })).result, 'success');
  // Month '12' and year '30' are the two halves of the card's expiration '1230'. Card, amount and
  // currency repeat what the code was requested for.
  const sold = await post('pos-sale', headers, { card_hash: CARD.card_hash, month: '12', amount, year: '30', cvv: CARD.cvv, currency: 'USD' });
  assert.equal(sold.result, 'success', JSON.stringify(sold));
  return sold.data['Transaction id'];
}

/** A card payment through the back-end's Stripe stand-in (created, paid, recorded), then a refund of part of it; both ids. */
async function refundedCardPayment(amountMinor: string, refund: string): Promise<{ paymentId: string; refundId: string }> {
  const headers = await merchantHeaders();
  // The cast goes through `unknown` because this reply's members, `id` and `client_secret`, are
  // not part of `Reply`. The amount is in minor units: '1800' is USD 18.00.
  const created = (await post('payment-intent', headers, { amount: amountMinor, currency: 'USD' })) as unknown as { id: string; client_secret: string };
  const confirmed = await fetch(`${run.backEnd.url}dev/stripe/v1/payment_intents/${created.id}/confirm`, {
    method: 'POST',
    headers: { authorization: `Bearer ${DEV_STRIPE_PUBLISHABLE_KEY}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client_secret: created.client_secret }).toString(),
  });
  // The message argument is evaluated even when the status is 200, so the body is read either way.
  assert.equal(confirmed.status, 200, await confirmed.text());
  assert.equal((await post('stripepay', headers, { amount: amountMinor, currency: 'USD', stripetxnid: created.id })).result, 'success');
  // Here the amount is in major units, unlike the two calls above: '6.00' out of '1800' leaves USD
  // 12.00 unrefunded. The password is sent besides the session headers.
  const refunded = await post('refund', headers, { transaction_id: created.id, amount: refund, password: DEMO_MERCHANT.password });
  assert.equal(refunded.result, 'success', JSON.stringify(refunded));
  return { paymentId: created.id, refundId: refunded.data['Transaction id'] };
}

/** From home: the transactions list, the sale's row, its dialog's "Refund"; the refund page once it knows what is left. */
async function openRefund(page: Page, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'TRANSACTIONS', exact: true }).click();
  // The amount's point is escaped so that it matches only a point; `replace` with a string changes
  // just the first one, enough for '10.07'. With the plus sign before it and the anchor after it,
  // '3.03' cannot match a row of 13.03.
  const row = new RegExp(`^[A-Z], Card sale, card \\*{4}\\d{4}, [A-Z][a-z]+ \\d\\d, \\d{4}, USD \\+${amount.replace('.', '\\.')}$`);
  await page.getByRole('button', { name: row }).first().click();
  await page.getByRole('heading', { name: 'Transaction Details' }).waitFor();
  await page.getByRole('button', { name: 'Refund', exact: true }).click();
  // The full amount is expected to be left, so this helper suits only a sale of which nothing has
  // been refunded yet.
  await page.getByText(`Left to refund USD ${amount}`, { exact: true }).waitFor({ timeout: 20_000 });
}

test('a card sale refunded from its detail dialog: a wrong password refused, a part refunded, its receipt; the next sale voided whole; the money back on the card', async () => {
  const { page, consoleLines } = run.session;
  // The two amounts differ so that a row can be found by its amount alone.
  const partly = await saleOf('10.07');
  const whole = await saleOf('3.03');
  // Taken after both sales, so the differences below hold the refunds only.
  const start = await readBooks(run.backEnd, DEMO_MERCHANT);

  await page.goto(run.backEnd.url);
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);

  // A part of the first sale; the amount field holds all that is left at first.
  await openRefund(page, '10.07');
  const amount = page.getByLabel('Amount to refund (USD)', { exact: true });
  assert.equal(await amount.inputValue(), '10.07');
  await amount.fill('4.00');
  await page.getByLabel('Your password', { exact: true }).fill('not-my-password');
  await page.getByRole('button', { name: 'Refund', exact: true }).click();
  await page.getByText('Wrong password', { exact: true }).waitFor({ timeout: 20_000 });
  // The refusal keeps the typed amount, so only the password is entered again.
  assert.equal(await amount.inputValue(), '4.00');
  await page.getByLabel('Your password', { exact: true }).fill(DEMO_MERCHANT.password);
  await page.getByRole('button', { name: 'Refund', exact: true }).click();

  await page.getByLabel('Total USD 4.00', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('REFUND', { exact: true }).waitFor();
  await page.getByLabel(`REFUND OF: ${partly}`, { exact: true }).waitFor();
  const afterPart = await readBooks(run.backEnd, DEMO_MERCHANT);
  // What leaves the merchant arrives on the card. Had the refused attempt moved money too, this
  // would read -8 and +8.
  assert.deepEqual(changes(start, afterPart).balances, { [`${DEMO_MERCHANT.email} USD`]: '-4', [`${CARD.card_hash} USD`]: '+4' });
  const partLines = changes(start, afterPart).transactions;
  // Exactly one new transaction: the wrong password left no line of its own. This also makes the
  // `!` on `partLines[0]` below hold.
  assert.deepEqual(partLines.map((t) => t.amount), ['-4.00']);
  assert.match(partLines[0]!.description, new RegExp(`^Refund of ${partly}, card \\*{4}\\d{4}$`));

  // The whole second sale on its own day: a void, printed as such.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // `openRefund` starts from home, so home has to be there first.
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
  await openRefund(page, '3.03');
  await page.getByLabel('Your password', { exact: true }).fill(DEMO_MERCHANT.password);
  await page.getByRole('button', { name: 'Refund', exact: true }).click();
  await page.getByLabel('Total USD 3.03', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('VOID', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Customer Copy', exact: true }).click();
  const file = path.join(run.dir, 'void.pdf');
  writeFileSync(file, await lastPrintedPdf(page));
  const text = pdfText(file);
  assert.match(text, /VOID/);
  // The roll's narrow value column may wrap a long id: read without the blanks.
  assert.ok(text.replace(/\s+/g, '').includes(`REFUNDOF:${whole}`), text);
  assert.match(text, /TOTAL USD 3\.03/);

  const end = await readBooks(run.backEnd, DEMO_MERCHANT);
  // Measured from the same start, so both refunds add up: 4.00 + 3.03 = 7.03.
  assert.deepEqual(changes(start, end).balances, { [`${DEMO_MERCHANT.email} USD`]: '-7.03', [`${CARD.card_hash} USD`]: '+7.03' });

  // The password never reached the console.
  assert.ok(!consoleLines.join('\n').includes(DEMO_MERCHANT.password));
});

test("a card payment's refund is its own line on the dashboard: its dialog offers its receipt and no refund", async () => {
  const { page, consoleLines } = run.session;
  const { paymentId, refundId } = await refundedCardPayment('1800', '6.00');
  // `re_` is the prefix Stripe gives refund ids, as `pi_` is for payment intents.
  assert.match(refundId, /^re_/);

  // Still signed in from the test before, or signed in now.
  await page.goto(run.backEnd.url);
  const login = page.getByRole('heading', { name: 'Login' });
  const dashboard = page.getByRole('button', { name: 'DASHBOARD', exact: true });
  // Waits for whichever of the two appears. `isVisible` on the next line answers at once without
  // waiting, so asking it earlier could miss a login form still loading.
  await login.or(dashboard).first().waitFor();
  if (await login.isVisible()) await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);
  await dashboard.click();
  // The `i` flag accepts the id in either case; the dialog and the receipt below show ids in upper
  // case.
  const line = page.getByRole('button', { name: new RegExp(`^[A-Z], Refund of ${paymentId}, [A-Z][a-z]+ \\d\\d, \\d{4}, USD -6\\.00$`, 'i') });
  await line.waitFor({ timeout: 20_000 });
  // Newer than the payment it pays back, so listed above it.
  const names = await page.getByRole('button', { name: /^\w, .*, USD / }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  const at = (re: RegExp) => names.findIndex((n) => re.test(n));
  // `findIndex` gives -1 for no match. The first check rules that out for the refund, and a
  // missing payment fails the comparison, since no index from 0 up is below -1.
  assert.ok(at(/Refund of pi_/i) >= 0 && at(/Refund of pi_/i) < at(/Card payment through stripe, .*USD \+18\.00$/i), names.join(' | '));

  await line.click();
  await page.getByRole('heading', { name: 'Transaction Details' }).waitFor();
  await page.getByLabel(`transaction Id: ${refundId.toUpperCase()}`, { exact: true }).waitFor();
  // Waits for the Receipt button (the capabilities are read by then), and only then counts the Refund buttons.
  const receipt = page.getByRole('button', { name: 'Receipt', exact: true });
  await receipt.waitFor();
  // `exact` keeps buttons named "Refund of …", such as the line just clicked, out of the count.
  assert.equal(await page.getByRole('button', { name: 'Refund', exact: true }).count(), 0);
  await receipt.click();
  await page.getByLabel('Total USD 6.00', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('REFUND', { exact: true }).waitFor();
  await page.getByLabel(`REFUND OF: ${paymentId.toUpperCase()}`, { exact: true }).waitFor();
  assert.deepEqual(consoleLines.filter((l) => l.startsWith('pageerror')), []);
});
