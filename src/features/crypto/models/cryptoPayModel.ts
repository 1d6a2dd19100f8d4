import { merchantAddressFields } from '../../../core/models/loginModel';
import { dateTime, defineModel, double, int, record, required, text } from '../../../core/models/model';

/** The merchant's postal address on a crypto receipt (its own record, the sign-in reply's fields). */
export class Address extends defineModel('Address', merchantAddressFields) {}

/** The details of a completed crypto payment. */
export class Data extends defineModel('Data', {
  currency: text('currency'),
  /** Text on the wire, never a JSON number. */
  fiatamount: text('fiatamount'),
  crypto: text('crypto'),
  /** A JSON integer or real, kept as a double (5 reads as 5.0). */
  cryptoamount: double('cryptoamount'),
  transactionId: text('txid'),
  cardMasked: text('card_masked'),
  nameOnCard: text('name_on_card'),
  cardType: text('card_type'),
  merchantName: text('merchant_name'),
  merchantId: text('merchant_id'),
  merchantLogo: text('merchant_logo'),
  merchantAddress: record('merchant_address', () => Address),
  date: dateTime('date'),
  disclaimer: text('disclaimer'),
}) {}

/** The reply of "taptopay"; `code` 200 means the payment went through. */
export class CryptoPayModel extends defineModel('CryptoPayModel', {
  result: text('result'),
  message: text('message'),
  code: required(int('code')),
  data: record('data', () => Data),
}) {}
