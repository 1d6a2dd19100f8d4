/*
 * Takes crypto payments as a merchant in the browser, from the amount to the receipt, and checks
 * the converted amount each receipt shows. A sale runs in a fixed order: startCryptoSale goes from
 * the home page to the coin list, the test picks a coin, enterPin waits for the PIN page and sends
 * the PIN, and expectOnlyReceipt checks the end. Both tests use the same signed-in page, so each
 * returns to the home page when it is done.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserTestRun } from './support/browserTest';
import { DEMO_MERCHANT, signIn } from './support/harness';
import { lastPrintedPdf, pdfText } from './support/printedPdf';

// The funded demo crypto card (README): its QR code holds its identity text.
const CRYPTO_CARD = 'CRYPTO-7Q2M-4K9D-0001';
const CRYPTO_PIN = '1234';

const run = browserTestRun({
  cameraQr: CRYPTO_CARD,
  capturePrintedPdf: true,
  async setUp({ backEnd, session }) {
    await session.page.goto(backEnd.url);
    await signIn(session.page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);
  },
});

/** Home, SCAN2PAY under "Crypto Card", the amount and currency, then the crypto list. */
async function startCryptoSale(page: Page, amount: string, currency: string): Promise<void> {
  await page.getByRole('button', { name: 'SCAN2PAY Crypto Card', exact: true }).click();
  await page.getByText('AMOUNT?', { exact: true }).waitFor();
  await page.getByLabel('Amount', { exact: true }).fill(amount);
  // The button's name contains the currency now selected, so a pattern finds it whatever that is.
  await page.getByRole('button', { name: /^Currency [A-Z]+$/ }).click();
  await page.getByRole('menuitem', { name: currency, exact: true }).click();
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByRole('button', { name: 'BTC', exact: true }).waitFor({ timeout: 20_000 });
}

async function enterPin(page: Page, pin: string): Promise<void> {
  await page.getByText('Enter Pin', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByLabel('Card PIN', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
}

/** The crypto receipt is the only page: nothing of the flow is left behind it. */
async function expectOnlyReceipt(page: Page, total: string, cryptoAmount: string): Promise<void> {
  await page.getByLabel(`Total ${total}`, { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByLabel(`CRYPTO AMOUNT: ${cryptoAmount}`, { exact: true }).waitFor();
  // count() does not wait, so these checks mean something only after the waits above have seen the
  // receipt. Text is counted even when hidden, which finds a page left underneath.
  for (const gone of ['Enter Pin', 'Crypto Point of Sale', 'AMOUNT?']) {
    assert.equal(await page.getByText(gone, { exact: true }).count(), 0, `"${gone}" is still on the stack`);
  }
  assert.equal(await page.getByRole('button', { name: 'BTC', exact: true }).count(), 0);
}

test('crypto payment by QR code: 25.00 USD in BTC, camera scan, PIN, the receipt alone, a merchant copy PDF', async () => {
  const { page, consoleLines } = run.session;
  await startCryptoSale(page, '25.00', 'USD');

  // Search by code: "bt" keeps BTC and drops the others; a second search runs over the full list.
  const search = page.getByLabel('Search', { exact: true });
  await search.fill('bt');
  await search.press('Enter');
  await page.getByRole('button', { name: 'ETH', exact: true }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'BTC', exact: true }).waitFor();
  // ETH is not among the results for "bt", so its return shows that the search did not run on
  // them.
  await search.fill('eth');
  await search.press('Enter');
  await page.getByRole('button', { name: 'ETH', exact: true }).waitFor();
  await search.fill('b');
  await search.press('Enter');
  await page.getByRole('button', { name: 'BTC', exact: true }).click();

  await enterPin(page, CRYPTO_PIN);
  // 25.00 / 65000 = 0.000384615..., rounded up to the satoshi.
  await expectOnlyReceipt(page, 'USD 25.00', 'BTC 0.00038462');
  await page.getByLabel('NAME ON CARD: DANA NAKAMOTO', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Merchant Copy', exact: true }).click();
  // pdfText reads from a path, so the captured bytes are written to the run's folder first.
  const file = path.join(run.dir, 'crypto-merchant.pdf');
  writeFileSync(file, await lastPrintedPdf(page));
  const text = pdfText(file);
  assert.match(text, /TOTAL USD 25\.00/);
  assert.match(text, /BTC 0\.00038462/);
  assert.match(text, /\*\*\*\*\* MERCHANT COPY \*\*\*\*\*/);
  assert.match(text, /DANA NAKAMOTO/);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();

  const log = consoleLines.join('\n');
  // Four digits alone could turn up inside some other number, so the PIN is looked for in quotes
  // or after its label; the card's text is distinctive enough to search for as it is.
  for (const secret of [`"${CRYPTO_PIN}"`, `pin: ${CRYPTO_PIN}`, CRYPTO_CARD]) {
    assert.ok(!log.includes(secret), `console holds a secret: ${secret}`);
  }
});

test('a wrong PIN first: the back-end reason, the PIN page kept with the PIN; then the right PIN pays', async () => {
  const { page } = run.session;
  // The quotient of this sale ends within eight decimals, so rounding up must leave it as it is;
  // the BTC sale covers the case with a remainder.
  await startCryptoSale(page, '12.50', 'EUR');
  await page.getByRole('button', { name: 'ETH', exact: true }).click();

  await enterPin(page, '9999');
  // The number of tries is part of the exact text, so the result depends on how many the card has
  // left when the test starts.
  await page.getByText('Wrong PIN, 4 tries left', { exact: true }).waitFor({ timeout: 20_000 });
  const pin = page.getByLabel('Card PIN', { exact: true });
  assert.equal(await pin.inputValue(), '9999');
  await page.getByText('Enter Pin', { exact: true }).waitFor();

  // fill replaces the refused PIN. No second scan or coin choice is needed, because the sale is
  // still open on this page.
  await pin.fill(CRYPTO_PIN);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  // 12.50 / 3200 = 0.00390625 ETH exactly.
  await expectOnlyReceipt(page, 'EUR 12.50', 'ETH 0.00390625');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
});
