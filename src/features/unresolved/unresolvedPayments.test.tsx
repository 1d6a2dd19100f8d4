/*
 * Exercises the path from a payment with an unknown outcome to its resolution: the waiting count
 * on the home page, the list page with its check and dismiss buttons, and the cubit behind them.
 * The page tests render routes against faked HTTP replies and put attempts in the store before
 * rendering, then look at the navigation stack, the texts and what the store still holds. The last
 * group builds the cubit by hand with stubbed collaborators.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PrinterToken } from '../../core/deviceTokens';
import { logger } from '../../core/logger';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { AttemptChecker } from '../../core/money/attemptChecker';
import { PendingCardPayments } from '../../core/money/pendingCardPayments';
import { UnresolvedAttempt, UnresolvedAttempts } from '../../core/money/unresolvedAttempts';
import { registry } from '../../core/registry';
import { FakePrinter } from '../../platform/printer/fake';
import { textReply } from '../../testing/fakeHttp';
import { MemoryAttemptStore, MERCHANT } from '../../testing/moneyAttempts';
import { renderRoute } from '../../testing/renderApp';
import { setUpTestWorld } from '../../testing/setup';
import { CardPaymentRows, UnresolvedCheckedState, UnresolvedLoadedState, UnresolvedPaymentsCubit } from './unresolvedPaymentsCubit';

// Reads the font from the installed package with Node's file system; requireActual is called
// inside because jest hoists this mock above the imports.
jest.mock('../../ui/pdf/openSansLight', () => ({
  loadOpenSansLight: async () =>
    new Uint8Array(jest.requireActual('node:fs').readFileSync(require.resolve('@expo-google-fonts/open-sans/300Light/OpenSans_300Light.ttf'))),
}));

const SIGNED_IN = { is_Login: true, email_key: MERCHANT.email, password: 'pw', user_id_key: MERCHANT.userId, is_agent: 1 };
const HONOURS = textReply({ result: 'success', features: ['idempotency', 'money-call-status'] });
const SOLD = { code: 200, message: { success: [['Approved', 'Sale done']] }, data: { 'Transaction id': 'T-5' } };
const PAID_CRYPTO = { code: 200, message: 'Payment approved', data: { currency: 'EUR', fiatamount: '5.00', crypto: 'BTC', cryptoamount: 0.0001, txid: 'TX-1' } };

/**
 * A card sale by the signed-in merchant, dated two minutes back, whose reply was lost; `over` is
 * spread last, so any field can be replaced.
 */
function attempt(over: Partial<UnresolvedAttempt> = {}): UnresolvedAttempt {
  const at = Date.now() - 120_000;
  return {
    key: 'k1', kind: 'sale', endpoint: 'pos-sale', email: MERCHANT.email, userId: MERCHANT.userId,
    amount: '12.5', currency: 'USD', createdAt: at, updatedAt: at, state: 'checking', ...over,
  };
}

/**
 * The payment's own reply is nested as text inside the status reply, so it is encoded separately;
 * `json` is true for the sale and cash-out replies and false for the crypto one.
 */
const done = (endpoint: string, body: unknown, json: boolean) =>
  textReply({ result: 'success', state: 'done', endpoint, reply: { status: 200, json, body: JSON.stringify(body) } });

/**
 * The given answers are spread last and can override the two defaults. Call this before `open`, so
 * that the page's first read of the store already finds the attempts.
 */
async function setUp(answers: Parameters<typeof setUpTestWorld>[0], kept: UnresolvedAttempt[]) {
  const world = setUpTestWorld({ loginapp: textReply({ result: 'failure' }), capabilities: HONOURS, ...answers }, SIGNED_IN);
  registry.registerInstance(PrinterToken, new FakePrinter());
  for (const a of kept) await registry.get(UnresolvedAttempts).put(a);
  return world;
}

/**
 * The empty act lets promises started on mount run before the caller looks at the page.
 */
async function open(name: string) {
  const r = renderRoute(name);
  await act(async () => {});
  return r;
}

/**
 * Uses getByRole, which does not wait: the button must be on screen already. Tests whose row may
 * still be loading await findByRole instead.
 */
const press = (label: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });

beforeAll(() => logger.setEnabled(false));

describe('home: payments waiting for an outcome', () => {
  it('counts the signed-in account\'s unresolved attempts and card payments to record, and opens the list', async () => {
    // k2 belongs to another account, so only one of the two stored attempts is counted.
    await setUp({}, [attempt(), attempt({ key: 'k2', email: 'agent@example.com', userId: 8 })]);
    const r = await open('HomeScreen');
    await waitFor(() => expect(screen.getByRole('button', { name: '1 payment waiting for an outcome' })).toBeTruthy());
    // A card payment of this merchant, kept by the card-payment flow, counts too.
    await act(async () => {
      // Kept while the home page is open, so the count must go from 1 to 2 without reopening it.
      // The amount is in minor units: 700 is listed as 7.00.
      await new PendingCardPayments().keep({ id: 'pi_1', amount: '700', currency: 'USD', email: MERCHANT.email, takenAt: Date.now(), state: 'paid' });
    });
    await waitFor(() => expect(screen.getByText('2 payments waiting for an outcome')).toBeTruthy());
    await press('2 payments waiting for an outcome');
    await waitFor(() => expect(r.stack()).toEqual(['HomeScreen', 'UnresolvedPaymentsScreen']));
    expect(await screen.findByText('Unresolved payments')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check now 12.50 USD' })).toBeTruthy();
    expect(screen.getByText('Card payment')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check now 7.00 USD' })).toBeTruthy();
  });

  it('shows no button while nothing waits', async () => {
    await setUp({}, []);
    await open('HomeScreen');
    await act(async () => {});
    expect(screen.queryByRole('button', { name: /waiting for an outcome$/ })).toBeNull();
  });
});

describe('the unresolved payments page', () => {
  it('"Check now" on a sale that went through opens its receipt and the row goes', async () => {
    const world = await setUp({ 'money-call-status': done('pos-sale', SOLD, true) }, [attempt()]);
    const r = await open('UnresolvedPaymentsScreen');
    expect(await screen.findByText('Card sale')).toBeTruthy();
    await press('Check now 12.50 USD');
    await waitFor(() => expect(r.stack()).toEqual(['UnresolvedPaymentsScreen', 'ReceiptScreen']));
    const args = r.topArgs() as Record<string, unknown>;
    // The receipt gets the stored text 12.5; the two decimals in 12.50 are the row's formatting.
    expect([args.amount, args.currency]).toEqual(['12.5', 'USD']);
    expect((args.posSellModel as PosSaleModel).equals(PosSaleModel.fromJson(SOLD))).toBe(true);
    // The check identifies the payment by its key alone, with no amount or account in the body.
    expect(world.http.sent.find((s) => s.url.endsWith('money-call-status'))?.body).toEqual({ key: 'k1' });
    expect(await registry.get(UnresolvedAttempts).list()).toEqual([]);
  });

  it('a crypto payment that went through opens the crypto receipt as the only page', async () => {
    await setUp({ 'money-call-status': done('taptopay', PAID_CRYPTO, false) }, [
      attempt({ kind: 'crypto', endpoint: 'taptopay', amount: '5', currency: 'EUR', cryptoId: '1' }),
    ]);
    const r = await open('UnresolvedPaymentsScreen');
    await act(async () => {
      fireEvent.press(await screen.findByRole('button', { name: 'Check now 5.00 EUR' }));
    });
    // Unlike the card sale, whose receipt is pushed on top of the list, this one leaves no page to
    // go back to.
    await waitFor(() => expect(r.stack()).toEqual(['CryptoReceiptScreen']));
  });

  // The last column holds the states left in the store: an abandoned attempt is removed, one in
  // progress is kept with its new state.
  it.each([
    ['never arrived is "Not charged"', textReply({ result: 'success', state: 'abandoned' }), 'Not charged', []],
    ['is still being processed', textReply({ result: 'success', state: 'in_progress' }), 'Still being processed; check again shortly', ['in_progress']],
  ])('a payment that %s', async (_name, status, text, left) => {
    await setUp({ 'money-call-status': status }, [attempt()]);
    await open('UnresolvedPaymentsScreen');
    await act(async () => {
      fireEvent.press(await screen.findByRole('button', { name: 'Check now 12.50 USD' }));
    });
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect((await registry.get(UnresolvedAttempts).list()).map((a) => a.state)).toEqual(left);
  });

  it('a refused one shows its reason on the payment-error page', async () => {
    // With no currency the button's label ends after the amount, as in "Check now 15.00". The
    // error page gets the second text of the error pair, not the code before it.
    await setUp({ 'money-call-status': done('cashout', { code: 402, message: { error: [['cashout', 'Insufficient funds on the card']] } }, true) }, [
      attempt({ kind: 'cashout', endpoint: 'cashout', amount: '15', currency: '' }),
    ]);
    const r = await open('UnresolvedPaymentsScreen');
    await act(async () => {
      fireEvent.press(await screen.findByRole('button', { name: 'Check now 15.00' }));
    });
    await waitFor(() => expect(r.stack()).toEqual(['UnresolvedPaymentsScreen', 'PaymentErrorScreen']));
    expect(r.topArgs()).toEqual({ errorMessage: 'Insufficient funds on the card' });
  });

  it('one the back-end cannot check offers "Dismiss" instead, and dismissing removes it', async () => {
    // The unknown state turns checking off and dismissing on; a row never offers both.
    await setUp({}, [attempt({ state: 'unknown' })]);
    await open('UnresolvedPaymentsScreen');
    expect(await screen.findByText('Cannot be checked: see the transactions')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check now 12.50 USD' })).toBeNull();
    await press('Dismiss 12.50 USD');
    await waitFor(() => expect(screen.getByText('No payment is waiting for an outcome')).toBeTruthy());
    expect(await registry.get(UnresolvedAttempts).list()).toEqual([]);
  });
});

describe('UnresolvedPaymentsCubit', () => {
  it('lists attempts and card payments by time; "Check now" on a card payment uses the card flow\'s recording', async () => {
    const attempts = new UnresolvedAttempts(new MemoryAttemptStore());
    // Later than the card payment at 1000, so the expected order proves the sort by time:
    // unsorted, attempts would come first.
    await attempts.put(attempt({ createdAt: 2_000 }));
    const checked: string[] = [];
    const cards: CardPaymentRows = {
      // The last two digits are the cents, zero included: 705 becomes 7.05.
      list: async () => [{ id: 'pi_1', amount: '705', currency: 'EUR', takenAt: 1_000 }],
      subscribe: () => () => undefined,
      check: async (id) => {
        checked.push(id);
        return 'Card payment recorded';
      },
    };
    const checker = { check: jest.fn() } as unknown as AttemptChecker;
    const cubit = new UnresolvedPaymentsCubit(attempts, checker, async () => MERCHANT, cards);
    await cubit.load();
    const rows = (cubit.state as UnresolvedLoadedState).rows;
    expect(rows.map((r) => [r.kind, r.amount, r.currency, r.canCheck, r.canDismiss])).toEqual([
      ['Card payment', '7.05', 'EUR', true, false],
      ['Card sale', '12.50', 'USD', true, false],
    ]);
    await cubit.check('pi_1');
    expect(checked).toEqual(['pi_1']);
    expect((cubit.state as UnresolvedCheckedState).outcome).toEqual({ kind: 'text', message: 'Card payment recorded' });
    // An id found among the card payments must go to their own check and leave the attempt checker
    // unused.
    expect(checker.check).not.toHaveBeenCalled();
    cubit.close();
  });
});
