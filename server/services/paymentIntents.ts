/**
 * Payment intents for the app's card payments, created by the back-end with
 * its own key, so that the app never holds a key that can write to the
 * Stripe account. Each intent carries the merchant's e-mail, the amount and
 * the currency in its metadata (as the app's own intents always did) and is
 * recorded as that merchant's, on disk, before its client secret is handed
 * out: `stripepay` then records its payment for that merchant only, whatever
 * the intent's metadata says by then.
 *
 * An Idempotency-Key from the app reaches the payment-intents API as a key
 * of this account alone (an HMAC of the account and the key), so the same
 * attempt sent again gets the intent it got the first time, and no other
 * account can ever be handed that intent by sending the same key.
 *
 * Refusal codes: 400 (a malformed Idempotency-Key), 409, 422 are final;
 * 503 means the payment-intents API could not be asked and the same request
 * may succeed later.
 */
import { parseMinorUnitsText } from '../lib/money';
import { hmacHex } from '../lib/secrets';
import type { LedgerStore, PaymentIntentStore, UserRecord } from '../store/types';
import type { Refusal } from './payments';
import type { StripeGateway } from './stripeGateway';

export interface PaymentIntentDone {
  ok: true;
  id: string;
  clientSecret: string;
}

/** Keys as the money calls accept them. */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{1,128}$/;
export const BAD_IDEMPOTENCY_KEY = 'The Idempotency-Key header must be 1 to 128 letters, digits or _.:-';
export const KEY_REUSED = 'This Idempotency-Key was already used for another request';

const refuse = (code: number, message: string): Refusal => ({ ok: false, code, message });

/** An amount in minor units as the app sends it: digits, or a whole number. */
export function minorUnitsOf(amount: unknown): number | null {
  return typeof amount === 'number' && Number.isSafeInteger(amount) && amount > 0 ? amount : parseMinorUnitsText(amount);
}

export class PaymentIntentService {
  constructor(
    private readonly ledger: Pick<LedgerStore, 'listCurrencies'>,
    private readonly intents: PaymentIntentStore,
    private readonly gateway: StripeGateway,
    private readonly secret: Buffer,
    private readonly clock: () => number,
  ) {}

  /** `idempotencyKey` is the request's header as received (absent, one value, or several). */
  async create(user: UserRecord, body: Record<string, unknown>, idempotencyKey: unknown): Promise<PaymentIntentDone | Refusal> {
    if (idempotencyKey !== undefined && (typeof idempotencyKey !== 'string' || !IDEMPOTENCY_KEY.test(idempotencyKey))) {
      return refuse(400, BAD_IDEMPOTENCY_KEY);
    }
    const amountMinor = minorUnitsOf(body['amount']);
    if (amountMinor === null) return refuse(422, 'Enter a valid amount in minor units');
    const currency = typeof body['currency'] === 'string' ? body['currency'].toUpperCase() : '';
    if (!(await this.ledger.listCurrencies()).some((c) => c.code === currency)) return refuse(422, 'This currency is not supported');

    const creation = await this.gateway.createPaymentIntent({
      amount: amountMinor,
      currency,
      metadata: { email: user.email, amount: String(amountMinor), currency },
      ...(idempotencyKey === undefined ? {} : { idempotencyKey: `pos-${hmacHex(this.secret, 'payment-intent', String(user.id), idempotencyKey)}` }),
    });
    if (creation.kind === 'unavailable') return refuse(503, 'Stripe could not be reached to create the payment; try again later');
    if (creation.kind === 'refused') {
      return creation.reason === 'idempotency' ? refuse(422, KEY_REUSED) : refuse(422, `Stripe refused the payment: ${creation.message}`);
    }
    const { intent, clientSecret } = creation;
    if (intent.amount !== amountMinor || intent.currency.toUpperCase() !== currency) {
      return refuse(503, 'Stripe answered with another payment; try again later');
    }
    const { record } = await this.intents.recordPaymentIntent({
      intentId: intent.id,
      userId: user.id,
      amountMinor,
      currency,
      createdAt: this.clock(),
    });
    if (record.userId !== user.id) return refuse(409, 'This payment belongs to another account');
    return { ok: true, id: intent.id, clientSecret };
  }
}
