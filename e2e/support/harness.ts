import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Browser, BrowserContext, chromium, ConsoleMessage, Page } from 'playwright-core';
import { E2E_API_KEY } from '../../scripts/e2eSettings.mjs';
import { findChromium } from '../../scripts/findChromium.mjs';
import { fakeCameraArgs } from './fakeCamera';

const root = path.resolve(__dirname, '..', '..');
export { E2E_API_KEY };

/** The web build the browser tests load; built once per run unless E2E_WEB_DIR names one. */
export function webDir(): string {
  if (process.env.E2E_WEB_DIR) return process.env.E2E_WEB_DIR;
  const dir = path.join(root, 'e2e', '.out', 'web');
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'buildWeb.mjs'), dir], {
    env: { ...process.env, EXPO_PUBLIC_API_KEY: E2E_API_KEY },
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('web build failed');
  process.env.E2E_WEB_DIR = dir;
  return dir;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningBackEnd {
  readonly url: string;
  readonly dbPath: string;
  /** The SMS messages the development sender has written. */
  outbox(): Promise<{ otp?: string; code?: string; text?: string; card_hash?: string }[]>;
  /**
   * Ends the process. With `keepData` the database stays for `start`, as a
   * back-end that crashed or was restarted leaves it; otherwise it is removed.
   */
  stop(opts?: { keepData?: boolean }): Promise<void>;
  /** Starts the process again on the same database file and port, after `stop({ keepData: true })`. */
  start(): Promise<void>;
}

export interface BackEndOptions {
  /** The web build to serve; `null` serves none (a back-end used only for its API or its stand-ins). */
  webDir?: string | null;
  /** Further settings of the process. */
  env?: Record<string, string>;
}

/** Starts the real back-end on a fresh SQLite file, serving the web build (or the one in `opts.webDir`). */
export async function startBackEnd(opts: BackEndOptions = {}): Promise<RunningBackEnd> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pos-e2e-'));
  const dbPath = path.join(dir, 'pos.sqlite');
  const port = await freePort();
  const web = opts.webDir === null ? {} : { POS_WEB_DIR: opts.webDir ?? webDir() };
  const url = `http://127.0.0.1:${port}/`;
  let child: ChildProcess | undefined;

  const launch = async () => {
    const started: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        POS_DB: dbPath,
        POS_API_KEY: E2E_API_KEY,
        ...web,
        NODE_ENV: 'development',
        // Browser tests may send several codes to one demo card in a run.
        POS_OTP_RESEND_INTERVAL_S: '0',
        POS_OTP_MAX_PER_WINDOW: '1000',
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    let output = '';
    started.stdout?.on('data', (d) => (output += d));
    started.stderr?.on('data', (d) => (output += d));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (started.exitCode !== null) throw new Error(`back-end exited early:\n${output}`);
      try {
        const r = await fetch(`${url}health`);
        if (r.ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`back-end did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };

  await launch();
  return {
    url,
    dbPath,
    async outbox() {
      const r = await fetch(`${url}dev/outbox`);
      if (!r.ok) throw new Error(`outbox: HTTP ${r.status}`);
      return (await r.json()) as never;
    },
    async stop(stopOpts = {}) {
      const running = child;
      if (running && running.exitCode === null && running.signalCode === null) {
        const exited = new Promise((r) => running.once('exit', r));
        running.kill('SIGTERM');
        await exited;
      }
      if (!stopOpts.keepData) rmSync(dir, { recursive: true, force: true });
    },
    async start() {
      if (child && child.exitCode === null && child.signalCode === null) throw new Error('the back-end is running');
      await launch();
    },
  };
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every console message and page error, as text. */
  consoleLines: string[];
  close(): Promise<void>;
}

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium through playwright-core, a phone-sized page, console captured. */
export async function openBrowser(opts: { fakeCameraFile?: string } = {}): Promise<BrowserSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium found');
  const args = [...CHROMIUM_FLAGS];
  if (opts.fakeCameraFile) args.push(...fakeCameraArgs(opts.fakeCameraFile));
  const browser = await chromium.launch({ executablePath, args, headless: true });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m: ConsoleMessage) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  return {
    browser,
    context,
    page,
    consoleLines,
    close: () => browser.close(),
  };
}

/** The back-end and a browser for one test file; `stop` ends both. */
export async function startBrowserTest(
  opts: Parameters<typeof openBrowser>[0] = {},
  backEndOpts: BackEndOptions = {},
): Promise<{ backEnd: RunningBackEnd; session: BrowserSession; stop(): Promise<void> }> {
  const backEnd = await startBackEnd(backEndOpts);
  let session: BrowserSession;
  try {
    session = await openBrowser(opts);
  } catch (e) {
    await backEnd.stop();
    throw e;
  }
  return {
    backEnd,
    session,
    async stop() {
      await session.close();
      await backEnd.stop();
    },
  };
}

/** Signs in through the login screen and waits for the home screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).waitFor();
}

export const DEMO_MERCHANT = { email: 'merchant@example.com', password: 'merchant-demo' };
export const DEMO_AGENT = { email: 'agent@example.com', password: 'agent-demo' };
