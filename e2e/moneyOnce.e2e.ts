/*
 * Checks that money moves exactly once when a reply is lost, the back-end stops, the page is
 * reloaded or a tab is closed. `FLOWS` describes the ways of taking money in one common shape, and
 * two loops turn each flow into a test for a lost reply and a test for a restart; the tests after
 * them cover reloads and several tabs. The cases share one agent account and one back-end whose
 * books keep changing, so a case reads the books before and after and compares the difference,
 * never an absolute balance. Each case begins with a fresh load of home.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Request, Route } from 'playwright-core';
import { browserTestRun } from './support/browserTest';
import { DEMO_AGENT, signIn } from './support/harness';
import {
  APP_IDEMPOTENCY_KEY,
  Books,
  MoneyCallLog,
  MoneyCallPath,
  changes,
  dropFirstReply,
  eventually,
  normalised,
  readBooks,
  stopBackEndBeforeFirst,
} from './support/moneyCalls';
import { cardCode } from './support/outbox';
import { pickCurrency } from './support/forms';

// The funded demo cards (server/DEMO.md): what their QR codes hold.
const ADA = { card_hash: 'c4a1f0e2b7d94f3a8e61d2c5b9a7f013', cvv: '123', expiration: '1230', name_on_card: 'Ada Lovelace' };
const ADA_TEXT = JSON.stringify(ADA);
const CRYPTO_CARD = 'CRYPTO-7Q2M-4K9D-0001';
const CRYPTO_PIN = '1234';
const AGENT = DEMO_AGENT.email;
const CHECKING = 'Checking whether the payment went through';

// The agent account sees every tile: sales, cash services, crypto and card payments, with one sign-in.
const run = browserTestRun({
  cameraQr: ADA_TEXT,
  stripeStandIn: true,
  async setUp({ backEnd, session: { page } }) {
    await page.goto(backEnd.url);
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await signIn(page, DEMO_AGENT.email, DEMO_AGENT.password);
  },
});

const homeShown = (page: Page) => page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor({ timeout: 30_000 });
const books = () => readBooks(run.backEnd, DEMO_AGENT);

/** A fresh page load on home, whatever an earlier case left behind. */
async function startAtHome(page: Page): Promise<void> {
  await page.goto(run.backEnd.url);
  await homeShown(page);
}

const codeFor = (purpose: 'sale' | 'cash', after: number) => cardCode(run.backEnd, ADA.card_hash, purpose, after);

/** Ada's card read by the camera, the code from the outbox typed: Continue sends the money call. */
async function confirmWithCode(page: Page, purpose: 'sale' | 'cash', verifyTitle: string): Promise<void> {
  // The outbox length has to be taken before PROCEED, which triggers the message; taken afterwards
  // it could already count the new code as an old one.
  const sent = (await run.backEnd.outbox()).length;
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByText(verifyTitle, { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByLabel('OTP code', { exact: true }).fill(await codeFor(purpose, sent));
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
}

async function openCardPaymentSheet(page: Page, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'Debit/Credit Cards Bank Card', exact: true }).click();
  await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();
  await page.getByLabel('Amount', { exact: true }).fill(amount);
  await pickCurrency(page, 'USD');
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByTestId('paymentSheet').waitFor({ timeout: 20_000 });
}

/**
 * One way of taking money, described so that the same test body can run it under different faults.
 * `commit` starts from home and `outcome` must return there; `moves` touches no page and only
 * states what the books should show.
 */
interface Flow {
  name: string;
  call: MoneyCallPath;
  /** The amount typed in the lost-reply case and in the restart case. */
  amounts: [string, string];
  /** From home to the press that sends the money call. */
  commit(page: Page, amount: string): Promise<void>;
  /** Waits for the outcome the merchant sees, and ends on home. */
  outcome(page: Page, amount: string): Promise<void>;
  /** The wallets that move, and the account's one new transaction (amount, currency). */
  moves(amount: string): { balances: Record<string, string>; transaction: [string, string] };
}

/**
 * The crypto flow looks its amounts up here, so a new amount needs an entry. 14 / 65000 is
 * 0.000215384..., which becomes 0.00021539; rounding to the nearest satoshi would give 0.00021538.
 */
const CRYPTO_BTC: Record<string, string> = {
  // USD amount / 65000, rounded up to the satoshi.
  '25.00': '0.00038462',
  '14.00': '0.00021539',
};

/**
 * No amount occurs twice in this list. The total awaited on a receipt therefore belongs to the
 * case at hand and cannot be one left from an earlier case.
 */
const FLOWS: Flow[] = [
  {
    name: 'card sale by QR',
    call: 'pos-sale',
    amounts: ['12.50', '13.25'],
    // The camera picture belongs to the run and the crypto flow changes it, so each flow that
    // scans sets its own card first.
    async commit(page, amount) {
      run.showOnCamera(ADA_TEXT);
      await page.getByRole('button', { name: 'SCAN2PAY Currency Card', exact: true }).click();
      await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();
      await page.getByLabel('Amount', { exact: true }).fill(amount);
      await pickCurrency(page, 'USD');
      await confirmWithCode(page, 'sale', 'Enter code');
    },
    async outcome(page, amount) {
      await page.getByLabel(`Total USD ${amount}`, { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByText('SALE', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await homeShown(page);
    },
    // For 12.50 the account's USD wallet gains 12.50 and the card's loses the same, while the
    // transaction list gains the single row +12.50 USD.
    moves: (amount) => ({
      balances: { [`${AGENT} USD`]: `+${amount}`, [`${ADA.card_hash} USD`]: `-${amount}` },
      transaction: [`+${amount}`, 'USD'],
    }),
  },
  {
    name: 'cash-in',
    call: 'cashin',
    amounts: ['11', '12'],
    async commit(page, amount) {
      run.showOnCamera(ADA_TEXT);
      await page.getByRole('button', { name: 'CASH IN Agent', exact: true }).click();
      await page.getByText('CASH IN AMOUNT?', { exact: true }).waitFor();
      await page.getByLabel('Amount', { exact: true }).fill(amount);
      await confirmWithCode(page, 'cash', 'Cash In Verify OTP');
    },
    async outcome(page, amount) {
      await page.getByLabel(`Total ${amount}`, { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByText('DEPOSIT', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await homeShown(page);
    },
    // The agent's cash goes onto the card.
    moves: (amount) => ({
      balances: { [`${AGENT} USD`]: `-${amount}`, [`${ADA.card_hash} USD`]: `+${amount}` },
      transaction: [`-${amount}.00`, 'USD'],
    }),
  },
  {
    name: 'cash-out',
    call: 'cashout',
    amounts: ['15', '16'],
    async commit(page, amount) {
      run.showOnCamera(ADA_TEXT);
      await page.getByRole('button', { name: 'CASH OUT Agent', exact: true }).click();
      await page.getByText('CASH OUT AMOUNT?', { exact: true }).waitFor();
      await page.getByLabel('Amount', { exact: true }).fill(amount);
      await confirmWithCode(page, 'cash', 'Cash Out Verify OTP');
    },
    async outcome(page, amount) {
      await page.getByLabel(`Total ${amount}`, { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByText('WITHDRAWAL', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await homeShown(page);
    },
    // The amount is typed as a whole number. For '15' the balance changes pass through
    // `normalised` before they are compared, but the transaction's amount is compared as text and
    // so needs its '.00': +15.00.
    moves: (amount) => ({
      balances: { [`${AGENT} USD`]: `+${amount}`, [`${ADA.card_hash} USD`]: `-${amount}` },
      transaction: [`+${amount}.00`, 'USD'],
    }),
  },
  {
    name: 'crypto by QR',
    call: 'taptopay',
    amounts: ['25.00', '14.00'],
    // A crypto card is confirmed by its PIN, so this flow waits for no message and does not go
    // through `confirmWithCode`. The coin is chosen after PROCEED, and `moves` counts on it being
    // BTC.
    async commit(page, amount) {
      run.showOnCamera(CRYPTO_CARD);
      await page.getByRole('button', { name: 'SCAN2PAY Crypto Card', exact: true }).click();
      await page.getByText('AMOUNT?', { exact: true }).waitFor();
      await page.getByLabel('Amount', { exact: true }).fill(amount);
      await pickCurrency(page, 'USD');
      await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
      await page.getByRole('button', { name: 'BTC', exact: true }).click({ timeout: 20_000 });
      await page.getByText('Enter Pin', { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByLabel('Card PIN', { exact: true }).fill(CRYPTO_PIN);
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
    },
    async outcome(page, amount) {
      await page.getByLabel(`Total USD ${amount}`, { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByLabel(`CRYPTO AMOUNT: BTC ${CRYPTO_BTC[amount]!}`, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await homeShown(page);
    },
    // The crypto card's own wallets are not listed; the sum of all BTC wallets stays.
    moves: (amount) => ({
      balances: { [`${AGENT} BTC`]: `+${CRYPTO_BTC[amount]!}` },
      transaction: [`+${CRYPTO_BTC[amount]!}`, 'BTC'],
    }),
  },
  {
    name: 'card payment through the stand-in sheet',
    call: 'stripepay',
    amounts: ['6.10', '6.20'],
    async commit(page, amount) {
      await openCardPaymentSheet(page, amount);
      await page.getByRole('button', { name: 'Pay', exact: true }).click();
    },
    // No amount is looked for on these pages, so for this flow it is checked against the books
    // alone.
    async outcome(page) {
      await page.getByText('Payment succesfully completed', { exact: true }).waitFor({ timeout: 30_000 });
      // The payment's receipt, the only page; its back leads home.
      await page.getByText('CARD PAYMENT', { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await homeShown(page);
    },
    // Recorded for the account; no wallet moves.
    moves: (amount) => ({ balances: {}, transaction: [`+${amount}`, 'USD'] }),
  },
];

/** Money moved exactly once: the flow's wallets by the amount, nothing else, and one new transaction. */
function assertMovedOnce(flow: Flow, amount: string, before: Books, after: Books): void {
  const moved = changes(before, after);
  const expected = flow.moves(amount);
  // The whole record is compared, so a wallet that moved without being named by the flow fails the
  // check just as a wrong amount does.
  assert.deepEqual(moved.balances, normalised(expected.balances), 'the balances moved once, and only those');
  assert.deepEqual(
    moved.transactions.map((t) => [t.amount, t.currency]),
    [expected.transaction],
    `one new transaction: ${JSON.stringify(moved.transactions)}`,
  );
  if (flow.call === 'stripepay') assert.match(moved.transactions[0]!.transaction_id, /^pi_/);
}

/** Every request of the attempt carried the one key the app made when the merchant committed. */
function assertOneKey(log: MoneyCallLog): void {
  // With a single request the fault would not have made the app ask again, and the comparison of
  // keys below would pass without proving anything.
  assert.ok(log.keys.length >= 2, `asked again: ${log.keys.length} request(s)`);
  assert.match(log.keys[0]!, APP_IDEMPOTENCY_KEY);
  // Equal keys collapse to one member, so three requests with one key give a set of one; a key
  // made anew for a retry adds a second member and fails.
  assert.deepEqual(new Set(log.keys), new Set([log.keys[0]]), 'the same Idempotency-Key on every request');
}

for (const flow of FLOWS) {
  test(`${flow.name}: the reply is lost after the back-end acted; the outcome is shown and the money moved once`, async () => {
    const { page } = run.session;
    const [amount] = flow.amounts;
    await startAtHome(page);
    const before = await books();
    // The books are read and the fault is put in place before the commit; a route added later
    // could miss the first request.
    const log = await dropFirstReply(page, flow.call);
    try {
      await flow.commit(page, amount);
      await flow.outcome(page, amount);
    } finally {
      await log.remove();
    }
    // These checks prove that the fault came after the work: the back-end had already acted when
    // the app asked again. Without them, a case where only the second request did the work would
    // pass too.
    assert.ok(log.firstReply, 'the first request reached the back-end');
    assert.equal(log.firstReply.status, 200);
    assert.equal((JSON.parse(log.firstReply.body) as { result?: string }).result, 'success', 'the back-end acted on the first request');
    assertOneKey(log);
    assertMovedOnce(flow, amount, before, await books());
  });
}

for (const flow of FLOWS) {
  test(`${flow.name}: the back-end stops just before the call and comes back while the page checks; the outcome is shown and the money moved once`, async () => {
    const { page } = run.session;
    const [, amount] = flow.amounts;
    await startAtHome(page);
    const before = await books();
    const log = await stopBackEndBeforeFirst(page, flow.call, run.backEnd);
    let stopped = false;
    // Only the `finally` block needs this flag. The callback is attached before the test awaits
    // the same promise, so it has run by the time the steps after that wait begin.
    void log.stopped.then(() => (stopped = true));
    try {
      await flow.commit(page, amount);
      await log.stopped;
      await page.getByText(CHECKING, { exact: true }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Check later', exact: true }).waitFor();
      // The back-end comes back only once the page is seen checking, so the app is known to have
      // met the outage before it gets an answer.
      await run.backEnd.start();
      // Cleared only after the start has succeeded: if `start` throws, the flag stays set and
      // `finally` tries once more.
      stopped = false;
      await flow.outcome(page, amount);
    } finally {
      await log.remove();
      // A case that failed with the back-end down leaves it running for the next.
      if (stopped) await run.backEnd.start();
    }
    assertOneKey(log);
    assertMovedOnce(flow, amount, before, await books());
  });
}

const cardPaymentFlow = FLOWS.find((f) => f.call === 'stripepay')!;
/**
 * Matches '1 payment ...' as well as '2 payments ...', so waiting for it to go away means that no
 * count is left, not just that the number changed.
 */
const unresolved = (page: Page) => page.getByRole('button', { name: /^\d+ payments? waiting for an outcome$/ });

const RELOAD_CASES = [
  { name: 'the stand-in took the payment', amount: '6.40', paid: true },
  { name: 'the confirmation never reached the stand-in', amount: '6.50', paid: false },
];

for (const c of RELOAD_CASES) {
  test(`card payment: a reload after Pay, before the confirmation's reply (${c.name}); home counts it, then it is ${c.paid ? 'recorded once' : 'dropped, nothing recorded'} and the count clears`, async () => {
    const { page } = run.session;
    await startAtHome(page);
    const before = await books();

    // The gates below fix the order: the confirmation arrives, the page reloads, home shows the
    // count, and only then may the recording reach the back-end.
    let confirmArrived: () => void = () => undefined;
    const arrived = new Promise<void>((r) => (confirmArrived = r));
    let reloaded: () => void = () => undefined;
    const afterReload = new Promise<void>((r) => (reloaded = r));
    const confirm = async (route: Route) => {
      // `route.fetch` carries out the request but does not hand its reply to the page, so the
      // payment is taken and the app has not been told.
      if (c.paid) await route.fetch({ url: run.stripeStandIn.urlFor(route.request().url()) });
      confirmArrived();
      // The reply never comes: the page is reloaded first.
      await afterReload;
      // The page that sent the request is gone after the reload, so the abort may find nothing to
      // act on; that failure is ignored.
      await route.abort('failed').catch(() => undefined);
    };
    // After the reload the recording waits until the test has seen the count on home.
    let release: () => void = () => undefined;
    const released = new Promise<void>((r) => (release = r));
    const recordings: string[] = [];
    // Each attempt is noted before it is held, so the list shows that the app sent the payment
    // again even while nothing has reached the back-end.
    const stripepay = async (route: Route) => {
      recordings.push(route.request().postData() ?? '');
      await released;
      await route.continue();
    };
    await page.route('**/dev/stripe/v1/payment_intents/*/confirm', confirm);
    await page.route('**/api/stripepay', stripepay);
    try {
      await openCardPaymentSheet(page, c.amount);
      await page.getByRole('button', { name: 'Pay', exact: true }).click();
      await arrived;
      await page.reload();
      reloaded();
      await homeShown(page);
      // The recording is still held here, which keeps the count on screen long enough to be seen;
      // released earlier, it could clear before this wait.
      await unresolved(page).getByText('1 payment waiting for an outcome', { exact: true }).waitFor({ timeout: 20_000 });
      release();
      await unresolved(page).waitFor({ state: 'detached', timeout: 30_000 });
    } finally {
      // Both gates are opened again in case a step above failed; otherwise the handlers would stay
      // waiting.
      reloaded();
      release();
      await page.unroute('**/dev/stripe/v1/payment_intents/*/confirm', confirm);
      await page.unroute('**/api/stripepay', stripepay);
    }
    assert.ok(recordings.length >= 1, 'the kept payment was sent to the back-end after the reload');
    const after = await books();
    if (c.paid) assertMovedOnce(cardPaymentFlow, c.amount, before, after);
    else assert.deepEqual(changes(before, after), { balances: {}, transactions: [] });
  });
}

test('two tabs: a card payment in each is recorded once each, one of them kept when its tab closed; a sign-out in one tab ends the other, which sends no money call', async () => {
  const { context, page: tabB } = run.session;
  await startAtHome(tabB);
  const before = await books();

  // Tab A takes a payment whose recording cannot get through, and is closed.
  const tabA = await context.newPage();
  let failedRecordings = 0;
  // The route covers tab A alone. None of its recordings reaches the back-end, so the 3.30 can be
  // recorded only from another tab.
  await tabA.route('**/api/stripepay', async (route) => {
    failedRecordings++;
    await route.abort('internetdisconnected');
  });
  await startAtHome(tabA);
  await openCardPaymentSheet(tabA, '3.30');
  await tabA.getByRole('button', { name: 'Pay', exact: true }).click();
  // The tab is closed only after one failed attempt, so the payment has got as far as its
  // recording by then.
  await eventually('a recording from tab A', async () => failedRecordings, (n) => n >= 1);
  await tabA.close();

  // Tab B, open all along, takes its own.
  await cardPaymentFlow.commit(tabB, '4.40');
  await cardPaymentFlow.outcome(tabB, '4.40');

  // A new tab (or tab B) records the payment tab A kept; each payment is recorded once.
  const tabC = await context.newPage();
  await startAtHome(tabC);
  const recorded = await eventually(
    'both card payments recorded',
    async () => changes(before, await books()).transactions,
    (added) => added.some((t) => t.amount === '+3.30'),
  );
  // Either payment may be recorded first, so the rows are sorted; as text '+3.30,USD' comes before
  // '+4.40,USD'. A payment recorded twice would add a row.
  assert.deepEqual(recorded.map((t) => [t.amount, t.currency]).sort(), [
    ['+3.30', 'USD'],
    ['+4.40', 'USD'],
  ]);
  await unresolved(tabC).waitFor({ state: 'detached', timeout: 20_000 });

  // Tab B's sale is under way, its code being verified, when tab C signs out.
  const moneyCalls: string[] = [];
  // Watches for calls that can move money or start a payment; the code verification is left out
  // because it is expected to be sent.
  tabB.on('request', (r) => {
    if (/\/api\/(pos-sale|cashin|cashout|taptopay|stripepay|payment-intent)$/.test(new URL(r.url()).pathname)) moneyCalls.push(r.url());
  });
  run.showOnCamera(ADA_TEXT);
  await tabB.getByRole('button', { name: 'SCAN2PAY Currency Card', exact: true }).click();
  await tabB.getByLabel('Amount', { exact: true }).fill('2.10');
  const sent = (await run.backEnd.outbox()).length;
  await tabB.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await tabB.getByText('Enter code', { exact: true }).waitFor({ timeout: 30_000 });
  await tabB.getByLabel('OTP code', { exact: true }).fill(await codeFor('sale', sent));
  const balancesBefore = (await books()).balances;

  // `verifyArrived` tells the test that the verification is in flight, and `verifyReleased` keeps
  // it there until tab C has signed out.
  let verifying: () => void = () => undefined;
  const verifyArrived = new Promise<void>((r) => (verifying = r));
  let releaseVerify: () => void = () => undefined;
  const verifyReleased = new Promise<void>((r) => (releaseVerify = r));
  await tabB.route('**/api/verify-otp', async (route) => {
    verifying();
    await verifyReleased;
    await route.continue().catch(() => undefined);
  });
  // The sign-out may cancel the request or let it finish, and either end counts. The listeners are
  // added before Continue is pressed so that the end cannot be missed.
  const verifyEnded = new Promise<void>((resolve) => {
    const ended = (r: Request) => {
      if (r.url().endsWith('/api/verify-otp')) resolve();
    };
    tabB.on('requestfinished', ended);
    tabB.on('requestfailed', ended);
  });
  try {
    await tabB.getByRole('button', { name: 'Continue', exact: true }).click();
    await verifyArrived;
    await tabC.getByRole('button', { name: 'SETTINGS', exact: true }).click();
    await tabC.getByRole('button', { name: 'Logout', exact: true }).click();
    await tabC.getByRole('heading', { name: 'Login' }).waitFor({ timeout: 20_000 });
  } finally {
    // The verification's reply reaches tab B after the sign-out: the sale must not follow it.
    releaseVerify();
  }
  await verifyEnded;
  await tabB.getByRole('heading', { name: 'Login' }).waitFor({ timeout: 20_000 });
  // Nothing marks a call not sent: give a sale that would follow the reply a moment to show.
  await tabB.waitForRequest('**/api/pos-sale', { timeout: 2_000 }).catch(() => undefined);
  assert.deepEqual(moneyCalls, [], 'tab B sent no money call after the sign-out');
  assert.deepEqual((await books()).balances, balancesBefore, 'no money moved');
  await tabC.close();
});
