import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserTestRun } from './support/browserTest';
import { DEMO_MERCHANT, E2E_API_KEY, signIn } from './support/harness';
import { changes, readBooks } from './support/moneyCalls';
import { cardCode } from './support/outbox';
import { lastPrintedPdf, pdfText } from './support/printedPdf';

// The funded demo card of the back-end (server/DEMO.md).
const CARD = { card_hash: 'c4a1f0e2b7d94f3a8e61d2c5b9a7f013', cvv: '123', expiration: '1230' };

const run = browserTestRun({ capturePrintedPdf: true });

/** The members of the replies this file reads. */
interface Reply {
  result?: string;
  token: string;
  user: { ewallet_id: string; ids: number };
  data: { 'Transaction id': string };
}

/** A card sale made through the API as the app makes it (code sent, checked, then the sale); its transaction id. */
async function saleOf(amount: string): Promise<string> {
  const base = run.backEnd.url;
  const post = async (path: string, headers: Record<string, string>, body: object) => {
    const r = await fetch(`${base}api/${path}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return JSON.parse(await r.text()) as Reply;
  };
  const login = await post('loginapp', { 'API-KEY': E2E_API_KEY }, { user: DEMO_MERCHANT });
  const headers = { 'API-KEY': E2E_API_KEY, token: login.token, email: DEMO_MERCHANT.email, ewalletid: login.user.ewallet_id, user_id: String(login.user.ids) };
  const before = (await run.backEnd.outbox()).length;
  assert.equal((await post('send-otp', headers, { card_hash: CARD.card_hash, amount, currency: 'USD' })).result, 'success');
  const code = await cardCode(run.backEnd, CARD.card_hash, 'sale', before);
  assert.equal((await post('verify-otp', headers, { card_hash: CARD.card_hash, ver_code: code })).result, 'success');
  const sold = await post('pos-sale', headers, { card_hash: CARD.card_hash, month: '12', amount, year: '30', cvv: CARD.cvv, currency: 'USD' });
  assert.equal(sold.result, 'success', JSON.stringify(sold));
  return sold.data['Transaction id'];
}

/** From home: the transactions list, the sale's row, its dialog's "Refund"; the refund page once it knows what is left. */
async function openRefund(page: Page, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'TRANSACTIONS', exact: true }).click();
  const row = new RegExp(`^[A-Z], Card sale, card \\*{4}\\d{4}, [A-Z][a-z]+ \\d\\d, \\d{4}, USD \\+${amount.replace('.', '\\.')}$`);
  await page.getByRole('button', { name: row }).first().click();
  await page.getByRole('heading', { name: 'Transaction Details' }).waitFor();
  await page.getByRole('button', { name: 'Refund', exact: true }).click();
  await page.getByText(`Left to refund USD ${amount}`, { exact: true }).waitFor({ timeout: 20_000 });
}

test('a card sale refunded from its detail dialog: a wrong password refused, a part refunded, its receipt; the next sale voided whole; the money back on the card', async () => {
  const { page, consoleLines } = run.session;
  const partly = await saleOf('10.07');
  const whole = await saleOf('3.03');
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
  assert.equal(await amount.inputValue(), '4.00');
  await page.getByLabel('Your password', { exact: true }).fill(DEMO_MERCHANT.password);
  await page.getByRole('button', { name: 'Refund', exact: true }).click();

  await page.getByLabel('Total USD 4.00', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('REFUND', { exact: true }).waitFor();
  await page.getByLabel(`REFUND OF: ${partly}`, { exact: true }).waitFor();
  const afterPart = await readBooks(run.backEnd, DEMO_MERCHANT);
  assert.deepEqual(changes(start, afterPart).balances, { [`${DEMO_MERCHANT.email} USD`]: '-4', [`${CARD.card_hash} USD`]: '+4' });
  const partLines = changes(start, afterPart).transactions;
  assert.deepEqual(partLines.map((t) => t.amount), ['-4.00']);
  assert.match(partLines[0]!.description, new RegExp(`^Refund of ${partly}, card \\*{4}\\d{4}$`));

  // The whole second sale on its own day: a void, printed as such.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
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
  assert.deepEqual(changes(start, end).balances, { [`${DEMO_MERCHANT.email} USD`]: '-7.03', [`${CARD.card_hash} USD`]: '+7.03' });

  // The password never reached the console.
  assert.ok(!consoleLines.join('\n').includes(DEMO_MERCHANT.password));
});
