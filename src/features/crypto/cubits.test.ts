/*
 * Checks the NFC repository and the three cubits above it without rendering a page. A test scripts
 * a reply by path in the fake HTTP service, builds a cubit over a new repository, records the
 * states it emits and compares their names and messages in order. The card PIN tests also use a
 * money-attempts helper, which hands out the idempotency keys and holds what is kept of an
 * unresolved payment. Both helpers are made anew before each test, so recorded requests and key
 * numbers start over.
 */
import { setConfig } from '../../core/config';
import { CustomError } from '../../core/error';
import { Header } from '../../core/http/header';
import { TransportError } from '../../core/http/httpService';
import { logger } from '../../core/logger';
import { CHECKING_REASONS } from '../../core/money/moneyTexts';
import { FakeHttpService, statusFailure, textReply } from '../../testing/fakeHttp';
import { TEST_CONFIG } from '../../testing/setup';
import { recordEmitted } from '../../testing/states';
import { answer, sentTo } from '../../testing/fakeBackend';
import { testMoneyAttempts, TestMoneyAttempts } from '../../testing/moneyAttempts';
import { CardPinCheckingState, CardPinCheckLaterState, CardPinCubit, CardPinErrorState, CardPinOutcomeUnknownState, CardPinSuccesstate } from './cardPinCubit';
import {
  CryptoListCubit,
  CryptoListLoadingState,
  CryptoListSuccesstate,
  SearchResultLoaded,
} from './cryptoListCubit';
import { CryptoListModel } from './models/cryptoListModel';
import { NfcCurrencyCubit, NfcCurrencyErrorState, NfcCurrencyLoadingState, NfcCurrencySuccesstate } from './nfcCurrencyCubit';
import { NFCRepository } from './nfcRepository';

/**
 * Assigned before each test, so tests read it in their bodies; a table row is built earlier, when
 * it is still undefined.
 */
let http: FakeHttpService;
/**
 * One test swaps this for a helper without back-end features; the next beforeEach undoes that.
 */
let money: TestMoneyAttempts;
beforeAll(() => logger.setEnabled(false));
// The new attempts helper restarts the key count, which is why several tests can expect "key-1"
// for their first payment.
beforeEach(() => {
  setConfig(TEST_CONFIG);
  http = new FakeHttpService();
  money = testMoneyAttempts();
});
// The configuration is global, so it is taken away again at the end.
afterAll(() => setConfig(undefined));


/** The kinds and messages of a state sequence (the times differ run to run). */
const shape = (states: object[]) =>
  states.map((s) => [s.constructor.name, (s as { message?: string }).message].filter((p) => p !== undefined));

/**
 * BTC is contained in WBTC, so a query such as "bt" has two hits and shows both substring matching
 * and list order.
 */
const LIST = { code: 200, result: 'success', data: [{ id: 1, code: 'BTC' }, { id: 7, code: 'WBTC' }, { id: 2, code: 'ETH' }] };
const PAID = { code: 200, message: 'Payment approved', data: { crypto: 'BTC', cryptoamount: 0.0002, fiatamount: '12.50' } };

describe('the three calls', () => {
  it('send what the back-end expects, in the header modes of each call', async () => {
    http.answers['cryptolist'] = textReply(LIST);
    http.answers['getcurrency'] = textReply({ code: 200, data: [] });
    http.answers['taptopay'] = textReply(PAID);
    const repo = new NFCRepository(http);
    await repo.getCryptoList();
    await repo.getCurrency();
    // Six strings in a row: the compiler wouldn't notice two of them swapped. The expected body
    // below ties each position to its field, and the last one to the Idempotency-Key header.
    const paid = await repo.pay('12.5', 'CARD-1', '1', 'EUR', '1234', 'k-1');
    // Compares the complete record, so an extra request or a different order fails too. The
    // payment is the one call here with a key and a time limit of its own, 20 seconds.
    expect(http.sent).toEqual([
      { method: 'GET', url: 'https://pos.test/api/cryptolist', mode: Header.headerWithParam },
      { method: 'GET', url: 'https://pos.test/api/getcurrency', mode: Header.none },
      {
        method: 'CRYPTO',
        url: 'https://pos.test/api/taptopay',
        mode: Header.headerWithParam,
        body: { amount: '12.5', cardHash: 'CARD-1', cryptoId: '1', currency: 'EUR', pin: '1234' },
        headers: { 'Idempotency-Key': 'k-1' },
        timeoutMs: 20_000,
      },
    ]);
    expect(paid.data?.crypto).toBe('BTC');
  });

  // The expected value is either an error object, compared by its content, or an error class,
  // where the kind is enough because the parser's wording isn't fixed.
  it.each([
    ['a transport failure becomes a CustomError with its text', statusFailure(502), new CustomError('The server is busy, try again', 'busy')],
    ['a reply that is not JSON passes as it is', { statusCode: 200, data: 'Bad gateway', headers: {} }, SyntaxError],
  ])('%s', async (_name, reply, expected) => {
    http.answers['cryptolist'] = reply;
    // Turns the rejection into a value. Had the call succeeded, failure would hold the list and
    // neither check below would pass.
    const failure = await new NFCRepository(http).getCryptoList().catch((e: unknown) => e);
    if (expected instanceof CustomError) expect(failure).toEqual(expected);
    else expect(failure).toBeInstanceOf(expected);
  });
});

describe('NfcCurrencyCubit', () => {
  // Two rows have an empty message but end differently: a transport error without text gets the
  // standard "No connection to the server", while a CustomError is shown as it is, even when
  // empty. The last row fails in reading the reply, so the reader's own message reaches the state.
  it.each([
    ['success', textReply({ code: 200, data: [{ name: 'Euro', code: 'EUR' }] }), ['NfcCurrencySuccesstate']],
    ['HTTP failure shows its text', statusFailure(500), ['NfcCurrencyErrorState', 'The server ran into a problem, try again']],
    ['a network failure without text', new TransportError(''), ['NfcCurrencyErrorState', 'No connection to the server']],
    [
      'a CustomError without text is an empty message',
      () => {
        // Given as a function, the answer can throw something other than a transport error from
        // within the call.
        throw new CustomError();
      },
      ['NfcCurrencyErrorState', ''],
    ],
    ['a bad reply shows the failure itself', textReply({ code: 200, data: [{ code: 'EUR' }] }), ['NfcCurrencyErrorState', '"data[0].name" is required']],
  ])('%s', async (_name, reply, last) => {
    http.answers['getcurrency'] = reply;
    const cubit = new NfcCurrencyCubit(new NFCRepository(http));
    const seen = recordEmitted(cubit);
    await cubit.getCurrency();
    // Whatever the outcome, exactly two states are emitted: loading, then the result.
    expect(shape(seen)).toEqual([['NfcCurrencyLoadingState', 'Loading card...'], last]);
  });

  it('the same failure twice reaches the screen twice', async () => {
    http.answers['getcurrency'] = statusFailure(500);
    const cubit = new NfcCurrencyCubit(new NFCRepository(http));
    const seen = recordEmitted(cubit);
    await cubit.getCurrency();
    await cubit.getCurrency();
    expect(seen.filter((s) => s instanceof NfcCurrencyErrorState)).toHaveLength(2);
    expect(seen.filter((s) => s instanceof NfcCurrencyLoadingState)).toHaveLength(2);
    // The states run loading, error, loading, error, so positions 1 and 3 are the two errors; the
    // cast merely gives access to equals. Being unequal despite the same text, the second one
    // counts as a new state.
    expect((seen[3] as NfcCurrencySuccesstate).equals(seen[1])).toBe(false);
  });
});

describe('CryptoListCubit', () => {
  const codes = (s: unknown) => (s as SearchResultLoaded).results.map((d) => d.code);

  // The answer is replaced between the loads on the same cubit. "Connection refused" doesn't
  // appear in the states: the screen's text for a missing connection takes its place.
  it('loads the list; a failure twice gives two error states', async () => {
    http.answers['cryptolist'] = textReply(LIST);
    const cubit = new CryptoListCubit(new NFCRepository(http));
    const seen = recordEmitted(cubit);
    await cubit.getCryptoList();
    http.answers['cryptolist'] = new TransportError('Connection refused');
    await cubit.getCryptoList();
    await cubit.getCryptoList();
    expect(shape(seen)).toEqual([
      ['CryptoListLoadingState', 'Loading card...'],
      ['CryptoListSuccesstate'],
      ['CryptoListLoadingState', 'Loading card...'],
      ['CryptoListErrorState', 'No connection to the server'],
      ['CryptoListLoadingState', 'Loading card...'],
      ['CryptoListErrorState', 'No connection to the server'],
    ]);
    expect((seen[1] as CryptoListSuccesstate).model.data.map((d) => d.code)).toEqual(['BTC', 'WBTC', 'ETH']);
  });

  it('searches by code, ignoring case, over the full list each time, after a pause', async () => {
    // Fake timers make the pause exact; the finally block brings the real ones back even after a
    // failed check.
    jest.useFakeTimers();
    try {
      const full = CryptoListModel.fromJson(LIST).data;
      const cubit = new CryptoListCubit(new NFCRepository(http));
      const seen = recordEmitted(cubit);
      // Starts the search without awaiting it, since the promise can't finish until the fake clock
      // moves. The loading state must be there at once and still after 99 ms; one more millisecond
      // completes the 100 ms pause and brings the result.
      const run = async (list: readonly (typeof full)[number][], query: string) => {
        const done = cubit.searchCrypto(list, query);
        expect(cubit.state).toBeInstanceOf(CryptoListLoadingState);
        expect((cubit.state as CryptoListLoadingState).message).toBe('Searching Crypto...');
        await jest.advanceTimersByTimeAsync(99);
        expect(cubit.state).toBeInstanceOf(CryptoListLoadingState);
        await jest.advanceTimersByTimeAsync(1);
        await done;
        return cubit.state as SearchResultLoaded;
      };
      expect(codes(await run(full, 'bt'))).toEqual(['BTC', 'WBTC']);
      // Passes the full list carried by the last result, not its hits. Searching the hits BTC and
      // WBTC for "ET" would find nothing.
      const again = await run((cubit.state as SearchResultLoaded).fullList, 'ET');
      expect(codes(again)).toEqual(['ETH']);
      expect(again.fullList).toEqual(full);
      expect(codes(await run(full, ''))).toEqual([]);
      expect(codes(await run([], 'b'))).toEqual([]);
      // One result per run, including the empty query and the empty list: both end in a result
      // without hits, so the loading state is never left standing.
      expect(seen.filter((s) => s instanceof SearchResultLoaded)).toHaveLength(4);
    } finally {
      jest.useRealTimers();
    }
    // Searching works on the list passed in and sends nothing.
    expect(http.sent).toHaveLength(0);
  });

  it('an entry without a code never matches', async () => {
    // The entry with id 1 has no code and must be passed over without an error. "BT" and "bTc"
    // meet in lower case, which leaves id 2.
    const list = CryptoListModel.fromJson({ code: 200, data: [{ id: 1 }, { id: 2, code: 'bTc' }] }).data;
    const cubit = new CryptoListCubit(new NFCRepository(http));
    await cubit.searchCrypto(list, 'BT');
    expect((cubit.state as SearchResultLoaded).results.map((d) => d.id)).toEqual([2]);
  });
});

describe('CardPinCubit', () => {
  // The split is between a reply and no usable reply. A 403 in the body is still a readable reply,
  // so it ends in the success state and its code is left to the reader of the model; an HTTP
  // failure or a body without a code ends in the error state.
  it.each([
    ['an approved payment', textReply(PAID), ['CardPinSuccesstate']],
    ['a refusal is a reply too', textReply({ code: 403, message: 'Wrong PIN, 4 tries left' }), ['CardPinSuccesstate']],
    ['HTTP failure', statusFailure(401), ['CardPinErrorState', 'Your session has ended, sign in again']],
    ['a reply without code', textReply({ message: 'x' }), ['CardPinErrorState', '"code" is required']],
  ])('%s', async (_name, reply, last) => {
    http.answers['taptopay'] = reply;
    const cubit = new CardPinCubit(new NFCRepository(http), money.attempts);
    const seen = recordEmitted(cubit);
    await cubit.pay('5', 'CARD-1', '1', 'USD', '1234');
    expect(shape(seen)).toEqual([['CardPinLoadingState', 'Loading card...'], last]);
    // Searches the states with everything nested in them: the PIN may go to the back-end but not
    // into a state.
    expect(JSON.stringify(seen)).not.toContain('1234');
  });

  it('the same refusal twice gives two success states, so the screen shows it twice', async () => {
    http.answers['taptopay'] = textReply({ code: 403, message: 'Wrong PIN, 3 tries left' });
    const cubit = new CardPinCubit(new NFCRepository(http), money.attempts);
    const seen = recordEmitted(cubit);
    await cubit.pay('5', 'CARD-1', '1', 'USD', '0000');
    await cubit.pay('5', 'CARD-1', '1', 'USD', '0000');
    const refusals = seen.filter((s): s is CardPinSuccesstate => s instanceof CardPinSuccesstate);
    expect(refusals).toHaveLength(2);
    // The models are equal, yet both states came through, so a screen can show the same refusal
    // again.
    expect(refusals[0]?.model.equals(refusals[1]?.model)).toBe(true);
    expect(seen.some((s) => s instanceof CardPinErrorState)).toBe(false);
    // Each Continue is an attempt of its own.
    expect(sentTo(http, 'taptopay').map((r) => r.headers?.['Idempotency-Key'])).toEqual(['key-1', 'key-2']);
  });

  describe('a lost reply', () => {
    it('checks once per reason, sends the same payment with the same key, then reports the reply', async () => {
      // Four replies for four sends: the connection fails, the server is busy twice, then the
      // payment is approved.
      answer(http, 'taptopay', new TransportError('Failed to fetch'), statusFailure(504), statusFailure(504), textReply(PAID));
      const cubit = new CardPinCubit(new NFCRepository(http), money.attempts);
      const seen = recordEmitted(cubit);
      await cubit.pay('5', 'CARD-1', '1', 'USD', '1234');
      expect(shape(seen)).toEqual([
        ['CardPinLoadingState', 'Loading card...'],
        ['CardPinCheckingState', 'Checking whether the payment went through'],
        ['CardPinCheckingState', 'Checking whether the payment went through'],
        ['CardPinSuccesstate'],
      ]);
      // Three sends fail but two checking states appear, because a state is emitted when the
      // reason changes: the second 504 has the same reason as the first.
      expect(seen.slice(1, 3).map((s) => (s as CardPinCheckingState).reason)).toEqual([CHECKING_REASONS.noConnection, CHECKING_REASONS.busy]);
      // The key and the body stay the same over all four sends. A new key would let the back-end
      // take a repeat for another payment.
      expect(sentTo(http, 'taptopay').map((r) => [r.headers?.['Idempotency-Key'], r.body])).toEqual(
        Array(4).fill(['key-1', { amount: '5', cardHash: 'CARD-1', cryptoId: '1', currency: 'USD', pin: '1234' }]),
      );
      // Kept while unresolved: the crypto id, never the PIN or the card text.
      expect(money.store.items).toEqual([]);
      expect(JSON.stringify(seen)).not.toContain('1234');
    });

    it('without idempotency at the back-end: sent once, the outcome unknown; nothing secret kept', async () => {
      // An empty feature set: the back-end doesn't promise to recognise a repeat, so sending again
      // could charge the customer twice.
      money = testMoneyAttempts(new Set());
      answer(http, 'taptopay', new TransportError('The request timed out', undefined, true));
      const cubit = new CardPinCubit(new NFCRepository(http), money.attempts);
      await cubit.pay('5', 'CARD-1', '3', 'USD', '1234');
      expect(cubit.state).toBeInstanceOf(CardPinOutcomeUnknownState);
      expect(sentTo(http, 'taptopay')).toHaveLength(1);
      // The entry outlives the call with the state "unknown", and carries enough to find the
      // payment again: its kind, endpoint and crypto id.
      expect(money.store.items).toEqual([expect.objectContaining({ kind: 'crypto', endpoint: 'taptopay', cryptoId: '3', state: 'unknown' })]);
      const kept = JSON.stringify(money.store.items);
      for (const secret of ['1234', 'CARD-1']) expect(kept).not.toContain(secret);
    });

    it('"Check later" ends the wait and keeps it', async () => {
      // HTTP 500 leaves the outcome open and leads to a wait, whereas the 401 above is taken as
      // final.
      answer(http, 'taptopay', statusFailure(500), statusFailure(500));
      const cubit = new CardPinCubit(new NFCRepository(http), money.attempts);
      // Runs when the cubit waits before its next check, which stands in for a user pressing
      // "Check later" at that moment.
      money.onWait.current = () => cubit.checkLater();
      await cubit.pay('5', 'CARD-1', '1', 'USD', '1234');
      expect(cubit.state).toBeInstanceOf(CardPinCheckLaterState);
      // Leaving the wait doesn't settle the payment: it remains in the store as "checking", not as
      // "unknown".
      expect(money.store.items).toEqual([expect.objectContaining({ kind: 'crypto', state: 'checking' })]);
    });
  });

  it('two Continue taps in one tick send one payment', async () => {
    // Two replies are ready, so that a second send would succeed and be counted instead of failing
    // for want of an answer.
    answer(http, 'taptopay', textReply(PAID), textReply(PAID));
    const cubit = new CardPinCubit(new NFCRepository(http), money.attempts);
    // Both calls start before either has a reply. The second is dropped while the first is
    // running, unlike two payments made one after the other, which get a key each.
    await Promise.all([cubit.pay('5', 'CARD-1', '1', 'USD', '1234'), cubit.pay('5', 'CARD-1', '1', 'USD', '1234')]);
    expect(sentTo(http, 'taptopay')).toHaveLength(1);
    expect(cubit.state).not.toBeInstanceOf(CardPinCheckingState);
  });
});
