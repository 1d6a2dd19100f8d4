/*
 * Renders the dashboard route against faked replies and checks what a merchant sees and can press:
 * rows, the detail dialog, balances and the buttons that depend on the back-end's features.
 * `setUpTestWorld` has to come before `renderRoute`, since the page asks for its data as it opens,
 * and the empty `act` after it lets the replies arrive and the page redraw before a check runs.
 * Rows are found by accessible name, which joins their visible parts with commas.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { statusFailure, textReply } from '../../testing/fakeHttp';
import { renderRoute } from '../../testing/renderApp';
import { setUpTestWorld } from '../../testing/setup';
import { coffeeBeansSale } from '../../core/models/wallet/testing/transactionJson';
import { colors } from '../../ui/colors';
import { PrinterToken } from '../../core/deviceTokens';
import { registry } from '../../core/registry';
import { FakePrinter } from '../../platform/printer/fake';

// The date in the back-end's plain form, without a zone.
const coffee = { ...coffeeBeansSale, created_at: '2024-03-05 14:07:09' };
/**
 * The smallest useful transaction: no date, description or status, so its row and dialog show the
 * defaults.
 */
const bare = { currency: 'EUR', amount: '+10' };
/**
 * Has no amount at all and an empty payment status, which is a different case from an absent one.
 */
const noAmount = { currency: 'USD', payment_status: '', description: 'pending top-up' };

/**
 * Flattens the style because it may be an array of styles, where the colour could sit in a later
 * entry. `getByText` throws unless exactly one text matches.
 */
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

/**
 * Gives the world a dashboard answer and no list of features. Tests that need features set up
 * their own world instead.
 */
async function openDashboard(reply: unknown) {
  setUpTestWorld({ dashboard: reply }, { email_key: 'merchant@example.com' });
  renderRoute('DashboardScreen');
  await act(async () => {});
}

// The totals page's chart drawing (its animation frames outlive a test).
jest.mock('react-native-gifted-charts', () => ({ BarChart: () => null }));

describe('dashboard screen', () => {
  it('maps a transaction to its row and its detail dialog', async () => {
    await openDashboard(textReply({ wallet_balance: { balance: 12 }, transactions: [coffee, bare] }));
    // The balance is a double, so a whole 12 shows as "12.0".
    expect(screen.getByText('$ 12.0')).toBeTruthy();
    // Named by all it shows, in order: letter, title, day, amount.
    const row = screen.getByRole('button', { name: 'S, Coffee beans, March 05, 2024, USD -12.50' });
    expect(within(row).getByText('S')).toBeTruthy();
    expect(within(row).getByText('March 05, 2024')).toBeTruthy();
    // The sign in the amount text picks the colour: "-12.50" is red and "+10" is green.
    expect(colorOf('USD -12.50 ')).toBe(colors.red);
    expect(colorOf('EUR +10 ')).toBe(colors.green);

    fireEvent.press(row);
    expect(screen.getByText('Transaction Details')).toBeTruthy();
    // Looks the lines up one by one by label, so a missing or doubled line throws here. The result
    // follows this array, which means the order on the screen is not checked.
    const lines = ['amount', 'created At', 'user Id', 'currency', 'description', 'payment Status', 'transaction Id', 'transaction Status'];
    // The dialog puts the description, date and statuses in capitals, where the row had "Coffee
    // beans" and "March 05, 2024".
    expect(lines.map((label) => screen.getByLabelText(new RegExp(`^${label}: `)).props.accessibilityLabel)).toEqual([
      'amount: -12.50',
      'created At: MARCH 05, 2024',
      'user Id: 7',
      'currency: USD',
      'description: COFFEE BEANS',
      'payment Status: SUCCESS',
      'transaction Id: T-1',
      'transaction Status: COMPLETED',
    ]);
    expect(screen.getByText('PAYMENT STATUS')).toBeTruthy();
    expect(colorOf('SUCCESS')).toBe(colors.black);
    // The accent's dark shade: the accent itself is not legible on white.
    expect(colorOf('-12.50')).toBe(colors.accentText);
    expect(colorOf('T-1')).toBe(colors.accentText);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Transaction Details')).toBeNull();
  });

  it('shows the missing fields of a transaction as the defaults, and never fails on them', async () => {
    await openDashboard(textReply({ transactions: [bare, noAmount] }));
    // With no balance in the reply the page shows "0.00", not the "0.0" a real zero would give.
    expect(screen.getByText('$ 0.00')).toBeTruthy();
    // Without a date the name has none either.
    const row = screen.getByRole('button', { name: 'A, Other, EUR +10' });
    expect(within(row).getByText('A')).toBeTruthy();
    // The description's first letter is raised, and the missing amount reads "NA" after the
    // currency.
    const unknown = screen.getByRole('button', { name: 'A, Pending top-up, USD NA' });
    expect(within(unknown).getByText('A')).toBeTruthy();
    // Without an amount there is no sign to go by, so the text is neither red nor green.
    expect(colorOf('USD NA ')).toBe(colors.textGrey);

    fireEvent.press(row);
    expect(screen.getByLabelText('description: NA')).toBeTruthy();
    expect(screen.getByLabelText('created At: NA')).toBeTruthy();
    expect(colorOf('+10')).toBe(colors.green);
  });

  // The last column tells whether "No transaction found" must appear: it does when the reply has
  // no list, and does not when the list is there but empty.
  it.each([
    ['a wallet without balance and no list', { wallet_balance: { currency: 'USD' } }, '$ 0.00', true],
    ['a fractional balance and an empty list', { wallet_balance: { balance: 12.75 }, transactions: [] }, '$ 12.75', false],
  ])('shows %s', async (_name, json, balance, noneFound) => {
    await openDashboard(textReply(json));
    expect(screen.getByText(balance)).toBeTruthy();
    expect(screen.queryByText('No transaction found') !== null).toBe(noneFound);
    // A comma in a button's name marks a transaction row, so no match means no rows.
    expect(screen.queryAllByRole('button', { name: /,/ })).toHaveLength(0);
  });

  // The columns are the text's width at full size, the room for it and the expected font size. A
  // width of 300 fits into 331 and stays at 28. For 400, 28 × 331 / 400 is 23.17, giving 23. For
  // 600 the same sum gives 15.4, below the lower limit, so 22 is used.
  it.each([
    ['fits at full size', 300, 331, 28],
    ['shrinks to fit', 400, 331, 23],
    ['stops shrinking at 22 (and is cut)', 600, 331, 22],
  ])('keeps the balance on one line: a text that %s', async (_name, natural, room, size) => {
    await openDashboard(textReply({ wallet_balance: { balance: -123456789012345680000 } }));
    const text = '$ -123456789012345680000.0';
    // A test renderer does no real layout, so the widths are supplied by hand through events of
    // this shape.
    const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 34 } } });
    const shown = screen.getByText(text);
    // Until both widths are known the balance is drawn at full size.
    expect(StyleSheet.flatten(shown.props.style).fontSize).toBe(28);
    // The measuring copy is hidden from accessibility, and queries skip hidden elements unless
    // told otherwise.
    const measure = screen.getByTestId('balanceMeasure', { includeHiddenElements: true });
    // Both widths arrive within one `act`, so the size is checked after the page has handled the
    // pair.
    act(() => {
      fireEvent(within(measure).getByText(text, { includeHiddenElements: true }), 'layout', layout(natural));
      fireEvent(screen.getByLabelText(`Balance ${text}`), 'layout', layout(room));
    });
    expect(StyleSheet.flatten(screen.getByText(text).props.style).fontSize).toBe(size);
    expect(screen.getByText(text).props.numberOfLines).toBe(1);
    // Once measured, the copy is gone, leaving a single text with the balance.
    expect(screen.queryByTestId('balanceMeasure', { includeHiddenElements: true })).toBeNull();
  });

  // The page shows this fixed text in place of the more detailed message the cubit produces for
  // the same status failure.
  it('shows only "Something went wrong" for a failed request', async () => {
    await openDashboard(statusFailure(500));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByText(/Http status error/)).toBeNull();
    expect(screen.queryByText(/Balance/)).toBeNull();
  });

  it('keeps loading without a signed-in merchant', async () => {
    const world = setUpTestWorld({ dashboard: textReply({}) });
    renderRoute('DashboardScreen');
    await act(async () => {});
    expect(screen.getByText('Fetching Dashboard ')).toBeTruthy();
    // What the back-end offers needs no sign-in; nothing else is asked.
    expect(world.http.sent.filter((r) => !r.url.endsWith('/capabilities'))).toHaveLength(0);
  });

  it('shows the "$ " balance first, then the other wallets; the "Day totals" button only where the back-end has them', async () => {
    const wallets = [
      { ewallet_id: 'EW1', currency: 'USD', balance: 12 },
      { ewallet_id: 'EW2', currency: 'EUR', balance: 237.5 },
      { ewallet_id: 'EW3', currency: 'GBP', balance: 0 },
    ];
    // The first wallet is sent twice, as the main balance and in the list, yet it must show once:
    // "$ 12.0" with no "USD 12.0" beside it.
    const dashboard = textReply({ wallet_balance: wallets[0], wallet_balances: wallets, transactions: [] });
    setUpTestWorld({ dashboard, capabilities: textReply({ result: 'success', features: ['day-totals'] }) }, { email_key: 'merchant@example.com' });
    // Registered before the page is rendered, so it is in place when the totals page opens later
    // in the test.
    registry.registerInstance(PrinterToken, new FakePrinter());
    renderRoute('DashboardScreen');
    await act(async () => {});
    const balances = screen.getAllByLabelText(/^Balance /).map((e) => e.props.accessibilityLabel);
    // The order is part of the check: the main balance comes first and the rest keep the order of
    // the reply.
    expect(balances).toEqual(['Balance $ 12.0', 'Balance EUR 237.5', 'Balance GBP 0.0']);
    fireEvent.press(screen.getByRole('button', { name: 'Day totals' }));
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'Day totals' })).toBeTruthy();
  });

  describe("a transaction's dialog", () => {
    // The payment and its refund are linked by the refund's description alone, which names the
    // payment's id; the refund has an id of its own.
    const paid = { transaction_id: 'pi_dev_1', currency: 'USD', amount: '+15.00', description: 'Card payment through Stripe', created_at: '2026-01-15T12:00:00.000Z' };
    const refunded = { transaction_id: 're_dev_1', currency: 'USD', amount: '-5.00', description: 'Refund of pi_dev_1', created_at: '2026-01-15T12:05:00.000Z' };
    // `features` is what the back-end claims to offer. The rendered page is returned so that a
    // test can inspect the navigation stack.
    const openWith = async (features: string[]) => {
      setUpTestWorld(
        { dashboard: textReply({ wallet_balance: { balance: 10 }, transactions: [refunded, paid] }), capabilities: textReply({ result: 'success', features }) },
        { email_key: 'merchant@example.com' },
      );
      const page = renderRoute('DashboardScreen');
      await act(async () => {});
      return page;
    };
    // Opens the dialog of the row whose name matches and reports which of the two controls it has.
    // The result lists Receipt before Refund whatever their place on the screen. A plain string
    // must match the full name, so "Refund" does not pick up the row "Refund of pi_dev_1".
    const dialogOf = async (name: RegExp) => {
      fireEvent.press(screen.getByRole('button', { name }));
      await act(async () => {});
      return ['Receipt', 'Refund'].filter((control) => screen.queryByRole('button', { name: control }) !== null);
    };

    const REFUND_LINE = /Refund of pi_dev_1/;
    // Lower case on the last word, because the row raises the first letter of a description and
    // lowers the rest.
    const PAYMENT_LINE = /Card payment through stripe/;
    // The receipt follows its feature for both kinds of line. The refund control needs the feature
    // and a payment line: a refund gets none even when refunds are offered.
    it.each([
      ["a card payment's refund, receipts and refunds offered", ['receipts', 'refunds'], REFUND_LINE, ['Receipt']],
      ['the card payment, receipts and refunds offered', ['receipts', 'refunds'], PAYMENT_LINE, ['Receipt', 'Refund']],
      ["a card payment's refund, refunds only", ['refunds'], REFUND_LINE, []],
      ['the card payment, refunds only', ['refunds'], PAYMENT_LINE, ['Refund']],
      ["a card payment's refund, neither", [], REFUND_LINE, []],
    ])('%s: its dialog offers what it should', async (_name, features, line, controls) => {
      await openWith(features);
      expect(await dialogOf(line)).toEqual(controls);
    });

    it("opens the line's receipt again, by its own id (a card payment's refund's re_ id)", async () => {
      const page = await openWith(['receipts']);
      await dialogOf(REFUND_LINE);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Receipt' })));
      expect(page.stack()).toEqual(['DashboardScreen', 'KeptReceiptScreen']);
      // The id must be the refund's own, not the `pi_dev_1` named in its description, or the
      // payment's receipt would open instead.
      expect(page.topArgs()).toEqual({ transactionId: 're_dev_1' });
      // The dialog has to close as the receipt opens, or it would still cover the page on the way
      // back.
      expect(screen.queryByText('Transaction Details')).toBeNull();
    });
  });

  it('has no "Day totals" button and no other wallets against a back-end without them', async () => {
    await openDashboard(textReply({ wallet_balance: { currency: 'USD', balance: 12 }, transactions: [] }));
    // The main wallet gives one balance line even when the reply has no wallet list.
    expect(screen.getAllByLabelText(/^Balance /)).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Day totals' })).toBeNull();
  });
});
