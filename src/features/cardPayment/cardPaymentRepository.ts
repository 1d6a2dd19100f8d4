import { config } from '../../core/config';
import { Header } from '../../core/http/header';
import { HttpService } from '../../core/http/httpService';
import { send } from '../../core/http/reply';
import { logger } from '../../core/logger';
import { PendingCardPayment } from '../../core/money/pendingCardPayments';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { registry } from '../../core/registry';
import { decodeTextObject, mapTransport } from '../../core/repositories/transport';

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
  | { readonly kind: 'refused'; readonly message: string; readonly final: boolean; readonly code?: number };

/** The refusal code with which the back-end asks for the same recording again later. */
const TRY_AGAIN_CODE = 503;
/** A recording whose reply has not been read by then is given up (and kept for another try). */
const RECORDING_TIMEOUT_MS = 20_000;

/**
 * The calls of a card payment: the point-of-sale keys, the payment intent
 * (made by the back-end where it offers that, else at the payment-intents
 * API with the secret key) and the recording with the back-end. Only the
 * back-end's intent goes through the shared HTTP service (it signs in
 * first); the others are requests of their own. Keys and client secrets
 * are only returned, never logged or kept.
 */
export class CardPaymentRepository {
  constructor(
    private readonly prefs: MySharedPreferences = new MySharedPreferences(),
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
    private readonly http: () => HttpService = () => registry.get(HttpService),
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

  /**
   * Creates the payment intent; fails with a transport failure (its text names the payment service), a `PaymentIntentError`,
   * or a reply of another form.
   * `idempotencyKey` (the attempt's) makes the same attempt sent twice one intent.
   */
  async createPaymentIntent(
    secretKey: string,
    payment: { amount: string; currency: string; email: string },
    idempotencyKey?: string,
  ): Promise<PaymentIntent> {
    const fields: [string, string][] = [
      ['currency', payment.currency],
      ['amount', payment.amount],
      ['payment_method_types[]', 'card'],
      ['metadata[email]', payment.email],
      ['metadata[amount]', payment.amount],
      ['metadata[currency]', payment.currency],
    ];
    const reply = await send(
      this.fetchFn,
      `${config().stripeApiBase}v1/payment_intents`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${secretKey}`,
          'content-type': 'application/x-www-form-urlencoded',
          ...(idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {}),
        },
        body: fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&'),
      },
      undefined,
      'payment service',
    );
    const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data);
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('The payment intent reply is not an object');
    const { error, id, client_secret: clientSecret } = json as Record<string, unknown>;
    if (error !== undefined && error !== null) throw new PaymentIntentError(describeApiError(error));
    if (typeof id !== 'string' || typeof clientSecret !== 'string') throw new TypeError('The payment intent reply has no id or client secret');
    return { id, clientSecret };
  }

  /**
   * Has the back-end create the payment intent (POST `payment-intent`, as the
   * signed-in merchant): it records the intent as this merchant's, so no
   * other account can claim the payment. Fails with a `CustomError` for a
   * transport failure, a `PaymentIntentError` for a refusal, and other
   * failures for a reply of another form.
   */
  async createBackendPaymentIntent(payment: { amount: string; currency: string }, idempotencyKey?: string): Promise<PaymentIntent> {
    const reply = await mapTransport(() =>
      this.http().handlePostRequest(
        `${config().apiBaseUrl}payment-intent`,
        { amount: payment.amount, currency: payment.currency },
        Header.headerWithParam,
        idempotencyKey ? { headers: { 'Idempotency-Key': idempotencyKey } } : undefined,
      ),
    );
    const json = decodeTextObject(reply.data);
    if (json['result'] === 'failure') {
      throw new PaymentIntentError(typeof json['message'] === 'string' ? json['message'] : 'The payment could not be started');
    }
    const { id, client_secret: clientSecret } = json;
    if (json['result'] !== 'success' || typeof id !== 'string' || typeof clientSecret !== 'string') {
      throw new TypeError('The payment intent reply has no id or client secret');
    }
    return { id, clientSecret };
  }

  /**
   * Records a payment with the back-end, with the signed-in merchant's
   * headers as stored (no new sign-in first). Fails with a `CustomError`
   * for a transport failure (a reply not read within 20 s included), and
   * with other failures for a reply of another form; the caller keeps the
   * payment for another try then.
   *
   * A paid payment's recording carries its Idempotency-Key. One still being
   * confirmed goes without: its refusal ("has not succeeded") would be kept
   * as the key's final answer, while the payment may yet succeed.
   */
  async recordPayment(payment: PendingCardPayment): Promise<RecordingReply> {
    const headers: Record<string, string> = {
      'API-KEY': config().apiKey,
      token: await this.prefs.getStringValue(PrefKeys.token),
      email: await this.prefs.getStringValue(PrefKeys.email),
      ewalletid: await this.prefs.getStringValue(PrefKeys.ewalletId),
      user_id: String(await this.prefs.getIntValue(PrefKeys.userId)),
      'Content-Type': 'application/json; charset=utf-8',
    };
    if (payment.state === 'paid' && payment.key) headers['Idempotency-Key'] = payment.key;
    const reply = await mapTransport(() =>
      send(
        this.fetchFn,
        `${config().apiBaseUrl}stripepay`,
        {
          method: 'POST',
          headers,
          body: JSON.stringify({ amount: payment.amount, currency: payment.currency, stripetxnid: payment.id }),
        },
        RECORDING_TIMEOUT_MS,
      ),
    );
    const json = decodeTextObject(reply.data);
    logger.debug(JSON.stringify(json));
    if (json['result'] === 'success') return { kind: 'recorded' };
    if (json['result'] !== 'failure') throw new TypeError('The recording reply says neither success nor failure');
    const message = typeof json['message'] === 'string' ? json['message'] : 'The payment was not recorded';
    const code = typeof json['code'] === 'number' ? json['code'] : undefined;
    return { kind: 'refused', message, final: code !== TRY_AGAIN_CODE, ...(code !== undefined && { code }) };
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
