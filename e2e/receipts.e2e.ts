/*
 * Follows a receipt from the sale to its copies: printed at once, reprinted from the transaction
 * list, shared as a file and sent to the customer as a link. The copies are turned into text and
 * compared with each other, so a difference between two ways of getting the same receipt fails the
 * test. The tests depend on their order: the first signs the merchant in, and the second makes the
 * EUR 7.25 card sale that the last two look up in the list.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserTestRun } from './support/browserTest';
import { pickCurrency } from './support/forms';
import { DEMO_AGENT, DEMO_MERCHANT, E2E_API_KEY, type RunningBackEnd, signIn } from './support/harness';
import { listTransactions, type Account } from './support/moneyCalls';
import { newestOtp, otpFromOutbox } from './support/outbox';
import { lastPrintedPdf, pdfText } from './support/printedPdf';

// The funded demo card of the back-end (server/DEMO.md): what its QR code holds.
const CARD = { card_hash: 'c4a1f0e2b7d94f3a8e61d2c5b9a7f013', cvv: '123', expiration: '1230', name_on_card: 'Ada Lovelace' };

const run = browserTestRun({ cameraQr: JSON.stringify(CARD), capturePrintedPdf: true });

/** The text of the next PDF the page hands to the printer once `print` has been pressed. */
async function printedText(page: Page, print: () => Promise<void>, name: string): Promise<string> {
  // The page keeps its last captured PDF in this global. Deleting it first means that the read
  // after `print` cannot pick up a copy from an earlier press.
  await page.evaluate(() => delete (globalThis as { __lastPrintedPdf?: unknown }).__lastPrintedPdf);
  await print();
  const file = path.join(run.dir, `${name}.pdf`);
  // `pdfText` takes a path, so the bytes go to the run's folder first; a `name` used twice would
  // overwrite the earlier file.
  writeFileSync(file, await lastPrintedPdf(page));
  return pdfText(file);
}

/** POSTs one call of the receipts API as `account`, signed in anew. */
async function asAccount(backEnd: RunningBackEnd, account: Account, call: string, body: unknown): Promise<Record<string, unknown>> {
  // `backEnd.url` ends in a slash, so none is added before the path.
  const login = await fetch(`${backEnd.url}api/loginapp`, {
    method: 'POST',
    headers: { 'API-KEY': E2E_API_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ user: account }),
  });
  const { token, user } = JSON.parse(await login.text()) as { token: string; user: { ewallet_id: string; ids: number } };
  const reply = await fetch(`${backEnd.url}api/${call}`, {
    method: 'POST',
    headers: { 'API-KEY': E2E_API_KEY, token, email: account.email, ewalletid: user.ewallet_id, user_id: String(user.ids), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The HTTP status is not checked: a refusal comes back as an ordinary object, which lets a test
  // compare it whole.
  return JSON.parse(await reply.text()) as Record<string, unknown>;
}

/** The token of the newest receipt link sent to `to`. */
async function linkTokenSentTo(backEnd: RunningBackEnd, to: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const sent = (await backEnd.outbox()) as { phone?: string; purpose?: string; text?: string }[];
    const mine = sent.filter((m) => m.purpose === 'receipt' && m.phone === to);
    // With no message yet, or one without a link, nothing matches and the token stays undefined,
    // so the loop looks again. The pattern takes the 43 URL-safe characters after '/r/' in the
    // last matching message.
    const token = /\/r\/([A-Za-z0-9_-]{43})\b/.exec(mine.at(-1)?.text ?? '')?.[1];
    if (token) return token;
    // The time is checked after a look at the outbox, so there is at least one look before giving
    // up.
    if (Date.now() > deadline) throw new Error(`no receipt link for ${to} in the outbox`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

test('a card payment ends on its receipt and its PDF; a reprint from the list gives the same PDF text as the first print', async () => {
  const { page } = run.session;
  await page.goto(run.backEnd.url);
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);

  await page.getByRole('button', { name: 'Debit/Credit Cards Bank Card', exact: true }).click();
  await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();
  await page.getByLabel('Amount', { exact: true }).fill('12.50');
  await pickCurrency(page, 'USD');
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByTestId('paymentSheet').waitFor();
  await page.getByRole('button', { name: 'Pay', exact: true }).click();

  await page.getByText('Payment succesfully completed', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByLabel('Total USD 12.50', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('CARD PAYMENT', { exact: true }).waitFor();
  // The label is kept so that the receipt shown after the reload can be matched to the same
  // payment, not just to the same amount.
  const idRow = await page.getByLabel(/^TRANSACTION ID: PI_/).getAttribute('aria-label');
  // The receipt is the only page: the payment page is gone, and the address names the payment.
  assert.equal(await page.getByText('BILL AMOUNT?', { exact: true }).count(), 0);
  assert.match(page.url(), /\/receipt\/pi_\w+$/);

  const first = await printedText(page, () => page.getByRole('button', { name: 'Customer Copy', exact: true }).click(), 'card-first');
  assert.match(first, /CARD PAYMENT/);
  assert.match(first, /TOTAL USD 12\.50/);
  assert.match(first, /\*\*\*\*\* CUSTOMER COPY \*\*\*\*\*/);

  // A reload keeps the receipt: the page reads it again by its id.
  await page.reload();
  await page.getByLabel('Total USD 12.50', { exact: true }).waitFor({ timeout: 30_000 });
  assert.equal(await page.getByLabel(/^TRANSACTION ID: PI_/).getAttribute('aria-label'), idRow);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'TRANSACTIONS', exact: true }).click();
  await page.getByLabel(/^Receipt of [A-Z], Card payment through stripe, .*USD \+12\.50$/i).first().click();
  await page.getByLabel('Total USD 12.50', { exact: true }).waitFor({ timeout: 20_000 });
  const again = await printedText(page, () => page.getByRole('button', { name: 'Customer Copy', exact: true }).click(), 'card-again');
  // Equal text shows that the reprint carries nothing that depends on when or from where it was
  // printed.
  assert.equal(again, first);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
});

test('a card sale reprinted from the transaction dialog is the PDF printed at the sale', async () => {
  const { page } = run.session;
  await page.goto(run.backEnd.url);
  await page.getByRole('button', { name: 'SCAN2PAY Currency Card', exact: true }).click();
  await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();
  await page.getByLabel('Amount', { exact: true }).fill('7.25');
  await pickCurrency(page, 'EUR');
  const sent = (await run.backEnd.outbox()).length;
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByText('Enter code', { exact: true }).waitFor({ timeout: 30_000 });
  // Messages already in the outbox are skipped by position: with 4 there before PROCEED,
  // `slice(4)` leaves those that came after it. Of these, the code must be for this card and for a
  // sale.
  const otp = await otpFromOutbox(run.backEnd, 'sale OTP', (all) =>
    newestOtp(all.slice(sent), (m) => m.card_hash === CARD.card_hash && m.purpose === 'sale' && !!m.otp),
  );
  await page.getByLabel('OTP code', { exact: true }).fill(otp);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByLabel('Total EUR 7.25', { exact: true }).waitFor({ timeout: 20_000 });
  const atSale = await printedText(page, () => page.getByRole('button', { name: 'Merchant Copy', exact: true }).click(), 'sale-first');
  assert.match(atSale, /TOTAL EUR 7\.25/);
  assert.match(atSale, /Sign _{32}/);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'TRANSACTIONS', exact: true }).click();
  // The pattern is anchored at both ends, so the whole label has to fit, with the card masked down
  // to four digits. The '*', '+' and '.' are escaped because they would otherwise act as pattern
  // signs.
  const saleRow = /^[A-Z], Card sale, card \*{4}\d{4}, [A-Z][a-z]+ \d\d, \d{4}, EUR \+7\.25$/;
  await page.getByRole('button', { name: saleRow }).first().click();
  await page.getByText('Transaction Details', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Receipt', exact: true }).click();
  await page.getByLabel('Total EUR 7.25', { exact: true }).waitFor({ timeout: 20_000 });
  const reprint = await printedText(page, () => page.getByRole('button', { name: 'Merchant Copy', exact: true }).click(), 'sale-again');
  assert.equal(reprint, atSale);
});

test('Share gives the customer copy as a PDF (a download where the browser shares no files)', async () => {
  const { page } = run.session;
  await page.goto(run.backEnd.url);
  await page.getByRole('button', { name: 'TRANSACTIONS', exact: true }).click();
  // This row is there because the previous test made the EUR 7.25 sale; run alone, this test would
  // find nothing to open.
  await page.getByLabel(/^Receipt of [A-Z], Card sale, card \*{4}\d{4}, .*EUR \+7\.25$/).first().click();
  await page.getByLabel('Total EUR 7.25', { exact: true }).waitFor({ timeout: 20_000 });
  const printed = await printedText(page, () => page.getByRole('button', { name: 'Customer Copy', exact: true }).click(), 'share-printed');

  // The wait for the download is set up before the click; a download that began first would be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Share', exact: true }).click()]);
  assert.match(download.suggestedFilename(), /^receipt-[A-Za-z0-9_-]+\.pdf$/);
  const file = path.join(run.dir, 'shared.pdf');
  await download.saveAs(file);
  assert.equal(pdfText(file), printed);
  await page.getByText('The customer copy was downloaded', { exact: true }).waitFor();
});

test("an SMS receipt lands in the outbox and its link shows the receipt; another merchant's token and calls cannot read it", async () => {
  const { page, browser } = run.session;
  await page.goto(run.backEnd.url);
  await page.getByRole('button', { name: 'TRANSACTIONS', exact: true }).click();
  await page.getByLabel(/^Receipt of [A-Z], Card sale, card \*{4}\d{4}, .*EUR \+7\.25$/).first().click();
  await page.getByLabel('Total EUR 7.25', { exact: true }).waitFor({ timeout: 20_000 });
  const idLabel = (await page.getByLabel(/^TRANSACTION ID: /).getAttribute('aria-label')) ?? '';
  // The label shows the id in capitals, so each listed id is put in capitals and matched against
  // its end. What is kept is the id as the list spells it, which the API calls below use.
  const saleId = (await listTransactions(run.backEnd, DEMO_MERCHANT)).find((t) => idLabel.endsWith(t.transaction_id.toUpperCase()))?.transaction_id;
  assert.ok(saleId, idLabel);

  const field = page.getByLabel('Customer phone or e-mail', { exact: true });
  // The first number has no '+' and is refused with the hint; the second is in international form
  // and goes through.
  await field.fill('555 0100');
  await page.getByRole('button', { name: 'Send to customer', exact: true }).click();
  await page.getByText('Enter the phone number in international form (+...) or an e-mail address', { exact: true }).waitFor();
  await field.fill('+15550100123');
  await page.getByRole('button', { name: 'Send to customer', exact: true }).click();
  await page.getByText('Receipt sent by SMS', { exact: true }).waitFor();
  const token = await linkTokenSentTo(run.backEnd, '+15550100123');

  // The link, opened as the customer would: no session, the customer copy.
  const customer = await browser.newContext();
  try {
    // The new context shares no cookies or storage with the merchant's, so the page opens on the
    // strength of the link alone.
    const link = await customer.newPage();
    const shown = await link.goto(`${run.origin}/r/${token}`);
    assert.equal(shown?.status(), 200);
    const body = await link.locator('body').innerText();
    // The id and the card holder's name are looked for in capitals, as the receipt prints them.
    for (const text of [saleId.toUpperCase(), 'EUR 7.25', 'SALE', '***** CUSTOMER COPY *****', 'ADA LOVELACE']) {
      assert.ok(body.includes(text), `the link page shows ${text}`);
    }

    // The other merchant's own receipt link opens their receipt only; they cannot read or send this one.
    const agentTx = (await listTransactions(run.backEnd, DEMO_AGENT))[0]?.transaction_id;
    assert.ok(agentTx, 'the agent has a transaction');
    // This send succeeds, which shows that the agent's session and the call itself work. The
    // refusals below are therefore about whose transaction it is.
    const agentSent = await asAccount(run.backEnd, DEMO_AGENT, 'receipt-send', { transaction_id: agentTx, to: '+15550100999' });
    assert.equal(agentSent['result'], 'success', JSON.stringify(agentSent));
    const agentToken = await linkTokenSentTo(run.backEnd, '+15550100999');
    const agentPage = await (await customer.newPage()).goto(`${run.origin}/r/${agentToken}`);
    const agentBody = (await agentPage?.text()) ?? '';
    assert.ok(agentBody.includes(agentTx.toUpperCase()) && !agentBody.includes(saleId.toUpperCase()));
    // Both calls must give this same answer, in which another merchant's sale looks like one that
    // does not exist.
    const notFound = { result: 'failure', code: 404, message: 'Transaction not found' };
    assert.deepEqual(await asAccount(run.backEnd, DEMO_AGENT, 'receipt', { transaction_id: saleId }), notFound);
    assert.deepEqual(await asAccount(run.backEnd, DEMO_AGENT, 'receipt-send', { transaction_id: saleId, to: '+15550100998' }), notFound);
    // A token one letter off opens nothing.
    const flipped = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    // The last character becomes 'A', or 'B' if it was 'A' already, so the altered token always
    // differs while its length stays the same.
    const gone = await (await customer.newPage()).goto(`${run.origin}/r/${flipped}`);
    assert.equal(gone?.status(), 404);
  } finally {
    // Closing the context closes the pages opened in it, also when a check above failed.
    await customer.close();
  }
});
