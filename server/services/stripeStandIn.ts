/**
 * The local stand-in's payment intents (development and tests, never in
 * production): created by POST /dev/stripe/v1/payment_intents and, in the
 * same process, by the back-end's stand-in gateway. As the real API does, an
 * Idempotency-Key sent with a creation gets, for the same request, the
 * intent created the first time, and is refused for another request. The
 * stand-in remembers a bounded number of intents and keys, the newest.
 * Its state (`StripeStandIn`, one per process) and its gateway live here.
 */
import { randomToken } from '../lib/secrets';
import { paymentIntentForm, type IntentCreation, type IntentLookup, type NewPaymentIntent, type StripeGateway } from './stripeGateway';

export interface StripeStandIn {
  intents: Map<string, StandInIntent>;
  /** The Idempotency-Keys of creations: the intent each created and the request it came with. */
  idempotencyKeys: Map<string, { intentId: string; request: string }>;
}

export interface StandInIntent {
  id: string;
  amount: number;
  currency: string;
  clientSecret: string;
  created: number;
  /** "requires_payment_method" until the stand-in sheet confirms it, then "succeeded". */
  status: string;
  metadata: Record<string, string>;
}

export const MAX_STAND_IN_INTENTS = 1000;

export type StandInCreation =
  | { kind: 'created'; intent: StandInIntent }
  | { kind: 'invalid'; message: string }
  | { kind: 'idempotency_error' };

/** Creates an intent from the form fields of a creation request ("amount", "currency", "metadata[...]"). */
export function createStandInIntent(
  standIn: StripeStandIn,
  form: Record<string, string>,
  idempotencyKey: string | undefined,
  now: number,
): StandInCreation {
  const amount = /^\d{1,12}$/.test(form['amount'] ?? '') ? Number(form['amount']) : 0;
  const currency = (form['currency'] ?? '').toLowerCase();
  if (amount <= 0 || !/^[a-z]{3}$/.test(currency)) return { kind: 'invalid', message: 'amount and currency are required' };
  const request = JSON.stringify(Object.entries(form).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  if (idempotencyKey !== undefined) {
    const earlier = standIn.idempotencyKeys.get(idempotencyKey);
    if (earlier && earlier.request !== request) return { kind: 'idempotency_error' };
    const intent = earlier && standIn.intents.get(earlier.intentId);
    if (intent) return { kind: 'created', intent };
  }
  const id = `pi_dev_${randomToken(12).replace(/[-_]/g, 'x')}`;
  const clientSecret = `${id}_secret_${randomToken(12).replace(/[-_]/g, 'x')}`;
  const metadata = Object.fromEntries(
    Object.entries(form)
      .filter(([k]) => k.startsWith('metadata[') && k.endsWith(']'))
      .map(([k, v]) => [k.slice(9, -1), v]),
  );
  const intent: StandInIntent = { id, amount, currency, clientSecret, created: Math.floor(now / 1000), status: 'requires_payment_method', metadata };
  standIn.intents.set(id, intent);
  if (idempotencyKey !== undefined) standIn.idempotencyKeys.set(idempotencyKey, { intentId: id, request });
  for (const map of [standIn.intents, standIn.idempotencyKeys] as Map<string, unknown>[]) {
    for (const oldest of map.keys()) {
      if (map.size <= MAX_STAND_IN_INTENTS) break;
      map.delete(oldest);
    }
  }
  return { kind: 'created', intent };
}

/** The back-end's gateway to the stand-in of the same process. */
export class StandInStripeGateway implements StripeGateway {
  constructor(
    private readonly standIn: StripeStandIn,
    private readonly clock: () => number = Date.now,
  ) {}

  async retrievePaymentIntent(id: string): Promise<IntentLookup> {
    const intent = this.standIn.intents.get(id);
    if (!intent) return { kind: 'missing' };
    return {
      kind: 'found',
      intent: { id, amount: intent.amount, currency: intent.currency, status: intent.status, metadata: { ...intent.metadata } },
    };
  }

  async createPaymentIntent(request: NewPaymentIntent): Promise<IntentCreation> {
    const created = createStandInIntent(this.standIn, Object.fromEntries(paymentIntentForm(request)), request.idempotencyKey, this.clock());
    if (created.kind === 'idempotency_error') return { kind: 'refused', reason: 'idempotency', message: 'idempotency key reused' };
    if (created.kind === 'invalid') return { kind: 'refused', reason: 'invalid', message: created.message };
    const { intent } = created;
    return {
      kind: 'created',
      intent: { id: intent.id, amount: intent.amount, currency: intent.currency, status: intent.status, metadata: { ...intent.metadata } },
      clientSecret: intent.clientSecret,
    };
  }
}
