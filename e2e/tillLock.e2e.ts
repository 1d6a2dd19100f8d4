import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { auditPage, failures, PageAudit } from './support/axe';
import { browserTestRun } from './support/browserTest';
import { DEMO_MERCHANT, signIn } from './support/harness';
import { pickCurrency } from './support/forms';
import { cardCode } from './support/outbox';

// The funded demo card: what its QR code holds.
const CARD = { card_hash: 'c4a1f0e2b7d94f3a8e61d2c5b9a7f013', cvv: '123', expiration: '1230', name_on_card: 'Ada Lovelace' };
const PIN = '2468';

const run = browserTestRun({ cameraQr: JSON.stringify(CARD) });

/** axe-core over the lock's pages as the tests reach them; checked in the last test. */
const audits: PageAudit[] = [];

const lockHeading = (page: Page) => page.getByRole('heading', { name: 'Till locked', exact: true });

/** What a reader of the page gets: the visible text and the accessibility tree. */
async function readable(page: Page): Promise<string> {
  const text = await page.evaluate(() => document.body.innerText);
  const tree = await page.locator('body').ariaSnapshot();
  return `${text}\n${tree}`;
}

/** Nothing of the app's pages can be read while the lock is up; `shown` are texts of the page behind it. */
async function assertNothingBehind(page: Page, shown: readonly string[]): Promise<void> {
  const seen = await readable(page);
  assert.match(seen, /Till locked/);
  for (const text of shown) assert.ok(!seen.includes(text), `"${text}" can be read behind the lock:\n${seen}`);
  // Nothing behind it takes the keyboard: Tab stops stay on the lock screen.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    const inLock = await page.evaluate(() => document.activeElement?.closest('[data-till-lock]') !== null || document.activeElement === document.body);
    assert.ok(inLock, 'the focus left the lock screen');
  }
}

/** The name of the field that has the keyboard focus. */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

test('the till locks after the idle period chosen on the settings page, stays locked across a reload, and opens with the password, then offers a PIN', async () => {
  const { page } = run.session;
  await page.goto(run.backEnd.url);
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);

  await page.getByRole('button', { name: 'SETTINGS', exact: true }).click();
  await page.getByRole('button', { name: 'Set PIN', exact: true }).waitFor();
  audits.push(await auditPage(page, 'settings with the till lock'));
  const twoMinutes = page.getByRole('radio', { name: 'Lock after 2 minutes', exact: true });
  assert.equal(await twoMinutes.getAttribute('aria-checked'), 'true', 'two minutes unless chosen otherwise');
  await page.getByRole('radio', { name: 'Lock after 15 seconds', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();

  const idleFrom = Date.now();
  await lockHeading(page).waitFor({ timeout: 30_000 });
  assert.ok(Date.now() - idleFrom >= 13_000, `locked after ${Date.now() - idleFrom} ms`);
  // No PIN yet: the password, with the focus in its field.
  assert.equal(await focusedLabel(page), 'Password');
  await assertNothingBehind(page, ['DASHBOARD', 'TRANSACTIONS', 'Currency Card']);
  audits.push(await auditPage(page, 'lock, password'));

  // A reload does not open it.
  await page.reload();
  await lockHeading(page).waitFor();
  await assertNothingBehind(page, ['DASHBOARD']);

  const password = page.getByLabel('Password', { exact: true });
  await password.fill('not-the-password');
  await password.press('Enter');
  // The back-end's refusal, once the check is over (the field is emptied for the next try).
  await page.getByText('Invalid email or password', { exact: true }).waitFor();
  await lockHeading(page).waitFor();
  await assertNothingBehind(page, ['DASHBOARD']);

  await page.getByLabel('Password', { exact: true }).fill(DEMO_MERCHANT.password);
  await page.getByLabel('Password', { exact: true }).press('Enter');
  // Opened by the password with no PIN set: the lock offers one first.
  await page.getByLabel('New PIN', { exact: true }).waitFor();
  assert.equal(await focusedLabel(page), 'New PIN');
  audits.push(await auditPage(page, 'lock, PIN offer'));
  await page.getByLabel('New PIN', { exact: true }).fill(PIN);
  await page.getByLabel('Repeat PIN', { exact: true }).fill('2469');
  await page.getByLabel('Repeat PIN', { exact: true }).press('Enter');
  await page.getByText('The two PINs differ', { exact: true }).waitFor();
  await page.getByLabel('New PIN', { exact: true }).fill(PIN);
  await page.getByLabel('Repeat PIN', { exact: true }).fill(PIN);
  await page.getByRole('button', { name: 'Save PIN', exact: true }).click();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
  assert.equal(await lockHeading(page).count(), 0);
});

test('locked from home on demand: a wrong PIN is refused with the tries left, the right one opens home as it was', async () => {
  const { page } = run.session;
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  await lockHeading(page).waitFor();
  await page.getByLabel('PIN', { exact: true }).waitFor();
  assert.equal(await focusedLabel(page), 'PIN');

  await page.keyboard.type('1111');
  await page.keyboard.press('Enter');
  await page.getByText('Wrong PIN: 4 tries left', { exact: true }).waitFor();
  await assertNothingBehind(page, ['DASHBOARD']);
  audits.push(await auditPage(page, 'lock, wrong PIN'));

  await page.getByLabel('PIN', { exact: true }).fill(PIN);
  await page.getByLabel('PIN', { exact: true }).press('Enter');
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
  assert.equal(await lockHeading(page).count(), 0);
});

test('a card sale whose reply comes while the till is locked finishes under the lock and shows its receipt once it is opened', async () => {
  const { page } = run.session;
  const before = (await run.backEnd.outbox()).length;
  await page.getByRole('button', { name: 'SCAN2PAY Currency Card', exact: true }).click();
  await page.getByLabel('Amount', { exact: true }).fill('3.25');
  await pickCurrency(page, 'USD');
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByText('Enter code', { exact: true }).waitFor({ timeout: 30_000 });
  const otp = await cardCode(run.backEnd, CARD.card_hash, 'sale', before);

  // The back-end makes the sale at once; its reply reaches the page only once the lock is up.
  let release!: () => void;
  const lockShown = new Promise<void>((resolve) => (release = resolve));
  let sales = 0;
  await page.route('**/api/pos-sale', async (route) => {
    sales++;
    const response = await route.fetch();
    await lockShown;
    await route.fulfill({ response });
  });
  await page.getByLabel('OTP code', { exact: true }).fill(otp);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();

  await lockHeading(page).waitFor({ timeout: 30_000 });
  release();
  // The reply is in; the receipt is drawn under the lock, where nothing of it can be read.
  await page.waitForFunction(
    () => document.querySelector('[data-till-lock]') !== null && document.querySelector('#root [aria-label="Total USD 3.25"]') !== null,
    undefined,
    { timeout: 20_000 },
  );
  await assertNothingBehind(page, ['3.25', 'SALE', 'ADA LOVELACE']);

  await page.getByLabel('PIN', { exact: true }).fill(PIN);
  await page.getByLabel('PIN', { exact: true }).press('Enter');
  await page.getByLabel('Total USD 3.25', { exact: true }).waitFor();
  await page.getByText('SALE', { exact: true }).waitFor();
  assert.equal(sales, 1, 'the sale was sent once');
  await page.unroute('**/api/pos-sale');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
});

test('five wrong PINs in a row sign out to the login page', async () => {
  const { page } = run.session;
  await page.getByRole('button', { name: 'Lock', exact: true }).click();
  const pin = page.getByLabel('PIN', { exact: true });
  for (const left of [4, 3, 2, 1]) {
    await pin.fill('0000');
    await pin.press('Enter');
    await page.getByText(`Wrong PIN: ${left} ${left === 1 ? 'try' : 'tries'} left`, { exact: true }).waitFor();
  }
  await pin.fill('0000');
  await pin.press('Enter');
  await page.getByRole('heading', { name: 'Login' }).waitFor({ timeout: 20_000 });
  assert.equal(await lockHeading(page).count(), 0);
  assert.deepEqual(failures(audits), []);
  // Signed out for real: a reload stays on the login page, unlocked.
  await page.reload();
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  assert.equal(await lockHeading(page).count(), 0);
});
