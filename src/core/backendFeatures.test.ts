/*
 * Exercises how the back-end's optional features are asked for, filtered and remembered, against a
 * fake HTTP service that answers `capabilities` and records what was sent. The answer is kept in
 * module state that outlives a single case, so it is forgotten before each one; otherwise a case
 * could be answered from an earlier one's memory and its fake would never be asked. The cases move
 * from replies that count as an answer, through failures that do not, to calls that overlap.
 */
import { setConfig } from './config';
import { logger } from './logger';
import { Header } from './http/header';
import { TransportError } from './http/httpService';
import { FakeHttpService, jsonReply, statusFailure, textReply } from '../testing/fakeHttp';
import { rawTextReply } from '../testing/fakeBackend';
import { TEST_CONFIG } from '../testing/setup';
import { backendFeatures, forgetBackendFeatures } from './backendFeatures';

beforeAll(() => logger.setEnabled(false));
beforeEach(() => {
  setConfig(TEST_CONFIG);
  forgetBackendFeatures();
});
afterAll(() => setConfig(undefined));

describe('backendFeatures', () => {
  it.each([
    ['text JSON naming all four', textReply({ result: 'success', features: ['idempotency', 'money-call-status', 'bound-codes', 'payment-intents'] }), ['idempotency', 'money-call-status', 'bound-codes', 'payment-intents']],
    ['labelled JSON, unknown names dropped', jsonReply({ result: 'success', features: ['idempotency', 'teleport', 7] }), ['idempotency']],
    ['a reply without "features"', textReply({ result: 'success' }), []],
    ['"features" that is not a list', textReply({ features: 'idempotency' }), []],
    ['a page that is not JSON', rawTextReply('<html>'), []],
    ['a 404 (an older back-end)', statusFailure(404), []],
  ])('%s', async (_name, reply, expected) => {
    const http = new FakeHttpService({ capabilities: reply });
    expect([...(await backendFeatures(http))]).toEqual(expected);
    // Asked with the API key only, once: the second call is answered from memory.
    await backendFeatures(http);
    expect(http.sent).toEqual([{ method: 'GET', url: `${TEST_CONFIG.apiBaseUrl}capabilities`, mode: Header.headerWithoutParam }]);
  });

  it('a back-end that cannot be reached is not an answer: the next call asks again', async () => {
    const http = new FakeHttpService({ capabilities: new TransportError('Network request failed') });
    await expect(backendFeatures(http)).rejects.toThrow('Network request failed');
    // A 503 is a `TransportError` just as a 404 is, but only status 404 is turned into an empty
    // set; this one is thrown on and nothing is kept.
    await expect(backendFeatures(new FakeHttpService({ capabilities: statusFailure(503) }))).rejects.toThrow('[503]');
    http.answers.capabilities = textReply({ features: ['idempotency'] });
    expect([...(await backendFeatures(http))]).toEqual(['idempotency']);
    // Two, not three: the 503 came from a separate fake, so this one saw the first failed call and
    // the last successful one.
    expect(http.sent).toHaveLength(2);
  });

  it('calls at once share one request; forgetting asks again and drops an answer still on its way', async () => {
    let answer!: (features: string[]) => void;
    const http = new FakeHttpService({
      capabilities: () => new Promise((resolve) => (answer = (features) => resolve(textReply({ features })))),
    });
    const first = backendFeatures(http);
    const second = backendFeatures(http);
    expect(http.sent).toHaveLength(1);
    forgetBackendFeatures();
    // Each request overwrites `answer` with its own resolver, so the first one has to be saved
    // before the third call replaces it.
    const late = answer;
    const third = backendFeatures(http);
    expect(http.sent).toHaveLength(2);
    late(['idempotency']);
    expect([...(await first)]).toEqual(['idempotency']);
    // `toBe` asks for the very same set, which holds because both callers were handed one promise.
    expect(await second).toBe(await first);
    answer(['money-call-status']);
    expect([...(await third)]).toEqual(['money-call-status']);
    // The answer kept is the one asked for after forgetting.
    expect([...(await backendFeatures(http))]).toEqual(['money-call-status']);
    expect(http.sent).toHaveLength(2);
  });
});
