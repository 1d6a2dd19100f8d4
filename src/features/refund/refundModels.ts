import { KeptReceiptData } from '../../core/models/receipt/keptReceiptModel';
import { defineModel, int, record, text } from '../../core/models/model';

/**
 * What the back-end says of a payment before it is refunded ("refundable"):
 * its price currency and amount, what was refunded and what is left, and
 * whether it can be refunded at all (with the reason when not).
 */
export interface RefundInfo {
  readonly transactionId: string;
  readonly kind: string;
  readonly currency: string;
  readonly amount: string;
  readonly refunded: string;
  readonly left: string;
  readonly refundable: boolean;
  readonly message?: string;
}

/** Reads a "refundable" reply's object; fails (TypeError) on a member of the wrong type. */
export function refundInfoOf(o: Record<string, unknown>): RefundInfo {
  const textOf = (key: string): string => {
    const v = o[key];
    if (typeof v !== 'string') throw new TypeError(`"${key}" should be text`);
    return v;
  };
  if (typeof o['refundable'] !== 'boolean') throw new TypeError('"refundable" should be true or false');
  const message = o['message'];
  return {
    transactionId: textOf('transaction_id'),
    kind: textOf('kind'),
    currency: textOf('currency'),
    amount: textOf('amount'),
    refunded: textOf('refunded'),
    left: textOf('left'),
    refundable: o['refundable'],
    ...(typeof message === 'string' ? { message } : {}),
  };
}

/** The reply of "refund": `code` 200 with the refund's receipt data, or a refusal's code and text. */
export class RefundReply extends defineModel('RefundReply', {
  code: int('code'),
  status: text('status'),
  result: text('result'),
  message: text('message'),
  data: record('data', () => KeptReceiptData),
}) {}

/** Accepted when the code is 200 and the receipt is there; otherwise the refusal's text. */
export function refundOutcome(reply: RefundReply): { accepted: true; message: string; receipt: KeptReceiptData } | { accepted: false; message: string } {
  if (reply.code === 200 && reply.result === 'success' && reply.data !== undefined) {
    return { accepted: true, message: reply.message ?? 'Refund done', receipt: reply.data };
  }
  return { accepted: false, message: reply.message || 'The refund was refused' };
}
