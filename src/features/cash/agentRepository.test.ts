/*
 * Drives `AgentRepository` against a fake HTTP service that is given its answers by endpoint path
 * before a call and lists the requests in `http.sent` afterwards. The first test reads that list
 * for address, header mode, body and key; the second checks which error class a failed call or a
 * badly formed reply ends in.
 */
import { setConfig } from '../../core/config';
import { CustomError } from '../../core/error';
import { Header } from '../../core/http/header';
import { FakeHttpService, jsonReply, statusFailure, textReply } from '../../testing/fakeHttp';
import { TEST_CONFIG } from '../../testing/setup';
import { AgentRepository } from './agentRepository';

let http: FakeHttpService;
let repository: AgentRepository;
// A fresh fake for each test keeps `http.sent[0]` the first request of that test. The
// configuration must be set before a call, since the repository reads `apiBaseUrl` while it builds
// each address.
beforeEach(() => {
  setConfig(TEST_CONFIG);
  http = new FakeHttpService();
  repository = new AgentRepository(http);
});
afterAll(() => setConfig(undefined));

describe('AgentRepository', () => {
  it('posts each call with the signed-in headers to its endpoint, every value a text as given', async () => {
    http.answers['send-cashotp'] = textReply({ status: 'OTP sent' });
    http.answers['verify-cashotp'] = textReply({ status: 'success' });
    http.answers['cashin'] = jsonReply({ code: 200 });
    http.answers['cashout'] = jsonReply({ code: 422 });
    // The two code calls are answered as text and the two money calls as JSON, because the
    // repository decodes them differently.
    expect((await repository.posSendOTPCash('H1', '0050', 'cashin')).status).toBe('OTP sent');
    expect((await repository.posVerifyOTPCash('H1', '012345')).status).toBe('success');
    expect((await repository.posCashin('0050', 'H1', '007', '05', '27', 'k1')).code).toBe(200);
    // A refusal that arrives as an HTTP success completes normally; the state holder judges it.
    expect((await repository.posCashout('0', 'H1', '007', '05', '27', 'k2')).code).toBe(422);
    expect(http.sent.map((r) => [r.url, r.mode, r.body])).toEqual([
      [`${TEST_CONFIG.apiBaseUrl}send-cashotp`, Header.headerWithParam, { card_hash: 'H1', amount: '0050', kind: 'cashin' }],
      [`${TEST_CONFIG.apiBaseUrl}verify-cashotp`, Header.headerWithParam, { card_hash: 'H1', ver_code: '012345' }],
      [`${TEST_CONFIG.apiBaseUrl}cashin`, Header.headerWithParam, { card_hash: 'H1', month: '05', amount: '0050', year: '27', cvv: '007' }],
      [`${TEST_CONFIG.apiBaseUrl}cashout`, Header.headerWithParam, { card_hash: 'H1', month: '05', amount: '0', year: '27', cvv: '007' }],
    ]);
    // The body members go out in this order; the money calls carry their attempt's key.
    expect(Object.keys(http.sent[0]?.body as object)).toEqual(['card_hash', 'amount', 'kind']);
    // `toEqual` above ignores the order of an object's keys, so the order is checked through
    // `Object.keys`.
    expect(Object.keys(http.sent[2]?.body as object)).toEqual(['card_hash', 'month', 'amount', 'year', 'cvv']);
    expect(http.sent.map((r) => r.headers?.['Idempotency-Key'])).toEqual([undefined, undefined, 'k1', 'k2']);
  });

  it('a transport failure becomes a CustomError with its text; a reply of the other form is not one', async () => {
    http.answers['cashin'] = statusFailure(422);
    // The rejection is caught as a value so that its class and its fields can be checked on the
    // same error.
    const turnedAway = await repository.posCashin('5', 'H1', '1', '01', '30').catch((e: unknown) => e);
    expect(turnedAway).toBeInstanceOf(CustomError);
    expect(turnedAway).toMatchObject({ message: 'The server refused the request', kind: 'refused' });
    // From here each reply arrives without a transport failure but in the wrong form: JSON where
    // text is decoded, then text where JSON is expected.
    http.answers['send-cashotp'] = jsonReply({ status: 'OTP sent' });
    await expect(repository.posSendOTPCash('H1', '5', 'cashout')).rejects.toBeInstanceOf(TypeError);
    http.answers['cashout'] = textReply({ code: 200 });
    await expect(repository.posCashout('5', 'H1', '1', '01', '30')).rejects.toBeInstanceOf(TypeError);
    // This one is text as expected, but it decodes to an array instead of an object.
    http.answers['verify-cashotp'] = textReply([1]);
    await expect(repository.posVerifyOTPCash('H1', '1')).rejects.toBeInstanceOf(TypeError);
  });
});
