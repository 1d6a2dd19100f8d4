import { defineModel, int, recordList, text } from '../model';

/** One selectable currency; the drop-downs show only the code. */
export class CurrencyData extends defineModel('CurrencyData', {
  name: text('name'),
  code: text('code'),
}) {}

/** The reply of the currency list read. Every element of "data" must be an object. */
export class CurrencyModel extends defineModel('CurrencyModel', {
  code: int('code'),
  data: recordList('data', () => CurrencyData),
  result: text('result'),
}) {}
