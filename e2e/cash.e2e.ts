/*
 * Drives an agent's cash-in and cash-out in the browser against a running back-end and checks that
 * the money moved by the amount entered. Both directions go through one test body fed from FLOWS,
 * and a last test tries a cash-out the card cannot cover. Balances are read before and after, on
 * the dashboard and from the back-end, and the code comes from the outbox. The tests share one
 * signed-in page and never sign in themselves, so each must start and finish on the home page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Page } from 'playwright-core';
import { browserTestRun } from './support/browserTest';
import { DEMO_AGENT, signIn } from './support/harness';
import { newestOtp, otpFromOutbox } from './support/outbox';

// The funded demo card of the back-end (server/DEMO.md): what its QR code holds.
const CARD = { card_hash: 'c4a1f0e2b7d94f3a8e61d2c5b9a7f013', cvv: '123', expiration: '1230', name_on_card: 'Ada Lovelace' };
const CARD_TEXT = JSON.stringify(CARD);
// The wait's colours, legible on white: red, and the accent's dark shade.
const RED = 'rgb(198, 40, 40)';
/**
 * getComputedStyle gives an opaque colour as rgb() with a comma and a space between the numbers,
 * so the constants must be spelt exactly that way.
 */
const ACCENT_TEXT = 'rgb(0, 107, 122)';

const run = browserTestRun({
  cameraQr: CARD_TEXT,
  async setUp({ backEnd, session: { page } }) {
    await page.goto(backEnd.url);
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await signIn(page, DEMO_AGENT.email, DEMO_AGENT.password);
  },
});

interface Balances {
  accounts: { email: string; balances: Record<string, string> }[];
  cards: { card_hash: string; balances: Record<string, string> }[];
  totals: Record<string, string>;
}

/** The back-end's own account of every wallet (a development page). */
async function balances(): Promise<{ card: number; agent: number; totals: Record<string, string> }> {
  // The path is appended without a slash, so backEnd.url must end with one.
  const r = await fetch(`${run.backEnd.url}dev/balances`);
  assert.equal(r.status, 200);
  const b = (await r.json()) as Balances;
  return {
    card: Number(b.cards.find((c) => c.card_hash === CARD.card_hash)!.balances['USD']),
    agent: Number(b.accounts.find((a) => a.email === DEMO_AGENT.email)!.balances['USD']),
    totals: b.totals,
  };
}

/** The agent's balance as the dashboard shows it ("$ 4995.0"). */
async function dashboardBalance(page: Page): Promise<number> {
  // Works only from the home page, where this button is, and leaves the page on the dashboard:
  // callers press Back before they go on.
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click();
  const balance = page.getByLabel(/^Balance \$ /);
  await balance.waitFor();
  await page.getByTestId('balanceMeasure').waitFor({ state: 'detached' });
  // A label of "Balance $ 4995.0" yields 4995. A missing label or a minus sign matches nothing,
  // and the assertion below ends the test.
  const shown = /^Balance \$ ([\d.]+)$/.exec((await balance.getAttribute('aria-label')) ?? '');
  assert.ok(shown, 'the balance line');
  return Number(shown[1]);
}

/** The newest cash code for the card among the messages after the first `after`. */
const cashOtp = (after: number) =>
  otpFromOutbox(run.backEnd, 'cash OTP', (sent) =>
    newestOtp(sent.slice(after), (m) => m.card_hash === CARD.card_hash && m.purpose === 'cash' && !!m.otp),
  );

/**
 * cardMoves is signed from the card's side and the amount in row from the agent's: cash-in is +20
 * for the card and USD -20.00 in the agent's list. The 20 has to agree with the amount the test
 * enters. The message texts are matched whole, so they must be spelt as the app shows them.
 */
const FLOWS = [
  {
    tile: 'CASH IN Agent',
    title: 'Cash In',
    heading: 'CASH IN AMOUNT?',
    sent: 'OTP sended successfully',
    otpTitle: 'Cash In Verify OTP',
    waitColour: RED,
    done: 'Cash-in of 20.00 USD done',
    receiptType: 'DEPOSIT',
    row: /^[A-Z], Cash-in to card \*{4}4242, [A-Z][a-z]+ \d\d, \d{4}, USD -20\.00$/,
    // The agent's cash goes onto the card.
    cardMoves: +20,
  },
  {
    tile: 'CASH OUT Agent',
    title: 'Cash Out',
    heading: 'CASH OUT AMOUNT?',
    sent: 'OTP send successfully',
    otpTitle: 'Cash Out Verify OTP',
    waitColour: ACCENT_TEXT,
    done: 'Cash-out of 20.00 USD done',
    receiptType: 'WITHDRAWAL',
    row: /^[A-Z], Cash-out from card \*{4}4242, [A-Z][a-z]+ \d\d, \d{4}, USD \+20\.00$/,
    cardMoves: -20,
  },
];

for (const flow of FLOWS) {
  test(`${flow.title}: amount, camera scan, OTP from the outbox, ${flow.receiptType} receipt, balances moved by the amount`, async () => {
    const { page, consoleLines } = run.session;
    const before = await balances();
    const shownBefore = await dashboardBalance(page);
    assert.equal(shownBefore, before.agent);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await page.getByRole('button', { name: flow.tile, exact: true }).click();
    await page.getByText(flow.heading, { exact: true }).waitFor();
    await page.getByText(flow.title, { exact: true }).waitFor();

    // Whole units only: anything but digits is dropped, typed or pasted.
    const amount = page.getByLabel('Amount', { exact: true });
    await amount.pressSequentially('2.a0');
    assert.equal(await amount.inputValue(), '20');
    await amount.fill('1,5');
    assert.equal(await amount.inputValue(), '15');
    // A long amount stays inside the phone's width: the field does not push the page sideways.
    await amount.fill('1234567890123456');
    // boundingBox gives null for an element that is not visible, hence the check before its
    // numbers are used.
    const field = await amount.boundingBox();
    const width = page.viewportSize()!.width;
    assert.ok(field && field.x >= 0 && field.x + field.width <= width, `amount field at ${JSON.stringify(field)}`);
    const back = await page.getByRole('button', { name: 'Back', exact: true }).boundingBox();
    assert.ok(back && back.x >= 0, `back control at ${JSON.stringify(back)}`);
    await amount.fill('20');

    // Must be counted before PROCEED, which sets off the request for the code. Counted later, the
    // new message could already be included, and cashOtp would skip the one it waits for.
    const sentBefore = (await run.backEnd.outbox()).length;
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    await page.getByText(flow.sent, { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText(flow.otpTitle, { exact: true }).waitFor();
    await page.getByText('Enter code', { exact: true }).waitFor();
    const wait = page.getByText(/^ Wait for \d+ sec$/);
    assert.equal(await wait.evaluate((el) => getComputedStyle(el).color), flow.waitColour);

    const otp = await cashOtp(sentBefore);
    await page.getByLabel('OTP code', { exact: true }).fill(otp);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();

    await page.getByText(flow.done, { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText(flow.receiptType, { exact: true }).waitFor();
    await page.getByLabel('Total 20', { exact: true }).waitFor();
    await page.getByLabel('NAME ON CARD: ADA LOVELACE', { exact: true }).waitFor();

    // The receipt leads home; the dashboard shows the movement and the new balance.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
    const shownAfter = await dashboardBalance(page);
    // The pattern accepts any day, so an older movement of the same amount would fit as well;
    // first() keeps Playwright from rejecting several matches.
    await page.getByRole('button', { name: flow.row }).first().waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    const afterwards = await balances();
    // Compared in whole cents because differences of binary fractions can be slightly off. For
    // cash-in the agent's change must come to -2000 and the card's to +2000.
    assert.equal(Math.round((shownAfter - shownBefore) * 100), -flow.cardMoves * 100, 'the agent balance on the dashboard');
    assert.equal(Math.round((afterwards.agent - before.agent) * 100), -flow.cardMoves * 100, 'the agent wallet');
    assert.equal(Math.round((afterwards.card - before.card) * 100), flow.cardMoves * 100, 'the card');
    // Money only changes wallets here, so the back-end's total for each currency has to come out
    // as the same string.
    assert.deepEqual(afterwards.totals, before.totals, 'the sum of all balances');

    const log = consoleLines.join('\n');
    // The quoted "cvv" also catches the card's data logged with its fields in another order, which
    // a search for CARD_TEXT alone would miss.
    for (const secret of [CARD_TEXT, CARD.card_hash, '"cvv"', otp]) {
      assert.ok(!log.includes(secret), `console holds a secret: ${secret}`);
    }
  });
}

test('a cash-out the card cannot cover opens the payment-error page with the reason; no balance moves', async () => {
  const { page } = run.session;
  const before = await balances();
  await page.getByRole('button', { name: 'CASH OUT Agent', exact: true }).click();
  await page.getByLabel('Amount', { exact: true }).fill('999999');
  // Even for an amount this large the code is sent and asked for; the refusal comes only after
  // Continue, so the outbox count is needed here too.
  const sentBefore = (await run.backEnd.outbox()).length;
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByText('Cash Out Verify OTP', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByLabel('OTP code', { exact: true }).fill(await cashOtp(sentBefore));
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByRole('button', { name: 'Home', exact: true }).waitFor({ timeout: 20_000 });
  await page.getByText('Insufficient funds on the card', { exact: true }).first().waitFor();
  assert.deepEqual(await balances(), before);
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
});
