import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Page } from 'playwright-core';
import { browserTestRun } from './support/browserTest';
import { DEMO_MERCHANT, signIn } from './support/harness';
import { otpFromOutbox } from './support/outbox';

// The funded demo cards of the back-end (server/DEMO.md): what their QR code and NFC tag hold.
const ADA = { card_hash: 'c4a1f0e2b7d94f3a8e61d2c5b9a7f013', cvv: '123', expiration: '1230', name_on_card: 'Ada Lovelace' };
const GRACE = { card_hash: '9e2d7b4c1a8f4e60b3d5c7a9f1e2d4b6', cvv: '456', expiration: '0829', name_on_card: 'Grace Hopper' };


/**
 * A stand-in for the phone's NFC antenna: Web NFC readers the page creates
 * are kept, and `__tapCard(text)` hands a tag with one Text record to every
 * reader still scanning (as a card held to the phone would reach them) and
 * says how many it reached. Plain script text: it runs in the page as written.
 */
const FAKE_NFC = `
(() => {
  const readers = [];
  class FakeNdefReader {
    constructor() { this.onreading = null; this.signal = undefined; }
    async scan(options) { this.signal = options && options.signal; readers.push(this); }
  }
  globalThis.NDEFReader = FakeNdefReader;
  globalThis.__tapCard = (text) => {
    const data = new TextEncoder().encode(text);
    let reached = 0;
    for (const r of readers) {
      if ((r.signal && r.signal.aborted) || !r.onreading) continue;
      reached++;
      r.onreading({
        serialNumber: '04:a2:19:5c',
        message: { records: [{ recordType: 'text', encoding: 'utf-8', lang: 'en', data: new DataView(data.buffer) }] },
      });
    }
    return reached;
  };
})();
`;

/**
 * The card is turned into JSON here because the callback runs in the page and cannot reach
 * variables of this process; the string crosses over as the argument. A result of 0 means that
 * nothing in this tab is scanning.
 */
const tapCard = (page: Page, card: object) =>
  page.evaluate((t) => (globalThis as unknown as { __tapCard(t: string): number }).__tapCard(t), JSON.stringify(card));

const run = browserTestRun({
  cameraQr: JSON.stringify(GRACE),
  async setUp({ session }) {
    await session.context.addInitScript({ content: FAKE_NFC });
  },
});

async function smsCount(cardHash: string): Promise<number> {
  return (await run.backEnd.outbox()).filter((m) => m.card_hash === cardHash).length;
}

/** The newest code sent for the card once there are more than `seen` messages for it. */
function nextOtp(cardHash: string, seen: number): Promise<string> {
  // `seen` has to be counted before the press that sends the message; counted later it could
  // include the new one, and the wait would run out.
  return otpFromOutbox(
    run.backEnd,
    'new OTP for the card',
    (sent) => {
      const mine = sent.filter((m) => m.card_hash === cardHash);
      // With `seen` at 2, two messages still give undefined; a third makes the length 3 and its
      // code is returned.
      return mine.length > seen ? mine.at(-1)?.otp : undefined;
    },
    15_000,
  );
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
const homeShown = (page: Page) => page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();

async function ensureSignedIn(page: Page): Promise<void> {
  await page.goto(run.backEnd.url);
  const login = page.getByRole('heading', { name: 'Login' });
  const home = page.getByRole('button', { name: 'DASHBOARD', exact: true });
  // Which page appears depends on the session, so the first one shown ends the wait. The losing
  // wait may time out later; the race has already taken charge of that rejection, so it does not
  // fail the test.
  await Promise.race([login.waitFor(), home.waitFor()]);
  if (await login.isVisible()) await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);
}

test('the tab icon and the web app manifest come from our own origin', async () => {
  const { page, consoleLines } = run.session;
  const missing: string[] = [];
  // Listening starts before the page load so that early responses are seen. The `fetch` calls
  // below run in this process, not in the page, and add nothing to this list.
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(run.backEnd.url);
  await page.getByRole('heading', { name: 'Login' }).waitFor();

  const favicon = await fetch(`${run.origin}/favicon.ico`);
  assert.equal(favicon.status, 200);
  assert.equal(favicon.headers.get('content-type'), 'image/x-icon');
  const ico = Buffer.from(await favicon.arrayBuffer());
  // In an ICO header the 16-bit number at offset 2 is the type, 1 for an icon, and the one at
  // offset 4 is the number of images, both little-endian.
  assert.deepEqual([ico.readUInt16LE(2), ico.readUInt16LE(4)], [1, 3], 'an icon file of three images');

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  assert.ok(href);
  const manifest = (await (await fetch(new URL(href, run.backEnd.url))).json()) as {
    name: string;
    orientation: string;
    theme_color: string;
    display: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  assert.equal(manifest.name, await page.title());
  assert.deepEqual([manifest.orientation, manifest.display, manifest.theme_color.toUpperCase()], ['portrait', 'standalone', '#33E3FF']);
  const sizes = manifest.icons.map((i) => i.sizes);
  assert.ok(sizes.includes('192x192') && sizes.includes('512x512'), sizes.join(' '));
  for (const icon of manifest.icons) {
    const r = await fetch(new URL(icon.src, run.backEnd.url));
    assert.equal(r.status, 200, icon.src);
    const png = Buffer.from(await r.arrayBuffer());
    const [w, h] = icon.sizes.split('x').map(Number);
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so the width stands at byte 16 and the height at byte 20, both big-endian. For
    // '192x192' both must read 192.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [w, h], icon.src);
  }
  assert.deepEqual(missing, [], 'nothing the page loaded was missing');
  assert.ok(!consoleLines.some((l) => /favicon|404/.test(l)), consoleLines.join('\n'));
});

test('browser history: pages opened by name are entries, replaced pages replace theirs, reload keeps the merchant on home', async () => {
  const { page } = run.session;
  await page.goto(run.backEnd.url);
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  // The tab may already hold entries from earlier loads, so the length is compared with itself,
  // not with a fixed number. A home page pushed on top of the login page would make it one longer.
  const entriesAtLogin = await page.evaluate(() => history.length);
  await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);
  // Home replaced the login page: no new entry, so going back from home leaves the app.
  assert.equal(await page.evaluate(() => history.length), entriesAtLogin);

  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click();
  await page.getByText('Balance', { exact: true }).waitFor();
  assert.equal(pathOf(page), '/dashboard');
  await page.goBack();
  await homeShown(page);
  await page.goForward();
  await page.getByText('Balance', { exact: true }).waitFor();
  // The app's own back control and the browser's agree.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await homeShown(page);

  await page.getByRole('button', { name: 'SETTINGS', exact: true }).click();
  await page.getByText('Profile', { exact: true }).waitFor();
  await page.goBack();
  await homeShown(page);

  // A sale in progress cannot be rebuilt from the address: a reload goes home, still signed in.
  await page.getByRole('button', { name: 'SCAN2PAY Currency Card', exact: true }).click();
  await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();
  // Taken from the page, so the typed address below is the real one. Were it '/', the reload and
  // that case would reach home without proving anything.
  const salePath = pathOf(page);
  assert.notEqual(salePath, '/');
  await page.reload();
  await homeShown(page);
  // An address typed for a page that needs its arguments goes home too, never to a blank page.
  await page.goto(`${run.origin}${salePath}`);
  await homeShown(page);
  await page.goto(`${run.origin}/no-such-page`);
  await homeShown(page);
});

test('back during the sale call: neither the app bar nor the browser leaves the page, and the receipt opens', async () => {
  const { page } = run.session;
  await ensureSignedIn(page);
  // The empty function only satisfies the type checker. The promise's callback runs at once, so
  // `release` is the real resolver before the route below can use `held`.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  let saleCalls = 0;
  // Each sale request is counted and then held, which keeps the page waiting for as long as the
  // test needs; it goes on to the back-end once `release` is called.
  await page.route('**/api/pos-sale', async (route) => {
    saleCalls++;
    await held; // the real call, once the test has pressed back
    await route.continue();
  });
  try {
    await page.getByRole('button', { name: 'SCAN2PAY Currency Card', exact: true }).click();
    await page.getByLabel('Amount', { exact: true }).fill('2.25');
    const seen = await smsCount(GRACE.card_hash);
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    await page.getByText('Enter code', { exact: true }).waitFor({ timeout: 30_000 });
    const otp = await nextOtp(GRACE.card_hash, seen);
    await page.getByLabel('OTP code', { exact: true }).fill(otp);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.waitForFunction(() => true);
    const deadline = Date.now() + 15_000;
    while (saleCalls === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(saleCalls, 1, 'the sale call is under way');

    // A blocked back control may refuse the click and a blocked history move may never finish, so
    // both failures are swallowed after 2 seconds. The checks in the loop judge by what the page
    // shows.
    const cases: [string, () => Promise<unknown>][] = [
      ['app bar back', () => page.getByRole('button', { name: 'Back', exact: true }).first().click({ timeout: 2_000 }).catch(() => undefined)],
      ['browser back', () => page.goBack({ timeout: 2_000 }).catch(() => undefined)],
    ];
    for (const [name, press] of cases) {
      await press();
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await page.getByText('BILL AMOUNT?', { exact: true }).isVisible(), false, `${name} left for the amount form`);
      assert.equal(await page.getByRole('button', { name: 'DASHBOARD', exact: true }).isVisible(), false, `${name} left for home`);
    }
    release();
    await page.getByLabel('Total USD 2.25', { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(saleCalls, 1);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await homeShown(page);
  } finally {
    // Resolving twice does no harm. When a check above fails, this call is what frees the held
    // request before the route is taken away.
    release();
    await page.unroute('**/api/pos-sale');
  }
});

test('tap sale: after the receipt and home, a card held to the phone reaches no old tap page', async () => {
  // A tab of its own, so that its history holds this sale alone.
  const page = await run.session.context.newPage();
  await ensureSignedIn(page);
  await page.getByRole('button', { name: 'TAP2PAY Currency Card', exact: true }).click();
  await page.getByLabel('Amount', { exact: true }).fill('3.10');
  await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
  await page.getByRole('heading', { name: 'Tap To Pay' }).first().waitFor().catch(() => page.getByText('Tap To Pay', { exact: true }).first().waitFor());

  const seen = await smsCount(ADA.card_hash);
  assert.ok((await tapCard(page, ADA)) >= 1, 'the tap page reads cards');
  await page.getByText('Enter code', { exact: true }).waitFor({ timeout: 30_000 });
  const otp = await nextOtp(ADA.card_hash, seen);
  await page.getByLabel('OTP code', { exact: true }).fill(otp);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByLabel('Total USD 3.10', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await homeShown(page);

  const sent = await smsCount(ADA.card_hash);
  assert.equal(await tapCard(page, ADA), 0, 'no page reads cards on home');
  // An absent message cannot be waited for, so a stray request gets 1.5 seconds to show up in the
  // outbox.
  await new Promise((r) => setTimeout(r, 1_500));
  assert.equal(await smsCount(ADA.card_hash), sent, 'no new OTP was sent');
  assert.equal(await page.getByText('Enter code', { exact: true }).isVisible(), false);
  await homeShown(page);

  // No sale page is left below home: going back leaves the app, as from a home opened at sign-in.
  await page.goBack().catch(() => undefined);
  await page.waitForTimeout(500);
  // The tab was opened blank, and that is what should lie below home. An address under the app's
  // origin means that one of its pages stayed in the history.
  assert.ok(!page.url().startsWith(run.origin), `back from home after a sale showed ${page.url()}`);
  await page.close();
});
