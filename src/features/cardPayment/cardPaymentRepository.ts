import { config } from '../../core/config';
import { send } from '../../core/http/reply';
import { logger } from '../../core/logger';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { decodeTextObject, mapTransport } from '../../core/repositories/transport';
import { PendingCardPayment } from './pendingCardPayments';

/** The point-of-sale keys as far as they were read: a key that could not be read stays absent. */
export interface PosKeys {
  readonly publishableKey?: string;
  readonly secretKey?: string;
}

export interface PaymentIntent {
  readonly id: string;
  readonly clientSecret: string;
}

/** The payment-intents API refused the request in its reply ("error"). */
export class PaymentIntentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PaymentIntentError';
  }
}

/** The back-end's answer to a recording: recorded, or refused (for good, or for now). */
export type RecordingReply =
  | { readonly kind: 'recorded' }
  | { readonly kind: 'refused'; readonly message: string; readonly final: boolean };

/** The refusal code with which the back-end asks for the same recording again later. */
const TRY_AGAIN_CODE = 503;

/**
 * The calls of a card payment: the point-of-sale keys, the payment intent
 * (to the payment-intents API, with the secret key) and the recording with
 * the back-end. None goes through the shared HTTP service: each is one
 * request of its own. Keys and client secrets are only returned, never
 * logged or kept.
 */
export class CardPaymentRepository {
  constructor(
    private readonly prefs: MySharedPreferences = new MySharedPreferences(),
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  /** The publishable key, then the secret key; the first failure ends the read, silently. */
  async getPosKeys(): Promise<PosKeys> {
    let publishableKey: string | undefined;
    try {
      const reply = await send(this.fetchFn, `${config().apiBaseUrl}getposkey`, {
        method: 'GET',
        headers: { stripeuniquekey: config().stripeUniqueKey },
      });
      const json = decodeTextObject(reply.data);
      const publishable = json['stripePublishableKey'];
      if (typeof publishable !== 'string') return {};
      publishableKey = publishable;
      const secret = json['stripeSecretKey'];
      if (typeof secret !== 'string') return { publishableKey };
      return { publishableKey, secretKey: secret };
    } catch {
      return publishableKey === undefined ? {} : { publishableKey };
    }
  }

  /** Creates the payment intent; fails with a transport failure, a `PaymentIntentError`, or a reply of another form. */
  async createPaymentIntent(secretKey: string, payment: { amount: string; currency: string; email: string }): Promise<PaymentIntent> {
    const fields: [string, string][] = [
      ['currency', payment.currency],
      ['amount', payment.amount],
      ['payment_method_types[]', 'card'],
      ['metadata[email]', payment.email],
      ['metadata[amount]', payment.amount],
      ['metadata[currency]', payment.currency],
    ];
    const reply = await send(this.fetchFn, `${config().stripeApiBase}v1/payment_intents`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secretKey}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&'),
    });
    const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data);
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('The payment intent reply is not an object');
    const { error, id, client_secret: clientSecret } = json as Record<string, unknown>;
    if (error !== undefined && error !== null) throw new PaymentIntentError(describeApiError(error));
    if (typeof id !== 'string' || typeof clientSecret !== 'string') throw new TypeError('The payment intent reply has no id or client secret');
    return { id, clientSecret };
  }

  /**
   * Records a payment with the back-end, with the signed-in merchant's
   * headers as stored (no new sign-in first). Fails with a `CustomError`
   * for a transport failure, and with other failures for a reply of
   * another form; the caller keeps the payment for another try then.
   */
  async recordPayment(payment: PendingCardPayment): Promise<RecordingReply> {
    const headers = {
      'API-KEY': config().apiKey,
      token: await this.prefs.getStringValue(PrefKeys.token),
      email: await this.prefs.getStringValue(PrefKeys.email),
      ewalletid: await this.prefs.getStringValue(PrefKeys.ewalletId),
      user_id: String(await this.prefs.getIntValue(PrefKeys.userId)),
      'Content-Type': 'application/json; charset=utf-8',
    };
    const reply = await mapTransport(() =>
      send(this.fetchFn, `${config().apiBaseUrl}stripepay`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ amount: payment.amount, currency: payment.currency, stripetxnid: payment.id }),
      }),
    );
    const json = decodeTextObject(reply.data);
    logger.debug(JSON.stringify(json));
    if (json['result'] === 'success') return { kind: 'recorded' };
    if (json['result'] !== 'failure') throw new TypeError('The recording reply says neither success nor failure');
    const message = typeof json['message'] === 'string' ? json['message'] : 'The payment was not recorded';
    return { kind: 'refused', message, final: json['code'] !== TRY_AGAIN_CODE };
  }
}

/** The API's error member as a text: its message when it has one. */
function describeApiError(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return JSON.stringify(error);
}
