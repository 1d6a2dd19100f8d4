/*
 * Feeds literal JSON to the sale, OTP, card and currency models and checks what comes out. Each
 * table row holds a function, so parsing starts only when its own test runs: one table compares
 * the result, the other expects a throw whose message tells what was wrong. The last tests stand
 * outside the tables because they look at one error twice or compare several records built from
 * the same JSON. No state passes from one test to the next.
 */
import { CardScanResponse, readCardText } from './cardScanResponse';
import { CurrencyData, CurrencyModel } from './currencyModel';
import { Data, PosSaleModel } from './posSaleModel';
import { PosSendModel } from './posSendModel';
import { PosVerifyModel } from './posVerifyModel';

/**
 * Both the reply with no members and the reply with explicit nulls must give this text, so an
 * absent member and a null one can't be told apart after parsing.
 */
const EMPTY_SALE = 'PosSaleModel(code: null, status: null, message: null, data: null, result: null)';

describe('sale wire models', () => {
  const cases: [string, () => unknown, unknown][] = [
    ['empty sale reply', () => PosSaleModel.fromJson({}).toString(), EMPTY_SALE],
    ['null code and data are empty', () => PosSaleModel.fromJson({ code: null, data: null }).toString(), EMPTY_SALE],
    ['code integer', () => PosSaleModel.fromJson({ code: 422 }).code, 422],
    ['"Transaction id" wins over a snake-case key',
      () => Data.fromJson({ 'Transaction id': 'T-1', transaction_id: 'T-2' }).transactionId, 'T-1'],
    ['snake-case transaction key alone is ignored', () => Data.fromJson({ transaction_id: 'T-2' }).transactionId, undefined],
    ['nested address', () => PosSaleModel.fromJson({ data: { merchant_address: { zip: '0150' } } }).data?.merchantAddress?.zip, '0150'],
    ['message entries keep empty ones',
      () => PosSaleModel.fromJson({ message: { success: [null, ['a', null, 'b']] } }).message?.success,
      [undefined, ['a', undefined, 'b']]],
    ['date with a blank, local', () => Data.fromJson({ date: '2024-03-05 14:07:09' }).date?.toString(), '2024-03-05 14:07:09.000'],
    ['date with T, fraction and Z', () => Data.fromJson({ date: '2024-03-05T14:07:09.25Z' }).date?.toString(), '2024-03-05 14:07:09.250Z'],
    ['date with microseconds', () => Data.fromJson({ date: '2024-03-05T14:07:09.123456Z' }).date?.toString(), '2024-03-05 14:07:09.123456Z'],
    ['date with an offset is held as UTC', () => Data.fromJson({ date: '2024-03-05T14:07:09+02:00' }).date?.toString(), '2024-03-05 12:07:09.000Z'],
    ['card with only the hash', () => CardScanResponse.fromJson({ card_hash: 'h' }).toJson(),
      { card_hash: 'h', cvv: null, expiration: null, name_on_card: null }],
    ['send reply debug text', () => PosSendModel.fromJson({ status: 'success', message: 'sent' }).toString(),
      'PosSendModel(status: success, result: null, message: sent)'],
    ['verify reply debug text', () => PosVerifyModel.fromJson({ result: 'failure' }).toString(),
      'PosVerifyModel(status: null, result: failure, message: null)'],
    ['card debug text hides the values', () => CardScanResponse.fromJson({ card_hash: 'H123', cvv: '987' }).toString(),
      'CardScanResponse(cardHash: <hidden>, cvv: <hidden>, expiration: null, nameOnCard: null)'],
    ['expiry split MMYY', () => CardScanResponse.fromJson({ expiration: '0927' }).expiry, { month: '09', year: '27' }],
    ['expiry of three characters is none', () => CardScanResponse.fromJson({ expiration: '092' }).expiry, undefined],
    ['currency list in order', () => CurrencyModel.fromJson({ data: [{ code: 'EUR' }, { name: 'US Dollar', code: 'USD' }] }).data?.map((c) => c?.code),
      ['EUR', 'USD']],
    ['currency list null', () => CurrencyModel.fromJson({ code: 200, data: null }).data, undefined],
    ['card text null holds no card', () => readCardText('null'), undefined],
    ['card text empty JSON string holds no card', () => readCardText('""'), undefined],
    ['card text object', () => readCardText('{"card_hash":"h","expiration":"1226"}')?.expiration, '1226'],
  ];
  // `toEqual` compares arrays by position, so a blank entry must stay in its place: `[null, ['a',
  // null, 'b']]` has to come out as `[undefined, ['a', undefined, 'b']]`, with undefined and not
  // null.
  it.each(cases)('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // The patterns that name a field spell out its path from the outermost record, with wire keys
  // and zero-based indexes. For `{ error: [['a', 1]] }` under `message`, the number is the second
  // element of the first entry, hence `message.error[0][1]`.
  const failures: [string, () => unknown, RegExp][] = [
    ['code as a digit string', () => PosSaleModel.fromJson({ code: '200' }), /"code" must be an integer, not string/],
    ['code as a fraction', () => PosSaleModel.fromJson({ code: 200.5 }), /"code" must be an integer/],
    ['data as an array', () => PosSaleModel.fromJson({ data: [] }), /"data" must be an object, not array/],
    ['address text of wrong type', () => PosSaleModel.fromJson({ data: { merchant_address: { city: 5 } } }), /"data.merchant_address.city" must be a string/],
    ['message inner element a number', () => PosSaleModel.fromJson({ message: { error: [['a', 1]] } }), /"message.error\[0\]\[1\]" must be a string/],
    ['message entry an object', () => PosSaleModel.fromJson({ message: { success: [{}] } }), /must be an array/],
    ['date with slashes', () => Data.fromJson({ date: '05/03/2024' }), /"date" is not a date-time/],
    ['date as a number', () => Data.fromJson({ date: 1709647629 }), /"date" must be a string/],
    ['card cvv as a number', () => CardScanResponse.fromJson({ card_hash: 'h', cvv: 123 }), /"cvv" must be a string/],
    ['currency element null', () => CurrencyModel.fromJson({ data: [null] }), /"data\[0\]" must be an object, not null/],
    ['currency element a text', () => CurrencyModel.fromJson({ data: ['USD'] }), /"data\[0\]" must be an object, not string/],
    ['card text a JSON array', () => readCardText('[1]'), /must be an object, not array/],
    ['card text a JSON number', () => readCardText('42'), /must be an object, not integer/],
  ];
  it.each(failures)('refuses %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it('never repeats the card text in a parse failure', () => {
    // This text isn't JSON, and a JSON parser's own error may quote its input. `readCardText`
    // therefore drops that error and throws one with a fixed message.
    const secret = 'card_hash:SECRET-HASH cvv:123';
    expect(() => readCardText(secret)).toThrow('The card text is not JSON');
    try {
      readCardText(secret);
    } catch (e) {
      // `toThrow` with a string accepts any message containing it, so the whole printed error is
      // searched too. The assertion before the `try` already proves that the call throws, so this
      // block is reached.
      expect(String(e)).not.toContain('SECRET');
    }
  });

  it('compares by fields, nested records and lists included', () => {
    // The date ends in one microsecond, which a JavaScript `Date` can't hold, so the comparisons
    // below depend on the finer part being kept.
    const json = {
      code: 200,
      status: 'success',
      message: { success: [['Paid']] },
      data: { 'Transaction id': 'T-9', date: '2024-03-05T14:07:09.000001Z', merchant_address: { city: 'Oslo' } },
    };
    const a = PosSaleModel.fromJson(json);
    // Copying through JSON text leaves no object shared, so equality can't come from identity.
    expect(a.equals(PosSaleModel.fromJson(JSON.parse(JSON.stringify(json))))).toBe(true);
    // Writing out and reading back must lose nothing, the single microsecond included.
    expect(a.equals(PosSaleModel.fromJson(JSON.parse(JSON.stringify(a.toJson()))))).toBe(true);
    expect(a.equals(PosSaleModel.fromJson({ ...json, message: { success: [['Paid', 'x']] } }))).toBe(false);
    // The dates differ by one microsecond alone; a comparison in milliseconds would call these
    // records equal.
    expect(a.equals(PosSaleModel.fromJson({ ...json, data: { ...json.data, date: '2024-03-05T14:07:09Z' } }))).toBe(false);
    // Same fields, different record types.
    expect(PosSendModel.fromJson({ status: 's' }).equals(PosVerifyModel.fromJson({ status: 's' }))).toBe(false);
    expect(new CurrencyData({ code: 'EUR' }).equals(new CurrencyData({ code: 'EUR' }))).toBe(true);
  });
});
