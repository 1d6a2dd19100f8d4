/*
 * Checks the states TransactionCubit goes through when it fetches the wallet transactions and when
 * it searches a list. The fetch tests run the real repository over a fake HTTP service and stored
 * preferences, so they also pin the request sent and the wording of failures. The search tests
 * hand the list in directly and use fake timers to step through the pause before a result. States
 * are compared with toStrictEqual, which checks the class as well as the fields.
 */
import { CustomError } from '../../core/error';
import { Header } from '../../core/http/header';
import { HttpService } from '../../core/http/httpService';
import { registry } from '../../core/registry';
import { recordStates } from '../../testing/states';
import { statusFailure, textReply } from '../../testing/fakeHttp';
import { setUpTestWorld } from '../../testing/setup';
import {
  SearchResultLoaded,
  TransactionCubit,
  TransactionErrorState,
  TransactionInitialState,
  TransactionLoadedState,
  TransactionLoadingState,
} from './transactionCubit';
import { Transaction, TransactionModel } from '../../core/models/wallet/transactionModel';
import { TransactionsRepository } from './transactionsRepository';

const EMAIL = 'merchant@example.com';
/**
 * The null in the middle is deliberate: the model keeps it as an empty entry, so the cubit has to
 * pass it on unharmed.
 */
const reply = {
  transactions: [{ amount: '+25', description: 'tea' }, null, { amount: '-3', description: 'Iced coffee' }],
  status: { result: 'success', message: 'ok' },
};
const fetching = new TransactionLoadingState('Fetching transaction');
const searching = new TransactionLoadingState('loading...');

/**
 * The HTTP service is looked up at the moment of the call, so setUpTestWorld has to run first.
 */
const newCubit = () => new TransactionCubit(new TransactionsRepository(registry.get(HttpService)));

describe('TransactionCubit.transaction', () => {
  it('fetches with the stored e-mail and keeps the status message', async () => {
    const world = setUpTestWorld({ wallet_transactions: textReply(reply) }, { email_key: EMAIL });
    const cubit = newCubit();
    const states = recordStates(cubit);
    await cubit.transaction();
    // The recording starts with the state the cubit already has, so the initial state is part of
    // the expected list.
    expect(states).toStrictEqual([
      new TransactionInitialState(),
      fetching,
      new TransactionLoadedState('ok', TransactionModel.fromJson(reply)),
    ]);
    // Comparing the whole list also proves that one fetch makes exactly one request.
    expect(world.http.sent).toEqual([
      { method: 'POST', url: 'https://pos.test/api/wallet_transactions', body: { user: { email: EMAIL } }, mode: Header.headerWithParam },
    ]);
  });

  it('falls back to "Transaction fetch" without a status message', async () => {
    // The status is present but has no message; the fallback has to cover that as well as a reply
    // with no status.
    setUpTestWorld({ wallet_transactions: textReply({ status: {} }) }, { email_key: EMAIL });
    const cubit = newCubit();
    await cubit.transaction();
    expect(cubit.state).toStrictEqual(new TransactionLoadedState('Transaction fetch', TransactionModel.fromJson({ status: {} })));
  });

  it('stays loading and sends nothing without a stored e-mail', async () => {
    // A reply is ready, so the missing e-mail alone is what keeps the request from being sent.
    const world = setUpTestWorld({ wallet_transactions: textReply(reply) });
    const cubit = newCubit();
    await cubit.transaction();
    expect(cubit.state).toStrictEqual(fetching);
    expect(world.http.sent).toHaveLength(0);
  });

  // A transport failure gets wording of its own, while other errors keep their text behind "Error:
  // ". The last two rows are bad replies: the message names the element by index, and a date such
  // as 05/03/2024 is refused, not guessed at.
  it.each([
    ['a transport failure', statusFailure(502), 'The server is busy, try again'],
    ['a failed sign-in', new Error('Sign-in refused'), 'Error: Sign-in refused'],
    ['an element of text', textReply({ transactions: ['x'] }), 'Error: "transactions[0]" must be an object, not string'],
    ['a bad date-time', textReply({ transactions: [{ created_at: '05/03/2024' }] }), 'Error: "transactions[0].created_at" is not a date-time: 05/03/2024'],
  ])('reports %s', async (_name, answer, message) => {
    setUpTestWorld({ wallet_transactions: answer }, { email_key: EMAIL });
    const cubit = newCubit();
    await cubit.transaction();
    expect(cubit.state).toStrictEqual(new TransactionErrorState(message));
  });

  it('reports a CustomError without message as "Something went wrong"', async () => {
    setUpTestWorld({}, { email_key: EMAIL });
    // The stub has the one method the fetch calls, hence the cast; it rejects directly so that the
    // error reaches the cubit without a message.
    const repository = { walletTransactions: () => Promise.reject(new CustomError()) } as unknown as TransactionsRepository;
    const cubit = new TransactionCubit(repository);
    await cubit.transaction();
    expect(cubit.state).toStrictEqual(new TransactionErrorState('Something went wrong'));
  });
});

describe('TransactionCubit.searchTransaction', () => {
  const tea = new Transaction({ amount: '+25', description: 'tea' });
  const coffee = new Transaction({ amount: '-3', description: 'Iced coffee' });

  // The fake timers must be in place before a search starts, or its pause would run on the real
  // clock.
  beforeEach(() => {
    setUpTestWorld();
    jest.useFakeTimers();
  });
  // Puts the real clock back, so that later tests are not left with timers that do not move.
  afterEach(() => jest.useRealTimers());

  it('shows loading for 100 ms, then the result', async () => {
    const cubit = newCubit();
    const states = recordStates(cubit);
    // The list holds tea twice and an empty entry. The query matches "+25" and not "-3", and the
    // result lists tea once.
    const done = cubit.searchTransaction([tea, undefined, coffee, tea], '25');
    // The loading state is emitted before the first await, so it is there without moving the
    // clock.
    expect(states).toStrictEqual([new TransactionInitialState(), searching]);
    // The pause is 100 ms: at 99 there are still two states, and one more millisecond brings the
    // third.
    await jest.advanceTimersByTimeAsync(99);
    expect(states).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(states).toStrictEqual([new TransactionInitialState(), searching, new SearchResultLoaded([tea])]);
  });

  it('goes through loading again for a repeated search with the same result', async () => {
    const cubit = newCubit();
    const states = recordStates(cubit);
    // An empty query finds nothing, just as "rent" does, so both searches end in equal results.
    // The loading state between them must still appear.
    for (const query of ['', 'rent']) {
      const done = cubit.searchTransaction([tea, coffee], query);
      await jest.advanceTimersByTimeAsync(100);
      await done;
    }
    expect(states.slice(1)).toStrictEqual([searching, new SearchResultLoaded([]), searching, new SearchResultLoaded([])]);
  });

  it('reports a failure with its description and stack', async () => {
    // Reading the amount throws, which makes the search itself fail after the pause; the cubit has
    // to turn that into a state instead of a rejected promise.
    const broken = Object.defineProperty({}, 'amount', {
      get() {
        throw new TypeError('unreadable amount');
      },
    }) as Transaction;
    const cubit = newCubit();
    const done = cubit.searchTransaction([broken], '25');
    await jest.advanceTimersByTimeAsync(100);
    await done;
    expect(cubit.state).toBeInstanceOf(TransactionErrorState);
    // The text is the description, " , " and the stack, which itself opens with the error's name
    // and message; that is why the message appears twice.
    expect((cubit.state as TransactionErrorState).message).toMatch(/^unreadable amount , TypeError: unreadable amount\n\s+at /);
  });
});
