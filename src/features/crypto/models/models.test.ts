/*
 * Checks the crypto models from JSON to fields and back through `fromJson`, `toJson`, `toString`
 * and `equals`. Two tables drive the tests: `cases` pairs a parse with the value it must give, and
 * `failures` pairs a bad reply with the message it must raise. A last test compares records. The
 * model modules each export a class called `Data`, so two of them are imported under other names
 * here.
 */
import { CryptoListModel, Data as CryptoData } from './cryptoListModel';
import { CryptoPayModel, Data as PayData } from './cryptoPayModel';
import { NfcCurrencyModel } from './nfcCurrencyModel';

/**
 * A payment with a value under each key the pay `Data` knows, so a field lost on the way in or out
 * breaks the round trip. The date has no milliseconds, while writing it back adds ".000"; that is
 * why the round-trip case replaces `date` and compares the rest unchanged.
 */
const PAY_DATA = {
  currency: 'EUR',
  fiatamount: '12.50',
  crypto: 'BTC',
  cryptoamount: 0.00020834,
  txid: 'TX-1',
  card_masked: '**** 0001',
  name_on_card: 'Dana Nakamoto',
  card_type: 'Crypto card',
  merchant_name: 'Harbor Coffee',
  merchant_id: 'M-1',
  merchant_logo: 'https://pos.test/logo.png',
  merchant_address: { address: '12 Harbor Street', state: 'CA', zip: '94105', country: 'US', city: 'San Francisco' },
  date: '2024-01-31T10:20:30Z',
  disclaimer: 'Keep this receipt.',
};

// Optional fields that are absent read as undefined but print and write as null, so the expected
// values below hold either one, depending on whether the case reads a field or calls `toString` or
// `toJson`.
describe('crypto wire models', () => {
  // The middle element is a function, so parsing happens inside its own test: a parse that throws
  // fails one row and not the collection of the whole table.
  const cases: [string, () => unknown, unknown][] = [
    ['crypto list with an empty list', () => CryptoListModel.fromJson({ code: 200, data: [] }).data, []],
    ['crypto list entries in order, optional fields empty',
      () => CryptoListModel.fromJson({ code: 200, data: [{ id: 1, code: 'BTC' }, { id: 2, name: 'Ether', code: 'ETH', symbol: 'Ξ' }] }).toString(),
      'CryptoListModel(result: null, message: null, code: 200, data: [Data(id: 1, name: null, code: BTC, symbol: null), Data(id: 2, name: Ether, code: ETH, symbol: Ξ)])'],
    ['currency list', () => NfcCurrencyModel.fromJson({ code: 200, data: [{ name: 'Euro', code: 'EUR' }], result: 'success' }).data.map((d) => d.code), ['EUR']],
    ['pay reply without data', () => CryptoPayModel.fromJson({ code: 403, message: 'Wrong PIN' }).data, undefined],
    ['pay reply with data null', () => CryptoPayModel.fromJson({ code: 200, data: null }).data, undefined],
    ['cryptoamount integer 5 shows as 5.0', () => PayData.fromJson({ cryptoamount: 5 }).toString().includes('cryptoamount: 5.0,'), true],
    ['cryptoamount 0.00012 and 1e-7 in their shortest forms',
      () => [0.00012, 1e-7].map((v) => /cryptoamount: ([^,]+),/.exec(PayData.fromJson({ cryptoamount: v }).toString())?.[1]), ['0.00012', '1e-7']],
    ['fiatamount text kept unchanged', () => PayData.fromJson({ fiatamount: '12.50' }).fiatamount, '12.50'],
    ['address null is none', () => PayData.fromJson({ merchant_address: null }).merchantAddress, undefined],
    ['address with only the city', () => PayData.fromJson({ merchant_address: { city: 'Oslo' } }).merchantAddress?.toJson(),
      { address: null, state: null, zip: null, country: null, city: 'Oslo' }],
    ['date with a blank is local', () => PayData.fromJson({ date: '2024-01-31 10:20:30' }).date?.toString(), '2024-01-31 10:20:30.000'],
    ['date with Z is UTC', () => PayData.fromJson({ date: '2024-01-31T10:20:30Z' }).date?.toString(), '2024-01-31 10:20:30.000Z'],
    ['full details write back under their keys, in order, the date as ISO text',
      () => CryptoPayModel.fromJson({ code: 200, data: PAY_DATA }).toJson(),
      { result: null, message: null, code: 200, data: { ...PAY_DATA, date: '2024-01-31T10:20:30.000Z' } }],
  ];
  // `%s` takes the row's first element as the test name, which leaves `_name` unused in the body.
  it.each(cases)('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // The patterns pin the path in the message as well as the reason. With `[{ id: 1 }, { code:
  // 'ETH' }]` the first entry is good and the second lacks its id, so the path is `data[1].id`,
  // counted from zero. A record parsed on its own has no prefix: plain `code`.
  const failures: [string, () => unknown, RegExp][] = [
    ['crypto list without code', () => CryptoListModel.fromJson({ data: [] }), /"code" is required/],
    ['crypto list without data', () => CryptoListModel.fromJson({ code: 200 }), /"data" is required/],
    ['crypto list with data null', () => CryptoListModel.fromJson({ code: 200, data: null }), /"data" is required/],
    ['crypto entry without id', () => CryptoListModel.fromJson({ code: 200, data: [{ id: 1 }, { code: 'ETH' }] }), /"data\[1\]\.id" is required/],
    ['crypto entry id as a string', () => CryptoListModel.fromJson({ code: 200, data: [{ id: '1' }] }), /"data\[0\]\.id" must be an integer, not string/],
    ['crypto entry code as a number', () => CryptoData.fromJson({ id: 1, code: 7 }), /"code" must be a string/],
    ['currency entry without name', () => NfcCurrencyModel.fromJson({ code: 200, data: [{ code: 'EUR' }] }), /"data\[0\]\.name" is required/],
    ['currency list without code', () => NfcCurrencyModel.fromJson({ data: [] }), /"code" is required/],
    ['pay reply without code', () => CryptoPayModel.fromJson({ message: 'x' }), /"code" is required/],
    ['pay reply code as text', () => CryptoPayModel.fromJson({ code: '200' }), /"code" must be an integer, not string/],
    ['fiatamount as a JSON number', () => CryptoPayModel.fromJson({ code: 200, data: { fiatamount: 12.5 } }), /"data\.fiatamount" must be a string, not number/],
    ['cryptoamount as text', () => PayData.fromJson({ cryptoamount: '0.1' }), /"cryptoamount" must be a number, not string/],
    ['date 31/01/2024', () => CryptoPayModel.fromJson({ code: 200, data: { date: '31/01/2024' } }), /"data\.date" is not a date-time/],
    ['data as a list', () => CryptoPayModel.fromJson({ code: 200, data: [] }), /"data" must be an object, not array/],
  ];
  it.each(failures)('refuses %s', (_name, run, message) => {
    // `run` is handed over uncalled, because `toThrow` has to make the call itself to catch the
    // error.
    expect(run).toThrow(message);
  });

  it('the three Data records are distinct types, equal only within their own kind', () => {
    // Two separate parses of the same JSON give two objects, so the first check holds by value and
    // not by identity.
    const list = CryptoListModel.fromJson({ code: 200, data: [{ id: 1, code: 'BTC' }] });
    const again = CryptoListModel.fromJson({ code: 200, data: [{ id: 1, code: 'BTC' }] });
    expect(list.equals(again)).toBe(true);
    // One field that differs in letter case alone, "BTC" against "btc", is enough to make the
    // lists unequal, even though it sits inside a nested record.
    expect(list.equals(CryptoListModel.fromJson({ code: 200, data: [{ id: 1, code: 'btc' }] }))).toBe(false);
    expect(list.data[0]?.equals(PayData.fromJson({}))).toBe(false);
  });
});
