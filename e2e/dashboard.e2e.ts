/*
 * Checks what a merchant sees of past transactions: colours and letters on the rows, the details
 * dialog, the search in the transactions list and the fitting of a long balance. Rows are found by
 * accessible name through patterns from rowNamed, so the day may be any. The first test signs in
 * and the second depends on it, since it only loads the page again and replaces the dashboard's
 * reply.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Locator } from 'playwright-core';
import { browserTestRun } from './support/browserTest';
import { DEMO_MERCHANT, signIn } from './support/harness';

const run = browserTestRun();

// The text colours legible on white: red, green and the accent's dark shade.
const RED = 'rgb(198, 40, 40)';
const GREEN = 'rgb(46, 125, 50)';
const ACCENT_TEXT = 'rgb(0, 107, 122)';
const BLACK = 'rgb(0, 0, 0)';

/**
 * Reads the colour of the very element it is given, so callers pass the one that holds the text
 * and not the row around it.
 */
const colorOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);

/** A transaction row's name: what it shows in order, its letter, title, day and amount. */
const rowNamed = (title: string, amount: string) =>
  new RegExp(`^[A-Z], ${title.replace(/[*+.]/g, '\\$&')}, [A-Z][a-z]+ \\d\\d, \\d{4}, ${amount.replace(/[*+.]/g, '\\$&')}$`);
/**
 * The stars and the dot are escaped to stand for themselves: left raw, the run of stars would make
 * the expression invalid. Both ends are anchored, so a longer name that merely contains the row's
 * text does not fit.
 */
const REFUND = rowNamed('Refund to card ****4242', 'USD -3.00');
/**
 * A raw plus would repeat the space before it instead of matching the sign.
 */
const SALE = rowNamed('Card sale, card ****4242', 'USD +25.00');

test('the seeded refund on the dashboard, its dialog, and the transactions search', async () => {
  const { page, consoleLines } = run.session;
  await page.goto(run.backEnd.url);
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);

  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click();
  await page.getByText('Balance', { exact: true }).waitFor();
  // The balance is measured once off screen to fit its line; then only the shown text is left.
  await page.getByTestId('balanceMeasure').waitFor({ state: 'detached' });
  const balance = page.getByLabel(/^Balance \$ /);
  // textContent joins the word and the amount without a space between them.
  assert.match((await balance.textContent()) ?? '', /^Balance\$ \d+\.\d+$/);
  // A short balance keeps the full 28px; the second test expects less than that for a long one.
  assert.equal(await balance.getByText(/^\$ /).evaluate((el) => getComputedStyle(el).fontSize), '28px');

  const refund = page.getByRole('button', { name: REFUND });
  await refund.waitFor();
  assert.equal(await colorOf(refund.getByText('USD -3.00')), RED);
  // The row pattern accepts any capital, so the letter is checked by itself; the same refund
  // carries S here and D in the transactions list.
  assert.equal(await refund.getByText('S', { exact: true }).count(), 1);
  const sale = page.getByRole('button', { name: SALE });
  assert.equal(await colorOf(sale.getByText('USD +25.00')), GREEN);

  await refund.click();
  await page.getByText('Transaction Details', { exact: true }).waitFor();
  assert.equal(await colorOf(page.getByLabel('amount: -3.00').getByText('-3.00', { exact: true })), ACCENT_TEXT);
  assert.equal(await colorOf(page.getByLabel('payment Status: SUCCESS').getByText('SUCCESS', { exact: true })), BLACK);
  await page.getByLabel('description: REFUND TO CARD ****4242').waitFor();
  await page.getByLabel('currency: USD').waitFor();
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByText('Transaction Details', { exact: true }).waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'TRANSACTIONS', exact: true }).click();
  const listed = page.getByRole('button', { name: REFUND });
  await listed.waitFor();
  assert.equal(await listed.getByText('D', { exact: true }).count(), 1);
  assert.equal(await page.getByRole('button', { name: SALE }).getByText('C', { exact: true }).count(), 1);

  // The signed amount matches the query without its sign; typing alone does not search.
  const field = page.getByLabel('Search', { exact: true });
  await field.fill('3.00');
  assert.equal(await page.getByText('loading...').count(), 0);
  await field.press('Enter');
  await page.getByText('loading...').waitFor({ state: 'detached' });
  // The rows themselves ("S, Refund to card ..."), not their "Receipt of ..." buttons.
  const found = page.getByRole('button', { name: /^\w, .*, (USD|EUR) / });
  // evaluateAll does not wait for matches, so the first row has to be there before the names are
  // collected.
  await found.first().waitFor();
  const names = await found.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  assert.equal(names.length, 1, names.join(' | '));
  assert.match(names[0]!, REFUND);
  assert.equal(await field.inputValue(), '3.00');

  await found.first().click();
  await page.getByLabel('transaction Status: COMPLETED').waitFor();
  await page.getByRole('button', { name: 'Close', exact: true }).click();

  // A second search from the result list runs over the full list.
  await field.fill('card sale');
  await field.press('Enter');
  await page.getByRole('button', { name: SALE }).waitFor();
  assert.equal(await page.getByRole('button', { name: /^Refund/ }).count(), 0);

  assert.deepEqual(consoleLines.filter((l) => l.startsWith('pageerror')), []);
});

test('a long balance shrinks to stay whole on its line', async () => {
  const { page, consoleLines } = run.session;
  // JavaScript prints a number below 1e21 in full digits, so this one can reach the screen without
  // an exponent; the ".0" is not in the reply but added for display.
  const text = '$ -123456789012345680000.0';
  // Set before the page loads so that the dashboard gets this reply. It holds no transactions,
  // which is why the empty-list text is awaited at the end.
  await page.route('**/api/dashboard', (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: JSON.stringify({ wallet_balance: { balance: -123456789012345680000 } }) }),
  );
  try {
    await page.goto(run.backEnd.url);
    await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click();
    await page.getByText('Balance', { exact: true }).waitFor();
    await page.getByTestId('balanceMeasure').waitFor({ state: 'detached' });
    const shown = page.getByLabel(`Balance ${text}`).getByText(text, { exact: true });
    const fit = await shown.evaluate((el) => ({
      size: parseFloat(getComputedStyle(el).fontSize),
      overflows: el.scrollWidth > el.clientWidth,
    }));
    // 22 is the smallest size accepted and 28 the full one, so a size of 28 would mean that no
    // shrinking took place.
    assert.ok(fit.size >= 22 && fit.size < 28, `font size ${fit.size}`);
    assert.equal(fit.overflows, false);
    await page.getByText('No transaction found', { exact: true }).waitFor();
  } finally {
    // Removed even when a check fails, because the page belongs to the shared session and would
    // keep answering with the made-up balance.
    await page.unroute('**/api/dashboard');
  }
  assert.deepEqual(consoleLines.filter((l) => l.startsWith('pageerror')), []);
});
