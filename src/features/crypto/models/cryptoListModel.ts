import { defineModel, int, recordList, required, text } from '../../../core/models/model';

/** One crypto currency a customer can pay with; `id` is what a payment names it by. */
export class Data extends defineModel('Data', {
  id: required(int('id')),
  name: text('name'),
  code: text('code'),
  symbol: text('symbol'),
}) {}

/** The reply of "cryptolist". */
export class CryptoListModel extends defineModel('CryptoListModel', {
  result: text('result'),
  message: text('message'),
  code: required(int('code')),
  data: required(recordList('data', () => Data)),
}) {}
