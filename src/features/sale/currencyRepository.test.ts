/*
 * Checks how the currency list is fetched and parsed, and what the scan cubit returns when that
 * fails. The fetch function is passed in, so each test decides status, body and content type. A
 * list that loads gets USD appended; a failure gives `undefined` and emits no state.
 */
import { readConfig, setConfig } from '../../core/config';
import { CurrencyRepository } from '../../core/repositories/currencyRepository';
import { ScanMeCubit } from './scanMeCubit';
import { ScanMeRepository } from './scanMeRepository';
import { FakeHttpService } from '../../testing/fakeHttp';
import { recordEmitted } from '../../testing/states';

const BASE = 'https://pos.test/api/';

/**
 * Builds a new `Response` for each call, since a body can be read only once. The default label is
 * `text/html` although the body is JSON: the repository expects text and fails on a JSON label.
 */
function fetchAnswering(status: number, body: string, contentType = 'text/html; charset=UTF-8') {
  return jest.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status, headers: { 'content-type': contentType } }));
}

/**
 * The HTTP fake only fills the constructor; the currency request goes through `fetchFn`.
 */
function cubitWith(fetchFn: typeof fetch): ScanMeCubit {
  return new ScanMeCubit(new ScanMeRepository(new FakeHttpService()), new CurrencyRepository(fetchFn));
}

beforeEach(() => setConfig(readConfig({ EXPO_PUBLIC_API_BASE_URL: BASE })));
afterAll(() => setConfig(undefined));

describe('currency list', () => {
  it('reads getcurrency with a plain GET, without any of the merchant headers', async () => {
    const fetchFn = fetchAnswering(200, JSON.stringify({ code: 200, data: [{ name: 'Euro', code: 'EUR' }] }));
    await new CurrencyRepository(fetchFn as unknown as typeof fetch).getCurrencies();
    expect(fetchFn).toHaveBeenCalledTimes(1);
    const [url, init] = fetchFn.mock.calls[0] ?? [];
    expect(url).toBe(`${BASE}getcurrency`);
    // An exact match, so any added header fails the test.
    expect(init).toEqual({ method: 'GET', headers: {} });
  });

  // `undefined` marks a failed load and differs from an empty list, which still gives USD.
  // Duplicates stay: USD from the back-end is followed by the fixed one.
  const cases: [string, ReturnType<typeof fetchAnswering>, (string | undefined)[] | undefined][] = [
    ['EUR and USD, then the fixed USD', fetchAnswering(200, '{"data":[{"name":"Euro","code":"EUR"},{"name":"Dollar","code":"USD"}]}'),
      ['EUR', 'USD', 'USD']],
    ['an empty list gives only USD', fetchAnswering(200, '{"data":[]}'), ['USD']],
    ['data null fails', fetchAnswering(200, '{"code":200,"data":null}'), undefined],
    ['data absent fails', fetchAnswering(200, '{"result":"success"}'), undefined],
    ['an HTTP error fails', fetchAnswering(500, 'oops'), undefined],
    ['a reply labelled JSON fails (text expected)', fetchAnswering(200, '{"data":[]}', 'application/json'), undefined],
    ['text that is not JSON fails', fetchAnswering(200, '<html>'), undefined],
    ['a null element fails', fetchAnswering(200, '{"data":[null]}'), undefined],
  ];
  it.each(cases)('%s', async (_name, fetchFn, expected) => {
    const list = await cubitWith(fetchFn as unknown as typeof fetch).getCurrencies();
    expect(list?.map((c) => c.code)).toEqual(expected);
  });

  it('a network failure fails silently and emits no state', async () => {
    // `fetch` rejects with a `TypeError` when the network fails.
    const cubit = cubitWith((async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch);
    const seen = recordEmitted(cubit);
    expect(await cubit.getCurrencies()).toBeUndefined();
    expect(seen).toEqual([]);
  });
});
