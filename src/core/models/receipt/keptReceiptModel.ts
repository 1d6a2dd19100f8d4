import { merchantAddressFields } from '../loginModel';
import { dateTime, defineModel, double, int, record, text } from '../model';

/** The merchant's postal address on a kept receipt. */
export class KeptReceiptAddress extends defineModel('KeptReceiptAddress', merchantAddressFields) {}

/**
 * A payment's receipt as the back-end kept it: the money call's "data" of
 * the time, plus the kind ("SALE", "DEPOSIT", "WITHDRAWAL", "CRYPTO",
 * "CARD PAYMENT", "REFUND", "VOID"). A crypto payment's also has its asset
 * and asset amount, and its fiat amount under "amount".
 */
export class KeptReceiptData extends defineModel('KeptReceiptData', {
  receiptType: text('receipt_type'),
  transactionId: text('Transaction id'),
  cardMasked: text('card_masked'),
  nameOnCard: text('name_on_card'),
  cardType: text('card_type'),
  merchantName: text('merchant_name'),
  merchantId: text('merchant_id'),
  merchantLogo: text('merchant_logo'),
  merchantAddress: record('merchant_address', () => KeptReceiptAddress),
  date: dateTime('date'),
  disclaimer: text('disclaimer'),
  amount: text('amount'),
  currency: text('currency'),
  crypto: text('crypto'),
  /** A JSON integer or real, as the crypto payment's reply has it. */
  cryptoamount: double('cryptoamount'),
  originalTransactionId: text('original_transaction_id'),
}) {}

/** The reply of "receipt". */
export class KeptReceiptModel extends defineModel('KeptReceiptModel', {
  result: text('result'),
  code: int('code'),
  message: text('message'),
  data: record('data', () => KeptReceiptData),
}) {}

/** The reply of "receipt-send". */
export class ReceiptSendModel extends defineModel('ReceiptSendModel', {
  result: text('result'),
  code: int('code'),
  message: text('message'),
  channel: text('channel'),
}) {}
