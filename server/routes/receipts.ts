/**
 * Receipts beyond the app's original calls (feature "receipts"):
 * - POST /api/receipt {"transaction_id"}: the receipt data of one of the
 *   signed-in account's transactions or card payments (see
 *   services/receipts.ts), or "not found", as for an id that does not exist;
 * - POST /api/receipt-send {"transaction_id", "to"}: sends the customer a
 *   link to the receipt's customer copy, by SMS to a phone number in E.164
 *   form or by e-mail;
 * - GET /r/<token>: the customer copy as a page, while the link lasts, and
 *   GET /r/<token>/receipt.txt the same as text.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { objectBody, sendTextJson } from '../lib/replies';
import type { ReceiptData } from '../services/receipts';
import type { UserRecord } from '../store/types';

/** Registered by the API's routes, behind their authentication. */
export function receiptApiRoutes(app: FastifyInstance, accountOf: (request: FastifyRequest) => UserRecord): void {
  const pos = app.pos;

  app.post('/receipt', async (request, reply) => {
    // Set before the look-up, so that the "not found" answer carries it as well as the receipt.
    reply.header('cache-control', 'no-store');
    const data = await pos.receipts.receipt(pos.publicOrigin(request), accountOf(request), objectBody(request.body)['transaction_id']);
    if (!data) return sendTextJson(reply, { result: 'failure', code: 404, message: 'Transaction not found' });
    return sendTextJson(reply, { result: 'success', code: 200, data });
  });

  app.post('/receipt-send', async (request, reply) => {
    const body = objectBody(request.body);
    // Both fields go on unchecked, whatever their type; a refusal comes back as an outcome with
    // its own code and message, which are passed to the app as they are.
    const outcome = await pos.receipts.send(pos.publicOrigin(request), accountOf(request), body['transaction_id'], body['to']);
    if (!outcome.ok) return sendTextJson(reply, { result: 'failure', code: outcome.code, message: outcome.message });
    return sendTextJson(reply, {
      result: 'success',
      code: 200,
      message: outcome.channel === 'sms' ? 'Receipt sent by SMS' : 'Receipt sent by e-mail',
      channel: outcome.channel,
      expires_at: new Date(outcome.expiresAt).toISOString(),
    });
  });
}

/** The receipt link's pages; no authentication but the token. */
export async function receiptLinkRoutes(app: FastifyInstance): Promise<void> {
  const pos = app.pos;

  // Every answer under /r/ goes through here, the 404 included. The token in the URL is all that
  // opens a receipt, hence no caching, no referrer that would pass the URL on to another site, and
  // no indexing. The policy lets no script run; inline styles stay allowed because `page` puts its
  // style sheet in the document.
  const privatePage = (reply: FastifyReply) =>
    reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-robots-tag', 'noindex')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'");

  // An expired token and one that never existed get the same words, so the answer does not tell
  // which it was. The text route uses this HTML page too.
  const gone = (reply: FastifyReply) =>
    privatePage(reply)
      .code(404)
      .type('text/html; charset=utf-8')
      .send(page('Receipt not found', '<p>This receipt link has expired or does not exist.</p>'));

  app.get<{ Params: { token: string } }>('/r/:token', async (request, reply) => {
    const found = await pos.receipts.linked(pos.publicOrigin(request), request.params.token);
    if (!found) return gone(reply);
    // The link is relative to /r/, the page's own directory: on /r/abc, "abc/receipt.txt" leads to
    // /r/abc/receipt.txt, while a bare "receipt.txt" would lead to /r/receipt.txt.
    return privatePage(reply).type('text/html; charset=utf-8').send(receiptPage(found.data, `${request.params.token}/receipt.txt`));
  });

  app.get<{ Params: { token: string } }>('/r/:token/receipt.txt', async (request, reply) => {
    // Looked up again rather than relying on the page: a page left open can outlive its link, and
    // the download must then fail as well.
    const found = await pos.receipts.linked(pos.publicOrigin(request), request.params.token);
    if (!found) return gone(reply);
    return privatePage(reply)
      .type('text/plain; charset=utf-8')
      .header('content-disposition', `attachment; filename="receipt-${fileSafe(String(found.data['Transaction id']))}.txt"`)
      .send(receiptLines(found.data).join('\n') + '\n');
  });
}

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again. The map has
 * an entry for each character of the pattern, which is what the "!" relies on; extend both
 * together.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
/**
 * Keeps quotes and line breaks out of the content-disposition header: "tx 12/7" becomes "tx_12_7",
 * cut at 80 characters.
 */
const fileSafe = (text: string) => text.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 80);
/**
 * Anything but a string or a number (missing, null, an object) becomes "", which `receiptText`
 * shows as "NA" in a row.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? plainDecimal(value) : '');

/** A number in plain decimals (1.6e-7 is "0.00000016"). */
function plainDecimal(value: number): string {
  // Most numbers print without an exponent and are returned as they are; JavaScript switches to
  // one below 1e-6.
  if (!/e/i.test(String(value))) return String(value);
  // 1.6e-7 first becomes "0.00000016000000000000", then loses its trailing zeros, and the point
  // too if nothing is left behind it.
  return value.toFixed(20).replace(/\.?0+$/, '');
}

/** "2026-12-20 16:11:17 UTC": the page cannot know the customer's zone. */
function dateText(iso: unknown): string {
  // A time with an offset is converted: "2026-12-20T18:11:17+02:00" gives "2026-12-20 16:11:17
  // UTC". A missing or unreadable date gives "", not an exception from toISOString.
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isNaN(ms) ? '' : `${new Date(ms).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/**
 * Shared by the text and the HTML copy, so the two cannot differ in content. The values are raw
 * text: whoever puts them into HTML has to escape them.
 */
interface ReceiptText {
  merchant: string;
  address: string;
  rows: [string, string][];
  type: string;
  total: string;
  disclaimer: string;
}

/** The customer copy's texts, in the order the printed receipt has them. */
function receiptText(data: ReceiptData): ReceiptText {
  // Without an address each part below is "", and the joined line trims down to "".
  const address = (data['merchant_address'] ?? {}) as Record<string, unknown>;
  const crypto = data.receipt_type === 'CRYPTO';
  const rows: [string, string][] = [
    ['DATE TIME', dateText(data['date'])],
    ['MERCHANT ID', textOf(data['merchant_id'])],
    ['CARD TYPE', textOf(data['card_type'])],
    ['MERCHANT NAME', textOf(data['merchant_name'])],
    ['TRANSACTION ID', textOf(data['Transaction id'])],
    ['CARD MASKED', textOf(data['card_masked'])],
    ['NAME ON CARD', textOf(data['name_on_card'])],
    ...(crypto ? [['CRYPTO AMOUNT', `${textOf(data['crypto'])} ${textOf(data['cryptoamount'])}`] as [string, string]] : []),
  ];
  // Five address parts are joined with four spaces, so a lone "1 Main St" comes out as "1 Main St"
  // once the run is reduced and trimmed. Row values are upper-cased, the transaction id too, while
  // the download's file name keeps the id as stored.
  return {
    merchant: textOf(data['merchant_name']).replace(/ {4}/g, ' '),
    address: ['address', 'city', 'state', 'country', 'zip']
      .map((k) => textOf(address[k]))
      .join(' ')
      .replace(/ {4}/g, ' ')
      .trim(),
    rows: rows.map(([label, value]) => [label, value ? value.toUpperCase() : 'NA']),
    type: data.receipt_type,
    total: `${textOf(data.currency)} ${textOf(data.amount)}`.trim(),
    disclaimer: textOf(data['disclaimer']),
  };
}

/**
 * Served as text/plain, hence no escaping. An empty address or disclaimer still takes up its line.
 */
function receiptLines(data: ReceiptData): string[] {
  const r = receiptText(data);
  return [
    r.merchant,
    r.address,
    '--------------------------------',
    ...r.rows.map(([label, value]) => `${label}: ${value}`),
    r.type,
    `TOTAL ${r.total}`,
    r.disclaimer,
    '***** CUSTOMER COPY *****',
    'THANK YOU',
  ];
}

function receiptPage(data: ReceiptData, textHref: string): string {
  const r = receiptText(data);
  const rows = r.rows.map(([label, value]) => `<tr><th scope="row">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`).join('');
  // The title is handed over raw because `page` escapes it; escaping it here as well would show "A
  // &amp; B" for a merchant named "A & B". Everything in the body must be escaped here.
  return page(
    `Receipt from ${r.merchant}`,
    `<h1>${escapeHtml(r.merchant)}</h1>
<p class="address">${escapeHtml(r.address)}</p>
<table>${rows}</table>
<p class="type">${escapeHtml(r.type)}</p>
<p class="total"><span>TOTAL</span> <span>${escapeHtml(r.total)}</span></p>
<p class="disclaimer">${escapeHtml(r.disclaimer)}</p>
<p class="copy">***** CUSTOMER COPY *****</p>
<p class="copy">THANK YOU</p>
<p><a href="${escapeHtml(textHref)}" download>Download the receipt as text</a></p>`,
  );
}

/**
 * Escapes the title but inserts `body` as it stands, so callers pass finished HTML with every
 * value in it already escaped.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 24px auto; max-width: 420px; color: #111; padding: 0 16px; }
  h1 { font-size: 20px; text-align: center; margin-bottom: 4px; }
  .address, .type, .copy, .disclaimer { text-align: center; }
  .address { font-size: 14px; color: #444; }
  table { width: 100%; border-collapse: collapse; margin-top: 16px; }
  th { text-align: left; font-weight: 400; font-size: 12px; color: #444; padding: 4px 8px 4px 0; width: 40%; }
  td { font-size: 14px; padding: 4px 0; word-break: break-all; }
  .type { font-size: 18px; margin-top: 16px; }
  .total { display: flex; justify-content: space-between; font-size: 20px; font-weight: 600; }
  .disclaimer { font-size: 12px; color: #444; }
  .copy { font-size: 13px; margin: 4px 0; }
</style></head>
<body><main>${body}</main></body></html>`;
}
