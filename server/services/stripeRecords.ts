/**
 * The record of a card payment taken through Stripe. A payment is recorded
 * only when the payment-intents API confirms it: the intent exists, has
 * succeeded, was taken by the recording account, and its amount and
 * currency are the ones sent. An intent the back-end created (see
 * paymentIntents.ts) was taken by the account it was created for, whatever
 * its metadata says; any other (an older app build's) by the account its
 * "email" metadata names. Each payment id is recorded once, for one
 * account, however often it is sent.
 *
 * Refusal codes: 400, 402, 403, 404, 409 and 422 are final (sending the same
 * request again gets the same answer); 503 means the payment could not be
 * checked yet (the API did not answer, or the payment is still processing
 * or waiting to be captured) and the same request may succeed later.
 */
import { parseMinorUnitsText } from '../lib/money';
import type {
  LedgerStore,
  PaymentIntentStore,
  ReplyCompletion,
  StripePaymentRecord,
  StripeRecordOutcome,
  UserRecord,
} from '../store/types';
import type { Refusal } from './payments';
import { PAYMENT_INTENT_ID, type StripeGateway } from './stripeGateway';

export interface StripeRecordDone {
  ok: true;
  created: boolean;
  record: StripePaymentRecord;
}

/** The refusal code that asks the caller to send the same request again later. */
export const TRY_AGAIN_CODE = 503;

const refuse = (code: number, message: string): Refusal => ({ ok: false, code, message });

export class StripeRecordService {
  constructor(
    private readonly store: LedgerStore,
    private readonly gateway: StripeGateway,
    private readonly clock: () => number,
    private readonly intents: Pick<PaymentIntentStore, 'findPaymentIntent'>,
  ) {}

  /** `keep`: the reply to keep with the record, in the same transaction (a money call's Idempotency-Key). */
  async record(user: UserRecord, body: Record<string, unknown>, keep?: ReplyCompletion<StripeRecordDone>): Promise<StripeRecordDone | Refusal> {
    const { stripetxnid: id, amount } = body;
    if (typeof id !== 'string' || id === '') return refuse(400, 'The payment id is missing');
    if (!PAYMENT_INTENT_ID.test(id)) return refuse(400, 'This is not a Stripe payment id');
    const amountMinor =
      typeof amount === 'number' && Number.isSafeInteger(amount) && amount > 0 ? amount : parseMinorUnitsText(amount);
    if (amountMinor === null) return refuse(422, 'Enter a valid amount in minor units');
    const code = typeof body['currency'] === 'string' ? body['currency'].toUpperCase() : '';
    const currencies = await this.store.listCurrencies();
    if (!currencies.some((c) => c.code === code)) return refuse(422, 'This currency is not supported');
    const created = await this.intents.findPaymentIntent(id);
    if (created && created.userId !== user.id) return refuse(403, 'The payment was not taken by this account');

    const lookup = await this.gateway.retrievePaymentIntent(id);
    if (lookup.kind === 'unavailable') return refuse(TRY_AGAIN_CODE, 'Stripe could not be reached to check the payment; try again later');
    if (lookup.kind === 'missing') return refuse(404, 'Stripe has no payment with this id');
    const { intent } = lookup;
    // Still on its way (processing), or authorised and waiting to be captured: either may yet succeed.
    if (intent.status === 'processing' || intent.status === 'requires_capture') {
      return refuse(TRY_AGAIN_CODE, 'The payment is still being processed; try again later');
    }
    if (intent.status !== 'succeeded') return refuse(402, 'The payment has not succeeded');
    if (!created && (intent.metadata['email'] ?? '').toLowerCase() !== user.email.toLowerCase()) {
      return refuse(403, 'The payment was not taken by this account');
    }
    if (intent.amount !== amountMinor || intent.currency.toUpperCase() !== code) {
      return refuse(409, 'The amount or currency differs from the payment');
    }

    const same = ({ record }: StripeRecordOutcome) => record.userId === user.id && record.amountMinor === amountMinor && record.currency === code;
    const done = (outcome: StripeRecordOutcome): StripeRecordDone => ({ ok: true, created: outcome.created, record: outcome.record });
    const outcome = await this.store.recordStripePayment(
      { stripeTxnId: id, userId: user.id, amountMinor, currency: code, createdAt: this.clock() },
      // The reply is kept with the record only when it is this payment's (a success).
      keep && { claim: keep.claim, reply: (recorded) => (same(recorded) ? keep.reply(done(recorded)) : undefined) },
    );
    if (!same(outcome)) return refuse(409, 'This payment id is already recorded with other details');
    return done(outcome);
  }
}
