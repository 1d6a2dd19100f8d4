import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserTestRun } from './support/browserTest';
import { DEMO_MERCHANT, signIn } from './support/harness';

// The tap page draws its animation only where there is a reader (without one it says why and offers the QR code):
// a Web NFC reader that waits for ever stands in for the phone's.
const run = browserTestRun({
  async setUp({ session }) {
    await session.context.addInitScript({ content: 'globalThis.NDEFReader = class { async scan() {} };' });
  },
});

test('nothing lazy loads before the first page (login, or home when signed in); the animation player comes with the first animation, and plays', async () => {
  const { page } = run.session;
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));

  const html = await (await fetch(run.backEnd.url)).text();
  const startScripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => new URL(m[1]!, run.backEnd.url).href);
  assert.ok(startScripts.length > 0, 'index.html loads a start script');

  await page.goto(run.backEnd.url);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).waitFor();
  const beforeLogin = [...requested];
  const foreign = beforeLogin.filter((u) => !u.startsWith(run.backEnd.url) && !u.startsWith('data:') && !u.startsWith('blob:'));
  assert.deepEqual(foreign, [], 'no other origin');
  const wasm = beforeLogin.filter((u) => new URL(u).pathname.endsWith('.wasm'));
  assert.deepEqual(wasm, [], 'no wasm before "Login"');
  const otherScripts = beforeLogin.filter((u) => /\.m?js$/.test(new URL(u).pathname) && !startScripts.includes(u));
  assert.deepEqual(otherScripts, [], 'no lazy chunk before "Login"');

  await signIn(page, DEMO_MERCHANT.email, DEMO_MERCHANT.password);

  // A start signed in: the home page comes first, and likewise nothing lazy before it.
  const home = await run.session.context.newPage();
  const homeRequests: string[] = [];
  home.on('request', (r) => homeRequests.push(r.url()));
  await home.goto(run.backEnd.url);
  await home.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
  const beforeHome = homeRequests.filter((u) => {
    const at = new URL(u).pathname;
    return at.endsWith('.wasm') || (/\.m?js$/.test(at) && !startScripts.includes(u));
  });
  assert.deepEqual(beforeHome, [], 'no wasm or lazy chunk before the home page');
  await page.close();

  // The tap-to-pay page is the first one here to draw an animation.
  await home.getByRole('button', { name: 'TAP2PAY Currency Card', exact: true }).click();
  await home.getByLabel('Amount', { exact: true }).fill('3.00');
  await home.getByRole('button', { name: 'PROCEED', exact: true }).click();
  const canvas = home.locator('[aria-label="Tap the card"] canvas');
  await canvas.waitFor({ timeout: 20_000 });
  assert.ok(
    homeRequests.some((u) => new URL(u).pathname === '/wasm/dotlottie-player.wasm'),
    'the player wasm is fetched, from our origin, with the first animation',
  );

  // It plays: the canvas shows something, and a moment later something else.
  const frame = () =>
    canvas.evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
      let painted = 0;
      for (let i = 3; data && i < data.length; i += 4) if (data[i]! > 0) painted++;
      return { painted, picture: c.toDataURL() };
    });
  let first = await frame();
  for (let i = 0; i < 50 && first.painted === 0; i++) {
    await home.waitForTimeout(100);
    first = await frame();
  }
  assert.ok(first.painted > 0, 'the animation draws');
  let moved = false;
  for (let i = 0; i < 30 && !moved; i++) {
    await home.waitForTimeout(100);
    moved = (await frame()).picture !== first.picture;
  }
  assert.ok(moved, 'the animation moves');
  assert.deepEqual(
    [...requested, ...homeRequests].filter((u) => !u.startsWith(run.backEnd.url) && !u.startsWith('data:') && !u.startsWith('blob:')),
    [],
    'no other origin, start to end',
  );
});
