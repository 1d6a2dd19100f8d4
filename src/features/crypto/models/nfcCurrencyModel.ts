import { defineModel, int, recordList, required, text } from '../../../core/models/model';

/** One fiat currency a crypto sale can be priced in. */
export class Data extends defineModel('Data', {
  name: required(text('name')),
  code: required(text('code')),
}) {}

/** The reply of "getcurrency" as the crypto flow reads it (no message member). */
export class NfcCurrencyModel extends defineModel('NfcCurrencyModel', {
  result: text('result'),
  code: required(int('code')),
  data: required(recordList('data', () => Data)),
}) {}
