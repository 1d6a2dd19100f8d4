/*
 * Drives the app's card payment page in a browser and checks each outcome against the back-end's
 * own transaction list, read over HTTP rather than from the page. Routes set on the page cut
 * chosen requests or replies, so that a payment can be taken or recorded without the app hearing
 * of it. The tests share one session and one back-end, and their order matters: the first signs in
 * and expects no card payments yet, while the later ones start at the dashboard and compare with
 * what was listed before them. Each route is removed before its test ends, because the page lives
 * on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserTestRun } from './support/browserTest';
import { DEMO_MERCHANT, E2E_API_KEY, signIn } from './support/harness';

const run = browserTestRun();

/** The merchant's card payments as the back-end lists them, read through its API. */
async function cardPayments(): Promise<{ transaction_id: string; amount: string; currency: string }[]> {
  const login = await fetch(`${run.backEnd.url}api/loginapp`, {
    method: 'POST',
    headers: { 'API-KEY': E2E_API_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ user: DEMO_MERCHANT }),
  });
  // The list request below has to carry the token and both ids from this reply, so every read logs
  // in afresh and depends on nothing the page holds.
  const { token, user } = JSON.parse(await login.text()) as { token: string; user: { ewallet_id: string; ids: number } };
  const list = await fetch(`${run.backEnd.url}api/wallet_transactions`, {
    method: 'POST',
    headers: {
      'API-KEY': E2E_API_KEY,
      token,
      email: DEMO_MERCHANT.email,
      ewalletid: user.ewallet_id,
      user_id: String(user.ids),
      'content-type': 'application/json',
    },
    body: JSON.stringify({ user: { email: DEMO_MERCHANT.email } }),
  });
  const { transactions } = JSON.parse(await list.text()) as { transactions: { transaction_id: string; amount: string; currency: string }[] };
  // Stripe's payment intent ids start with "pi_"; other wallet entries are left out and cannot
  // disturb the counts.
  return transactions.filter((t) => t.transaction_id.startsWith('pi_'));
}

/**
 * Expects the home page and leaves the form filled in but not submitted: the caller presses
 * PROCEED, after setting up any route it needs.
 */
async function openCardPayment(page: Page, amount: string, currency: string) {
  await page.getByRole('button', { name: 'Debit/Credit Cards Bank Card', exact: true }).click();
  await page.getByText('Card Payments', { exact: true }).waitFor();
  await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();
  await page.getByLabel('Amount', { exact: true }).fill(amount);
  // The button's name includes the currency now selected, so the pattern finds it whichever that
  // is.
  await page.getByRole('button', { name: /^Currency [A-Z]+$/ }).click();
  await page.getByRole('menuitem', { name: currency, exact: true }).first().click();
}

/**
 * Polls `read` every 250 ms until `done` accepts the value. The deadline is tested only after a
 * read, so there is at least one read and a good value that comes late still counts. A read that
 * throws ends the wait at once; a timeout reports the last value seen.
 */
async function waitFor<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

test('card payment: the sheet closed records nothing; paid, it is recorded once although the first recording reply was lost, and its receipt is the only page', async () => {
  const { page, consoleLines } = run.session;
  await page.goto(run.backEnd.url);
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);

  // Closing the sheet: the sheet's own message, nothing recorded, the page stays.
  await openCardPayment(page, '3', 'USD');
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByTestId('paymentSheet').waitFor();
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByText('Terminal Error: The payment has been canceled', { exact: true }).waitFor();
  await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();
  assert.deepEqual(await cardPayments(), []);

  // The first recording reaches the back-end, but its reply never reaches the app.
  let recordings = 0;
  await page.route('**/api/stripepay', async (route) => {
    recordings++;
    if (recordings === 1) {
      // The request must be carried out before the abort: the back-end then already holds the
      // payment when the app sends it again, which is what puts recording once to the test.
      await route.fetch();
      await route.abort('connectionreset');
    } else {
      await route.continue();
    }
  });
  // The form is still open after the cancelled sheet, so the amount and currency are replaced in
  // place: 3 USD becomes 12.5 INR.
  await page.getByLabel('Amount', { exact: true }).fill('12.5');
  await page.getByRole('button', { name: /^Currency [A-Z]+$/ }).click();
  await page.getByRole('menuitem', { name: 'INR', exact: true }).first().click();
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByTestId('paymentSheet').waitFor();
  await page.getByRole('button', { name: 'Pay', exact: true }).click();

  // Shown as waiting while the page tries again, and why.
  await page.getByText('Error: No connection to the server', { exact: true }).waitFor();
  await page.getByText('No connection to the server: the payment will be checked as soon as it is back', { exact: true }).waitFor();
  await page.getByText(/^12\.50 INR \(pi_dev_\w+\)$/).waitFor();
  await page.getByText('Payment succesfully completed', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByLabel('Total INR 12.50', { exact: true }).waitFor({ timeout: 20_000 });
  // The receipt is the only page: the payment page is gone, not hidden below it; its back leads to a fresh home.
  assert.equal(await page.getByText('BILL AMOUNT?', { exact: true }).count(), 0);
  assert.equal(await page.getByText('Card Payments', { exact: true }).count(), 0);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
  // One lost request and at least one repeat; how many repeats the app makes is left open.
  assert.ok(recordings >= 2, `${recordings} recording requests`);
  await page.unroute('**/api/stripepay');

  const recorded = await cardPayments();
  assert.equal(recorded.length, 1, JSON.stringify(recorded));
  // The API gives amounts as signed text with two decimals, so the 12.5 typed in comes back as
  // "+12.50".
  assert.deepEqual([recorded[0]!.amount, recorded[0]!.currency], ['+12.50', 'INR']);
  // Listed in the app too, once.
  await page.getByRole('button', { name: 'TRANSACTIONS', exact: true }).click();
  const row = /^[A-Z], Card payment through stripe, [A-Z][a-z]+ \d\d, \d{4}, INR \+12\.50$/i;
  await page.getByRole('button', { name: row }).waitFor();
  // count() does not wait, so it is read only once the row is known to be there.
  assert.equal(await page.getByRole('button', { name: row }).count(), 1);
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  const log = consoleLines.join('\n');
  for (const secret of ['sk_test_', 'rk_test_', '_secret_']) assert.ok(!log.includes(secret), `console holds ${secret}`);
});

test('a payment whose recording never got through is kept, and recorded at the next start', async () => {
  const { page } = run.session;
  await page.goto(run.backEnd.url);
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
  const before = (await cardPayments()).length;

  // Aborted without a fetch, unlike in the test before: the back-end never sees these requests.
  await page.route('**/api/stripepay', (route) => route.abort('internetdisconnected'));
  await openCardPayment(page, '7', 'USD');
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await page.getByText(/^7\.00 USD \(pi_dev_\w+\)$/).waitFor();
  // The merchant leaves; the app closes.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
  // Checked while the route still cuts requests, so no later attempt can have slipped through.
  assert.equal((await cardPayments()).length, before);
  await page.unroute('**/api/stripepay');

  // A reload drops everything the page had in memory, so the payment can be sent again only from
  // what the app stored. The route had to go first, as it would outlast the reload.
  await page.reload();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
  // The dashboard may show before the recording is done, hence the polling. The match is exact: a
  // list already two longer would never be accepted.
  const after = await waitFor('the replayed payment', cardPayments, (list) => list.length === before + 1);
  assert.equal(after.filter((t) => t.amount === '+7.00' && t.currency === 'USD').length, 1);
});

test('a payment whose confirmation reply was lost is recorded once although the sheet was then cancelled', async () => {
  const { page } = run.session;
  await page.goto(run.backEnd.url);
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
  // The whole list is kept, not just its length, so that the new entries can be picked out by id
  // below.
  const before = await cardPayments();

  // The stand-in takes the payment, but its reply never reaches the sheet.
  const confirmed: number[] = [];
  await page.route('**/dev/stripe/v1/payment_intents/*/confirm', async (route) => {
    // The status is noted before the reply is dropped; the [200] expected below shows that the
    // payment went through exactly once, although the sheet reports an error.
    confirmed.push((await route.fetch()).status());
    await route.abort('connectionreset');
  });
  await openCardPayment(page, '4.2', 'USD');
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByTestId('paymentSheet').waitFor();
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await page.getByText('The payment service could not be reached; try again', { exact: true }).waitFor();
  assert.deepEqual(confirmed, [200]);
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.unroute('**/dev/stripe/v1/payment_intents/*/confirm');

  // Not a cancellation: the back-end finds the intent paid and records it.
  await page.getByText('Payment succesfully completed', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('CARD PAYMENT', { exact: true }).waitFor({ timeout: 20_000 });
  // Looked at after the success message and the receipt, since a count taken earlier could be zero
  // merely because nothing had been shown yet.
  assert.equal(await page.getByText(/^Terminal Error/).count(), 0);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
  const after = await cardPayments();
  const added = after.filter((t) => !before.some((b) => b.transaction_id === t.transaction_id));
  // Comparing the full list of new entries catches a second recording as well as a wrong amount:
  // 4.2 must give the single entry "+4.20" USD.
  assert.deepEqual(
    added.map((t) => [t.amount, t.currency]),
    [['+4.20', 'USD']],
  );
});
