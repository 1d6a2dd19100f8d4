import type { Page, Route } from 'playwright-core';
import { E2E_API_KEY, RunningBackEnd } from './harness';

/** The calls that move money (or record a card payment), as paths under the API base. */
export type MoneyCallPath = 'pos-sale' | 'cashin' | 'cashout' | 'taptopay' | 'stripepay' | 'payment-intent';

/** An Idempotency-Key as the app makes them: 32 lower-case hex characters. */
export const APP_IDEMPOTENCY_KEY = /^[0-9a-f]{32}$/;

export interface MoneyCallLog {
  /** The Idempotency-Key header of each request of the call so far, in order ('' when it had none). */
  readonly keys: string[];
  /** The back-end's reply to the first request, which the page never got (`dropFirstReply`). */
  readonly firstReply: { status: number; body: string } | undefined;
  /** Lets every request through again. */
  remove(): Promise<void>;
}

const apiPattern = (call: MoneyCallPath) => `**/api/${call}`;

/** Runs `first` for the first request of the call; later ones go to the back-end as sent. */
async function onFirstRequest(
  page: Page,
  call: MoneyCallPath,
  first: (route: Route, log: { firstReply?: { status: number; body: string } }) => Promise<void>,
): Promise<MoneyCallLog> {
  const keys: string[] = [];
  const state: { firstReply?: { status: number; body: string } } = {};
  const pattern = apiPattern(call);
  const handler = async (route: Route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (keys.length === 1) await first(route, state);
    else await route.continue();
  };
  await page.route(pattern, handler);
  return {
    keys,
    get firstReply() {
      return state.firstReply;
    },
    remove: () => page.unroute(pattern, handler),
  };
}

/**
 * The first request of the call reaches the back-end, which acts on it, but
 * its reply never reaches the page: the connection fails as the reply would
 * have come back.
 */
export function dropFirstReply(page: Page, call: MoneyCallPath): Promise<MoneyCallLog> {
  return onFirstRequest(page, call, async (route, state) => {
    const response = await route.fetch();
    state.firstReply = { status: response.status(), body: await response.text() };
    await route.abort('failed');
  });
}

/**
 * The back-end stops (its database kept) just as the first request of the
 * call leaves the page, which then finds nothing listening; `backEnd.start()`
 * brings it back on the same address.
 */
export function stopBackEndBeforeFirst(page: Page, call: MoneyCallPath, backEnd: RunningBackEnd): Promise<MoneyCallLog & { stopped: Promise<void> }> {
  let stoppedNow: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (stoppedNow = resolve));
  return onFirstRequest(page, call, async (route) => {
    await backEnd.stop({ keepData: true });
    stoppedNow();
    await route.continue();
  }).then((log) => Object.assign(log, { stopped }));
}

// ---- the books, read from outside the page -------------------------------------------------------

export interface Account {
  email: string;
  password: string;
}

export interface ListedTransaction {
  transaction_id: string;
  amount: string;
  currency: string;
  description: string;
}

interface DevBalances {
  accounts: { email: string; balances: Record<string, string> }[];
  cards: { card_hash: string; balances: Record<string, string> }[];
  totals: Record<string, string>;
}

export interface Books {
  /** Every wallet /dev/balances lists, by "<e-mail or card hash> <currency>" and "total <currency>". */
  balances: Record<string, string>;
  /** The account's transactions as the back-end lists them to it. */
  transactions: ListedTransaction[];
}

/** Signs in through the API and lists the account's wallet transactions. */
export async function listTransactions(backEnd: RunningBackEnd, account: Account): Promise<ListedTransaction[]> {
  const login = await fetch(`${backEnd.url}api/loginapp`, {
    method: 'POST',
    headers: { 'API-KEY': E2E_API_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ user: account }),
  });
  const { token, user } = JSON.parse(await login.text()) as { token: string; user: { ewallet_id: string; ids: number } };
  const list = await fetch(`${backEnd.url}api/wallet_transactions`, {
    method: 'POST',
    headers: {
      'API-KEY': E2E_API_KEY,
      token,
      email: account.email,
      ewalletid: user.ewallet_id,
      user_id: String(user.ids),
      'content-type': 'application/json',
    },
    body: JSON.stringify({ user: { email: account.email } }),
  });
  const reply = JSON.parse(await list.text()) as { transactions?: ListedTransaction[] };
  if (!Array.isArray(reply.transactions)) throw new Error(`wallet_transactions: ${JSON.stringify(reply).slice(0, 300)}`);
  return reply.transactions;
}

export async function readBooks(backEnd: RunningBackEnd, account: Account): Promise<Books> {
  const r = await fetch(`${backEnd.url}dev/balances`);
  if (!r.ok) throw new Error(`/dev/balances: HTTP ${r.status}`);
  const b = (await r.json()) as DevBalances;
  const balances: Record<string, string> = {};
  for (const a of b.accounts) for (const [code, value] of Object.entries(a.balances)) balances[`${a.email} ${code}`] = value;
  for (const c of b.cards) for (const [code, value] of Object.entries(c.balances)) balances[`${c.card_hash} ${code}`] = value;
  for (const [code, value] of Object.entries(b.totals)) balances[`total ${code}`] = value;
  return { balances, transactions: await listTransactions(backEnd, account) };
}

/** Decimal places that every currency's amounts fit in (ETH has 18). */
const PLACES = 18;
const ONE = 10n ** BigInt(PLACES);

/** Decimal text to units of 1e-18, exactly. */
function scaled(text: string): bigint {
  const m = /^([+-]?)(\d+)(?:\.(\d+))?$/.exec(text.trim());
  if (!m || (m[3]?.length ?? 0) > PLACES) throw new Error(`not an amount: ${text}`);
  const units = BigInt(m[2]!) * ONE + BigInt((m[3] ?? '').padEnd(PLACES, '0'));
  return m[1] === '-' ? -units : units;
}

function decimal(units: bigint): string {
  const sign = units < 0n ? '-' : '+';
  const abs = units < 0n ? -units : units;
  const fraction = (abs % ONE).toString().padStart(PLACES, '0').replace(/0+$/, '');
  return `${sign}${abs / ONE}${fraction ? `.${fraction}` : ''}`;
}

/** Amount texts written the one way `changes` writes them ("+12.5", "-0.00038462"). */
export function normalised(amounts: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(amounts).map(([k, v]) => [k, decimal(scaled(v))]));
}

/** What moved between two readings: every wallet whose balance changed, by how much; and the new transactions. */
export function changes(before: Books, after: Books): { balances: Record<string, string>; transactions: ListedTransaction[] } {
  const balances: Record<string, string> = {};
  for (const key of new Set([...Object.keys(before.balances), ...Object.keys(after.balances)])) {
    const moved = scaled(after.balances[key] ?? '0') - scaled(before.balances[key] ?? '0');
    if (moved !== 0n) balances[key] = decimal(moved);
  }
  const seen = new Set(before.transactions.map((t) => t.transaction_id));
  return { balances, transactions: after.transactions.filter((t) => !seen.has(t.transaction_id)) };
}

/** Reads `read` until `done` holds, for at most `ms`. */
export async function eventually<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
