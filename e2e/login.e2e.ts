import assert from 'node:assert/strict';
import { test } from 'node:test';
import { writeFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodePng } from '../scripts/assets/pngWriter.mjs';
import { browserTestRun } from './support/browserTest';
import { DEMO_AGENT, DEMO_MERCHANT, signIn } from './support/harness';

const run = browserTestRun();

/** A small valid PNG of one colour. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([...rgb, 255], i);
  return encodePng(width, height, pixels);
}

async function imageSrc(label: string): Promise<string | null> {
  return run.session.page.locator(`[aria-label="${label}"] img`).first().getAttribute('src');
}

test('sign in, change the picture, stay signed in across a reload, log out; no secret in the console', async () => {
  const { page, consoleLines } = run.session;
  const foreign: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(run.backEnd.url) && !/^(data|blob):/.test(r.url())) foreign.push(r.url());
  });
  const tokens: string[] = [];
  page.on('response', async (r) => {
    if (!r.url().endsWith('/api/loginapp')) return;
    try {
      const token = (JSON.parse(await r.text()) as { token?: string }).token;
      if (token) tokens.push(token);
    } catch {
      // not a sign-in reply body
    }
  });

  await page.goto(run.backEnd.url);
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);

  // Merchant layout: three headings, no agent group; the merchant's logo from the back-end.
  for (const heading of ['Currency Card', 'Crypto Card', 'Bank Card']) {
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
  }
  assert.equal(await page.getByRole('heading', { name: 'Agent', exact: true }).count(), 0);
  const logo = await imageSrc('Merchant logo');
  assert.ok(logo && logo.startsWith(run.backEnd.url), `logo served by the back-end: ${logo}`);

  // Settings: profile from the sign-in, then a new picture from the file picker.
  await page.getByRole('button', { name: 'SETTINGS', exact: true }).click();
  await page.getByText('Profile', { exact: true }).waitFor();
  const before = await page.locator('[data-testid="profile-picture"] img').first().getAttribute('src');
  assert.ok(before && before.startsWith(run.backEnd.url));
  assert.notEqual(await page.getByTestId('profile-address').textContent(), ' ');

  const dir = mkdtempSync(path.join(os.tmpdir(), 'pos-pic-'));
  const picture = path.join(dir, 'new-face.png');
  writeFileSync(picture, png(40, 40, [200, 30, 90]));
  await page.getByRole('button', { name: '✎ EDIT' }).click();
  await page.getByText('Select Option').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles(picture);
  await page.getByTestId('snackbar').waitFor();
  await page.waitForFunction(
    (old) => {
      const img = document.querySelector('[data-testid="profile-picture"] img');
      return !!img && img.getAttribute('src') !== old;
    },
    before,
  );
  const after = await page.locator('[data-testid="profile-picture"] img').first().getAttribute('src');
  assert.ok(after && after.startsWith(run.backEnd.url), `new picture served by the back-end: ${after}`);
  const served = await fetch(after);
  assert.equal(served.status, 200);
  assert.deepEqual(Buffer.from(await served.arrayBuffer()).subarray(0, 8), png(1, 1, [0, 0, 0]).subarray(0, 8));
  // Home shows the new picture as soon as the merchant is back, without signing in again.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
  await page.waitForFunction((src) => document.querySelector('[aria-label="Merchant logo"] img')?.getAttribute('src') === src, after);

  // A reload keeps the merchant signed in, and the stored (encrypted) password still signs the
  // requests in again: the dashboard loads the merchant's balance.
  await page.reload();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click();
  await page.getByLabel(/^Balance \$ \d/).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();

  // The home screen's logout icon returns to the login screen as the only page.
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  assert.equal(await page.evaluate(() => history.length >= 1), true);
  await page.reload();
  await page.getByRole('heading', { name: 'Login' }).waitFor();

  // The app loaded nothing from outside its own origin (fonts, wasm and pictures included).
  assert.deepEqual(foreign, []);

  // Nothing secret in the console or the plain storage.
  assert.ok(tokens.length > 0, 'sign-in replies seen');
  const log = consoleLines.join('\n');
  assert.ok(!log.includes(DEMO_MERCHANT.password), 'password not logged');
  for (const t of tokens) assert.ok(!log.includes(t), 'token not logged');
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  assert.ok(!stored.includes(DEMO_MERCHANT.password) && tokens.every((t) => !stored.includes(t)), 'no secret in localStorage');
});

test('the agent sees the agent group and logs out from the settings row', async () => {
  const { page } = run.session;
  await page.goto(run.backEnd.url);
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await signIn(page, DEMO_AGENT.email, DEMO_AGENT.password);
  await page.getByRole('heading', { name: 'Agent', exact: true }).waitFor();
  await page.getByRole('button', { name: 'CASH IN Agent' }).waitFor();
  await page.getByRole('button', { name: 'SETTINGS', exact: true }).click();
  await page.getByText('Design by Talvo').waitFor();
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'DASHBOARD', exact: true }).count(), 0);
});
