/**
 * Development helpers, not registered in production:
 * - GET /dev/cards: a page with the QR code and text of every demo card;
 * - GET /dev/cards.json: the same data for scripts;
 * - GET /dev/outbox: the text messages and e-mails "sent", oldest first;
 * - GET /dev/balances: every demo account's and card's wallet balances and
 *   the sum of all wallets per currency, to check a money movement from outside;
 * - a local stand-in for Stripe's payment-intents API, so the card-payment
 *   flow runs without the internet:
 *   POST /dev/stripe/v1/payment_intents (the secret or the restricted key) creates one
 *   (an Idempotency-Key header gets the same intent for the same request);
 *   GET /dev/stripe/v1/payment_intents/:id (either key) reads it;
 *   POST /dev/stripe/v1/payment_intents/:id/confirm (the publishable key and
 *   the form field "client_secret") is what the app's stand-in sheet calls
 *   when the customer pays: the intent succeeds;
 *   POST /dev/stripe/v1/refunds (the secret key; "payment_intent", "amount")
 *   refunds a succeeded intent, never beyond its amount over all its refunds.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { formatMinor } from '../lib/money';
import { safeEqualText } from '../lib/secrets';
import { createStandInIntent, type StandInIntent } from '../services/stripeStandIn';
import { createStandInRefund } from '../services/stripeRefunds';
import { DEMO_ACCOUNTS, DEMO_CARDS, DEMO_CRYPTO_CARDS, cardQrText } from '../services/demo';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

export async function devRoutes(app: FastifyInstance): Promise<void> {
  const pos = app.pos;

  app.get('/dev/cards.json', async (_request, reply) =>
    reply.send({
      accounts: DEMO_ACCOUNTS.map((a) => ({ email: a.email, password: a.password, name: a.name, isagent: a.isAgent ? 1 : 0 })),
      cards: DEMO_CARDS.map((c) => ({ label: c.label, qr_text: cardQrText(c), phone: c.phone })),
      crypto_cards: DEMO_CRYPTO_CARDS.map((c) => ({ label: c.label, identity: c.identity, pin: c.pin })),
    }),
  );

  app.get('/dev/cards', async (_request, reply) => {
    const tile = async (title: string, text: string, note: string) => `
      <figure>
        <figcaption>${escapeHtml(title)}</figcaption>
        ${await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 240 })}
        <code>${escapeHtml(text)}</code>
        <p>${escapeHtml(note)}</p>
      </figure>`;
    const fiat = await Promise.all(
      DEMO_CARDS.map((c) => tile(c.label, cardQrText(c), `Holder phone ${c.phone}; OTPs appear in /dev/outbox`)),
    );
    const crypto = await Promise.all(DEMO_CRYPTO_CARDS.map((c) => tile(c.label, c.identity, `PIN ${c.pin}`)));
    const accounts = DEMO_ACCOUNTS.map(
      (a) => `<li><code>${escapeHtml(a.email)}</code> / <code>${escapeHtml(a.password)}</code> (${a.isAgent ? 'agent' : 'merchant'})</li>`,
    ).join('');
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo cards</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 24px; color: #111; }
  section { display: flex; flex-wrap: wrap; gap: 24px; }
  figure { margin: 0; padding: 16px; border: 1px solid #ddd; border-radius: 12px; width: 280px; }
  figcaption { font-weight: 600; margin-bottom: 8px; }
  svg { display: block; width: 240px; height: 240px; }
  code { display: block; word-break: break-all; font-size: 12px; margin-top: 8px; }
  li code { display: inline; font-size: 14px; }
</style></head>
<body>
<h1>Demo cards</h1>
<p>Accounts:</p><ul>${accounts}</ul>
<h2>Customer cards (QR code or NFC text record)</h2>
<section>${fiat.join('')}</section>
<h2>Crypto cards</h2>
<section>${crypto.join('')}</section>
</body></html>`;
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(html);
  });

  // Text messages and e-mails (an e-mail's entry has "email" and "subject" in place of "phone"), oldest first.
  app.get('/dev/outbox', async (_request, reply) => {
    const texts = (pos.outbox?.all() ?? []).map((m) => ({
      order: pos.outbox?.orderOf(m) ?? 0n,
      card_hash: m.cardHash,
      user_id: m.userId,
      phone: m.phone,
      otp: m.otp,
      text: m.text,
      purpose: m.purpose,
      time: new Date(m.sentAt).toISOString(),
    }));
    const mails = (pos.mailOutbox?.all() ?? []).map(({ message: m, order }) => ({
      order,
      card_hash: '',
      user_id: m.userId,
      email: m.to,
      subject: m.subject,
      otp: '',
      text: m.text,
      purpose: m.purpose,
      time: new Date(m.sentAt).toISOString(),
    }));
    const all = [...texts, ...mails].sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0)).map(({ order: _order, ...entry }) => entry);
    return reply.header('cache-control', 'no-store').send(all);
  });

  app.get('/dev/balances', async (_request, reply) => {
    const shown = (balances: Record<string, number>) =>
      Object.fromEntries(Object.entries(balances).map(([code, minor]) => [code, formatMinor(minor, pos.decimals.get(code) ?? 2)]));
    const balances = await pos.wallets.demoBalances(DEMO_ACCOUNTS, DEMO_CARDS);
    return reply.header('cache-control', 'no-store').send({
      accounts: DEMO_ACCOUNTS.map((a, i) => ({ email: a.email, balances: shown(balances.accounts[i]!) })),
      cards: DEMO_CARDS.map((c, i) => ({ label: c.label, card_hash: c.cardHash, balances: shown(balances.cards[i]!) })),
      totals: shown(balances.totals),
    });
  });

  // Stripe's form bodies.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const bearerIs = (auth: unknown, ...keys: string[]) =>
    typeof auth === 'string' && keys.some((key) => safeEqualText(auth, `Bearer ${key}`));
  const invalidKey = { error: { type: 'invalid_request_error', message: 'Invalid API Key provided' } };
  const noSuchIntent = (id: string) => ({
    error: { type: 'invalid_request_error', code: 'resource_missing', message: `No such payment_intent: '${id.slice(0, 64)}'` },
  });
  const intentJson = (intent: StandInIntent) => ({
    id: intent.id,
    object: 'payment_intent',
    amount: intent.amount,
    currency: intent.currency,
    client_secret: intent.clientSecret,
    created: intent.created,
    livemode: false,
    metadata: intent.metadata,
    payment_method_types: ['card'],
    status: intent.status,
  });

  app.post('/dev/stripe/v1/payment_intents', async (request, reply) => {
    if (!bearerIs(request.headers['authorization'], pos.stripeSecretKey, pos.stripePosKey)) return reply.code(401).send(invalidKey);
    const form = (request.body ?? {}) as Record<string, string>;
    const key = request.headers['idempotency-key'];
    const created = createStandInIntent(pos.stripe, form, typeof key === 'string' ? key : undefined, pos.clock());
    if (created.kind === 'invalid') return reply.code(400).send({ error: { type: 'invalid_request_error', message: created.message } });
    if (created.kind === 'idempotency_error') {
      return reply.code(400).send({
        error: { type: 'idempotency_error', message: 'Keys for idempotent requests can only be used with the same parameters they were first used with.' },
      });
    }
    return reply.send(intentJson(created.intent));
  });

  app.get<{ Params: { id: string } }>('/dev/stripe/v1/payment_intents/:id', async (request, reply) => {
    if (!bearerIs(request.headers['authorization'], pos.stripeSecretKey, pos.stripePosKey)) return reply.code(401).send(invalidKey);
    const intent = pos.stripe.intents.get(request.params.id);
    return intent ? reply.send(intentJson(intent)) : reply.code(404).send(noSuchIntent(request.params.id));
  });

  app.post<{ Params: { id: string } }>('/dev/stripe/v1/payment_intents/:id/confirm', async (request, reply) => {
    if (!bearerIs(request.headers['authorization'], pos.stripePublishableKey)) return reply.code(401).send(invalidKey);
    const intent = pos.stripe.intents.get(request.params.id);
    const form = (request.body ?? {}) as Record<string, string>;
    // Only the holder of the client secret (the payment sheet) may confirm.
    if (!intent || typeof form['client_secret'] !== 'string' || !safeEqualText(form['client_secret'], intent.clientSecret)) {
      return reply.code(404).send(noSuchIntent(request.params.id));
    }
    if (intent.status !== 'requires_payment_method') {
      return reply.code(400).send({
        error: {
          type: 'invalid_request_error',
          code: 'payment_intent_unexpected_state',
          message: `This PaymentIntent's status is ${intent.status}, so it cannot be confirmed.`,
          // As the real API does: a sheet whose confirmation reply was lost learns here that the payment went through.
          payment_intent: intentJson(intent),
        },
      });
    }
    intent.status = 'succeeded';
    return reply.send(intentJson(intent));
  });

  app.post('/dev/stripe/v1/refunds', async (request, reply) => {
    if (!bearerIs(request.headers['authorization'], pos.stripeSecretKey)) return reply.code(401).send(invalidKey);
    const key = request.headers['idempotency-key'];
    const created = createStandInRefund(pos.stripe, (request.body ?? {}) as Record<string, string>, typeof key === 'string' ? key : undefined, pos.clock());
    if (created.kind === 'invalid') return reply.code(created.status).send({ error: { type: 'invalid_request_error', message: created.message } });
    if (created.kind === 'idempotency_error') {
      return reply.code(400).send({
        error: { type: 'idempotency_error', message: 'Keys for idempotent requests can only be used with the same parameters they were first used with.' },
      });
    }
    const { refund } = created;
    return reply.send({ id: refund.id, object: 'refund', amount: refund.amount, currency: refund.currency, created: refund.created, payment_intent: refund.paymentIntent, status: refund.status });
  });
}
