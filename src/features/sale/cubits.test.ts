/*
 * Drives the scan cubit and the code-then-pay cubit against a fake HTTP service and compares the
 * states they emit with the exact sequence expected. Replies are queued per path before a call, a
 * recorder attached to the cubit collects the states, and the requests that went out are read back
 * afterwards. The HTTP fake and the money-attempt fixture are shared variables rebuilt before each
 * test, so queued replies, keys and stored attempts do not carry over. The last group covers a
 * sale whose reply is lost: same key, same body, and the code checked once.
 */
import { setConfig } from '../../core/config';
import { CustomError } from '../../core/error';
import { CHECKING_REASONS } from '../../core/money/moneyTexts';
import { TransportError } from '../../core/http/httpService';
import { logger } from '../../core/logger';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { PosSendModel } from '../../core/models/pos/posSendModel';
import { PosVerifyModel } from '../../core/models/pos/posVerifyModel';
import {
  OtpCubit,
  OtpState,
  POSSellSucssState,
  ResendOtpSendSucssState,
  SaleCheckingState,
  SaleCheckLaterState,
  SaleOutcomeUnknownState,
  ScanMePaymentFieldState,
  VerifyOtpErrorState,
  VerifyOtpLoadingState,
  VerifyOTPSucssState,
} from './otpCubit';
import { ScanMeCubit, ScanMeLoadingState, ScanMeState, SendOTPErrorState, SendOTPSucsssState } from './scanMeCubit';
import { ScanMeRepository } from './scanMeRepository';
import { FakeHttpService, jsonReply, statusFailure, textReply } from '../../testing/fakeHttp';
import { TEST_CONFIG } from '../../testing/setup';
import { recordEmitted } from '../../testing/states';
import { Answer, answer, rawTextReply, sentTo } from '../../testing/fakeBackend';
import { testMoneyAttempts, TestMoneyAttempts } from '../../testing/moneyAttempts';

/**
 * The helpers below read these two variables when they are called, not when they are defined. A
 * test may therefore replace `money` first and build its cubit afterwards.
 */
let http: FakeHttpService;
let money: TestMoneyAttempts;
// Logging stays off for the whole run; the one test that needs it turns it on and off again
// itself.
beforeAll(() => logger.setEnabled(false));
beforeEach(() => {
  // The configuration is global, so it is set again before each test and cleared once at the end.
  setConfig(TEST_CONFIG);
  http = new FakeHttpService();
  money = testMoneyAttempts();
});
afterAll(() => setConfig(undefined));

/**
 * The error text is empty on purpose: the cubits then have to supply their own wording, "No
 * connection to the server".
 */
const networkDown: Answer = new TransportError('');
/** The renewed sign-in before the request failed with a `CustomError` that has no text. */
const signInFailedWordless: Answer = () => {
  // Throws instead of returning a reply, so the cubit meets an error that is not a transport
  // failure. With no text to show, it falls back to "Something went wrong", not to the connection
  // message.
  throw new CustomError();
};

describe('ScanMeCubit.sendOTP', () => {
  // Each row gives a name, the reply to `send-otp` and the state that must come last. The loading
  // state in front is the same for all rows and is added in the assertion. Note that `{}` counts
  // as sent: only a status of "error" or a failure leads to the error state.
  const cases: [string, Answer, ScanMeState][] = [
    ['status success', textReply({ status: 'success', message: 'sent' }), new SendOTPSucsssState()],
    ['no status and no message counts as sent', textReply({}), new SendOTPSucsssState()],
    ['status error shows the reply message', textReply({ status: 'error', message: 'Card blocked' }), new SendOTPErrorState('Card blocked')],
    ['status error without a message', textReply({ status: 'error' }), new SendOTPErrorState('Something went wrong')],
    ['HTTP 500', statusFailure(500), new SendOTPErrorState('The server ran into a problem, try again')],
    ['a network failure without text', networkDown, new SendOTPErrorState('No connection to the server')],
    ['a CustomError without text', signInFailedWordless, new SendOTPErrorState('Something went wrong')],
    ['parse failure', textReply({ status: 7 }), new SendOTPErrorState('Error: "status" must be a string, not integer')],
  ];
  it.each(cases)('%s', async (_name, reply, last) => {
    // The reply has to be queued before `sendOTP` runs, because the request goes out during that
    // call.
    answer(http, 'send-otp', reply);
    const cubit = new ScanMeCubit(new ScanMeRepository(http));
    // Recording starts before the call; attached later, it would miss the loading state.
    const seen = recordEmitted(cubit);
    await cubit.sendOTP('H1', '12.5', 'EUR');
    // The strict comparison also checks the class of each state, so an error state cannot pass for
    // a success state that happens to hold the same fields. It fixes the number of states as well.
    expect(seen).toStrictEqual([new ScanMeLoadingState(), last]);
    expect(seen[0]).toMatchObject({ message: 'Sending OTP' });
    // The code is asked for this sale's amount (as typed) and currency.
    expect(http.sent[0]?.body).toEqual({ card_hash: 'H1', amount: '12.5', currency: 'EUR' });
    // `toEqual` ignores the order of object keys, so the order of the body members is checked on
    // its own.
    expect(Object.keys(http.sent[0]?.body as object)).toEqual(['card_hash', 'amount', 'currency']);
  });

  it('starts again at loading on every scan, so a second success is seen', async () => {
    // Two replies, one for each of the two requests.
    answer(http, 'send-otp', textReply({}), textReply({}));
    const cubit = new ScanMeCubit(new ScanMeRepository(http));
    const seen = recordEmitted(cubit);
    await cubit.sendOTP('H1', '5', 'USD');
    await cubit.sendOTP('H1', '5', 'USD');
    // Only the order matters here, so class names are compared. The second loading state stands
    // between two successes that are otherwise alike; without it a listener could not tell the
    // second from the first.
    expect(seen.map((s) => s.constructor.name)).toEqual([
      'ScanMeLoadingState', 'SendOTPSucsssState', 'ScanMeLoadingState', 'SendOTPSucsssState',
    ]);
  });
});

describe('OtpCubit.verifyOTP', () => {
  // The verification is answered as text and the sale as JSON, which is how the two replies are
  // queued throughout these tests.
  const verified = textReply({ status: 'success', result: 'success', message: 'ok' });
  // The verified state carries the parsed reply, so the expected model is built from the same
  // members as the reply above.
  const verifiedModel = PosVerifyModel.fromJson({ status: 'success', result: 'success', message: 'ok' });
  const loading = new VerifyOtpLoadingState('Verifying OTP');

  // Runs one whole attempt and returns its states in order. Without `sale` no reply is queued for
  // `pos-sale`; this is used where the verification fails and no sale may follow.
  async function run(verify: Answer, sale?: Answer): Promise<OtpState[]> {
    answer(http, 'verify-otp', verify);
    if (sale) answer(http, 'pos-sale', sale);
    const cubit = new OtpCubit(new ScanMeRepository(http), money.attempts);
    const seen = recordEmitted(cubit);
    // All seven arguments are strings, so the compiler does not notice two that are swapped:
    // amount, card hash, code, currency, CVV, month, year. "007" and "09" have leading zeros and
    // "12.50" a trailing one, which any conversion to a number would lose.
    await cubit.verifyOTP('12.50', 'H1', '123456', 'EUR', '007', '09', '27');
    return seen;
  }

  it('verifies, then posts the sale with the values exactly as given', async () => {
    // The first success entry holds two texts and the state shows the second, "Sale done". An
    // entry with a single text, such as `[['Paid']]` in the next test, shows that one.
    const saleJson = { code: 200, message: { success: [['Approved', 'Sale done']] }, data: { 'Transaction id': 'T1' } };
    const seen = await run(verified, jsonReply(saleJson));
    expect(seen).toStrictEqual([
      loading,
      new VerifyOTPSucssState(verifiedModel),
      new POSSellSucssState('Sale done', PosSaleModel.fromJson(saleJson)),
    ]);
    // The verification sends the card hash and the code alone; amount and currency belong to the
    // sale.
    expect(sentTo(http, 'verify-otp')[0]?.body).toEqual({ card_hash: 'H1', ver_code: '123456' });
    expect(sentTo(http, 'pos-sale')[0]?.body).toEqual({ card_hash: 'H1', month: '09', amount: '12.50', year: '27', cvv: '007', currency: 'EUR' });
    // The body members in their order; the attempt's key goes in a header, with a time limit.
    expect(Object.keys(sentTo(http, 'pos-sale')[0]?.body as object)).toEqual(['card_hash', 'month', 'amount', 'year', 'cvv', 'currency']);
    // "key-1" is the first key the fixture hands out. It travels as a header, so the body stays
    // the plain sale.
    expect(sentTo(http, 'pos-sale')[0]).toMatchObject({ headers: { 'Idempotency-Key': 'key-1' }, timeoutMs: 20_000 });
    // A definite answer settles the attempt, so nothing is left in the store of unresolved
    // payments.
    expect(money.store.items).toEqual([]);
  });

  // Both ends of the accepted range count: 200 and 300 are accepted, while their neighbours 199
  // and 301 are refused.
  const boundaries: [number, boolean][] = [[199, false], [200, true], [250, true], [300, true], [301, false], [422, false]];
  it.each(boundaries)('a sale code %p is accepted: %p', async (code, accepted) => {
    // The reply holds a success text and an error text at once, so the code alone decides which is
    // shown: 300 gives "Paid", 301 gives "Declined".
    const seen = await run(verified, jsonReply({ code, message: { success: [['Paid']], error: [['Declined']] } }));
    // Index 2 is the state after loading and verified, the first one that depends on the sale's
    // reply.
    expect(seen[2]).toStrictEqual(
      accepted
        ? new POSSellSucssState('Paid', PosSaleModel.fromJson({ code, message: { success: [['Paid']], error: [['Declined']] } }))
        : new ScanMePaymentFieldState('Declined'),
    );
  });

  // Rows hold a name, the verification reply, the sale reply or `undefined`, and the full list of
  // states. The odd replies show two rules: a list that is missing, empty or starts with null
  // falls back to a fixed text, and a sale reply without a usable integer `code` is an error even
  // when its status says success. Texts are matched exactly, capitals and spaces included.
  const outcomes: [string, Answer, Answer | undefined, OtpState[]][] = [
    ['result failure is refused even with status success', textReply({ status: 'success', result: 'failure', message: 'Wrong code' }), undefined,
      [loading, new VerifyOtpErrorState('Wrong code')]],
    ['status error without a message', textReply({ status: 'error' }), undefined,
      [loading, new VerifyOtpErrorState('Something went wrong')]],
    ['a verify reply without status or result counts as verified', textReply({}), jsonReply({ code: 201 }),
      [loading, new VerifyOTPSucssState(PosVerifyModel.fromJson({})), new POSSellSucssState('Transaction Processed', PosSaleModel.fromJson({ code: 201 }))]],
    ['a refusal without message.error', verified, jsonReply({ code: 400 }),
      [loading, new VerifyOTPSucssState(verifiedModel), new ScanMePaymentFieldState('Something went Wrong')]],
    ['a refusal whose first error entry is null', verified, jsonReply({ code: 400, message: { error: [null, ['x']] } }),
      [loading, new VerifyOTPSucssState(verifiedModel), new ScanMePaymentFieldState('Something went Wrong')]],
    ['an accepted sale with an empty success list still leads to the receipt', verified, jsonReply({ code: 200, message: { success: [] } }),
      [loading, new VerifyOTPSucssState(verifiedModel), new POSSellSucssState('Transaction Processed', PosSaleModel.fromJson({ code: 200, message: { success: [] } }))]],
    ['an accepted sale whose first entry is empty', verified, jsonReply({ code: 200, message: { success: [[]] } }),
      [loading, new VerifyOTPSucssState(verifiedModel), new POSSellSucssState('Transaction Processed', PosSaleModel.fromJson({ code: 200, message: { success: [[]] } }))]],
    ['a sale reply without code', verified, jsonReply({ status: 'success' }),
      [loading, new VerifyOTPSucssState(verifiedModel), new VerifyOtpErrorState('Error:The sale reply has no code ')]],
    ['a sale reply of the wrong form', verified, jsonReply({ code: '200' }),
      [loading, new VerifyOTPSucssState(verifiedModel), new VerifyOtpErrorState('Error:"code" must be an integer, not string ')]],
    ['HTTP 422 on the sale (refused before anything moved)', verified, statusFailure(422),
      [loading, new VerifyOTPSucssState(verifiedModel), new VerifyOtpErrorState('The server refused the request')]],
    ['a network failure without text on verify', networkDown, undefined,
      [loading, new VerifyOtpErrorState('No connection to the server')]],
    ['a CustomError without text on verify', signInFailedWordless, undefined,
      [loading, new VerifyOtpErrorState('Something went wrong')]],
  ];
  it.each(outcomes)('%s', async (_name, verify, sale, expected) => {
    expect(await run(verify, sale)).toStrictEqual(expected);
    // Where the verification was refused or failed, the sale must not have been sent at all.
    if (!sale) expect(sentTo(http, 'pos-sale')).toEqual([]);
  });

  it('never writes the code, CVV or card hash to the debug console', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // With logging off nothing would be written and the search for secrets below would pass
    // without proving anything.
    logger.setEnabled(true);
    try {
      answer(http, 'verify-otp', verified);
      answer(http, 'pos-sale', jsonReply({ code: 200 }));
      const cubit = new OtpCubit(new ScanMeRepository(http), money.attempts);
      await cubit.verifyOTP('12.50', 'HASH-SECRET', '918273', 'EUR', '645', '09', '27');
      // Joins the arguments of all console calls into one text, so a secret is found whichever
      // argument holds it.
      const written = log.mock.calls.flat().join('\n');
      // Shows that logging really ran; only then does the absence of the secrets mean something.
      expect(written).toContain('PosSaleModel(code: 200');
      for (const secret of ['HASH-SECRET', '918273', '645']) expect(written).not.toContain(secret);
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the enabled logger or the
      // replaced console.
      logger.setEnabled(false);
      log.mockRestore();
    }
  });
});

describe('OtpCubit.resendOTP', () => {
  const loading = new VerifyOtpLoadingState('Resending OTP');
  // The text shown after a resend is the reply's own status, or a fixed sentence if it has none.
  // The case that is not JSON accepts any words after "Error:", because the message of a JSON
  // syntax error differs between JavaScript engines.
  const cases: [string, Answer, OtpState][] = [
    ['shows the reply status', textReply({ status: 'success' }),
      new ResendOtpSendSucssState('success', PosSendModel.fromJson({ status: 'success' }))],
    ['without status', textReply({ message: 'x' }),
      new ResendOtpSendSucssState('OTP resend successfully', PosSendModel.fromJson({ message: 'x' }))],
    ['a refused resend is an error, not a sent code', textReply({ status: 'error', message: 'Too many codes' }),
      new VerifyOtpErrorState('Too many codes')],
    ['HTTP 500', statusFailure(500), new VerifyOtpErrorState('The server ran into a problem, try again')],
    ['not JSON', rawTextReply('<html>'), new VerifyOtpErrorState(expect.stringMatching(/^Error:\S.* $/) as unknown as string)],
  ];
  it.each(cases)('%s', async (_name, reply, last) => {
    answer(http, 'send-otp', reply);
    const cubit = new OtpCubit(new ScanMeRepository(http), money.attempts);
    const seen = recordEmitted(cubit);
    // Here the card hash comes first and the amount second, the reverse of `verifyOTP`.
    await cubit.resendOTP('H1', '12.50', 'EUR');
    expect(seen).toStrictEqual([loading, last]);
    // A resend names the amount and currency again, so the new code is bound to the same sale as
    // the first one.
    expect(http.sent[0]?.body).toEqual({ card_hash: 'H1', amount: '12.50', currency: 'EUR' });
  });
});

describe('OtpCubit: the sale\'s reply lost', () => {
  const verified = textReply({ status: 'success', result: 'success' });
  const paid = { code: 200, message: { success: [['Approved', 'Sale done']] } };

  // Returns the cubit with its recorder already attached. It takes `money.attempts` at this
  // moment, so any replacement of `money` has to come before.
  function cubit() {
    const c = new OtpCubit(new ScanMeRepository(http), money.attempts);
    return { c, seen: recordEmitted(c) };
  }
  // Fixed values for each call, so that repeated sales can be compared with one another.
  const verify = (c: OtpCubit) => c.verifyOTP('12.50', 'H1', '123456', 'EUR', '007', '09', '27');

  it('checks (same sale, same key, never the code again), saying why, and opens the receipt once it has the answer', async () => {
    answer(http, 'verify-otp', verified);
    // Three answers for one sale: the reply is lost, then the back-end answers 409, then it gives
    // the result. Neither of the first two settles the sale, so each leads to another send.
    answer(http, 'pos-sale', new TransportError('Failed to fetch'), statusFailure(409), jsonReply(paid));
    const { c, seen } = cubit();
    await verify(c);
    expect(seen.map((s) => s.constructor.name)).toEqual(['VerifyOtpLoadingState', 'VerifyOTPSucssState', 'SaleCheckingState', 'SaleCheckingState', 'POSSellSucssState']);
    // The reason follows the answer just received: the lost connection gives `noConnection`, the
    // 409 gives `stillWorking`.
    expect(seen.slice(2, 4)).toStrictEqual([new SaleCheckingState(CHECKING_REASONS.noConnection), new SaleCheckingState(CHECKING_REASONS.stillWorking)]);
    expect(seen[2]).toMatchObject({ message: 'Checking whether the payment went through' });
    expect(seen.at(-1)).toStrictEqual(new POSSellSucssState('Sale done', PosSaleModel.fromJson(paid)));
    // One verification and three sales: the repeats start at the sale and do not go back to the
    // code.
    expect(http.paths()).toEqual(['verify-otp', 'pos-sale', 'pos-sale', 'pos-sale']);
    // A set with a single member means that the three sends share one key. With a new key for each
    // send the back-end could not recognise the repeat and might charge the card again.
    expect(new Set(sentTo(http, 'pos-sale').map((r) => r.headers?.['Idempotency-Key']))).toEqual(new Set(['key-1']));
    // Comparing the serialised bodies also catches a change in member order.
    expect(new Set(sentTo(http, 'pos-sale').map((r) => JSON.stringify(r.body))).size).toBe(1);
  });

  it('a back-end without idempotency: sent once, the outcome unknown, kept for the merchant', async () => {
    // An empty feature set stands for a back-end that does not offer idempotency. It must be set
    // before `cubit()` is called below.
    money = testMoneyAttempts(new Set());
    answer(http, 'verify-otp', verified);
    answer(http, 'pos-sale', new TransportError('The request timed out', undefined, true));
    const { c, seen } = cubit();
    await verify(c);
    expect(seen.at(-1)).toStrictEqual(new SaleOutcomeUnknownState());
    // Without a key the back-end honours, a second send could be a second charge, so the sale goes
    // out once.
    expect(sentTo(http, 'pos-sale')).toHaveLength(1);
    // The attempt stays in the store as "unknown", because no further question to the back-end can
    // settle it.
    expect(money.store.items).toEqual([expect.objectContaining({ kind: 'sale', amount: '12.50', currency: 'EUR', state: 'unknown' })]);
  });

  it('"Check later" ends the wait: kept among the unresolved payments', async () => {
    answer(http, 'verify-otp', verified);
    answer(http, 'pos-sale', statusFailure(503), statusFailure(503));
    const { c, seen } = cubit();
    // The stop has to come from inside the wait, since `verify(c)` returns only when the attempt
    // has ended.
    money.onWait.current = () => c.checkLater();
    await verify(c);
    expect(seen.at(-1)).toStrictEqual(new SaleCheckLaterState());
    expect(seen.some((s) => s instanceof SaleCheckingState)).toBe(true);
    // Kept as "checking", not "unknown", together with its key, so the same sale can still be
    // asked about later.
    expect(money.store.items).toEqual([expect.objectContaining({ key: 'key-1', state: 'checking' })]);
  });

  it('two Continue taps in one tick verify once and send one sale', async () => {
    // Enough replies for two full runs. A second run started by mistake would be answered and show
    // up in the paths; otherwise the spare pair serves the later Continue.
    answer(http, 'verify-otp', verified, verified);
    answer(http, 'pos-sale', jsonReply(paid), jsonReply(paid));
    const { c } = cubit();
    // Both calls start before either has had a reply, as with a fast double tap.
    await Promise.all([verify(c), verify(c)]);
    expect(http.paths()).toEqual(['verify-otp', 'pos-sale']);
    // Once it has ended, the next Continue is a new attempt.
    await verify(c);
    expect(http.paths()).toEqual(['verify-otp', 'pos-sale', 'verify-otp', 'pos-sale']);
    // A new attempt takes a new key. Reusing "key-1" would make the second sale look like a repeat
    // of the first.
    expect(money.keys).toEqual(['key-1', 'key-2']);
  });
});
