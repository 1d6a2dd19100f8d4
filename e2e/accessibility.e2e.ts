/*
 * Drives the app in a browser through sign-in, sales, cash, crypto and card payments, and checks
 * that its pages can be used without a pointer and on narrow screens. The pointer flows hand each
 * page they reach to a `Walk`, which gathers axe-core results and Tab stops and judges them when
 * `done` is called. The keyboard flows repeat much of this with key presses alone, and the last
 * tests measure labels and amount fields. The tests take page and back-end from the shared `run`,
 * so each begins by bringing the app to a known page. One-time codes come from the back-end's
 * outbox, whose length is noted before the step that sends a code.
 */
import assert from 'node:assert/strict';
import { test, TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { auditPage, failures, PageAudit } from './support/axe';
import { browserTestRun } from './support/browserTest';
import { DEMO_AGENT, signIn } from './support/harness';
import { cardCode } from './support/outbox';
import { pickCurrency } from './support/forms';

// The funded demo cards (server/DEMO.md): what their QR codes hold.
const ADA = { card_hash: 'c4a1f0e2b7d94f3a8e61d2c5b9a7f013', cvv: '123', expiration: '1230', name_on_card: 'Ada Lovelace' };
/**
 * Serves as the text the camera is shown, while `ADA.card_hash` is what the outbox lookups go by,
 * so both must come from the same object.
 */
const ADA_TEXT = JSON.stringify(ADA);
/**
 * Shown to the camera as plain text, unlike the currency card above, whose QR text is JSON.
 */
const CRYPTO_CARD = 'CRYPTO-7Q2M-4K9D-0001';
const CRYPTO_PIN = '1234';
const CHECKING = 'Checking whether the payment went through';

// The agent account sees every tile: sales, cash services, crypto and card payments.
const run = browserTestRun({ cameraQr: ADA_TEXT });

/**
 * The pages of one flow, audited with axe-core as each is shown, and their
 * Tab stops walked once round; the test fails on any serious or critical
 * violation and on a page-wide Tab stop, and lists the other violations.
 */
class Walk {
  /**
   * Results pile up here without being judged, so a violation on an early page does not keep the
   * later pages of the flow from being audited.
   */
  private readonly audits: PageAudit[] = [];
  /**
   * Ready-made messages, one for each page-wide stop, so the final comparison with an empty list
   * prints the page and size of each offender.
   */
  private readonly wideStops: string[] = [];
  constructor(
    private readonly t: TestContext,
    readonly page: Page,
  ) {}

  /**
   * Takes the page as it stands, so the caller must first wait for something that belongs to it;
   * `name` is just the label used in the reports. Afterwards the focus is wherever the Tab walk
   * ended, not where the page had put it.
   */
  async audit(name: string): Promise<void> {
    // The axe-core run comes before the Tab presses, so it sees the page with its focus still
    // untouched.
    this.audits.push(await auditPage(this.page, name));
    for (const stop of await tabStops(this.page)) {
      if (isPageWide(this.page, stop)) this.wideStops.push(`${name}: ${stop.role} "${stop.name}" ${Math.round(stop.box.width)}x${Math.round(stop.box.height)}`);
    }
  }

  /**
   * Must be the last step of a flow: the gathered findings fail a test here and nowhere else, so a
   * test that left it out would pass whatever was found. The diagnostics are written first because
   * a failing assert would end the method before them.
   */
  done(): void {
    for (const a of this.audits) {
      for (const v of a.violations) this.t.diagnostic(`${a.page}: ${v.impact} ${v.id} on ${v.nodes.length} element(s)`);
    }
    // Without this a walk with no audited page would pass, as both lists below would be empty.
    assert.ok(this.audits.length > 0, 'pages were audited');
    assert.deepEqual(failures(this.audits), [], 'serious or critical accessibility violations');
    assert.deepEqual(this.wideStops, [], 'page-wide containers among the Tab stops');
  }
}

/**
 * The DASHBOARD button stands for the home page: the flows take its appearance as the sign that
 * they are home.
 */
const homeShown = (page: Page) => page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor({ timeout: 30_000 });

/** A fresh load of the app, signed in as the agent, on home. */
async function startSignedIn(page: Page): Promise<void> {
  await page.goto(run.backEnd.url);
  const login = page.getByRole('heading', { name: 'Login' });
  const home = page.getByRole('button', { name: 'DASHBOARD', exact: true });
  // Right after loading neither page may be drawn yet, and `isVisible` below answers at once
  // without waiting, so the wait for either one has to come first. `first()` keeps the wait valid
  // if both locators match, since Playwright refuses a wait on several elements.
  await login.or(home).first().waitFor({ timeout: 30_000 });
  if (await login.isVisible()) await signIn(page, DEMO_AGENT.email, DEMO_AGENT.password);
  await homeShown(page);
}

/**
 * Callers pass as `after` the outbox length noted before they submit the amount. Counted
 * afterwards, it might already include the message with the new code.
 */
const codeFor = (purpose: 'sale' | 'cash', after: number) => cardCode(run.backEnd, ADA.card_hash, purpose, after);

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

// Needs a signed-out session: unlike `startSignedIn`, it waits for the login heading with no
// alternative.
test('sign-in, home, dashboard, transactions and settings: no serious or critical violation', async (t) => {
  const { page } = run.session;
  const walk = new Walk(t, page);
  await page.goto(run.backEnd.url);
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await walk.audit('login');
  await page.getByLabel('Email', { exact: true }).fill(DEMO_AGENT.email);
  // A wrong password first, so that the login page is audited a second time with its error message
  // showing.
  await page.getByLabel('Password', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await page.getByTestId('snackbar').waitFor();
  await walk.audit('login refused');
  await signIn(page, DEMO_AGENT.email, DEMO_AGENT.password);
  await page.getByRole('heading', { name: 'Agent', exact: true }).waitFor();
  await walk.audit('home (agent)');

  // The dashboard while it loads, loaded, and a transaction's dialog.
  let release: () => void = () => undefined;
  // The promise's function runs at once, so `release` is already the real resolver when the next
  // line runs. Until it is called the dashboard request stays pending and the loading state can be
  // audited at leisure.
  const held = new Promise<void>((r) => (release = r));
  let answered: Promise<void> = Promise.resolve();
  await page.route('**/api/dashboard', (route) => {
    // Keeps the handler's own promise, so that the test can wait until the held request has really
    // been passed on before it removes the route.
    answered = held.then(() => route.continue());
    return answered;
  });
  // The route must be in place before this click, or the dashboard could load too fast for its
  // loading state to be seen.
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click();
  await page.getByText('Fetching Dashboard').waitFor();
  await walk.audit('dashboard loading');
  release();
  await answered;
  await page.unroute('**/api/dashboard');
  // Waits until the element with this test id has left the page, so that neither the audit nor the
  // Tab walk meets it.
  await page.getByTestId('balanceMeasure').waitFor({ state: 'detached' });
  await walk.audit('dashboard');
  // Picks a transaction row by the end of its name: a currency of three capitals, a sign and an
  // amount, such as "... EUR -3.50". Buttons like Back do not end that way.
  await page.getByRole('button', { name: / [A-Z]{3} [+-][\d.]+$/ }).first().click();
  await page.getByRole('dialog', { name: 'Transaction Details' }).waitFor();
  await walk.audit('transaction details dialog');
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await back(page);

  await page.getByRole('button', { name: 'TRANSACTIONS', exact: true }).click();
  await page.getByLabel('Search', { exact: true }).waitFor();
  await walk.audit('transactions');
  await page.getByLabel('Search', { exact: true }).fill('no such thing');
  await page.getByLabel('Search', { exact: true }).press('Enter');
  await page.getByText('No Search result found', { exact: true }).waitFor();
  await walk.audit('transactions search without results');
  await back(page);

  await page.getByRole('button', { name: 'SETTINGS', exact: true }).click();
  await page.getByText('Design by Talvo').waitFor();
  await walk.audit('settings');
  await page.getByRole('button', { name: '✎ EDIT' }).click();
  await page.getByRole('dialog', { name: 'Select Option' }).waitFor();
  await walk.audit('settings: Select Option');
  await page.keyboard.press('Escape');
  // The next click on EDIT has to wait for this: while the dialog is still there, it could cover
  // the button or be mistaken for the newly opened one.
  await page.getByRole('dialog', { name: 'Select Option' }).waitFor({ state: 'detached' });
  // A tap beside the dialog closes it too.
  await page.getByRole('button', { name: '✎ EDIT' }).click();
  await page.getByRole('dialog', { name: 'Select Option' }).waitFor();
  // Clicks 8 pixels in from the scrim's top left corner. A click without a position goes to the
  // middle, where the dialog may lie on top.
  await page.getByTestId('dialogScrim').click({ position: { x: 8, y: 8 } });
  await page.getByRole('dialog', { name: 'Select Option' }).waitFor({ state: 'detached' });
  await back(page);
  await homeShown(page);
  walk.done();
});

test('card sale by QR and by tap, and a refused cash-out: every page', async (t) => {
  const { page } = run.session;
  const walk = new Walk(t, page);
  await startSignedIn(page);

  // Set before the tile is opened, so that the camera already shows this card whenever the page
  // begins to scan.
  run.showOnCamera(ADA_TEXT);
  await page.getByRole('button', { name: 'SCAN2PAY Currency Card', exact: true }).click();
  await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();
  await walk.audit('sale amount');
  await page.getByRole('button', { name: /^Currency / }).click();
  await page.getByRole('menu').waitFor();
  await walk.audit('sale amount, currency list open');
  // `first()` because Playwright refuses to click when several menu items share the name.
  await page.getByRole('menuitem', { name: 'EUR', exact: true }).first().click();
  await page.getByLabel('Amount', { exact: true }).fill('3.50');
  // Noted before PROCEED, which is the step that sends the code.
  const sent = (await run.backEnd.outbox()).length;
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByText('Enter code', { exact: true }).waitFor({ timeout: 30_000 });
  await walk.audit('sale OTP');
  const otp = await codeFor('sale', sent);
  // Makes a code that is sure to be wrong by raising the sixth digit by one, with 9 going round to
  // 0: 123459 becomes 123450. A fixed wrong code could by chance equal the real one.
  await page.getByLabel('OTP code', { exact: true }).fill(otp.slice(0, 5) + String((Number(otp[5]) + 1) % 10));
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByText(/^Wrong OTP, \d+ tries? left$/).first().waitFor();
  await walk.audit('sale OTP refused');
  // The refusal must leave the code usable: the same one, now unaltered, has to complete the sale.
  await page.getByLabel('OTP code', { exact: true }).fill(otp);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByLabel('Total EUR 3.50', { exact: true }).waitFor({ timeout: 30_000 });
  await walk.audit('sale receipt');
  await back(page);
  await homeShown(page);

  // By tap: the browser here has no NFC reader, which the page says.
  await page.getByRole('button', { name: 'TAP2PAY Currency Card', exact: true }).click();
  await page.getByLabel('Amount', { exact: true }).fill('2');
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByText('Tap To Pay', { exact: true }).waitFor();
  await walk.audit('tap to pay');
  // Two steps back, since the tap page was opened from the amount page: the first returns to the
  // amount, the second to home.
  await back(page);
  await back(page);
  await homeShown(page);

  // A cash-out the card cannot cover: the payment-error page.
  await page.getByRole('button', { name: 'CASH OUT Agent', exact: true }).click();
  // The amount itself is accepted and a code is sent; the refusal shows after the right code is
  // given, so the OTP step cannot be skipped here.
  await page.getByLabel('Amount', { exact: true }).fill('999999');
  const sentCash = (await run.backEnd.outbox()).length;
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByText('Cash Out Verify OTP', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByLabel('OTP code', { exact: true }).fill(await codeFor('cash', sentCash));
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByRole('button', { name: 'Home', exact: true }).waitFor({ timeout: 30_000 });
  await walk.audit('payment error');
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await homeShown(page);
  walk.done();
});

test('cash-in and cash-out: amount, OTP and receipt pages', async (t) => {
  const { page } = run.session;
  const walk = new Walk(t, page);
  await startSignedIn(page);
  // The two flows differ in their texts alone, so one loop walks both, and each round starts and
  // ends on home.
  for (const flow of [
    { tile: 'CASH IN Agent', heading: 'CASH IN AMOUNT?', otpTitle: 'Cash In Verify OTP', receipt: 'DEPOSIT' },
    { tile: 'CASH OUT Agent', heading: 'CASH OUT AMOUNT?', otpTitle: 'Cash Out Verify OTP', receipt: 'WITHDRAWAL' },
  ]) {
    run.showOnCamera(ADA_TEXT);
    await page.getByRole('button', { name: flow.tile, exact: true }).click();
    await page.getByText(flow.heading, { exact: true }).waitFor();
    await walk.audit(`${flow.tile}: amount`);
    await page.getByLabel('Amount', { exact: true }).fill('4');
    // Noted afresh in each round. Both flows look up a code for the same card and the same
    // purpose, "cash", so this number is all that sets the cash-out's lookup apart from the
    // cash-in's.
    const sent = (await run.backEnd.outbox()).length;
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    await page.getByText(flow.otpTitle, { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('Enter code', { exact: true }).waitFor();
    await walk.audit(`${flow.tile}: OTP`);
    await page.getByLabel('OTP code', { exact: true }).fill(await codeFor('cash', sent));
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByText(flow.receipt, { exact: true }).waitFor({ timeout: 30_000 });
    await walk.audit(`${flow.tile}: receipt`);
    await back(page);
    await homeShown(page);
  }
  walk.done();
});

test('crypto by QR code and by NFC: amount, list, PIN, receipt and reading pages', async (t) => {
  const { page } = run.session;
  const walk = new Walk(t, page);
  await startSignedIn(page);
  // The camera may still show the currency card from an earlier flow, so it is switched before the
  // crypto tile is opened.
  run.showOnCamera(CRYPTO_CARD);
  await page.getByRole('button', { name: 'SCAN2PAY Crypto Card', exact: true }).click();
  await page.getByText('AMOUNT?', { exact: true }).waitFor();
  await walk.audit('crypto amount');
  await page.getByLabel('Amount', { exact: true }).fill('5.00');
  await pickCurrency(page, 'USD');
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByRole('button', { name: 'BTC', exact: true }).waitFor({ timeout: 20_000 });
  await walk.audit('crypto list');
  await page.getByRole('button', { name: 'BTC', exact: true }).click();
  await page.getByText('Enter Pin', { exact: true }).waitFor({ timeout: 30_000 });
  await walk.audit('crypto PIN');
  // This flow uses the card's fixed PIN, so no outbox length is noted and no code is looked up.
  await page.getByLabel('Card PIN', { exact: true }).fill(CRYPTO_PIN);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByLabel('Total USD 5.00', { exact: true }).waitFor({ timeout: 30_000 });
  await walk.audit('crypto receipt');
  await back(page);
  await homeShown(page);

  await page.getByRole('button', { name: 'TAP2PAY Crypto Card', exact: true }).click();
  await page.getByLabel('Amount', { exact: true }).fill('5.00');
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  // The click waits up to 20 seconds by itself for the list to arrive, so no separate wait is
  // needed, as nothing is audited on the list this time.
  await page.getByRole('button', { name: 'ETH', exact: true }).click({ timeout: 20_000 });
  await page.getByText('NFC Reading', { exact: true }).waitFor();
  await walk.audit('NFC reading');
  // Three steps back for the three pages opened: the reading page, the crypto list and the amount.
  // The payment is left unfinished.
  await back(page);
  await back(page);
  await back(page);
  await homeShown(page);
  walk.done();
});

test('card payment: the page, the payment sheet, its receipt, and home after the payment', async (t) => {
  const { page } = run.session;
  const walk = new Walk(t, page);
  await startSignedIn(page);
  await page.getByRole('button', { name: 'Debit/Credit Cards Bank Card', exact: true }).click();
  await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();
  await walk.audit('card payment');
  await page.getByLabel('Amount', { exact: true }).fill('2.25');
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  // The sheet opens over the payment page, so the wait is for the dialog itself; the texts of the
  // page behind it would prove nothing.
  await page.getByRole('dialog', { name: 'Card payment' }).waitFor({ timeout: 20_000 });
  await walk.audit('payment sheet');
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await page.getByText('Payment succesfully completed', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByLabel('Total USD 2.25', { exact: true }).waitFor({ timeout: 30_000 });
  await walk.audit('card payment receipt');
  await back(page);
  await homeShown(page);
  // Home is audited again here, so anything the payment sheet left behind in the page would be
  // audited with it.
  await walk.audit('home after a card payment');
  walk.done();
});

test('a sale whose reply is lost: checking, check later, the unresolved payments, and an unknown outcome', async (t) => {
  const { page } = run.session;
  const walk = new Walk(t, page);
  await startSignedIn(page);

  // Every try of the sale fails on its way back: the page keeps checking.
  await page.route('**/api/pos-sale', async (route) => {
    // Aborting ends the request inside the browser, so the back-end does not receive the sale.
    // That is why asking it later leaves no payment waiting.
    await route.abort('failed');
  });
  // Goes from home up to the press of Continue and stops there, because its two callers expect
  // different pages next: the checking page in one case, the unknown outcome in the other. The
  // code given is the right one, so what fails is the sale request and not the OTP.
  const saleUntilCode = async (amount: string) => {
    run.showOnCamera(ADA_TEXT);
    await page.getByRole('button', { name: 'SCAN2PAY Currency Card', exact: true }).click();
    await page.getByLabel('Amount', { exact: true }).fill(amount);
    const sent = (await run.backEnd.outbox()).length;
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    await page.getByText('Enter code', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByLabel('OTP code', { exact: true }).fill(await codeFor('sale', sent));
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
  };
  try {
    await saleUntilCode('1.10');
    await page.getByText(CHECKING, { exact: true }).waitFor({ timeout: 30_000 });
    await walk.audit('checking whether the payment went through');
    await page.getByRole('button', { name: 'Check later', exact: true }).click();
    await homeShown(page);
    // The exact name asks for a count of one, so a payment left unresolved by an earlier flow
    // would make this wait time out.
    const waiting = page.getByRole('button', { name: '1 payment waiting for an outcome', exact: true });
    await waiting.waitFor({ timeout: 20_000 });
    await walk.audit('home with a payment waiting');
    await waiting.click();
    await page.getByRole('button', { name: /^Check now / }).first().waitFor({ timeout: 20_000 });
    await walk.audit('unresolved payments');
  } finally {
    // In a `finally`, so that a failed step does not leave sales blocked for later tests on this
    // page. It also has to happen before "Check now" is pressed below, which needs an undisturbed
    // back-end.
    await page.unroute('**/api/pos-sale');
  }
  // Asked now, the back-end says the sale never arrived.
  await page.getByRole('button', { name: /^Check now / }).first().click();
  await page.getByText('No payment is waiting for an outcome', { exact: true }).waitFor({ timeout: 30_000 });
  await walk.audit('unresolved payments, none left');
  await back(page);
  await homeShown(page);

  // A back-end that keeps no keys cannot be asked again: the outcome is not known.
  await page.route('**/api/capabilities', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"features":[]}' }));
  await page.route('**/api/pos-sale', (route) => route.abort('failed'));
  try {
    // Loads the app anew after both routes are set, so that it starts out with the empty feature
    // list instead of an answer it got earlier.
    await page.reload();
    await homeShown(page);
    await saleUntilCode('1.20');
    await page.getByRole('button', { name: 'Home', exact: true }).waitFor({ timeout: 30_000 });
    await walk.audit('outcome not known');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await homeShown(page);
  } finally {
    // Both routes go even when a step fails; otherwise later sales on this page would keep
    // failing.
    await page.unroute('**/api/pos-sale');
    await page.unroute('**/api/capabilities');
  }
  walk.done();
});

// ---- the keyboard alone -------------------------------------------------------------------------

interface Stop {
  /**
   * The `aria-label`, or without one the first 60 characters of the element's text.
   */
  name: string;
  role: string;
  /**
   * In CSS pixels relative to the window, not the document, so scrolling changes it for the same
   * element.
   */
  box: { x: number; y: number; width: number; height: number };
  /**
   * True for the dialog element itself as well as for anything within it, as `closest` starts at
   * the element.
   */
  inDialog: boolean;
}

/** What holds the keyboard focus now. */
async function focused(page: Page): Promise<Stop | null> {
  // The function runs inside the page and its result is sent back as plain data, so it cannot use
  // anything from this module, and the box is copied out number by number.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With no control focused the browser reports the body as the active element; that counts as
    // nothing, as happens when Tab passes the end of the page.
    if (!el || el === document.body) return null;
    const r = el.getBoundingClientRect();
    return {
      name: el.getAttribute('aria-label') ?? el.innerText.trim().slice(0, 60),
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      inDialog: !!el.closest('[role="dialog"]'),
    };
  });
}

/** A stop that takes most of the page is a container, not a control. */
function isPageWide(page: Page, stop: Stop): boolean {
  // Playwright gives null here just for a browser context without a fixed viewport, so this check
  // needs one that has a size.
  const view = page.viewportSize()!;
  // Both limits must be met. In a window of 412 by 860 that means at least 370.8 wide and 344
  // high, so a button 412 wide and 56 high is still a control.
  return stop.box.width >= view.width * 0.9 && stop.box.height >= view.height * 0.4;
}

/**
 * Fails on the spot, for the keyboard flows; `Walk` uses the same test but saves its findings for
 * the end.
 */
function assertNotPageWide(page: Page, stop: Stop): void {
  assert.ok(!isPageWide(page, stop), `a page-wide Tab stop: ${stop.role} "${stop.name}" ${Math.round(stop.box.width)}x${Math.round(stop.box.height)}`);
}

/** The page's Tab stops, once round (until a stop comes again), from where the focus is. */
async function tabStops(page: Page, max = 40): Promise<Stop[]> {
  const stops: Stop[] = [];
  const seen = new Set<string>();
  // The limit ends the walk on pages where no stop repeats. A page with nothing to focus costs all
  // 40 presses and gives an empty list.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    // Focus may drop to the body between the last control and the first, so an empty stop uses up
    // a press but does not end the round.
    if (!stop) continue;
    // The position is part of the key because two controls can share role and name, such as two
    // rows with the same text; they count as separate stops. With stops A, B, C and then A again,
    // the walk ends at the fourth and returns three. If scrolling moves a control in the window,
    // it gets a new key and the walk goes on, up to the limit.
    const key = `${stop.role}|${stop.name}|${Math.round(stop.box.x)}|${Math.round(stop.box.y)}`;
    if (seen.has(key)) break;
    seen.add(key);
    stops.push(stop);
  }
  return stops;
}

/** Presses Tab until the control named `name` has the focus; every stop on the way is a control, none page-wide. */
async function tabTo(page: Page, name: string | RegExp, max = 40): Promise<void> {
  // Collected for the failure message alone, which then shows the way the focus really took.
  const passed: string[] = [];
  for (let i = 0; i < max; i++) {
    // Tab is pressed before the first look, so the search starts at the control after the focused
    // one. A target that has the focus already is found again after a full round.
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (!stop) {
      passed.push('(nothing)');
      continue;
    }
    // Checked before the name, so the control being looked for must not be page-wide either.
    assertNotPageWide(page, stop);
    // A string must equal the whole name; a pattern may match part of it, as `/^Currency /` does
    // whatever currency is chosen.
    if (typeof name === 'string' ? stop.name === name : name.test(stop.name)) return;
    passed.push(`${stop.role} "${stop.name}"`);
  }
  assert.fail(`no Tab stop named ${String(name)}; passed ${passed.join(', ')}`);
}

async function expectFocusOn(page: Page, name: string): Promise<void> {
  // Polls, because the app moves the focus some time after the page appears. It compares the
  // `aria-label` alone, without the fallback to the text that `focused` has, so it suits controls
  // that carry a label.
  await page.waitForFunction((n) => document.activeElement?.getAttribute('aria-label') === n, name, { timeout: 10_000 });
}

test('keyboard only: sign-in, a card sale in EUR to its receipt, with Enter on the amount and the code', async () => {
  const { page } = run.session;
  await page.goto(run.backEnd.url);
  const login = page.getByRole('heading', { name: 'Login' });
  await login.or(page.getByRole('button', { name: 'DASHBOARD', exact: true })).first().waitFor({ timeout: 30_000 });
  // The flow has to begin at the login form, so a session still signed in from an earlier test is
  // signed out first.
  if (!(await login.isVisible())) {
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await login.waitFor();
  }

  await tabTo(page, 'Email');
  await page.keyboard.type(DEMO_AGENT.email);
  // Enter in the e-mail field moves on to the password, which is still empty.
  await page.keyboard.press('Enter');
  // Typed keys go to whatever has the focus, so typing before this is confirmed could put the
  // password into the e-mail field.
  await expectFocusOn(page, 'Password');
  await page.keyboard.type(DEMO_AGENT.password);
  await page.keyboard.press('Enter');
  await homeShown(page);

  run.showOnCamera(ADA_TEXT);
  await tabTo(page, 'SCAN2PAY Currency Card');
  await page.keyboard.press('Enter');
  await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();
  await expectFocusOn(page, 'Amount');
  await page.keyboard.type('7.25');
  await tabTo(page, /^Currency /);
  await page.keyboard.press('Enter');
  await tabTo(page, 'EUR');
  await page.keyboard.press('Enter');
  // The button's new name proves that the choice was taken over, before the amount is submitted.
  await page.getByRole('button', { name: 'Currency EUR', exact: true }).waitFor();
  // Back to the amount, and Enter there does what PROCEED does.
  await page.getByLabel('Amount', { exact: true }).focus();
  // Noted before Enter, which here takes the place of PROCEED and sends the code.
  const sent = (await run.backEnd.outbox()).length;
  await page.keyboard.press('Enter');
  await page.getByText('Enter code', { exact: true }).waitFor({ timeout: 30_000 });
  await expectFocusOn(page, 'OTP code');
  // This standard value tells browsers and phone keyboards that they may offer a code received by
  // message.
  assert.equal(await page.getByLabel('OTP code', { exact: true }).getAttribute('autocomplete'), 'one-time-code');
  await page.keyboard.type(await codeFor('sale', sent));
  await page.keyboard.press('Enter');
  await page.getByLabel('Total EUR 7.25', { exact: true }).waitFor({ timeout: 30_000 });

  // The receipt's controls are reached by Tab, and its back leads home.
  await tabTo(page, 'Merchant Copy');
  await tabTo(page, 'Back');
  await page.keyboard.press('Enter');
  await homeShown(page);
});

test('keyboard only: Enter on the cash and crypto amounts and on the PIN', async () => {
  const { page } = run.session;
  await startSignedIn(page);

  run.showOnCamera(ADA_TEXT);
  await tabTo(page, 'CASH IN Agent');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'Amount');
  await page.keyboard.type('3');
  const sent = (await run.backEnd.outbox()).length;
  await page.keyboard.press('Enter');
  await page.getByText('Cash In Verify OTP', { exact: true }).waitFor({ timeout: 30_000 });
  await expectFocusOn(page, 'OTP code');
  await page.keyboard.type(await codeFor('cash', sent));
  await page.keyboard.press('Enter');
  await page.getByText('DEPOSIT', { exact: true }).waitFor({ timeout: 30_000 });
  await tabTo(page, 'Back');
  await page.keyboard.press('Enter');
  await homeShown(page);

  run.showOnCamera(CRYPTO_CARD);
  await tabTo(page, 'SCAN2PAY Crypto Card');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'Amount');
  await page.keyboard.type('4.00');
  // No currency is picked in this flow, yet the receipt is expected in USD, so the test relies on
  // USD being the page's initial choice.
  await page.keyboard.press('Enter');
  // The list has to be there before Tab is pressed, or the presses could run out on a page that is
  // still loading.
  await page.getByRole('button', { name: 'BTC', exact: true }).waitFor({ timeout: 20_000 });
  await tabTo(page, 'BTC');
  await page.keyboard.press('Enter');
  await page.getByText('Enter Pin', { exact: true }).waitFor({ timeout: 30_000 });
  await expectFocusOn(page, 'Card PIN');
  await page.keyboard.type(CRYPTO_PIN);
  await page.keyboard.press('Enter');
  await page.getByLabel('Total USD 4.00', { exact: true }).waitFor({ timeout: 30_000 });
  await tabTo(page, 'Back');
  await page.keyboard.press('Enter');
  await homeShown(page);
});

test('keyboard only: the transaction dialog and the payment sheet keep the focus and close with Escape', async () => {
  const { page } = run.session;
  await startSignedIn(page);

  await tabTo(page, 'DASHBOARD');
  await page.keyboard.press('Enter');
  // The rows first: while the dashboard loads, its page has nothing to tab to.
  const rows = / [A-Z]{3} [+-][\d.]+$/;
  await page.getByRole('button', { name: rows }).first().waitFor();
  await page.getByTestId('balanceMeasure').waitFor({ state: 'detached' });
  await tabTo(page, rows);
  // Remembers which row was opened, as the focus must return to this one when the dialog closes
  // and not just to any row.
  const row = (await focused(page))!.name;
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Transaction Details' });
  await dialog.waitFor();
  // Even rounds press Tab twice, odd rounds Shift+Tab and then Tab, which ends where it began. The
  // six rounds thus advance six stops in all and step backwards three times, testing the trap in
  // both directions. The focus is looked at after the second press of each round.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press(i % 2 === 0 ? 'Tab' : 'Shift+Tab');
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    // Also fails when nothing has the focus, since `stop` is then null.
    assert.ok(stop?.inDialog, `the focus left the dialog: ${JSON.stringify(stop)}`);
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // The focus goes back to the row that opened it.
  await expectFocusOn(page, row);
  await tabTo(page, 'Back');
  await page.keyboard.press('Enter');
  await homeShown(page);

  await tabTo(page, 'Debit/Credit Cards Bank Card');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'Amount');
  await page.keyboard.type('1.75');
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Card payment' });
  await sheet.waitFor({ timeout: 20_000 });
  const names: string[] = [];
  // Five presses in one direction must both stay inside the sheet and pass its two main buttons;
  // the names are kept for the check after the loop.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    assert.ok(stop?.inDialog, `the focus left the payment sheet: ${JSON.stringify(stop)}`);
    names.push(stop.name);
  }
  assert.ok(names.includes('Pay') && names.includes('Cancel'), names.join(', '));
  await page.keyboard.press('Escape');
  // Escape counts as cancelling the payment, not just as hiding the sheet, so the app must report
  // it and still show the amount page.
  await page.getByText('Terminal Error: The payment has been canceled', { exact: true }).waitFor();
  await sheet.waitFor({ state: 'detached' });
  await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();
});

// ---- what a merchant reads ----------------------------------------------------------------------

/**
 * Each tile's label: whether it shows whole, and whether a tap on its middle
 * reaches its tile, with the list scrolled to its top and to its end (where
 * the last tiles lie under the bottom bar's box): every label seen in the
 * window either way must take the tap.
 */
async function tileLabels(page: Page): Promise<{ tile: string; whole: boolean; tappable: boolean; text: string }[]> {
  return page.evaluate(() => {
    // A tile: a button with an icon over a label (the logout control has no label).
    const tiles = Array.from(document.querySelectorAll<HTMLElement>('button[aria-label]')).filter(
      (b) => b.offsetParent !== null && b.querySelector('img') && b.querySelector('div[dir="auto"]'),
    );
    // (No function of its own in here: the test runner's compiler would name it with a helper the page lacks.)
    const labels = tiles.map((tile) => Array.from(tile.querySelectorAll<HTMLElement>('div[dir="auto"]')).pop()!);
    // Climbs from the first tile to the nearest ancestor that really scrolls. It needs both signs:
    // content taller than the box, which an element with visible overflow can also have, and an
    // overflow style that allows scrolling, which a list that fits can have too. It ends as null
    // if the whole list fits.
    let scroller: HTMLElement | null = tiles[0]?.parentElement ?? null;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) {
      scroller = scroller.parentElement;
    }
    // Holds one entry for each scroll position at which a tile's label was fully in view, so up to
    // two; a tile seen at neither has no entry.
    const seen = new Map<HTMLElement, boolean[]>();
    // What the list shows: above the bottom bar, whose box reaches up over the list's end.
    const view = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    // The browser limits the huge second value to the furthest scroll position, so the list's
    // height need not be known. Without a scroller both rounds measure the same view.
    for (const top of [0, Number.MAX_SAFE_INTEGER]) {
      if (scroller) scroller.scrollTop = top;
      for (const [i, tile] of tiles.entries()) {
        const r = labels[i]!.getBoundingClientRect();
        // A label partly outside the view is left out at this position, as its middle might be
        // hidden for no fault of the layout.
        if (r.top < view.top || r.bottom > view.bottom) continue;
        // Gives the topmost element that would take a tap at the label's middle, so an overlay
        // that blocks taps shows up here, while one with `pointer-events: none` is passed over.
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        seen.set(tile, [...(seen.get(tile) ?? []), !!hit && tile.contains(hit)]);
      }
    }
    return tiles.map((tile, i) => {
      const label = labels[i]!;
      // Measured after the scrolling, so just its left and right edges are used below. The sizes
      // there allow one extra pixel, because browsers round them to whole numbers: a scroll width
      // of 81 in a box 80 wide still counts as whole.
      const r = label.getBoundingClientRect();
      // An empty list must not count as tappable: `every` is true for an empty array, hence the
      // length test beside it.
      const taps = seen.get(tile) ?? [];
      return {
        tile: tile.getAttribute('aria-label') ?? '',
        text: label.innerText,
        whole: label.scrollWidth <= label.clientWidth + 1 && label.scrollHeight <= label.clientHeight + 1 && r.left >= 0 && r.right <= window.innerWidth,
        tappable: taps.length > 0 && taps.every((t) => t),
      };
    });
  });
}

test('home tiles from 320 points wide: every label whole, and a tap on it opens its tile', async () => {
  const { page } = run.session;
  await startSignedIn(page);
  try {
    for (const size of [
      { width: 320, height: 568 },
      { width: 360, height: 640 },
      { width: 412, height: 860 },
    ]) {
      await page.setViewportSize(size);
      const labels = await tileLabels(page);
      // Guards the checks that follow, which would pass on an empty list if the tiles were not
      // found.
      assert.equal(labels.length, 10, `the agent's ten tiles at ${size.width}: ${JSON.stringify(labels)}`);
      // The shown text must be the tile's name without its ending: "SCAN2PAY Currency Card" shows
      // "SCAN2PAY" and "CASH IN Agent" shows "CASH IN". Runs of white space become one blank
      // first, so a label broken over two lines still matches.
      const hidden = labels.filter((l) => !l.whole || l.text.replace(/\s+/g, ' ') !== l.tile.replace(/ (Currency|Crypto|Bank) Card$| Agent$/, ''));
      assert.deepEqual(hidden, [], `labels cut at ${size.width}`);
      // The bottom bar's box over the end of the list lets taps through: the last tile's label opens it.
      const last = labels.filter((l) => !l.tappable);
      assert.deepEqual(last, [], `labels that a tap does not reach at ${size.width}`);
    }
    await page.setViewportSize({ width: 412, height: 860 });
    const card = page.getByRole('button', { name: 'Debit/Credit Cards Bank Card', exact: true });
    // Clicks the label's text and not the button in general, to prove with a real click what the
    // measurements above say.
    await card.getByText('Debit/Credit Cards').click();
    await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();
    await back(page);
    await homeShown(page);
  } finally {
    // The page is shared, so its size is put back even after a failure; later tests would
    // otherwise run in a narrow window.
    await page.setViewportSize({ width: 412, height: 860 });
  }
});

test('a long amount stays whole in the amount fields, at 320 points wide', async () => {
  const { page } = run.session;
  await startSignedIn(page);
  await page.setViewportSize({ width: 320, height: 640 });
  const amount = page.getByLabel('Amount', { exact: true });
  const whole = () =>
    amount.evaluate((el) => {
      // `scrolled` is true when the text is wider than the field by more than one pixel of
      // rounding, and `inside` when the field lies within the window from left to right. The font
      // size serves the failure message.
      const input = el as HTMLInputElement;
      const r = input.getBoundingClientRect();
      return { scrolled: input.scrollWidth > input.clientWidth + 1, inside: r.left >= 0 && r.right <= window.innerWidth, size: getComputedStyle(input).fontSize };
    });
  try {
    for (const { tile, typed } of [
      { tile: 'SCAN2PAY Currency Card', typed: '1234567890123.45' },
      { tile: 'SCAN2PAY Crypto Card', typed: '1234567890123.45' },
      { tile: 'CASH IN Agent', typed: '12345678901234' },
      { tile: 'Debit/Credit Cards Bank Card', typed: '1234567890123.45' },
    ]) {
      await page.getByRole('button', { name: tile, exact: true }).click();
      await amount.fill(typed);
      // The field shows every digit: it shrinks the text rather than scrolling its start away.
      await page.waitForFunction(
        (el) => (el as HTMLInputElement).scrollWidth <= (el as HTMLInputElement).clientWidth + 1,
        await amount.elementHandle(),
        { timeout: 5_000 },
      ).catch(() => undefined);
      // The wait above swallows its own timeout, so a field that does not fit fails at the assert
      // below, with the tile, the amount and the font size named.
      const shown = await whole();
      assert.deepEqual([shown.scrolled, shown.inside], [false, true], `${tile}: ${typed} at ${shown.size}`);
      // Fitting is not enough: a field that dropped or reformatted digits would fit as well, so
      // the value must still be exactly what was typed.
      assert.equal(await amount.inputValue(), typed);
      await back(page);
      await homeShown(page);
    }
  } finally {
    // Restores the size the other tests expect, whichever tile failed.
    await page.setViewportSize({ width: 412, height: 860 });
  }
});
