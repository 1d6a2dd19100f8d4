import { CustomError } from '../error';
import { LoginRepository } from '../repositories/loginRepository';
import { registry } from '../registry';
import { setUpTestWorld, TEST_CONFIG } from '../../testing/setup';
import { ApiHttpService } from './apiHttpService';
import { Header, headerText } from './header';
import { HttpService, TransportError } from './httpService';
import { replyData } from './reply';

interface Call {
  url: string;
  init: RequestInit;
}

/** A fetch that records calls and answers from a list of (url suffix → response) rules. */
function recordingFetch(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: Call[] = [];
  // Being async, this turns a throw inside `answer` into a rejected promise, which is how `fetch`
  // reports a network failure.
  const fn = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    // Recorded before the answer is worked out, so a call whose answer throws is still counted.
    calls.push({ url, init });
    return answer(url, init);
  }) as typeof fetch;
  return { calls, fn };
}

/**
 * The body is JSON labelled as HTML, so `replyData` leaves it as a string and the parsing falls to
 * the sign-in code.
 */
const signInReply = (token: string) =>
  new Response(
    JSON.stringify({ result: 'success', token, user: { email: 'm@example.com', ewallet_id: 'ew9', ids: 12, isagent: 0 } }),
    { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } },
  );

function service(answer: Parameters<typeof recordingFetch>[0], prefs: Record<string, string | number | boolean> = {}) {
  setUpTestWorld({}, prefs);
  const rec = recordingFetch(answer);
  // The login repository is passed as a function, so it can be looked up after this service has
  // been registered. The sign-in request then goes through the same recording fetch and shows up
  // in `calls`.
  const http = new ApiHttpService(() => registry.get(LoginRepository), undefined, rec.fn);
  registry.registerInstance(HttpService, http);
  return { http, calls: rec.calls };
}

describe('header modes', () => {
  it('none sends no header of our own; headerWithoutParam sends the API key only', async () => {
    const { http, calls } = service(() => new Response('', { status: 200 }));
    await http.handleGetRequest('https://pos.test/api/getcurrency', Header.none);
    await http.handlePostRequest('https://pos.test/api/x', { a: 1 }, Header.headerWithoutParam);
    // Not even a content type: that header comes with a POST body, as the next expectation shows.
    expect(calls[0]?.init.headers).toEqual({});
    expect(calls[1]?.init.headers).toEqual({ 'API-KEY': TEST_CONFIG.apiKey, 'Content-Type': 'application/json; charset=utf-8' });
    expect(calls[1]?.init.body).toBe('{"a":1}');
    expect(headerText(Header.headerWithParam)).toBe('Header.headerWithParam');
  });

  it('headerWithParam signs in again first, then sends the fresh token and identifiers in order', async () => {
    const { http, calls } = service(
      (url) => (url.endsWith('loginapp') ? signInReply('fresh') : new Response('{}', { status: 200 })),
      { email_key: 'm@example.com', password: 'pw', token_key: 'stale', user_id_key: 3 },
    );
    // No mode is given, so this also shows that `headerWithParam` is the default.
    await http.handlePostRequest('https://pos.test/api/dashboard', { user: { email: 'm@example.com' } });
    expect(calls.map((c) => c.url)).toEqual(['https://pos.test/api/loginapp', 'https://pos.test/api/dashboard']);
    expect(JSON.parse(String(calls[0]?.init.body))).toEqual({ user: { email: 'm@example.com', password: 'pw' } });
    const headers = calls[1]?.init.headers as Record<string, string>;
    // String keys keep the order in which they were added, so comparing the key list checks the
    // order, which `toEqual` on the whole object would not.
    expect(Object.keys(headers)).toEqual(['API-KEY', 'token', 'email', 'ewalletid', 'user_id', 'Content-Type']);
    // The stored values were `stale` and 3, the sign-in reply carries `fresh` and 12. Seeing
    // `fresh` and '12' shows that the headers are built after the renewed sign-in has been taken
    // over.
    expect(headers).toMatchObject({ token: 'fresh', email: 'm@example.com', ewalletid: 'ew9', user_id: '12' });
  });

  it('before any sign-in sends empty values after a sign-in attempt with empty credentials', async () => {
    // A refused sign-in is still a reply with status 200, so the request goes out all the same,
    // with empty identifiers and '0' as the user id. Only a sign-in that gets no reply, as in the
    // next case, holds it back.
    const { http, calls } = service((url) =>
      url.endsWith('loginapp')
        ? new Response('{"result":"failure","message":"no"}', { status: 200 })
        : new Response('ok', { status: 200 }),
    );
    await http.handleGetRequest('https://pos.test/api/cryptolist', Header.headerWithParam);
    expect(JSON.parse(String(calls[0]?.init.body))).toEqual({ user: { email: '', password: '' } });
    expect(calls[1]?.init.headers).toEqual({ 'API-KEY': TEST_CONFIG.apiKey, token: '', email: '', ewalletid: '', user_id: '0' });
  });

  it('a sign-in that cannot reach the back-end stops the request with its CustomError', async () => {
    const { http, calls } = service((url) => {
      if (url.endsWith('loginapp')) throw new TypeError('Network request failed');
      return new Response('ok');
    });
    // `toEqual` compares the fields, so the kind is checked here as well, which
    // `CustomError.equals` would ignore.
    await expect(http.handlePostRequest('https://pos.test/api/pos-sale', {})).rejects.toEqual(
      new CustomError('No connection to the server', 'no-connection'),
    );
    // The one call is the sign-in; the sale itself must not be sent.
    expect(calls).toHaveLength(1);
  });

  it('uploads send one file part named after the last path segment, after the renewed sign-in', async () => {
    const { http, calls } = service((url) => (url.endsWith('loginapp') ? signInReply('t') : new Response('{}')));
    // One path has folders and a scheme, the other no slash at all, in which case the whole text
    // is the file name.
    for (const path of ['file:///data/cache/pics/me.png', 'plain.png']) {
      await http.handlePostForImageRequest('https://pos.test/api/profile-image', {
        path,
        // A `Blob` has no name, so the name seen below can only come from the path.
        formValue: async () => new Blob(['x'], { type: 'application/octet-stream' }),
      }, 'image');
    }
    const uploads = calls.filter((c) => c.url.endsWith('profile-image'));
    const names = uploads.map((c) => ((c.init.body as FormData).get('image') as File).name);
    expect(names).toEqual(['me.png', 'plain.png']);
    expect((uploads[0]?.init.headers as Record<string, string>).token).toBe('t');
  });

  it('payCrypto always signs in and sends the five text parts in order', async () => {
    const { http, calls } = service((url) => (url.endsWith('loginapp') ? signInReply('t') : new Response('{}')));
    // `Header.none` is passed on purpose: the sign-in must happen even in the mode that otherwise
    // sends nothing of ours.
    await http.payCrypto('https://pos.test/api/taptopay', '10.00', 'card', '3', 'USD', Header.none, '1234');
    const form = calls[1]?.init.body as FormData;
    // The parts do not follow the order of the arguments: the pin is the last argument but the
    // third part.
    expect([...(form as unknown as { keys(): Iterable<string> }).keys()]).toEqual(['cryptoid', 'cardhash', 'pin', 'amount', 'currency']);
    expect(form.get('pin')).toBe('1234');
    expect(calls[0]?.url).toMatch(/loginapp$/);
  });
});

describe('a request\'s own headers and time limit', () => {
  it('POST and payCrypto add the caller\'s headers after the mode\'s; the body is unchanged', async () => {
    const { http, calls } = service((url) => (url.endsWith('loginapp') ? signInReply('t') : new Response('{}')));
    const options = { headers: { 'Idempotency-Key': '0123456789abcdef0123456789abcdef' }, timeoutMs: 20_000 };
    await http.handlePostRequest('https://pos.test/api/pos-sale', { card_hash: 'H', amount: '5' }, Header.headerWithParam, options);
    await http.payCrypto('https://pos.test/api/taptopay', '10.00', 'card', '3', 'USD', Header.headerWithParam, '1234', options);
    const sale = calls[1]?.init.headers as Record<string, string>;
    // The caller's header lands after the identifiers and before the content type.
    expect(Object.keys(sale)).toEqual(['API-KEY', 'token', 'email', 'ewalletid', 'user_id', 'Idempotency-Key', 'Content-Type']);
    expect(sale['Idempotency-Key']).toBe('0123456789abcdef0123456789abcdef');
    expect(calls[1]?.init.body).toBe('{"card_hash":"H","amount":"5"}');
    // Each of the two requests signs in first, so the calls are sign-in, sale, sign-in, payment,
    // and index 3 is the `payCrypto` request.
    expect((calls[3]?.init.headers as Record<string, string>)['Idempotency-Key']).toBe('0123456789abcdef0123456789abcdef');
    expect(calls[1]?.init.signal).toBeInstanceOf(AbortSignal);
  });

  it('a reply that does not come within the time limit is given up as a timed-out transport failure', async () => {
    jest.useFakeTimers();
    try {
      const { http } = service(
        (_url, init) =>
          new Promise<Response>((_resolve, reject) => {
            // This answer settles only through the abort signal, with the same `AbortError` a real
            // `fetch` gives.
            init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
          }),
      );
      const failure = http.handlePostRequest('https://pos.test/api/cashin', {}, Header.headerWithoutParam, { timeoutMs: 20_000 });
      // The handler is attached before the clock moves; otherwise the rejection at 20 000 ms would
      // find none and count as unhandled.
      const seen = failure.catch((e: unknown) => e);
      // One millisecond short of the limit the request must still be open, and the single step
      // further down completes it.
      await jest.advanceTimersByTimeAsync(19_999);
      let settled = false;
      void failure.catch(() => undefined).finally(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const e = (await seen) as TransportError;
      expect(e).toBeInstanceOf(TransportError);
      // The abort's own message is replaced, and `timedOut` without a status is what later selects
      // the timed-out wording.
      expect([e.message, e.timedOut, e.statusCode]).toEqual(['The request timed out', true, undefined]);
    } finally {
      // Restored even when an expectation fails, so later cases do not run on a stopped clock.
      jest.useRealTimers();
    }
  });

  it('a network failure within the time limit keeps its own text', async () => {
    // A limit is set but the failure comes first, so it must not be mistaken for a time-out.
    const { http } = service(() => {
      throw new TypeError('Failed to fetch');
    });
    const e = (await http
      .handlePostRequest('https://pos.test/api/cashin', {}, Header.headerWithoutParam, { timeoutMs: 20_000 })
      .catch((x: unknown) => x)) as TransportError;
    expect([e.message, e.timedOut]).toEqual(['Failed to fetch', false]);
  });
});

describe('replies', () => {
  // The label decides, not the text: the same characters are parsed under a JSON type, including a
  // `+json` suffix, and stay a string under HTML or no label. An empty body is returned as it is,
  // since `JSON.parse` would throw on it.
  it.each([
    ['{"a":1}', 'application/json; charset=utf-8', { a: 1 }],
    ['{"a":1}', 'text/json', { a: 1 }],
    ['{"a":1}', 'application/problem+json', { a: 1 }],
    ['{"a":1}', 'text/html', '{"a":1}'],
    ['{"a":1}', undefined, '{"a":1}'],
    ['', 'application/json', ''],
  ])('%j labelled %j gives %j', (text, type, expected) => {
    expect(replyData(text, type)).toEqual(expected);
  });

  it.each([
    [404, 'Http status error [404]'],
    [500, 'Http status error [500]'],
    [301, 'Http status error [301]'],
  ])('status %i fails with "%s" and the body is not read', async (status, text) => {
    const { http } = service(() => new Response('{"secret":1}', { status }));
    const failure = http.handleGetRequest('https://pos.test/api/x', Header.none);
    // A promise keeps its outcome, so one request can be checked for both class and message.
    await expect(failure).rejects.toBeInstanceOf(TransportError);
    await expect(failure).rejects.toThrow(text);
  });

  it('a body with malformed UTF-8 is decoded with replacement characters', async () => {
    // The byte 0xff cannot occur in UTF-8, so 6f ff 6b becomes "o", the replacement character and
    // "k" instead of an error.
    const { http } = service(() => new Response(new Uint8Array([0x6f, 0xff, 0x6b]), { status: 200 }));
    expect((await http.handleGetRequest('https://pos.test/api/x', Header.none)).data).toBe('o\uFFFDk');
  });
});
