/*
 * Takes a single card sale through the app in a real browser, from typing the amount to finding
 * the sale in both lists. The card is read by the page from a fake camera showing `CARD_TEXT` as a
 * QR code, and the one-time code is fetched from the back-end's outbox. It is one long chain in
 * which each stage needs the one before, so the waits for visible text between clicks matter. The
 * console lines are searched last, once card and code have passed through every stage.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { browserTestRun } from './support/browserTest';
import { DEMO_MERCHANT, signIn } from './support/harness';
import { newestOtp, otpFromOutbox } from './support/outbox';
import { lastPrintedPdf, pdfText } from './support/printedPdf';

// The funded demo card of the back-end (server/DEMO.md): what its QR code holds.
const CARD = { card_hash: 'c4a1f0e2b7d94f3a8e61d2c5b9a7f013', cvv: '123', expiration: '1230', name_on_card: 'Ada Lovelace' };
/**
 * The same string feeds the camera and is searched for in the console at the end.
 */
const CARD_TEXT = JSON.stringify(CARD);
/** 57 mm in PDF points. */
const ROLL_WIDTH_PT = (57 * 72) / 25.4;

/**
 * With `cameraQr` set, the video file is written before the browser starts and the camera
 * permission is granted to the back-end's origin, so no prompt interrupts the scan.
 */
const run = browserTestRun({ cameraQr: CARD_TEXT, capturePrintedPdf: true });

/**
 * A function, because the code exists only once the page has asked for it. The filter wants this
 * card, the purpose 'sale' and a message that really carries a code.
 */
const saleOtp = () =>
  otpFromOutbox(run.backEnd, 'sale OTP', (sent) => newestOtp(sent, (m) => m.card_hash === CARD.card_hash && m.purpose === 'sale' && !!m.otp));

test('card sale by QR code: amount, EUR, camera scan, OTP from the outbox, receipt, merchant copy PDF, then on the dashboard and in the transactions', async () => {
  const { page, consoleLines } = run.session;
  await page.goto(run.backEnd.url);
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);

  await page.getByRole('button', { name: 'SCAN2PAY Currency Card', exact: true }).click();
  await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();

  // The amount filter in a real browser input: typed keys, a leading point, pasted text.
  const amount = page.getByLabel('Amount', { exact: true });
  // Key by key, so the filter acts on each intermediate value: the third decimal is dropped and
  // 12.34 stays.
  await amount.pressSequentially('12.345');
  assert.equal(await amount.inputValue(), '12.34');
  // `fill` sets the whole value in one go, as pasting does. A leading point leaves the field
  // empty, whereas '7.5abc' below keeps its valid beginning.
  await amount.fill('.5');
  assert.equal(await amount.inputValue(), '');
  await amount.fill('7.5abc');
  assert.equal(await amount.inputValue(), '7.5');
  await amount.fill('12.50');
  assert.equal(await amount.inputValue(), '12.50');

  await page.getByRole('button', { name: 'Currency USD', exact: true }).click();
  await page.getByRole('menuitem', { name: 'EUR', exact: true }).click();
  // The button's name follows the chosen currency, so this wait proves that EUR was taken before
  // the sale goes on.
  await page.getByRole('button', { name: 'Currency EUR', exact: true }).getByText('EUR', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  // Nothing is clicked for the scan: after PROCEED the page reads the QR code from the camera and
  // requests the code by itself, all within this wait.
  await page.getByText('OTP sended successfully', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText('Enter code', { exact: true }).waitFor();
  await page.getByText("Don't receive OTP? Wait for", { exact: false }).waitFor();

  const otp = await saleOtp();
  const code = page.getByLabel('OTP code', { exact: true });
  // A wrong code first: the back-end's reason, the form again with the code kept for correction.
  const wrong = otp.slice(0, 5) + String((Number(otp[5]) + 1) % 10);
  // `wrong` differs from the real code in its sixth digit only, and the remainder keeps that a
  // single digit: 123459 becomes 123450.
  await code.fill(wrong);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByText(/^Wrong OTP, \d+ tries? left$/).waitFor();
  assert.equal(await code.inputValue(), wrong);

  await code.fill(otp);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();

  await page.getByLabel('Total EUR 12.50', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('SALE', { exact: true }).waitFor();
  await page.getByLabel('NAME ON CARD: ADA LOVELACE', { exact: true }).waitFor();
  // Not exact, because the card's last digits follow the masked groups.
  await page.getByLabel('CARD MASKED: **** **** **** ', { exact: false }).waitFor();

  // The approval that comes with the receipt shows above its copy buttons, not over them.
  await page.getByTestId('snackbar').getByText('Sale of 12.50 EUR approved', { exact: true }).waitFor();
  const snack = await page.getByTestId('snackbar').boundingBox();
  const copyBar = await page.getByTestId('receiptCopyBar').boundingBox();
  // `boundingBox` gives null for an element that is not visible, so both are checked first. y
  // grows downwards: the message's lower edge may pass the bar's upper edge by one pixel at most.
  assert.ok(snack && copyBar && snack.y + snack.height <= copyBar.y + 1, `message ${JSON.stringify(snack)}, copy buttons ${JSON.stringify(copyBar)}`);

  await page.getByRole('button', { name: 'Merchant Copy', exact: true }).click();
  const pdf = await lastPrintedPdf(page);
  assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
  const file = path.join(run.dir, 'merchant.pdf');
  writeFileSync(file, pdf);
  // Needs the `pdfinfo` program on the PATH; without it this call throws.
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  assert.ok(size, info);
  // 57 mm come to about 161.575 pt; the tolerance absorbs the rounding in the printed figure.
  assert.ok(Math.abs(Number(size[1]) - ROLL_WIDTH_PT) < 0.01, `page width ${size[1]} pt`);
  const text = pdfText(file);
  assert.match(text, /TOTAL EUR 12\.50/);
  assert.match(text, /\*\*\*\*\* MERCHANT COPY \*\*\*\*\*/);
  assert.match(text, /Sign _{32}/);
  assert.match(text, /ADA LOVELACE/);

  // The receipt's back control leads home.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();

  // The sale now shows on the dashboard and in the transactions list.
  // Named by what it shows: letter, title, day, amount.
  const saleRow = /^[A-Z], Card sale, card \*{4}\d{4}, [A-Z][a-z]+ \d\d, \d{4}, EUR \+12\.50$/;
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click();
  await page.getByRole('button', { name: saleRow }).first().waitFor();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'TRANSACTIONS', exact: true }).click();
  await page.getByRole('button', { name: saleRow }).first().waitFor();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // Neither the card's text, its hash, its CVV field nor the OTP reached the console.
  const log = consoleLines.join('\n');
  // The CVV is looked for by its field name, since three digits such as 123 could turn up in
  // unrelated output.
  for (const secret of [CARD_TEXT, CARD.card_hash, '"cvv"', otp]) {
    assert.ok(!log.includes(secret), `console holds a secret: ${secret}`);
  }
});
