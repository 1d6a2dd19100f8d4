/**
 * How the back-end creates payment intents for the app's card payments, and
 * reads one back to check a card payment before it records it:
 * - `HttpStripeGateway`: POST {base}/v1/payment_intents (form-encoded, with
 *   the caller's Idempotency-Key when given) and GET
 *   {base}/v1/payment_intents/{id}, both with the back-end's own secret key
 *   (Stripe's API in a deployment, or any service that answers the same way);
 * - `StandInStripeGateway` (stripeStandIn.ts): the local stand-in's intents,
 *   created and read in-process (development and tests, where no request
 *   leaves the machine).
 *
 * A lookup tells "this intent does not exist" (final) from "the API could not
 * be asked" (worth asking again later); a creation tells a refusal of the
 * request (final) from the same "could not be asked".
 */

export interface PaymentIntentFacts {
  id: string;
  /** In the currency's smallest unit. */
  amount: number;
  /** Lower-case ISO code, as the API gives it. */
  currency: string;
  /** "succeeded", "processing", "requires_payment_method", "canceled", ... */
  status: string;
  metadata: Record<string, string>;
}

export type IntentLookup =
  | { kind: 'found'; intent: PaymentIntentFacts }
  | { kind: 'missing' }
  | { kind: 'unavailable'; reason: string };

/** An intent to create: amount in minor units, upper-case currency code, the metadata to carry. */
export interface NewPaymentIntent {
  amount: number;
  currency: string;
  metadata: Record<string, string>;
  /** The same key with the same request gets the intent created the first time. */
  idempotencyKey?: string;
}

export type IntentCreation =
  | { kind: 'created'; intent: PaymentIntentFacts; clientSecret: string }
  /** "idempotency": the key was used for another request; "invalid": the API refused the request (its message). */
  | { kind: 'refused'; reason: 'idempotency' | 'invalid'; message: string }
  | { kind: 'unavailable'; reason: string };

export interface StripeGateway {
  retrievePaymentIntent(id: string): Promise<IntentLookup>;
  createPaymentIntent(request: NewPaymentIntent): Promise<IntentCreation>;
}

/** The form fields of an intent creation, in the order the app has always sent them. */
export function paymentIntentForm(request: NewPaymentIntent): URLSearchParams {
  return new URLSearchParams([
    ['currency', request.currency.toLowerCase()],
    ['amount', String(request.amount)],
    ['payment_method_types[]', 'card'],
    ...Object.entries(request.metadata).map(([key, value]): [string, string] => [`metadata[${key}]`, value]),
  ]);
}

/** Payment-intent ids as the API issues them; nothing else is put into a request path. */
export const PAYMENT_INTENT_ID = /^pi_[A-Za-z0-9_]{1,250}$/;

export const STRIPE_API_BASE = 'https://api.stripe.com';
const DEFAULT_TIMEOUT_MS = 10_000;

export class HttpStripeGateway implements StripeGateway {
  private readonly base: string;

  constructor(
    base: string,
    private readonly secretKey: string,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly timeoutMs = DEFAULT_TIMEOUT_MS,
  ) {
    this.base = stripeApiBaseOf(base);
  }

  async retrievePaymentIntent(id: string): Promise<IntentLookup> {
    if (!PAYMENT_INTENT_ID.test(id)) return { kind: 'missing' };
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.base}/v1/payment_intents/${id}`, {
        method: 'GET',
        headers: { authorization: `Bearer ${this.secretKey}` },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      return { kind: 'unavailable', reason: error instanceof Error ? error.name : 'network error' };
    }
    if (response.status === 404) {
      await response.body?.cancel();
      return { kind: 'missing' };
    }
    if (!response.ok) {
      // 401/403 (a wrong key) is the operator's to fix, 429 and 5xx pass: either way the payment may still be checked later.
      await response.body?.cancel();
      return { kind: 'unavailable', reason: `HTTP ${response.status}` };
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      return { kind: 'unavailable', reason: 'the reply is not JSON' };
    }
    const intent = readIntent(body);
    return intent ? { kind: 'found', intent } : { kind: 'unavailable', reason: 'the reply is not a payment intent' };
  }

  async createPaymentIntent(request: NewPaymentIntent): Promise<IntentCreation> {
    const headers: Record<string, string> = {
      authorization: `Bearer ${this.secretKey}`,
      'content-type': 'application/x-www-form-urlencoded',
    };
    if (request.idempotencyKey !== undefined) headers['idempotency-key'] = request.idempotencyKey;
    let response: Response;
    let body: unknown;
    try {
      response = await this.fetchImpl(`${this.base}/v1/payment_intents`, {
        method: 'POST',
        headers,
        body: paymentIntentForm(request).toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      body = await response.json().catch(() => undefined);
    } catch (error) {
      return { kind: 'unavailable', reason: error instanceof Error ? error.name : 'network error' };
    }
    if (response.ok) {
      const intent = readIntent(body);
      const clientSecret = (body as { client_secret?: unknown } | undefined)?.client_secret;
      if (!intent || !PAYMENT_INTENT_ID.test(intent.id) || typeof clientSecret !== 'string' || clientSecret === '') {
        return { kind: 'unavailable', reason: 'the reply is not a payment intent' };
      }
      return { kind: 'created', intent, clientSecret };
    }
    // 400, 402, 404: the request itself is refused, and will be again. 401/403 (a wrong key), 409 (the same key
    // in use by a request under way), 429 and 5xx pass: the same request may succeed later.
    if (response.status !== 400 && response.status !== 402 && response.status !== 404) {
      return { kind: 'unavailable', reason: `HTTP ${response.status}` };
    }
    const error = (typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined) as
      | { type?: unknown; message?: unknown }
      | undefined;
    if (error?.type === 'idempotency_error') return { kind: 'refused', reason: 'idempotency', message: 'idempotency key reused' };
    return { kind: 'refused', reason: 'invalid', message: readableMessage(error?.message) };
  }
}

/**
 * The API's base address without its trailing slashes. The secret key travels
 * in every request, so in the clear only to this machine: anything but HTTPS
 * or plain HTTP to a loopback host throws.
 */
export function stripeApiBaseOf(base: string): string {
  const url = new URL(base);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/i.test(url.hostname))) {
    throw new Error(`The Stripe API base must use HTTPS: ${base}`);
  }
  return base.replace(/\/+$/, '');
}

/** An error text of the API, fit to show: one line, printable, not too long; `fallback` when it has none. */
export function readableMessage(message: unknown, fallback = 'the request was refused'): string {
  if (typeof message !== 'string') return fallback;
  const text = message.replace(/\p{Cc}+/gu, ' ').trim();
  return text === '' ? fallback : text.length > 200 ? `${text.slice(0, 199)}…` : text;
}

function readIntent(body: unknown): PaymentIntentFacts | null {
  if (typeof body !== 'object' || body === null) return null;
  const o = body as Record<string, unknown>;
  const { id, amount, currency, status } = o;
  if (o['object'] !== 'payment_intent' || typeof id !== 'string' || typeof currency !== 'string' || typeof status !== 'string') return null;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) return null;
  const metadata: Record<string, string> = {};
  if (typeof o['metadata'] === 'object' && o['metadata'] !== null) {
    for (const [key, value] of Object.entries(o['metadata'] as Record<string, unknown>)) {
      if (typeof value === 'string') metadata[key] = value;
    }
  }
  return { id, amount, currency, status, metadata };
}
