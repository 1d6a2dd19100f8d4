/**
 * Refunds of card payments taken through Stripe, made with the back-end's
 * own key:
 * - `HttpStripeRefunds`: POST {base}/v1/refunds (form-encoded
 *   "payment_intent" and "amount", with an Idempotency-Key), Stripe's API in
 *   a deployment;
 * - `StandInStripeRefunds`: the local stand-in's, in-process (development
 *   and tests); /dev/stripe/v1/refunds answers the same way over HTTP.
 *
 * The stand-in, as the real API does, refuses a refund above what is left of
 * the payment (its amount less its refunds), and gives the same refund again
 * for a repeat of a request with the same Idempotency-Key.
 */
import { randomToken } from '../lib/secrets';
import { readableMessage, stripeApiBaseOf } from './stripeGateway';
import type { StripeStandIn } from './stripeStandIn';

export interface NewStripeRefund {
  paymentIntent: string;
  /** Minor units. */
  amount: number;
  idempotencyKey: string;
}

export type StripeRefundCreation =
  | { kind: 'created'; id: string; amount: number; currency: string }
  /** The API refused the request (its message); the same request will be refused again. */
  | { kind: 'refused'; message: string }
  /** Not asked, or no answer: the same request (same key) may be sent again. */
  | { kind: 'unavailable'; reason: string };

export interface StripeRefunds {
  createRefund(request: NewStripeRefund): Promise<StripeRefundCreation>;
}

/** Refund ids as the API issues them. */
export const REFUND_ID = /^re_[A-Za-z0-9_]{1,250}$/;

const DEFAULT_TIMEOUT_MS = 10_000;

export class HttpStripeRefunds implements StripeRefunds {
  private readonly base: string;

  constructor(
    base: string,
    private readonly secretKey: string,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly timeoutMs = DEFAULT_TIMEOUT_MS,
  ) {
    this.base = stripeApiBaseOf(base);
  }

  async createRefund(request: NewStripeRefund): Promise<StripeRefundCreation> {
    let response: Response;
    let body: unknown;
    try {
      response = await this.fetchImpl(`${this.base}/v1/refunds`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.secretKey}`,
          'content-type': 'application/x-www-form-urlencoded',
          'idempotency-key': request.idempotencyKey,
        },
        body: new URLSearchParams([
          ['payment_intent', request.paymentIntent],
          ['amount', String(request.amount)],
        ]).toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      body = await response.json().catch(() => undefined);
    } catch (error) {
      return { kind: 'unavailable', reason: error instanceof Error ? error.name : 'network error' };
    }
    const o = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (response.ok) {
      const { id, amount, currency, status } = o;
      if (typeof id !== 'string' || !REFUND_ID.test(id) || typeof amount !== 'number' || typeof currency !== 'string') {
        return { kind: 'unavailable', reason: 'the reply is not a refund' };
      }
      if (status === 'failed' || status === 'canceled') return { kind: 'refused', message: 'Stripe could not make the refund' };
      return { kind: 'created', id, amount, currency: currency.toUpperCase() };
    }
    // 400, 402, 404: this request is refused, and will be again; anything else may pass.
    if (response.status !== 400 && response.status !== 402 && response.status !== 404) return { kind: 'unavailable', reason: `HTTP ${response.status}` };
    const error = (typeof o['error'] === 'object' && o['error'] !== null ? o['error'] : {}) as { message?: unknown };
    return { kind: 'refused', message: readableMessage(error.message, 'Stripe refused the refund') };
  }
}

export interface StandInRefund {
  id: string;
  paymentIntent: string;
  amount: number;
  currency: string;
  created: number;
  status: 'succeeded';
}

interface StandInRefundState {
  refunds: Map<string, StandInRefund>;
  keys: Map<string, { refundId: string; request: string }>;
}

const refundStates = new WeakMap<StripeStandIn, StandInRefundState>();

function stateOf(standIn: StripeStandIn): StandInRefundState {
  let state = refundStates.get(standIn);
  if (!state) refundStates.set(standIn, (state = { refunds: new Map(), keys: new Map() }));
  return state;
}

/** The stand-in's refunds of one payment intent. */
export function standInRefundsOf(standIn: StripeStandIn, paymentIntent: string): StandInRefund[] {
  return [...stateOf(standIn).refunds.values()].filter((r) => r.paymentIntent === paymentIntent);
}

export type StandInRefundCreation =
  | { kind: 'created'; refund: StandInRefund }
  | { kind: 'invalid'; status: 400 | 404; message: string }
  | { kind: 'idempotency_error' };

/** A refund of the stand-in's payment intent from the form fields of a creation ("payment_intent", "amount"). */
export function createStandInRefund(standIn: StripeStandIn, form: Record<string, string>, idempotencyKey: string | undefined, now: number): StandInRefundCreation {
  const state = stateOf(standIn);
  const request = JSON.stringify([form['payment_intent'] ?? '', form['amount'] ?? '']);
  if (idempotencyKey !== undefined) {
    const earlier = state.keys.get(idempotencyKey);
    if (earlier && earlier.request !== request) return { kind: 'idempotency_error' };
    const refund = earlier && state.refunds.get(earlier.refundId);
    if (refund) return { kind: 'created', refund };
  }
  const intent = standIn.intents.get(form['payment_intent'] ?? '');
  if (!intent) return { kind: 'invalid', status: 404, message: `No such payment_intent: '${(form['payment_intent'] ?? '').slice(0, 64)}'` };
  if (intent.status !== 'succeeded') return { kind: 'invalid', status: 400, message: 'This PaymentIntent does not have a successful charge to refund.' };
  const refunded = standInRefundsOf(standIn, intent.id).reduce((sum, r) => sum + r.amount, 0);
  const left = intent.amount - refunded;
  const amount = form['amount'] === undefined ? left : /^\d{1,12}$/.test(form['amount']) ? Number(form['amount']) : 0;
  if (amount <= 0) return { kind: 'invalid', status: 400, message: 'Invalid positive integer' };
  if (amount > left) {
    return { kind: 'invalid', status: 400, message: `Refund amount (${amount}) is greater than unrefunded amount on charge (${left})` };
  }
  const refund: StandInRefund = {
    id: `re_dev_${randomToken(12).replace(/[-_]/g, 'x')}`,
    paymentIntent: intent.id,
    amount,
    currency: intent.currency,
    created: Math.floor(now / 1000),
    status: 'succeeded',
  };
  state.refunds.set(refund.id, refund);
  if (idempotencyKey !== undefined) state.keys.set(idempotencyKey, { refundId: refund.id, request });
  return { kind: 'created', refund };
}

/** The back-end's refunds at the stand-in of the same process. */
export class StandInStripeRefunds implements StripeRefunds {
  constructor(
    private readonly standIn: StripeStandIn,
    private readonly clock: () => number = Date.now,
  ) {}

  async createRefund(request: NewStripeRefund): Promise<StripeRefundCreation> {
    const created = createStandInRefund(this.standIn, { payment_intent: request.paymentIntent, amount: String(request.amount) }, request.idempotencyKey, this.clock());
    if (created.kind === 'idempotency_error') return { kind: 'refused', message: 'Keys for idempotent requests can only be used with the same parameters they were first used with.' };
    if (created.kind === 'invalid') return { kind: 'refused', message: created.message };
    return { kind: 'created', id: created.refund.id, amount: created.refund.amount, currency: created.refund.currency.toUpperCase() };
  }
}
