/** Shared fixtures of the back-end tests: a server on a temporary database and the app's call sequences. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, DEFAULT_API_KEY, outboxOf, type ServerOptions } from '../app';
import { DEMO_ACCOUNTS, DEMO_CARDS, DEMO_CRYPTO_CARDS, type DemoCard } from '../services/demo';
import type { OtpStore } from '../store/types';
import { readAsApp } from './appReaders';
import { booksOf } from './books';
import { freshDatabase, type StoreKindName } from './storeKinds';

export const API_KEY = DEFAULT_API_KEY;
export const [MERCHANT, AGENT] = DEMO_ACCOUNTS as [(typeof DEMO_ACCOUNTS)[0], (typeof DEMO_ACCOUNTS)[0]];
export const [FUNDED, FUNDED_2, EMPTY, EXPIRED] = DEMO_CARDS as [DemoCard, DemoCard, DemoCard, DemoCard];
export const [CRYPTO, CRYPTO_EMPTY] = DEMO_CRYPTO_CARDS as [(typeof DEMO_CRYPTO_CARDS)[0], (typeof DEMO_CRYPTO_CARDS)[0]];

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 0, 15, 12, 0, 0)) {
  let now = start;
  const clock = () => now;
  clock.advance = (ms: number) => {
    now += ms;
  };
  return clock;
}

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  /** The database setting: the SQLite file, or the PostgreSQL URL of a database made for this server. */
  dbPath: string;
  close(): Promise<void>;
}

/** A server on a new database of the given store (SQLite by default; see storeKinds.ts). */
export async function startServer(options: Partial<ServerOptions> & { store?: StoreKindName } = {}): Promise<TestServer> {
  const { store = 'sqlite', ...serverOptions } = options;
  const database = await freshDatabase(store);
  const { dir, setting: dbPath } = database;
  // Tests send many codes to the same cards; the send limits get their own test.
  const app = await buildServer({
    dbPath,
    apiKey: API_KEY,
    synchronous: 'NORMAL',
    uploadsDir: join(dir, 'uploads'),
    ...serverOptions,
    otp: { minResendIntervalMs: 0, maxPerWindow: 1000, maxWrongPerAccount: 1000, ...serverOptions.otp },
  }).catch(async (error: unknown) => {
    await database.drop();
    throw error;
  });
  return {
    app,
    dir,
    dbPath,
    async close() {
      await app.close();
      await database.drop();
    },
  };
}

export function parseText(response: LightMyRequestResponse): Record<string, any> {
  return JSON.parse(response.body) as Record<string, any>;
}

export interface Session {
  token: string;
  user: Record<string, any>;
  headers: Record<string, string>;
}

export async function signIn(app: FastifyInstance, account: { email: string; password: string } = MERCHANT): Promise<Session> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/loginapp',
    headers: { 'API-KEY': API_KEY },
    payload: { user: { email: account.email, password: account.password } },
  });
  await readAsApp('loginapp', response);
  const body = parseText(response);
  if (body['result'] !== 'success') throw new Error(`sign-in failed: ${response.body}`);
  const user = body['user'] as Record<string, any>;
  return {
    token: body['token'] as string,
    user,
    headers: {
      'API-KEY': API_KEY,
      token: body['token'] as string,
      email: user['email'] as string,
      ewalletid: user['ewallet_id'] as string,
      user_id: String(user['ids']),
    },
  };
}

/** A POST as the app sends it; an HTTP 200 reply the app's own readers cannot read fails (see appReaders.ts). */
export async function post(app: FastifyInstance, session: Session, path: string, payload: unknown) {
  const response = await app.inject({ method: 'POST', url: `/api/${path}`, headers: session.headers, payload: payload as object });
  await readAsApp(path, response);
  return response;
}

/** Sends a code for the card and returns what the holder's phone received. */
export async function sendCode(app: FastifyInstance, session: Session, cardHash: string, purpose: 'sale' | 'cash' = 'sale') {
  const response = await post(app, session, purpose === 'sale' ? 'send-otp' : 'send-cashotp', { card_hash: cardHash });
  const body = parseText(response);
  if (body['result'] !== 'success') throw new Error(`send failed: ${response.body}`);
  const message = outboxOf(app).latestFor(cardHash, Number(session.headers['user_id']));
  if (!message) throw new Error('no SMS in the outbox');
  return message.otp;
}

export async function verifyCode(app: FastifyInstance, session: Session, cardHash: string, code: string, purpose: 'sale' | 'cash' = 'sale') {
  return parseText(await post(app, session, purpose === 'sale' ? 'verify-otp' : 'verify-cashotp', { card_hash: cardHash, ver_code: code }));
}

/** Sends and verifies a code: the next money call for the card is allowed. */
export async function unlock(app: FastifyInstance, session: Session, cardHash: string, purpose: 'sale' | 'cash' = 'sale') {
  const code = await sendCode(app, session, cardHash, purpose);
  const verified = await verifyCode(app, session, cardHash, code, purpose);
  if (verified['result'] !== 'success') throw new Error(`verify failed: ${JSON.stringify(verified)}`);
}

/** The body the app posts for a money call, built from a card's QR data as the app does. */
export function moneyBody(card: DemoCard, amount: string, currency?: string): Record<string, string> {
  return {
    card_hash: card.cardHash,
    month: card.expiration.slice(0, 2),
    amount,
    year: card.expiration.slice(2, 4),
    cvv: card.cvv,
    ...(currency === undefined ? {} : { currency }),
  };
}

export async function balances(app: FastifyInstance): Promise<Record<string, number>> {
  return (await booksOf(app.pos.store)).balances;
}

/** A multipart/form-data body. */
export function multipart(parts: { name: string; filename?: string; contentType?: string; data: string | Buffer }[]) {
  const boundary = `----test${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const head = [`--${boundary}`, `Content-Disposition: ${disposition}`];
    if (part.contentType) head.push(`Content-Type: ${part.contentType}`);
    chunks.push(Buffer.from(`${head.join('\r\n')}\r\n\r\n`), Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Makes the store answer grant look-ups only after a pause, so that money
 * calls racing on one verification all find it before any of them moves
 * money: then only the consumption inside the movement can stop the others.
 * Returns the undo.
 */
export function slowGrantLookups(store: OtpStore, pauseMs = 20): () => void {
  const original = store.findUsableGrant;
  store.findUsableGrant = async (...args) => {
    const grant = await original.apply(store, args);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    return grant;
  };
  return () => {
    store.findUsableGrant = original;
  };
}

// The test folder (CommonJS runs give __dirname; otherwise run from the repository root).
const HERE = typeof __dirname === 'string' ? __dirname : resolve('server/test');
export const MAIN = resolve(HERE, '../main.ts');

export interface ServerProcess {
  process: ChildProcess;
  /** "http://127.0.0.1:<port>/" */
  base: string;
}

/** The back-end as its own process (server/main.ts) on the given database (file or URL), with `env` added; OTP send limits off. */
export function startServerProcess(dbPath: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', POS_DB: dbPath, POS_OTP_RESEND_INTERVAL_S: '0', POS_OTP_MAX_PER_WINDOW: '100000', NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 15_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise({ process: child, base: match[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

/** Resolves once the child process has exited (at once when it already has). */
export function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

/** Ends each server process (SIGTERM) and waits until it has exited. */
export async function stopServerProcesses(servers: readonly ServerProcess[]): Promise<void> {
  for (const server of servers) {
    server.process.kill('SIGTERM');
    await stopped(server.process);
  }
}
