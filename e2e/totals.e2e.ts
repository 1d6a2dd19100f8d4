/**
 * The day's totals against the ledger, in the browser with the real
 * back-end: the agent takes card sales in two currencies (read by QR and by
 * tap) and a cash-in; the totals page then shows each kind grown by exactly
 * those, matching what the agent's wallets moved on /dev/balances; and its
 * CSV export, downloaded from the page and read back, holds the day's
 * transactions as the back-end lists them.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { parseCsv } from '../server/lib/csv';
import { auditPage, failures } from './support/axe';
import { browserTestRun } from './support/browserTest';
import { DEMO_AGENT, E2E_API_KEY, signIn } from './support/harness';
import { changes, listTransactions, readBooks } from './support/moneyCalls';
import { cardCode } from './support/outbox';

const run = browserTestRun();

// The funded demo cards (README): Ada Lovelace's and Grace Hopper's.
const ADA = { card_hash: 'c4a1f0e2b7d94f3a8e61d2c5b9a7f013', cvv: '123', month: '12', year: '30' };
const GRACE = { card_hash: '9e2d7b4c1a8f4e60b3d5c7a9f1e2d4b6', cvv: '456', month: '08', year: '29' };

interface Session {
  headers: Record<string, string>;
}

async function apiSignIn(): Promise<Session> {
  const r = await fetch(`${run.backEnd.url}api/loginapp`, {
    method: 'POST',
    headers: { 'API-KEY': E2E_API_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ user: DEMO_AGENT }),
  });
  const { token, user } = JSON.parse(await r.text()) as { token: string; user: { ewallet_id: string; ids: number } };
  return {
    headers: { 'API-KEY': E2E_API_KEY, token, email: DEMO_AGENT.email, ewalletid: user.ewallet_id, user_id: String(user.ids), 'content-type': 'application/json' },
  };
}

async function post(session: Session, path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${run.backEnd.url}api/${path}`, { method: 'POST', headers: session.headers, body: JSON.stringify(body) });
  return JSON.parse(await r.text()) as Record<string, unknown>;
}

/** Code, verification and the money call, as the app makes them. */
async function move(session: Session, card: typeof ADA, call: 'pos-sale' | 'cashin', amount: string, extra: Record<string, string>) {
  const purpose = call === 'pos-sale' ? 'sale' : 'cash';
  const before = (await run.backEnd.outbox()).length;
  const send = call === 'pos-sale' ? { card_hash: card.card_hash, amount, currency: extra['currency'] } : { card_hash: card.card_hash, amount, kind: 'cashin' };
  assert.equal((await post(session, purpose === 'sale' ? 'send-otp' : 'send-cashotp', send))['result'], 'success');
  const code = await cardCode(run.backEnd, card.card_hash, purpose, before);
  assert.equal((await post(session, purpose === 'sale' ? 'verify-otp' : 'verify-cashotp', { card_hash: card.card_hash, ver_code: code }))['result'], 'success');
  const reply = await post(session, call, { card_hash: card.card_hash, month: card.month, amount, year: card.year, cvv: card.cvv, ...extra });
  assert.equal(reply['result'], 'success', JSON.stringify(reply));
}

/** Each line of the totals page as "label: amount currency", by its accessible name. */
async function pageLines(): Promise<Map<string, number>> {
  const { page } = run.session;
  const labels = await page.getByLabel(/^[A-Z][^:]+ \(\d+\): [\d.]+ [A-Z]{3}$|^Net: -?[\d.]+ [A-Z]{3}$/).evaluateAll((els) =>
    els.map((e) => e.getAttribute('aria-label') ?? ''),
  );
  const lines = new Map<string, number>();
  for (const label of labels) {
    const m = /^(.+?)(?: \((\d+)\))?: (-?[\d.]+) ([A-Z]{3})$/.exec(label)!;
    lines.set(`${m[4]} ${m[1]}`, Number(m[3]));
    if (m[2] !== undefined) lines.set(`${m[4]} ${m[1]} count`, Number(m[2]));
  }
  return lines;
}

test("a day's totals grow by the sales and the cash-in as the ledger does, and its CSV reads back as the day's transactions", async () => {
  const { page } = run.session;
  await page.goto(run.backEnd.url);
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await signIn(page, DEMO_AGENT.email, DEMO_AGENT.password);
  const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const today = await page.evaluate((z) => new Intl.DateTimeFormat('en-CA', { timeZone: z }).format(new Date()), zone);

  // The page's figures before the day's new transactions: the seed's, when some of them fell on today (shortly
  // after midnight none has, and the page says so).
  await page.getByRole('button', { name: 'DASHBOARD', exact: true }).click();
  await page.getByRole('button', { name: 'Day totals', exact: true }).click();
  await page.getByLabel(/^Net: /).first().or(page.getByText('No transactions on this day', { exact: true })).waitFor();
  const before = await pageLines();
  const booksBefore = await readBooks(run.backEnd, DEMO_AGENT);
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  const session = await apiSignIn();
  await move(session, ADA, 'pos-sale', '12.50', { currency: 'USD', entry: 'qr' });
  await move(session, GRACE, 'pos-sale', '4.00', { currency: 'EUR', entry: 'nfc' });
  await move(session, ADA, 'cashin', '20', {});
  const moved = changes(booksBefore, await readBooks(run.backEnd, DEMO_AGENT));

  await page.getByRole('button', { name: 'Day totals', exact: true }).click();
  await page.getByLabel('Net: ', { exact: false }).first().waitFor();
  await page.getByRole('heading', { name: /^Today, / }).waitFor();
  const after = await pageLines();
  const grew = (key: string) => Math.round(((after.get(key) ?? 0) - (before.get(key) ?? 0)) * 100) / 100;
  assert.deepEqual(
    ['USD Card sales by QR', 'USD Card sales by QR count', 'EUR Card sales by tap', 'EUR Card sales by tap count', 'USD Cash-in', 'USD Cash-in count'].map(grew),
    [12.5, 1, 4, 1, 20, 1],
  );
  // The agent's wallets moved by what the totals say: the sales in, the cash-in out.
  assert.equal(Number(moved.balances[`${DEMO_AGENT.email} USD`]), grew('USD Card sales by QR') - grew('USD Cash-in'));
  assert.equal(Number(moved.balances[`${DEMO_AGENT.email} EUR`]), grew('EUR Card sales by tap'));
  assert.equal(grew('USD Net'), 12.5);

  // The chart of the last 7 days: drawn, and each day's figures there for screen readers, today's with the new sales.
  const drawing = page.getByTestId('salesChartDrawing');
  await drawing.locator('svg').first().waitFor({ state: 'attached' });
  // The bars: boxes in the chart's colour (the accent's dark shade), today's at least.
  const bars = await drawing.evaluate((el) =>
    Array.from(el.querySelectorAll('div')).filter((d) => getComputedStyle(d).backgroundColor === 'rgb(0, 107, 122)' && d.getBoundingClientRect().height > 0).length,
  );
  assert.ok(bars >= 1, `bars drawn: ${bars}`);
  const spoken = await page.getByLabel(/^\d+ [A-Z][a-z]+ \d{4}: [\d.]+ [A-Z]{3}, \d+ sales?$/).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  assert.equal(spoken.length, 7, spoken.join(' | '));
  assert.deepEqual(failures([await auditPage(page, 'day totals')]), []);

  // The export: downloaded from the page, read back, the day's transactions as the back-end lists them.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV', exact: true }).click()]);
  assert.equal(download.suggestedFilename(), `transactions-${today}.csv`);
  const text = readFileSync((await download.path())!, 'utf8');
  assert.ok(text.startsWith('\uFEFFtransaction_id,date,kind,entry,amount,currency'), text.slice(0, 80));
  const [header, ...rows] = parseCsv(text);
  const column = (name: string) => header!.indexOf(name);
  const exported = rows.map((r) => `${r[column('transaction_id')]} ${r[column('amount')]} ${r[column('currency')]}`).sort();
  const dayOf = (iso: string) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date(iso));
  const listed = (await listTransactions(run.backEnd, DEMO_AGENT)) as (Awaited<ReturnType<typeof listTransactions>>[number] & { created_at: string })[];
  const expected = listed
    .filter((t) => dayOf(t.created_at) === today)
    .map((t) => `${t.transaction_id} ${t.amount.replace(/^\+/, '')} ${t.currency}`)
    .sort();
  assert.deepEqual(exported, expected);
  for (const t of moved.transactions) assert.ok(exported.some((e) => e.startsWith(`${t.transaction_id} `)), t.transaction_id);
  const entries = rows.filter((r) => moved.transactions.some((t) => t.transaction_id === r[0])).map((r) => r[column('entry')]).sort();
  assert.deepEqual(entries, ['', 'nfc', 'qr']);
  await page.getByText(`The transactions of `, { exact: false }).waitFor();
});
