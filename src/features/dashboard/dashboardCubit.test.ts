/*
 * Runs the real cubit and repository over a faked HTTP layer and compares the whole sequence of
 * states. A test sets up its world first, with the dashboard answer and the stored preferences,
 * because the cubit starts loading in its constructor. `statesOf` then builds it, waits for the
 * load to settle and returns what was emitted. Most checks use `toStrictEqual`, which also
 * compares classes, so an error state cannot pass for a loaded one with the same text.
 */
import { CustomError } from '../../core/error';
import { Header } from '../../core/http/header';
import { HttpService } from '../../core/http/httpService';
import { registry } from '../../core/registry';
import { jsonReply, statusFailure, textReply } from '../../testing/fakeHttp';
import { setUpTestWorld } from '../../testing/setup';
import {
  DashboardCubit,
  DashboardErrorState,
  DashboardLoadedState,
  DashboardLoadingState,
  DashboardState,
} from './dashboardCubit';
import { DashboardModel } from '../../core/models/wallet/dashboardModel';
import { DashboardRepository } from './dashboardRepository';
import { recordStates, flush } from '../../testing/states';

/**
 * The leading blank and the capitals would disappear if the address were trimmed or lower-cased
 * before sending, so the request check below would notice.
 */
const EMAIL = ' Merchant@Example.com';
const reply = {
  wallet_balance: { balance: 12 },
  transactions: [{ amount: '+25', description: 'tea' }],
  status: { result: 'success', message: 'ok' },
};

/**
 * Takes a factory and not a finished cubit, so that recording begins straight after construction.
 * Without the flush the list would be read before the reply had been handled.
 */
async function statesOf(make: () => DashboardCubit): Promise<DashboardState[]> {
  const states = recordStates(make());
  await flush();
  return states;
}

const newCubit = () => new DashboardCubit(new DashboardRepository(registry.get(HttpService)));
/**
 * Shared by the tests as the expected first state; it holds nothing but its message, so one
 * instance serves them.
 */
const loading = new DashboardLoadingState('Fetching Dashboard');

describe('DashboardCubit', () => {
  it('loads at once with the stored e-mail unchanged and keeps the status message', async () => {
    const world = setUpTestWorld({ dashboard: textReply(reply) }, { email_key: EMAIL });
    const states = await statesOf(newCubit);
    expect(states).toStrictEqual([loading, new DashboardLoadedState('ok', DashboardModel.fromJson(reply))]);
    expect(world.http.sent).toEqual([
      { method: 'POST', url: 'https://pos.test/api/dashboard', body: { user: { email: EMAIL } }, mode: Header.headerWithParam },
    ]);
  });

  it.each([
    ['without status', { transactions: [] }],
    ['with a status without message', { status: { result: 'success' } }],
  ])('falls back to " Dashboard fetch" %s', async (_name, json) => {
    setUpTestWorld({ dashboard: textReply(json) }, { email_key: EMAIL });
    const states = await statesOf(newCubit);
    // Index 0 is the loading state. The fallback text starts with a blank, which the comparison
    // includes.
    expect(states[1]).toStrictEqual(new DashboardLoadedState(' Dashboard fetch', DashboardModel.fromJson(json)));
  });

  it('stays loading and sends nothing without a stored e-mail', async () => {
    const world = setUpTestWorld({ dashboard: textReply(reply) });
    const states = await statesOf(newCubit);
    // A missing e-mail ends the load without an error state, so loading stays the last state.
    expect(states).toStrictEqual([loading]);
    expect(world.http.sent).toHaveLength(0);
  });

  // The transport failure shows its own text without a prefix, while the other errors get "Error:
  // " in front. The last three rows fail while the reply is decoded, after the request itself has
  // succeeded.
  it.each([
    ['a transport failure', statusFailure(500), 'The server ran into a problem, try again'],
    ['a failed sign-in', new Error('Sign-in refused'), 'Error: Sign-in refused'],
    ['a reply labelled JSON', jsonReply(reply), 'Error: Expected the reply as text, got object'],
    ['a reply that is no JSON object', textReply([reply]), 'Error: Expected the reply to hold a JSON object'],
    ['a balance as text', textReply({ wallet_balance: { balance: '12' } }), 'Error: "wallet_balance.balance" must be a number, not string'],
    ['a null transaction', textReply({ transactions: [null] }), 'Error: "transactions[0]" must be an object, not null'],
  ])('reports %s', async (_name, answer, message) => {
    setUpTestWorld({ dashboard: answer }, { email_key: EMAIL });
    expect(await statesOf(newCubit)).toStrictEqual([loading, new DashboardErrorState(message)]);
  });

  it('reports a CustomError without message as "Something went wrong"', async () => {
    setUpTestWorld({}, { email_key: EMAIL });
    // A stub with the one method the cubit calls, hence the cast through `unknown`. It rejects
    // with an error that has no message, which is what brings out the fallback text.
    const repository = { dashboardWithWallets: () => Promise.reject(new CustomError()) } as unknown as DashboardRepository;
    const states = await statesOf(() => new DashboardCubit(repository));
    expect(states).toStrictEqual([loading, new DashboardErrorState('Something went wrong')]);
  });

  describe('every wallet ("wallet_balances")', () => {
    // `balance` is a number and `received_balance` is text, so 237.5 and "237.50" must come out in
    // their own forms. `usd` has no received balance and reads as undefined.
    const eur = { ewallet_id: 'EW2', currency: 'EUR', balance: 237.5, received_balance: '237.50' };
    const usd = { ewallet_id: 'EW1', currency: 'USD', balance: 12 };

    it('keeps the listed wallets, in order, beside the dashboard as the back-end sent it', async () => {
      setUpTestWorld({ dashboard: textReply({ ...reply, wallet_balances: [usd, eur] }) }, { email_key: EMAIL });
      const [, loaded] = await statesOf(newCubit);
      expect(loaded).toBeInstanceOf(DashboardLoadedState);
      const state = loaded as DashboardLoadedState;
      // Compared with a parse of the reply without "wallet_balances": the extra key must leave the
      // dashboard model as it was.
      expect(state.dashboardModel).toStrictEqual(DashboardModel.fromJson(reply));
      expect(state.wallets.map((w) => [w.currency, w.balance, w.receivedBalance])).toEqual([
        ['USD', 12, undefined],
        ['EUR', 237.5, '237.50'],
      ]);
    });

    // In the middle three rows a good `usd` comes before the bad entry. The expected list is still
    // empty, not `[usd]`, since a partial list would look complete to the merchant.
    it.each([
      ['not a list', { currency: 'EUR' }],
      ['a null wallet', [usd, null]],
      ['a wallet without its currency', [usd, { balance: 3 }]],
      ['a balance as text', [usd, { ...eur, balance: '237.50' }]],
      ['a date that is none', [{ ...eur, last_updated_at: 'yesterday' }]],
    ])('leaves the whole list out for %s, the dashboard loading as before', async (_name, wallets) => {
      setUpTestWorld({ dashboard: textReply({ ...reply, wallet_balances: wallets }) }, { email_key: EMAIL });
      expect(await statesOf(newCubit)).toStrictEqual([loading, new DashboardLoadedState('ok', DashboardModel.fromJson(reply), [])]);
    });
  });
});
