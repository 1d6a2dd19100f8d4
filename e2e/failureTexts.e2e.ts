import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserTestRun } from './support/browserTest';
import { DEMO_MERCHANT, signIn } from './support/harness';
import { newestOtp, otpFromOutbox } from './support/outbox';

// The funded demo card of the back-end (server/DEMO.md): what its QR code holds.
const CARD = { card_hash: '9e2d7b4c1a8f4e60b3d5c7a9f1e2d4b6', cvv: '456', expiration: '0829', name_on_card: 'Grace Hopper' };

const run = browserTestRun({ cameraQr: JSON.stringify(CARD) });

const forCard = (m: { card_hash?: string }) => m.card_hash === CARD.card_hash;
const codesSent = async () => (await run.backEnd.outbox()).filter(forCard).length;
/** The newest code for the card once more than `seen` were sent to it. */
const nextOtp = (seen: number) =>
  otpFromOutbox(run.backEnd, 'sale OTP', (sent) => (sent.filter(forCard).length > seen ? newestOtp(sent, forCard) : undefined), 20_000);

/** No raw platform or status text, and no class name, anywhere on the page. */
async function noRawFailureText(page: import('playwright-core').Page): Promise<void> {
  const body = await page.locator('body').innerText();
  for (const raw of ['Failed to fetch', 'Http status error', 'CustomError', 'TransportError', 'TypeError']) {
    assert.ok(!body.includes(raw), `the page shows "${raw}": ${body}`);
  }
}

test('failures reach the merchant in words: no connection at sign-in, a busy server, a refused call, a sale checked while the server cannot be reached', async () => {
  const { page } = run.session;
  await page.goto(run.backEnd.url);
  await page.getByRole('heading', { name: 'Login' }).waitFor();

  // The sign-in cannot reach the back-end.
  await page.route('**/api/loginapp', (route) => route.abort('internetdisconnected'));
  await page.getByLabel('Email', { exact: true }).fill(DEMO_MERCHANT.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_MERCHANT.password);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await page.getByText('No connection to the server', { exact: true }).waitFor();
  await noRawFailureText(page);
  await page.unroute('**/api/loginapp');
  await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);

  // The crypto list answered 401: its page shows the text in place of the list.
  await page.route('**/api/cryptolist', (route) => route.fulfill({ status: 401, body: 'Unauthorized' }));
  await page.getByRole('button', { name: 'SCAN2PAY Crypto Card', exact: true }).click();
  await page.getByLabel('Amount', { exact: true }).fill('2');
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByText('Your session has ended, sign in again', { exact: true }).waitFor({ timeout: 20_000 });
  await noRawFailureText(page);
  await page.unroute('**/api/cryptolist');
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();

  // The code request answered 503 once: the scan page says the server is busy and stays.
  let busy = true;
  await page.route('**/api/send-otp', (route) => {
    if (!busy) return route.continue();
    busy = false;
    return route.fulfill({ status: 503, body: 'Service Unavailable' });
  });
  await page.getByRole('button', { name: 'SCAN2PAY Currency Card', exact: true }).click();
  await page.getByLabel('Amount', { exact: true }).fill('1.75');
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByText('The server is busy, try again', { exact: true }).waitFor({ timeout: 30_000 });
  await noRawFailureText(page);
  assert.ok(await page.getByText('BILL AMOUNT?', { exact: true }).isVisible());

  // Tried again, the code goes out; the sale's first send cannot reach the back-end.
  const seen = await codesSent();
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByText('Enter code', { exact: true }).waitFor({ timeout: 30_000 });
  const otp = await nextOtp(seen);
  let sales = 0;
  await page.route('**/api/pos-sale', (route) => {
    sales++;
    return sales === 1 ? route.abort('internetdisconnected') : route.continue();
  });
  await page.getByLabel('OTP code', { exact: true }).fill(otp);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  // Under the same heading, why it waits; then the same sale goes through once the back-end answers.
  await page.getByText('Checking whether the payment went through', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('No connection to the server: the payment will be checked as soon as it is back', { exact: true }).waitFor();
  await noRawFailureText(page);
  await page.getByLabel('Total USD 1.75', { exact: true }).waitFor({ timeout: 30_000 });
  assert.equal(sales, 2);
  await page.unroute('**/api/pos-sale');
  await page.unroute('**/api/send-otp');
});
