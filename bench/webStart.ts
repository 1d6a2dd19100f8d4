/**
 * Web start-up of the app against a minimal app on the same stack
 * (bench/minimalApp: Expo 56, React Navigation native-stack, one screen with
 * a "Login" button), both built here, both served by the reference back-end
 * exactly as `npm start` serves the app (compressed copies, cache headers;
 * started as the browser tests start it),
 * each opened in fresh Chromium contexts taking turns:
 *
 *   node --import tsx bench/webStart.ts [--runs 11] [--app-dir DIR] [--minimal-dir DIR]
 *
 * --app-dir / --minimal-dir measure an existing build instead of building
 * one (its compressed copies are written first). Figures printed side by side:
 * - time from navigation start to a visible "Login" button (median, min, max);
 * - the start JS (the scripts index.html loads) raw, gzip and brotli;
 * - bytes transferred before "Login" is visible (as sent: compressed), and
 *   the requests made before it, with any wasm or lazy chunk named;
 * - the app's repeat start (a second page in the context of a first visit),
 *   with the browser's HTTP cache only (service workers blocked) and from
 *   the service worker's kept shell.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { compressWeb } from '../scripts/compressWeb.mjs';
import { E2E_API_KEY, openBrowser, startBackEnd } from '../e2e/support/harness';

const root = path.resolve(__dirname, '..');
const argv = process.argv.slice(2);
const option = (name: string) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
const RUNS = Math.max(1, Number(option('--runs')) || 11);
const out = path.join(root, 'bench', '.out', 'webStart');
const cleanEnv = (): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
  // The builds get the key of the back-end the browser tests start, whatever the shell sets.
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_') || name.startsWith('POS_')) delete env[name];
  env['EXPO_PUBLIC_API_KEY'] = E2E_API_KEY;
  return env;
};

function build(what: string, args: string[], cwd: string): void {
  const started = Date.now();
  const tmp = path.join(out, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const run = spawnSync(process.execPath, args, { cwd, env: { ...cleanEnv(), TMPDIR: tmp }, encoding: 'utf8', maxBuffer: 1 << 26 });
  if (run.status !== 0) throw new Error(`${what} build failed:\n${run.stdout}${run.stderr}`);
  console.log(`built ${what} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** The scripts index.html loads at start, read from the build. */
function startScripts(webDir: string): { files: string[]; raw: number; gzip: number; brotli: number } {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const src of files) {
    const bytes = readFileSync(path.join(webDir, decodeURIComponent(new URL(src, 'http://x/').pathname)));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files, raw, gzip, brotli };
}

/** Installed before any script of the page: notes when a "Login" button is first visible. */
const WATCH_LOGIN = `(() => {
  const isLogin = (el) => /^login$/i.test((el.getAttribute('aria-label') || el.textContent || '').trim());
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && (!el.checkVisibility || el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
  };
  const check = () => {
    if (window.__loginAt !== undefined) return true;
    for (const el of document.querySelectorAll('[role="button"], button')) {
      if (isLogin(el) && visible(el)) {
        window.__loginAt = performance.now();
        return true;
      }
    }
    return false;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const frame = () => { if (!check()) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

interface Visit {
  loginMs: number;
  bytesBefore: number;
  requestsBefore: string[];
}

async function measure(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage();
  await page.addInitScript(WATCH_LOGIN);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __loginAt?: number }).__loginAt !== undefined, undefined, { timeout: 60_000 });
  const visit = await page.evaluate(() => {
    const at = (window as unknown as { __loginAt: number }).__loginAt;
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    return {
      loginMs: at,
      bytesBefore: entries.filter((e) => e.responseEnd <= at).reduce((n, e) => n + e.transferSize, 0),
      requestsBefore: entries.filter((e) => e.startTime <= at).map((e) => new URL(e.name).pathname),
    };
  });
  await page.close();
  return visit;
}

const newContext = (browser: Browser, serviceWorkers: 'allow' | 'block' = 'allow') =>
  browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, serviceWorkers });

async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await newContext(browser);
  try {
    return await measure(context, url);
  } finally {
    await context.close();
  }
}

/** A second start in the context of a first visit: with the worker, once it has kept the shell. */
async function repeatVisit(browser: Browser, url: string, serviceWorkers: 'allow' | 'block'): Promise<Visit> {
  const context = await newContext(browser, serviceWorkers);
  try {
    const first = await context.newPage();
    await first.goto(url);
    await first.getByRole('button', { name: 'LOGIN', exact: true }).waitFor();
    // A build without a worker has none to wait for: 10 s at most.
    if (serviceWorkers === 'allow') {
      await first.evaluate(() => Promise.race([navigator.serviceWorker.ready.then(() => undefined), new Promise((r) => setTimeout(r, 10_000))]));
    }
    await first.close();
    return await measure(context, url);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  let appDir = option('--app-dir');
  let minimalDir = option('--minimal-dir');
  if (!appDir) {
    appDir = path.join(out, 'app');
    build('the app', [path.join(root, 'scripts', 'buildWeb.mjs'), appDir], root);
  }
  if (!minimalDir) {
    minimalDir = path.join(out, 'minimal');
    const expo = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
    build('the minimal app', [expo, 'export', '--platform', 'web', '--output-dir', minimalDir, '--clear'], path.join(root, 'bench', 'minimalApp'));
  }
  await Promise.all([compressWeb(appDir), compressWeb(minimalDir)]);

  const sites = [
    { name: 'minimal app', dir: minimalDir, visits: [] as Visit[] },
    { name: 'app', dir: appDir, visits: [] as Visit[] },
  ];
  // The back-end as the browser tests start it, each on its own port and database.
  const servers = await Promise.all(sites.map((s) => startBackEnd({ webDir: s.dir })));
  const repeats = { allow: [] as Visit[], block: [] as Visit[] };
  const session = await openBrowser();
  try {
    await session.context.close();
    // One unmeasured visit each warms the back-end and the browser process.
    for (const [i] of sites.entries()) await visit(session.browser, servers[i]!.url);
    for (let run = 0; run < RUNS; run++) {
      // Take turns, starting with the other one each run.
      const order = run % 2 ? [1, 0] : [0, 1];
      for (const i of order) sites[i]!.visits.push(await visit(session.browser, servers[i]!.url));
    }
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 ? (['block', 'allow'] as const) : (['allow', 'block'] as const);
      for (const workers of order) repeats[workers].push(await repeatVisit(session.browser, servers[1]!.url, workers));
    }
  } finally {
    await session.close();
    await Promise.all(servers.map((s) => s.stop()));
  }

  const summary = (s: (typeof sites)[number]) => {
    const times = s.visits.map((v) => v.loginMs);
    return { ...s, js: startScripts(s.dir), login: median(times), min: Math.min(...times), max: Math.max(...times), bytes: median(s.visits.map((v) => v.bytesBefore)) };
  };
  const base = summary(sites[0]!);
  const app = summary(sites[1]!);
  const row = (label: string, a: string, b: string, ratio?: number) =>
    console.log(`  ${label.padEnd(40)} ${a.padStart(16)} ${b.padStart(16)} ${ratio === undefined ? '' : `${ratio.toFixed(2)}x`.padStart(8)}`);
  console.log(`\nweb start-up, ${RUNS} fresh Chromium contexts each, loopback, served compressed by the back-end`);
  row('', base.name, app.name, undefined);
  row('time to a visible "Login", median', `${base.login.toFixed(0)} ms`, `${app.login.toFixed(0)} ms`, app.login / base.login);
  row('  min .. max', `${base.min.toFixed(0)}..${base.max.toFixed(0)} ms`, `${app.min.toFixed(0)}..${app.max.toFixed(0)} ms`);
  row('start JS, raw', kb(base.js.raw), kb(app.js.raw), app.js.raw / base.js.raw);
  row('start JS, gzip -9', kb(base.js.gzip), kb(app.js.gzip), app.js.gzip / base.js.gzip);
  row('start JS, brotli 11', kb(base.js.brotli), kb(app.js.brotli), app.js.brotli / base.js.brotli);
  row('bytes transferred before "Login", median', kb(base.bytes), kb(app.bytes), app.bytes / base.bytes);
  const requests = app.visits.at(-1)!.requestsBefore;
  row('requests before "Login" (last run)', String(base.visits.at(-1)!.requestsBefore.length), String(requests.length));
  const lazy = requests.filter((p) => p.endsWith('.wasm') || (p.endsWith('.js') && !app.js.files.some((f) => p === new URL(f, 'http://x/').pathname)));
  console.log(`  app: wasm or lazy chunks requested before "Login": ${lazy.length ? lazy.join(', ') : 'none'}`);
  const again = (visits: Visit[]) => ({ login: median(visits.map((v) => v.loginMs)), bytes: median(visits.map((v) => v.bytesBefore)) });
  const cached = again(repeats.block);
  const shell = again(repeats.allow);
  console.log(`\nthe app's repeat start (second page of a context), ${RUNS} each`);
  row('', 'HTTP cache only', 'worker\'s shell', undefined);
  row('time to a visible "Login", median', `${cached.login.toFixed(0)} ms`, `${shell.login.toFixed(0)} ms`, shell.login / cached.login);
  row('bytes transferred before "Login", median', kb(cached.bytes), kb(shell.bytes));
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
