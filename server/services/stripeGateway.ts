/**
 * How the back-end reads a payment intent from the payment-intents API, to
 * check a card payment before it records it:
 * - `HttpStripeGateway`: GET {base}/v1/payment_intents/{id} with the
 *   back-end's own secret key (Stripe's API in a deployment, or any
 *   service that answers the same way);
 * - `StandInStripeGateway`: the local stand-in's intents, read in-process
 *   (development and tests, where no request leaves the machine).
 *
 * A lookup tells "this intent does not exist" (final) from "the API could not
 * be asked" (worth asking again later).
 */
import type { StripeStandIn } from '../context';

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

export interface StripeGateway {
  retrievePaymentIntent(id: string): Promise<IntentLookup>;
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
    const url = new URL(base);
    // The secret key travels in every request: in the clear only to this machine.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/i.test(url.hostname))) {
      throw new Error(`The Stripe API base must use HTTPS: ${base}`);
    }
    this.base = base.replace(/\/+$/, '');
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
}

export class StandInStripeGateway implements StripeGateway {
  constructor(private readonly standIn: StripeStandIn) {}

  async retrievePaymentIntent(id: string): Promise<IntentLookup> {
    const intent = this.standIn.intents.get(id);
    if (!intent) return { kind: 'missing' };
    return {
      kind: 'found',
      intent: { id, amount: intent.amount, currency: intent.currency, status: intent.status, metadata: { ...intent.metadata } },
    };
  }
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
