/*
 * Drives the repository's three calls against a fake HTTP service and checks both what goes out
 * (method, URL, member order, header mode, headers, time limit) and what comes back as a record or
 * a failure. A test sets the answer for a path, makes the call, then reads `http.sent` or the
 * rejection. Failures fall into three groups: transport failures become a CustomError, other
 * rejections pass through as the same object, and parse failures keep their own type.
 */
import { setConfig } from '../../core/config';
import { CustomError } from '../../core/error';
import { Header } from '../../core/http/header';
import { TransportError } from '../../core/http/httpService';
import { ParseError } from '../../core/models/model';
import { FakeHttpService, jsonReply, statusFailure, textReply } from '../../testing/fakeHttp';
import { TEST_CONFIG } from '../../testing/setup';
import { LostReplyError } from '../../core/money/moneyCall';
import { ScanMeRepository } from './scanMeRepository';
import { Answer, answer, rawTextReply, sentTo } from '../../testing/fakeBackend';

let http: FakeHttpService;
let repo: ScanMeRepository;
// The repository reads the configuration when a call builds its URL, not in its constructor, so it
// has to be set before any call. A fresh service per test keeps `http.sent` free of earlier
// requests, which the index-based checks below rely on.
beforeEach(() => {
  setConfig(TEST_CONFIG);
  http = new FakeHttpService();
  repo = new ScanMeRepository(http);
});
afterAll(() => setConfig(undefined));

/**
 * A function rather than a started promise, so the sale goes out only after the test has set its
 * answer. It passes neither key nor entry.
 */
const sale = () => repo.posSale('1', 'H', 'USD', '1', '01', '30');

describe('ScanMeRepository', () => {
  it('sends each call to its URL with its body members in order, signed in', async () => {
    answer(http, 'send-otp', textReply({ status: 'success', message: 'sent' }));
    answer(http, 'verify-otp', textReply({ status: 'success' }));
    answer(http, 'pos-sale', jsonReply({ code: 200 }));
    await repo.posSendOTP('H1', '12.5', 'EUR');
    await repo.posVerifyOTP('H1', '012345');
    await repo.posSale('12.5', 'H1', 'EUR', '007', '09', '27', '0123456789abcdef0123456789abcdef');
    // Bodies are compared as entry lists because `toEqual` ignores the order of object members but
    // not of arrays: month before amount in the sale is part of what is checked. No entry was
    // given, so the sale must have exactly six pairs; even a member set to undefined would show up
    // as a seventh.
    expect(http.sent.map((r) => [r.method, r.url, Object.entries(r.body as object), r.mode])).toEqual([
      ['POST', 'https://pos.test/api/send-otp', [['card_hash', 'H1'], ['amount', '12.5'], ['currency', 'EUR']], Header.headerWithParam],
      ['POST', 'https://pos.test/api/verify-otp', [['card_hash', 'H1'], ['ver_code', '012345']], Header.headerWithParam],
      ['POST', 'https://pos.test/api/pos-sale',
        [['card_hash', 'H1'], ['month', '09'], ['amount', '12.5'], ['year', '27'], ['cvv', '007'], ['currency', 'EUR']],
        Header.headerWithParam],
    ]);
    // Only the money call carries the attempt's key, and a time limit.
    expect(http.sent.map((r) => r.headers)).toEqual([undefined, undefined, { 'Idempotency-Key': '0123456789abcdef0123456789abcdef' }]);
    // Index 2 is the sale, the third request sent; the limit is in milliseconds, so 20 seconds.
    expect(http.sent[2]?.timeoutMs).toBe(20_000);
  });

  // A trip through a number would alter several of these: "5." and "5.0" would become "5", and
  // "00012.50" would become "12.5". The amount must stay a string all the way.
  it.each(['5', '5.', '5.0', '0.05', '00012.50'])('sends the amount %p exactly as typed', async (amount) => {
    answer(http, 'pos-sale', jsonReply({}));
    await repo.posSale(amount, 'H', 'USD', '1', '01', '30');
    expect((sentTo(http, 'pos-sale')[0]?.body as Record<string, unknown>).amount).toBe(amount);
  });

  // A caller can't take a resolved call as approval: a refusal inside an HTTP success has to be
  // recognised from the returned record.
  it('does not judge replies: an "error" status and a 422 code complete normally', async () => {
    answer(http, 'send-otp', textReply({ status: 'error', message: 'Card blocked' }));
    answer(http, 'pos-sale', jsonReply({ code: 422, status: 'error' }));
    expect((await repo.posSendOTP('H', '1', 'USD')).message).toBe('Card blocked');
    expect((await sale()).code).toBe(422);
  });

  it.each([
    ['send-otp', () => repo.posSendOTP('H', '1', 'USD')],
    ['verify-otp', () => repo.posVerifyOTP('H', '123456')],
  ])('turns an HTTP 500 from %s into a CustomError', async (path, call) => {
    answer(http, path, statusFailure(500));
    await expect(call()).rejects.toEqual(new CustomError('The server ran into a problem, try again', 'server-fault'));
  });

  // The flag separates an unknown outcome from a definite one. After no connection, a timeout, a
  // 500 or a 409 the sale may still have been posted, so a LostReplyError is expected; 422 and 401
  // are clear refusals. The rows marked true pass both instance checks, so LostReplyError has to
  // remain a CustomError.
  it.each([
    [new TransportError('Failed to fetch'), true, 'No connection to the server'],
    [new TransportError('The request timed out', undefined, true), true, 'The request timed out'],
    [statusFailure(500), true, 'The server ran into a problem, try again'],
    [statusFailure(409), true, 'The server is still working on it, try again shortly'],
    [statusFailure(422), false, 'The server refused the request'],
    [statusFailure(401), false, 'Your session has ended, sign in again'],
  ])('a sale that fails with %p becomes a CustomError with its text; its reply was lost: %p', async (failure, lost, text) => {
    answer(http, 'pos-sale', failure);
    // Turns the rejection into a value to inspect. A sale that wrongly succeeded yields undefined
    // and fails the instance check, instead of slipping past.
    const e = await sale().then(() => undefined, (x: unknown) => x);
    expect(e).toBeInstanceOf(CustomError);
    expect(e instanceof LostReplyError).toBe(lost);
    expect((e as CustomError).message).toBe(text);
  });

  it('passes a failure that is not a transport failure unchanged (the renewed sign-in, say)', async () => {
    const signInFailure = new CustomError('Invalid email or password');
    answer(http, 'send-otp', () => Promise.reject(signInFailure));
    // `toBe` demands the very same object, so wrapping or copying the failure would break this.
    // The second half sends a TransportError down the same path to show that this kind is still
    // translated.
    await expect(repo.posSendOTP('H', '1', 'USD')).rejects.toBe(signInFailure);
    answer(http, 'send-otp', new TransportError('Connection refused'));
    await expect(repo.posSendOTP('H', '1', 'USD')).rejects.toEqual(new CustomError('No connection to the server', 'no-connection'));
  });

  // Each row holds a label, path, reply, call and expected error class. The two OTP calls decode
  // text while the sale expects decoded JSON, so a reply of the other kind is a TypeError. A code
  // of '200' passes the decoding and is caught only by the model, hence ParseError.
  const badReplies: [string, string, Answer, () => Promise<unknown>, jest.Constructable][] = [
    ['empty send-otp body', 'send-otp', rawTextReply(''), () => repo.posSendOTP('H', '1', 'USD'), SyntaxError],
    ['send-otp labelled JSON', 'send-otp', jsonReply({ status: 'success' }), () => repo.posSendOTP('H', '1', 'USD'), TypeError],
    ['verify-otp JSON array', 'verify-otp', rawTextReply('[]'), () => repo.posVerifyOTP('H', '1'), TypeError],
    ['pos-sale as text', 'pos-sale', textReply({ code: 200 }), sale, TypeError],
    ['pos-sale code as text', 'pos-sale', jsonReply({ code: '200' }), sale, ParseError],
  ];
  // Parsing runs after the transport wrapper has resolved, so its errors are outside the mapping.
  // Moving it into the wrapped callback would put them within the wrapper's reach.
  it.each(badReplies)('lets a parse failure pass unchanged: %s', async (_name, path, reply, call, kind) => {
    answer(http, path, reply);
    const failure = await call().then(() => undefined, (e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).not.toBeInstanceOf(CustomError);
  });
});
