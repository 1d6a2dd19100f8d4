import { merchantAddressFields } from '../loginModel';
import { firstEntryText, Message } from '../message';
import { dateTime, defineModel, int, record, text } from '../model';

export { Message };

/** The merchant's postal address on a sale reply (not the sign-in reply's record). */
export class MerchantAddress extends defineModel('MerchantAddress', merchantAddressFields) {}

/** The transaction details a receipt shows. */
export class Data extends defineModel('Data', {
  transactionId: text('Transaction id'),
  cardMasked: text('card_masked'),
  nameOnCard: text('name_on_card'),
  cardType: text('card_type'),
  merchantName: text('merchant_name'),
  merchantId: text('merchant_id'),
  merchantLogo: text('merchant_logo'),
  merchantAddress: record('merchant_address', () => MerchantAddress),
  date: dateTime('date'),
  disclaimer: text('disclaimer'),
}) {}

/** The reply of the money-moving calls (`pos-sale`, `cashin`, `cashout`). */
export class PosSaleModel extends defineModel('PosSaleModel', {
  code: int('code'),
  status: text('status'),
  message: record('message', () => Message),
  data: record('data', () => Data),
  result: text('result'),
}) {}

/** `code` values from 200 to 300 inclusive mean the back-end accepted the money movement. */
export function isAcceptedCode(code: number): boolean {
  return code >= 200 && code <= 300;
}

/** A money reply without the status code the flows decide on. */
class MissingCodeError extends Error {
  constructor(kind: string) {
    super(`The ${kind} reply has no code`);
    this.name = 'MissingCodeError';
  }
}

/**
 * What a money reply says: accepted, with its success text ("Transaction
 * Processed" when it has none), or refused, with its reason ("Something went
 * Wrong" when it has none). A reply without `code` fails with "The `kind`
 * reply has no code".
 */
export function moneyReplyOutcome(reply: PosSaleModel, kind: string): { accepted: boolean; message: string } {
  if (reply.code === undefined) throw new MissingCodeError(kind);
  // The money has moved: an empty message list still leads to the receipt.
  if (isAcceptedCode(reply.code)) return { accepted: true, message: firstEntryText(reply.message?.success) ?? 'Transaction Processed' };
  return { accepted: false, message: firstEntryText(reply.message?.error) ?? 'Something went Wrong' };
}
