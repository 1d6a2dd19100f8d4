/*
 * Runs the cash-in and cash-out cubits through one shared set of tests, on a real
 * `AgentRepository` over a fake HTTP service. `FLOWS` maps each flow's own class, method and text
 * names to common ones; a test sets the answers, starts recording, calls the cubit, then compares
 * the emitted states, the requests sent and, where a reply is lost, the stored money attempts. The
 * tests after the shared block check that the two flows' classes stay separate and that card data
 * stays out of the log.
 */
import { setConfig } from '../../core/config';
import { StateBase } from '../../core/cubit';
import { CustomError } from '../../core/error';
import { CHECKING_REASONS } from '../../core/money/moneyTexts';
import { TransportError } from '../../core/http/httpService';
import { logger } from '../../core/logger';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { PosSendModel } from '../../core/models/pos/posSendModel';
import { PosVerifyModel } from '../../core/models/pos/posVerifyModel';
import { FakeHttpService, jsonReply, statusFailure, textReply } from '../../testing/fakeHttp';
import { TEST_CONFIG } from '../../testing/setup';
import { recordEmitted } from '../../testing/states';
import { answer, sentTo } from '../../testing/fakeBackend';
import { testMoneyAttempts, TestMoneyAttempts } from '../../testing/moneyAttempts';
import { AgentRepository } from './agentRepository';
import * as cashIn from './cashIn';
import * as cashOut from './cashOut';

let http: FakeHttpService;
/**
 * Holds the attempts given to the verify cubits, the store they are kept in and the hook that runs
 * during a wait. A test may replace it, but only before it builds its cubit, which takes
 * `money.attempts` at that moment.
 */
let money: TestMoneyAttempts;
beforeAll(() => logger.setEnabled(false));
beforeEach(() => {
  setConfig(TEST_CONFIG);
  http = new FakeHttpService();
  money = testMoneyAttempts();
});
afterAll(() => setConfig(undefined));

/** The renewed sign-in before the request failed with a `CustomError` that has no text. */
const signInFailedWordless = () => {
  // Carries no text, so the cases that use this answer expect the cubit's fallback wording. A
  // `TransportError` with an empty text differs: it ends in a connection message.
  throw new CustomError();
};

/**
 * Bodies sent to one endpoint, in sending order; an empty list shows that the endpoint was not
 * called. The match needs the configured base address to end in `/api/`.
 */
const bodiesTo = (path: string) => http.sent.filter((r) => r.url.endsWith(`/api/${path}`)).map((r) => r.body);

/** The two flows side by side: what differs between them, as each flow's module names it. */
const FLOWS = [
  {
    name: 'cash-in',
    // Cubits are built inside functions because this table is evaluated when the module loads,
    // before `beforeEach` has given `http` and `money` a value.
    sendCubit: () => new cashIn.CashInSendOTPCubit(new AgentRepository(http)),
    verifyCubit: () => {
      const cubit = new cashIn.CashInVerifyOTPCubit(new AgentRepository(http), money.attempts);
      // Binding keeps `this` on the cubit when a test calls the method on its own, and gives both
      // flows the same two names, `verify` and `resend`.
      return { cubit, verify: cubit.cashInVerifyOTP.bind(cubit), resend: cubit.cashInResendOTP.bind(cubit) };
    },
    send: { Loading: cashIn.CashInSendOTPLoadingState, Sucsss: cashIn.CashInSendOTPSucsssState, Error: cashIn.CashInSendOTPErrorState },
    V: {
      Loading: cashIn.VerifyCashInVerifyOTPLoadingState,
      Sucss: cashIn.CashInVerifyOTPSucssState,
      Error: cashIn.CashInVerifyOTPErrorState,
      Emit: cashIn.CashInEmitSucssState,
      Refused: cashIn.CashOutPaymentFieldState,
      Checking: cashIn.CashInCheckingState,
      Unknown: cashIn.CashInOutcomeUnknownState,
      Later: cashIn.CashInCheckLaterState,
    },
    sentText: 'OTP sended successfully',
    fallback: 'Something went wrong',
    moneyPath: 'cashin',
    kind: 'cashin',
    resent: (message: string, model: PosSendModel) => new cashIn.CashInResendOTPSucsssState(message, model),
  },
  {
    name: 'cash-out',
    sendCubit: () => new cashOut.CashOutSendOTPCubit(new AgentRepository(http)),
    verifyCubit: () => {
      const cubit = new cashOut.CashOutVerifyOTPCubit(new AgentRepository(http), money.attempts);
      return { cubit, verify: cubit.cashOutVerifyOTP.bind(cubit), resend: cubit.cashOutResendOTP.bind(cubit) };
    },
    send: { Loading: cashOut.CashOutSendOTPLoadingState, Sucsss: cashOut.CashOutSendOTPSucsssState, Error: cashOut.CashOutSendOTPErrorState },
    V: {
      Loading: cashOut.CashOutVerifyOTPLoadingState,
      Sucss: cashOut.CashOutVerifyOTPSucssState,
      Error: cashOut.CashOutVerifyOTPErrorState,
      Emit: cashOut.CashOutEmitSucssState,
      Refused: cashOut.CashOutPaymentFieldState,
      Checking: cashOut.CashOutCheckingState,
      Unknown: cashOut.CashOutOutcomeUnknownState,
      Later: cashOut.CashOutCheckLaterState,
    },
    sentText: 'OTP send successfully',
    fallback: 'Something went Wrong',
    moneyPath: 'cashout',
    kind: 'cashout',
    // The model is accepted so that both flows can be called alike; cash-out's state does not keep
    // it, as a later test checks.
    resent: (message: string, model: PosSendModel) => new cashOut.CashOutResendOTPSucsssState(message, model),
  },
] as const;

/**
 * A union of the two entries. With `as const` above, `kind` and the texts keep their literal types
 * instead of widening to string.
 */
type Flow = (typeof FLOWS)[number];

describe.each(FLOWS)('$name', (flow: Flow) => {
  describe('sending the OTP', () => {
    // Each case holds a title, the answer to the send call and a function that builds the expected
    // last state, since the class depends on the flow. Only `result: 'failure'` counts as a
    // refusal here: a reply with `status: 'error'` alone, or with no members, still ends as sent.
    const cases: [string, unknown, (f: Flow) => StateBase][] = [
      ['result success', textReply({ status: 'OTP sent', result: 'success' }), (f) => new f.send.Sucsss()],
      ['an empty object counts as sent', textReply({}), (f) => new f.send.Sucsss()],
      ['status error alone is not a refusal', textReply({ status: 'error' }), (f) => new f.send.Sucsss()],
      ['result failure with the reason', textReply({ result: 'failure', message: 'Card not found' }), (f) => new f.send.Error('Card not found')],
      ['result failure without a message', textReply({ result: 'failure' }), (f) => new f.send.Error('Something went Wrong')],
      ['a transport failure', statusFailure(502), (f) => new f.send.Error('The server is busy, try again')],
      ['a network failure without text', new TransportError(''), (f) => new f.send.Error('No connection to the server')],
      ['a CustomError without text', signInFailedWordless, (f) => new f.send.Error('Something went Wrong')],
      ['a reply of the wrong form', textReply({ result: 1 }), (f) => new f.send.Error('Error: "result" must be a string, not integer')],
    ];
    it.each(cases)('%s', async (_name, reply, last) => {
      http.answers['send-cashotp'] = reply;
      const cubit = flow.sendCubit();
      // Recording has to start before the call, or the loading state would be missed.
      const seen = recordEmitted<StateBase>(cubit);
      await cubit.posSendOTPCash('H1', '0050');
      // `toStrictEqual` also compares classes, so a state of the other flow with the same message
      // would not pass.
      expect(seen).toStrictEqual([new flow.send.Loading(), last(flow)]);
      expect(seen[0]).toMatchObject({ message: 'Sending OTP' });
      // The code is asked for this amount (as typed) and direction.
      expect(bodiesTo('send-cashotp')).toEqual([{ card_hash: 'H1', amount: '0050', kind: flow.kind }]);
    });

    it('names its success with the flow\'s text', () => {
      expect(new flow.send.Sucsss()).toMatchObject({ message: flow.sentText });
    });
  });

  describe('verifying, then the money call', () => {
    // The same reply is needed twice: as the HTTP answer, and parsed into the model that the
    // verified state is expected to carry.
    const verified = textReply({ status: 'success', result: 'success', message: 'OTP verified' });
    const verifiedModel = PosVerifyModel.fromJson({ status: 'success', result: 'success', message: 'OTP verified' });

    // Runs one whole verification and returns the states it emitted. `money` is left out by the
    // cases in which the flow must stop before the money call.
    async function run(verify: unknown, money?: unknown): Promise<StateBase[]> {
      http.answers['verify-cashotp'] = verify;
      if (money !== undefined) http.answers[flow.moneyPath] = money;
      const { cubit, verify: go } = flow.verifyCubit();
      const seen = recordEmitted<StateBase>(cubit);
      // The order is amount, card hash, code, CVV, month, year. The leading zeros would be lost if
      // a value were turned into a number on its way, for example '0050' into 50.
      await go('0050', 'H1', '012345', '007', '05', '27');
      return seen;
    }

    it('sends the values exactly as given, the money call to its own endpoint', async () => {
      // The reply's texts come as pairs in a list: from `[['cash', 'Done']]` the receipt state
      // takes 'Done' and leaves the label out.
      const json = { code: 200, message: { success: [['cash', 'Done']] }, data: { 'Transaction id': 'T1' } };
      const seen = await run(verified, jsonReply(json));
      expect(seen).toStrictEqual([
        new flow.V.Loading('Verifying OTP'),
        new flow.V.Sucss(verifiedModel),
        new flow.V.Emit('Done', PosSaleModel.fromJson(json)),
      ]);
      expect(bodiesTo('verify-cashotp')).toEqual([{ card_hash: 'H1', ver_code: '012345' }]);
      expect(bodiesTo(flow.moneyPath)).toEqual([{ card_hash: 'H1', month: '05', amount: '0050', year: '27', cvv: '007' }]);
      // The order matters as well as the count: the money call may go out only after the code has
      // been verified.
      expect(http.paths()).toEqual(['verify-cashotp', flow.moneyPath]);
    });

    // Here `status: 'error'` is a refusal even without a `result`, unlike when a code is sent. In
    // the last case the parser's wording depends on the JavaScript engine, so a pattern stands in
    // for the message: 'Error:', some text, then a closing space. The cast lets that matcher be
    // passed where the state's constructor wants a string.
    const refusals: [string, unknown, (f: Flow) => string][] = [
      ['result failure with the reason', textReply({ status: 'success', result: 'failure', message: 'Wrong OTP, 4 tries left' }), () => 'Wrong OTP, 4 tries left'],
      ['status error without a message', textReply({ status: 'error' }), (f) => f.fallback],
      ['result failure without a message', textReply({ result: 'failure' }), (f) => f.fallback],
      ['a network failure without text', new TransportError(''), () => 'No connection to the server'],
      ['a CustomError without text', signInFailedWordless, (f) => f.fallback],
      ['a transport failure', statusFailure(500), () => 'The server ran into a problem, try again'],
      ['a reply that is not JSON', { statusCode: 200, data: '<html>', headers: {} }, () => expect.stringMatching(/^Error:\S.* $/) as unknown as string],
    ];
    it.each(refusals)('a verification refused or failed: %s', async (_name, reply, message) => {
      expect(await run(reply)).toStrictEqual([new flow.V.Loading('Verifying OTP'), new flow.V.Error(message(flow))]);
      // A code that was refused, or whose check failed, must not lead to any money call.
      expect(bodiesTo(flow.moneyPath)).toEqual([]);
    });

    // Both ends of the accepted range with their outer neighbours: 200 and 300 are accepted, 199
    // and 301 are refused.
    const codes: [number, boolean][] = [[199, false], [200, true], [300, true], [301, false]];
    it.each(codes)('a money reply with code %p is accepted: %p', async (code, accepted) => {
      // Both lists are filled so that the result shows which one was read: 'Paid' for an accepted
      // code, 'Declined' for a refused one.
      const json = { code, message: { success: [['cash', 'Paid']], error: [['cash', 'Declined']] } };
      const seen = await run(verified, jsonReply(json));
      // Index 2 is the state after loading and verified, the first one that depends on the money
      // reply.
      expect(seen[2]).toStrictEqual(accepted ? new flow.V.Emit('Paid', PosSaleModel.fromJson(json)) : new flow.V.Refused('Declined'));
    });

    // Three endings are told apart. A code in the range opens the receipt, a code outside it gives
    // the refused state, and a reply whose code cannot be read gives the error state. HTTP 422 and
    // 403 also end in the error state at once, with no checking state, unlike the lost replies
    // tested further down.
    const replies: [string, unknown, (f: Flow) => StateBase][] = [
      ['accepted without a message', jsonReply({ code: 200 }), (f) => new f.V.Emit('Transaction Processed', PosSaleModel.fromJson({ code: 200 }))],
      // The money has moved: the receipt opens whatever the message lists hold.
      ['accepted with an empty success list', jsonReply({ code: 200, message: { success: [] } }),
        (f) => new f.V.Emit('Transaction Processed', PosSaleModel.fromJson({ code: 200, message: { success: [] } }))],
      ['accepted with an empty first entry', jsonReply({ code: 200, message: { success: [[]] } }),
        (f) => new f.V.Emit('Transaction Processed', PosSaleModel.fromJson({ code: 200, message: { success: [[]] } }))],
      ['refused with the reason', jsonReply({ code: 402, message: { error: [['cashin', 'Insufficient funds on the card']] } }),
        (f) => new f.V.Refused('Insufficient funds on the card')],
      ['refused without message.error', jsonReply({ code: 500 }), (f) => new f.V.Refused('Something went Wrong')],
      ['refused with an empty error list', jsonReply({ code: 500, message: { error: [] } }), (f) => new f.V.Refused('Something went Wrong')],
      ['without code', jsonReply({ status: 'success' }), (f) => new f.V.Error('Error:The cash reply has no code ')],
      ['with the code as text', jsonReply({ code: '200' }), (f) => new f.V.Error('Error:"code" must be an integer, not string ')],
      ['as text, not labelled JSON', textReply({ code: 200 }), (f) => new f.V.Error('Error:Expected a JSON reply, got text ')],
      ['an HTTP error, whatever its body', statusFailure(422), (f) => new f.V.Error('The server refused the request')],
      ['an HTTP error without a description', new TransportError('', 403), (f) => new f.V.Error('This account may not do that')],
    ];
    it.each(replies)('a money reply %s', async (_name, reply, last) => {
      const seen = await run(verified, reply);
      // The verified state is expected in every case, since the code had been accepted before the
      // money call gave its answer.
      expect(seen).toStrictEqual([new flow.V.Loading('Verifying OTP'), new flow.V.Sucss(verifiedModel), last(flow)]);
    });
  });

  describe('resending the OTP', () => {
    // A resend reports failure through the verify step's error state, with the flow's own fallback
    // text; the two differ in one capital letter. The first send uses 'Something went Wrong' in
    // both flows. A successful resend shows the reply's `status` and falls back to a fixed text
    // without it.
    const cases: [string, unknown, (f: Flow) => StateBase][] = [
      ['shows the reply status', textReply({ status: 'sent', result: 'success' }),
        (f) => f.resent('sent', PosSendModel.fromJson({ status: 'sent', result: 'success' }))],
      ['without status', textReply({ message: 'x' }), (f) => f.resent('OTP resend successfully', PosSendModel.fromJson({ message: 'x' }))],
      ['a refused resend is an error, not a sent code', textReply({ status: 'error', result: 'failure', message: 'Please wait 4 seconds' }),
        (f) => new f.V.Error('Please wait 4 seconds')],
      ['a refusal without a message', textReply({ result: 'failure' }), (f) => new f.V.Error(f.fallback)],
      ['a network failure without text', new TransportError(''), (f) => new f.V.Error('No connection to the server')],
      ['a CustomError without text', signInFailedWordless, (f) => new f.V.Error(f.fallback)],
    ];
    it.each(cases)('%s', async (_name, reply, last) => {
      http.answers['send-cashotp'] = reply;
      const { cubit, resend } = flow.verifyCubit();
      const seen = recordEmitted<StateBase>(cubit);
      await resend('H1', '20');
      // Resending shares the loading class with verifying, so the message is what tells the two
      // apart.
      expect(seen).toStrictEqual([new flow.V.Loading('Resending OTP'), last(flow)]);
      // The caller gives just the hash and the amount; the direction in the body is supplied by
      // the cubit.
      expect(bodiesTo('send-cashotp')).toEqual([{ card_hash: 'H1', amount: '20', kind: flow.kind }]);
    });
  });

  describe('the money call\'s reply lost', () => {
    const verified = textReply({ status: 'success', result: 'success' });
    const done = { code: 200, message: { success: [['cash', 'Done']] } };

    it('checks, saying why, sends the same call with the same key, then opens the receipt; the code is verified once', async () => {
      answer(http, 'verify-cashotp', verified);
      // Answers are used in order, one per call: no connection, then HTTP 502, then accepted. That
      // makes three money calls, with one checking state after each of the first two.
      answer(http, flow.moneyPath, new TransportError(''), statusFailure(502), jsonReply(done));
      const { cubit, verify } = flow.verifyCubit();
      const seen = recordEmitted<StateBase>(cubit);
      await verify('11', 'H1', '012345', '007', '05', '27');
      // Classes are compared first to fix the sequence; the reasons carried by the two checking
      // states are compared in the next step.
      expect(seen.map((s) => s.constructor)).toEqual([flow.V.Loading, flow.V.Sucss, flow.V.Checking, flow.V.Checking, flow.V.Emit]);
      expect(seen.slice(2, 4)).toStrictEqual([new flow.V.Checking(CHECKING_REASONS.noConnection), new flow.V.Checking(CHECKING_REASONS.busy)]);
      expect(seen[2]).toMatchObject({ message: 'Checking whether the payment went through' });
      expect(http.paths()).toEqual(['verify-cashotp', flow.moneyPath, flow.moneyPath, flow.moneyPath]);
      // All three sends carry the key 'key-1'. With a new key, a back-end that recognises repeats
      // by key would take a repeat for another payment.
      expect(sentTo(http, flow.moneyPath).map((r) => r.headers)).toEqual(Array(3).fill({ 'Idempotency-Key': 'key-1' }));
      // Once the outcome is known the attempt leaves the store, so nothing remains to be checked
      // later.
      expect(money.store.items).toEqual([]);
    });

    it('without idempotency at the back-end: one call, the outcome unknown, kept as the flow\'s kind', async () => {
      // The empty set leaves no endpoint that honours the key, so a lost reply may not be followed
      // by a second send. This replaces the attempts from `beforeEach` and must come before
      // `verifyCubit()`.
      money = testMoneyAttempts(new Set());
      answer(http, 'verify-cashotp', verified);
      answer(http, flow.moneyPath, new TransportError('Failed to fetch'));
      const { cubit, verify } = flow.verifyCubit();
      const seen = recordEmitted<StateBase>(cubit);
      await verify('11', 'H1', '012345', '007', '05', '27');
      expect(seen.at(-1)).toStrictEqual(new flow.V.Unknown());
      // Repeating the call here could move the money twice, so the flow stops after one try and
      // reports the outcome as unknown.
      expect(sentTo(http, flow.moneyPath)).toHaveLength(1);
      // The entry is kept under the state 'unknown', with the direction and the amount, though the
      // flow itself has ended.
      expect(money.store.items).toEqual([expect.objectContaining({ kind: flow.kind, endpoint: flow.moneyPath, amount: '11', currency: '', state: 'unknown' })]);
    });

    it('"Check later" ends the wait and keeps it', async () => {
      answer(http, 'verify-cashotp', verified);
      answer(http, flow.moneyPath, statusFailure(500), statusFailure(500));
      const { cubit, verify } = flow.verifyCubit();
      const seen = recordEmitted<StateBase>(cubit);
      // The hook calls `checkLater` while the cubit waits between tries. It has to be set before
      // `verify` is awaited, because that promise settles only when the flow has ended.
      money.onWait.current = () => cubit.checkLater();
      await verify('11', 'H1', '012345', '007', '05', '27');
      expect(seen.at(-1)).toStrictEqual(new flow.V.Later());
      // Unlike the unknown outcome above, this entry stays in the state 'checking'.
      expect(money.store.items).toEqual([expect.objectContaining({ kind: flow.kind, state: 'checking' })]);
    });

    it('two Continue taps in one tick make one verification and one money call', async () => {
      // Two answers are queued for each endpoint so that a second run, if one started, would be
      // served and show up as extra paths.
      answer(http, 'verify-cashotp', verified, verified);
      answer(http, flow.moneyPath, jsonReply(done), jsonReply(done));
      const { verify } = flow.verifyCubit();
      // Both calls start before either has had a reply, so the second must be turned away by
      // something the first sets synchronously.
      await Promise.all([verify('11', 'H1', '012345', '007', '05', '27'), verify('11', 'H1', '012345', '007', '05', '27')]);
      expect(http.paths()).toEqual(['verify-cashotp', flow.moneyPath]);
    });
  });
});

it('only the cash-in resend state keeps the send reply', () => {
  const model = PosSendModel.fromJson({ status: 'sent' });
  // Both states are built from the same arguments, so the difference in what they keep lies in the
  // classes themselves.
  expect(new cashIn.CashInResendOTPSucsssState('sent', model)).toMatchObject({ message: 'sent', model });
  expect(new cashOut.CashOutResendOTPSucsssState('sent', model)).not.toHaveProperty('model');
});

it('each flow has classes of its own, under its own names', () => {
  // Both modules export a class of this name, and cash-in uses its own for a refused payment. The
  // shared tests can tell the flows apart only while these remain two classes.
  const a = new cashIn.CashOutPaymentFieldState('x');
  const b = new cashOut.CashOutPaymentFieldState('x');
  expect(a).not.toBeInstanceOf(cashOut.CashOutPaymentFieldState);
  // The messages are equal, so `equals` must take the class into account as well; otherwise one
  // flow's state could pass for the other's.
  expect(a.equals(b)).toBe(false);
  // The runtime name has to match the exported one, for these three classes checked as samples.
  expect(cashIn.CashOutPaymentFieldState.name).toBe('CashOutPaymentFieldState');
  expect(cashIn.VerifyCashInVerifyOTPLoadingState.name).toBe('VerifyCashInVerifyOTPLoadingState');
  expect(cashOut.CashOutVerifyOTPLoadingState.name).toBe('CashOutVerifyOTPLoadingState');
  // A state extends the base class of its own flow and not that of the other, so an `instanceof`
  // check on a base class also separates the flows.
  expect(new cashIn.CashInSendOTPSucsssState()).toBeInstanceOf(cashIn.CashInSendOTPState);
  expect(new cashIn.CashInSendOTPSucsssState()).not.toBeInstanceOf(cashOut.CashOutSendOTPState);
});

it('never writes the code, CVV or card hash to the debug console', async () => {
  // The spy collects what the logger writes and keeps it off the test output.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Logging is off for the rest of the tests; with it off here, nothing would be written and the
  // checks for absent values would prove nothing.
  logger.setEnabled(true);
  try {
    http.answers['verify-cashotp'] = textReply({ status: 'success' });
    http.answers['cashin'] = jsonReply({ code: 200 });
    // The hash, code and CVV are distinctive values, so finding one in the joined output means
    // that it was written there.
    await new cashIn.CashInVerifyOTPCubit(new AgentRepository(http), money.attempts).cashInVerifyOTP('20', 'HASH-SECRET', '918273', '645', '09', '27');
    const written = log.mock.calls.flat().join('\n');
    // Shows first that the reply really was logged, which gives the absence checks below their
    // meaning.
    expect(written).toContain('PosSaleModel(code: 200');
    for (const secret of ['HASH-SECRET', '918273', '645']) expect(written).not.toContain(secret);
  } finally {
    // Runs even when an expectation fails. `beforeAll` turns the logger off just once, so without
    // this it would stay on for whatever runs next.
    logger.setEnabled(false);
    log.mockRestore();
  }
});
