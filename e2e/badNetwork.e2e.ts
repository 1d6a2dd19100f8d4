import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { writeServiceWorker } from '../scripts/writeServiceWorker.mjs';
import { browserTestRun } from './support/browserTest';
import { DEMO_MERCHANT, signIn, startBackEnd, webDir } from './support/harness';
import { newestOtp, otpFromOutbox } from './support/outbox';

// The funded demo card of the back-end (server/DEMO.md): what its QR code holds.
const CARD = { card_hash: 'c4a1f0e2b7d94f3a8e61d2c5b9a7f013', cvv: '123', expiration: '1230', name_on_card: 'Ada Lovelace' };
const OFFLINE_WORD = 'Offline: the server cannot be reached';

const run = browserTestRun({ cameraQr: JSON.stringify(CARD) });

/** A context of its own, phone-sized, allowed the fake camera; `serviceWorkers: 'block'` for a first visit without the shell. */
async function newContext(serviceWorkers: 'allow' | 'block' = 'allow'): Promise<BrowserContext> {
  const context = await run.session.browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, serviceWorkers });
  await context.grantPermissions(['camera'], { origin: run.origin });
  return context;
}

const home = (page: Page) => page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();

/** The service worker has kept this build's shell (it is active once its install has kept every file). */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The first request for a file matching `pattern` fails as with the network down; later ones go through. */
async function failOnce(page: Page, pattern: string): Promise<{ failed: () => boolean }> {
  let failed = false;
  await page.route(pattern, (route) => {
    if (failed) return route.continue();
    failed = true;
    return route.abort('internetdisconnected');
  });
  return { failed: () => failed };
}

test('a page whose code did not arrive shows the app bar and "Try again", and opens after it, or when opened again after going back', async () => {
  // A first visit: no service worker yet, so each chunk comes from the network.
  const context = await newContext('block');
  try {
    const page = await context.newPage();
    await page.goto(run.backEnd.url);
    await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);
    const started = await page.evaluate(() => performance.timeOrigin);

    const sale = await failOnce(page, '**/_expo/static/js/web/salePages-*.js');
    await page.getByRole('button', { name: 'SCAN2PAY Currency Card', exact: true }).click();
    await page.getByText('The page could not be loaded', { exact: true }).waitFor();
    assert.ok(sale.failed(), 'the chunk request was cut');
    await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await home(page);
    const wallet = await failOnce(page, '**/_expo/static/js/web/walletPages-*.js');
    await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click();
    await page.getByText('The page could not be loaded', { exact: true }).waitFor();
    assert.ok(wallet.failed());
    // Back from the failed page, then the same tile again.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await home(page);
    await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click();
    await page.getByText('Balance', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => performance.timeOrigin), started, 'no reload along the way');
  } finally {
    await context.close();
  }
});

test('a start with the network off after one visit shows home and the offline word; once the network is back the word goes and a sale goes through', async () => {
  const context = await newContext();
  try {
    const page = await context.newPage();
    await page.goto(run.backEnd.url);
    await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);
    await shellKept(page);

    // No network, and no back-end either.
    await context.setOffline(true);
    await run.backEnd.stop({ keepData: true });
    const shell = await page.reload();
    assert.ok(shell?.fromServiceWorker(), 'the page came from the kept shell');
    await home(page);
    await page.getByText(OFFLINE_WORD, { exact: true }).waitFor();
    // A page whose code was never fetched opens too: every chunk is kept.
    await page.getByRole('button', { name: 'SCAN2PAY Currency Card', exact: true }).click();
    await page.getByText('BILL AMOUNT?', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await home(page);

    await run.backEnd.start();
    await context.setOffline(false);
    await page.getByText(OFFLINE_WORD, { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });

    await page.getByRole('button', { name: 'SCAN2PAY Currency Card', exact: true }).click();
    await page.getByLabel('Amount', { exact: true }).fill('3.25');
    await page.getByRole('button', { name: 'PROCEED', exact: true }).click();
    await page.getByText('Enter code', { exact: true }).waitFor({ timeout: 30_000 });
    const otp = await otpFromOutbox(run.backEnd, 'sale OTP', (sent) =>
      newestOtp(sent, (m) => m.card_hash === CARD.card_hash && m.purpose === 'sale' && !!m.otp),
    );
    await page.getByLabel('OTP code', { exact: true }).fill(otp);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByLabel('Total USD 3.25', { exact: true }).waitFor({ timeout: 20_000 });
  } finally {
    await context.setOffline(false).catch(() => undefined);
    await context.close();
  }
});

/** A copy of the served build marked as build `tag`: its start script and its sale chunk say so when they run, under new names. */
function markedBuild(dir: string, tag: string): { dir: string; files: string[] } {
  cpSync(webDir(), dir, { recursive: true });
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  const rename = (file: string, prefix: string, mark: string, edit: (s: string) => string = (s) => s) => {
    const text = mark + edit(readFileSync(path.join(js, file), 'utf8'));
    const name = `${file.split('-')[0]}-${createHash('md5').update(text).digest('hex')}.js`;
    writeFileSync(path.join(js, name), text);
    unlinkSync(path.join(js, file));
    return { from: `${prefix}${file}`, to: `${prefix}${name}` };
  };
  const files = readdirSync(js).filter((f) => f.endsWith('.js'));
  const sale = rename(files.find((f) => f.startsWith('salePages-'))!, '/_expo/static/js/web/', `(globalThis.__chunkBuilds = globalThis.__chunkBuilds || []).push('${tag}:salePages');\n`);
  const index = rename(files.find((f) => f.startsWith('index-'))!, '/_expo/static/js/web/', `globalThis.__webBuild = '${tag}';\n`, (s) => s.split(sale.from).join(sale.to));
  const html = path.join(dir, 'index.html');
  writeFileSync(html, readFileSync(html, 'utf8').split(index.from).join(index.to));
  // The compressed copies would be of the unmarked files.
  const dropCopies = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) dropCopies(p);
      else if (/\.(br|gz)$/.test(e.name)) rmSync(p);
    }
  };
  dropCopies(dir);
  return { dir, files: [index.to, sale.to] };
}

/** How long a new worker that is waiting may wait for the old one to stop by itself before `retireOldWorker`. */
const OLD_WORKER_GRACE_MS = 3_000;

/**
 * Stops the active worker of `page`'s registration while a newer one waits, as the browser stops an idle worker;
 * true when it did. A new worker that called skipWaiting() is activated once the old one has stopped. A browser
 * stops an idle worker within 30 s; but Playwright attaches DevTools to every service worker, and Chromium does not
 * stop an attached worker on idle: only when, as the new one finishes installing, it asks the old one to stop as
 * soon as it is idle, which at some timings does not reach it (the old worker then runs on, idle, with both pages,
 * and the new one waits for Chromium's five-minute limit). The new worker still installs and takes over by itself,
 * through the browser's own activation; only the old one's end is ours.
 */
async function retireOldWorker(page: Page): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const versions = new Map<string, { versionId: string; registrationId: string; status: string; runningStatus: string }>();
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
      for (const v of updated) versions.set(v.versionId, v);
    });
    // Enabling reports every version at once.
    await cdp.send('ServiceWorker.enable');
    await page.waitForTimeout(250);
    const all = [...versions.values()];
    const waiting = all.find((v) => v.status === 'installed');
    const active = all.find((v) => v.status === 'activated' && v.registrationId === waiting?.registrationId && v.runningStatus === 'running');
    if (!waiting || !active) return false;
    await cdp.send('ServiceWorker.stopWorker', { versionId: active.versionId });
    return true;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

test('a new build served to a page holding the old shell: the new build after one reload, never a mix; a page of the old build still open keeps its own', async () => {
  const a = markedBuild(path.join(run.dir, 'build-a'), 'A');
  const b = markedBuild(path.join(run.dir, 'build-b'), 'B');
  await writeServiceWorker(a.dir);
  const shellB = await writeServiceWorker(b.dir);
  // Built later, as a deployment is: the server's ETags (size and time) tell its files apart from A's of the same size.
  const later = new Date(Date.now() + 5_000);
  for (const file of ['index.html', 'sw.js']) utimesSync(path.join(b.dir, file), later, later);
  const served = path.join(run.dir, 'served');
  symlinkSync(a.dir, served);
  const backEnd = await startBackEnd({ webDir: served });
  /** A deployment: the server restarts on the other build. */
  const deploy = async (dir: string) => {
    symlinkSync(dir, `${served}.next`);
    renameSync(`${served}.next`, served);
    await backEnd.stop({ keepData: true });
    await backEnd.start();
  };
  const context = await newContext();
  try {
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    const builds = (p: Page) => p.evaluate(() => ({ start: (globalThis as { __webBuild?: string }).__webBuild, chunks: (globalThis as { __chunkBuilds?: string[] }).__chunkBuilds ?? [] }));
    const openSale = async (p: Page) => {
      await p.getByRole('button', { name: 'SCAN2PAY Currency Card', exact: true }).click();
      await p.getByText('BILL AMOUNT?', { exact: true }).waitFor();
      await p.getByRole('button', { name: 'Back', exact: true }).click();
      await home(p);
    };

    await page.goto(backEnd.url);
    await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);
    await shellKept(page);
    await page.reload();
    await home(page);
    assert.deepEqual(await builds(page), { start: 'A', chunks: [] });

    await deploy(b.dir);
    // Another tab, opened while the worker of build A still runs: the server's new build, whole.
    const other = await context.newPage();
    const otherFetched: string[] = [];
    other.on('request', (r) => otherFetched.push(new URL(r.url()).pathname));
    await other.goto(backEnd.url);
    await home(other);
    await openSale(other);
    assert.deepEqual(await builds(other), { start: 'B', chunks: ['B:salePages'] });
    assert.deepEqual(otherFetched.filter((p) => a.files.includes(p)), [], 'nothing of build A in the new tab');

    // Meanwhile the new build's worker has kept its shell and taken over both tabs.
    const workers = () =>
      other.evaluate(async (cache) => {
        const registration = await navigator.serviceWorker.getRegistration();
        const kept = (await caches.keys()).includes(cache);
        return {
          active: kept && registration?.active?.state === 'activated' && !registration.installing && !registration.waiting,
          waiting: registration?.waiting?.state === 'installed',
        };
      }, `pos-shell-${shellB.build}`);
    // A check for a new build that failed or came too early (the machine busy with other tests) is made again, as
    // the app does when its tab is shown again: what is tested is that the new build takes over, not how soon.
    // Both pages are idle here, so the old worker would stop by itself in a browser without DevTools.
    let retired = false;
    for (let deadline = Date.now() + 90_000, nextCheck = Date.now() + 5_000, waitingSince = 0; ; ) {
      const now = await workers();
      if (now.active) break;
      assert.ok(Date.now() < deadline, `the new build's worker did not take over (${now.waiting ? 'it waits' : 'none waits'}${retired ? ', the old one was stopped' : ''})`);
      waitingSince = now.waiting ? waitingSince || Date.now() : 0;
      if (!retired && waitingSince && Date.now() - waitingSince > OLD_WORKER_GRACE_MS) retired = await retireOldWorker(other);
      if (Date.now() > nextCheck) {
        nextCheck = Date.now() + 5_000;
        await other.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update().catch(() => undefined));
      }
      await other.waitForTimeout(250);
    }
    // The page still on build A opens a page of its own build, from its own kept shell.
    await openSale(page);
    assert.deepEqual(await builds(page), { start: 'A', chunks: ['A:salePages'] });

    // One reload: build B, whole.
    fetched.length = 0;
    await page.reload();
    await home(page);
    await openSale(page);
    assert.deepEqual(await builds(page), { start: 'B', chunks: ['B:salePages'] });
    assert.deepEqual(fetched.filter((p) => a.files.includes(p)), [], 'nothing of build A after the reload');
    assert.ok(fetched.includes(b.files[0]!), 'the new start script');

    // The new shell is the one kept: a start without the network is build B.
    await context.setOffline(true);
    await page.reload();
    await home(page);
    assert.equal((await builds(page)).start, 'B');
  } finally {
    await context.setOffline(false).catch(() => undefined);
    await context.close();
    await backEnd.stop();
  }
});
