/*
 * Drives the transactions page through its route with canned back-end replies, and checks the
 * rows, the search, the detail dialog and the way to a receipt. The world is set up before the
 * page is rendered, because the page fetches as it opens; an async act then lets the replies
 * arrive. Rows are found by their accessible name, which holds the letter, title, day and amount,
 * so one lookup checks them together.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { statusFailure, textReply } from '../../testing/fakeHttp';
import { renderRoute } from '../../testing/renderApp';
import { setUpTestWorld } from '../../testing/setup';

const tx = (amount: string, description: string | undefined, payment_status?: string) => ({
  currency: 'USD',
  amount,
  description,
  payment_status,
  created_at: '2024-03-05T14:07:09.000Z',
});
/**
 * The amounts are chosen for the query "25": it must find "+25" and "-25" whatever their sign, but
 * not "125", which merely contains it. The null gives no row, and the last entry has no payment
 * status.
 */
const reply = {
  transactions: [
    tx('+25', 'tea', 'success'),
    null,
    tx('-25', 'cake', 'pending'),
    tx('125', 'Iced coffee', 'failed'),
    tx('-5', 'bread'),
  ],
};

async function openTransactions(answer: unknown) {
  const world = setUpTestWorld({ wallet_transactions: answer }, { email_key: 'merchant@example.com' });
  renderRoute('TransactionScreen');
  await act(async () => {});
  return world;
}

/** Types the query and presses the keyboard's search key; returns after the search's pause. */
async function search(text: string) {
  const field = screen.getByLabelText('Search');
  fireEvent.changeText(field, text);
  await act(async () => {
    // The query travels in the event as well as in the field, as it does when the keyboard's
    // search key is pressed.
    fireEvent(field, 'submitEditing', { nativeEvent: { text } });
  });
  expect(screen.getByText('loading... ')).toBeTruthy();
  // Real time is used here: 120 ms outlasts the search's pause of 100 ms, and waiting inside act
  // applies the result before the test goes on.
  await act(() => new Promise((resolve) => setTimeout(resolve, 120)));
}

/** A row's name: all it shows, in order (letter, title, day, amount). */
const row = (letter: string, title: string, amount: string) => `${letter}, ${title}, March 05, 2024, ${amount}`;
/**
 * Matches a text of exactly one capital, so "USD" or a title is passed over; the trim allows for
 * padding around the letter.
 */
const letterOf = (name: string) => within(screen.getByRole('button', { name })).getAllByText(/^[A-Z]$/)[0].props.children.trim();

describe('transactions screen', () => {
  it('lists the transactions with C/D letters, then searches with the payment-status letters', async () => {
    const world = await openTransactions(textReply(reply));
    // Besides what the back-end offers (asked once a sign-in), one call.
    expect(world.http.paths().filter((path) => path !== 'capabilities')).toEqual(['wallet_transactions']);
    // Five entries came in and one was null, which leaves four rows.
    expect(screen.getAllByRole('button', { name: /, USD / })).toHaveLength(4);
    expect(letterOf(row('C', 'Tea', 'USD +25'))).toBe('C');
    expect(letterOf(row('D', 'Cake', 'USD -25'))).toBe('D');
    // An amount without a sign counts as D; it takes a "+" to get C.
    expect(letterOf(row('D', 'Iced coffee', 'USD 125'))).toBe('D');

    await search('25');
    // In a result the letter comes from the payment status, success giving S and pending P, and
    // the rows keep the order of the list.
    expect(screen.getAllByRole('button', { name: /, USD / }).map((b) => b.props.accessibilityLabel)).toEqual([
      row('S', 'Tea', 'USD +25'),
      row('P', 'Cake', 'USD -25'),
    ]);
    expect(letterOf(row('S', 'Tea', 'USD +25'))).toBe('S');
    expect(letterOf(row('P', 'Cake', 'USD -25'))).toBe('P');
    expect(screen.getByLabelText('Search').props.value).toBe('25');

    // From a result list the search runs over the full list again, with the text as typed.
    await search('COFFEE');
    // This row was not in the previous result, so finding it proves the full list was searched;
    // the match also ignores case.
    expect(screen.getAllByRole('button', { name: /, USD / }).map((b) => b.props.accessibilityLabel)).toEqual([
      row('F', 'Iced coffee', 'USD 125'),
    ]);
    expect(letterOf(row('F', 'Iced coffee', 'USD 125'))).toBe('F');

    fireEvent.press(screen.getByRole('button', { name: row('F', 'Iced coffee', 'USD 125') }));
    expect(screen.getByLabelText('description: ICED COFFEE')).toBeTruthy();
    expect(screen.getByLabelText('payment Status: FAILED')).toBeTruthy();
  });

  it('shows "No Search result found" for an empty query and keeps the field', async () => {
    await openTransactions(textReply(reply));
    // An empty query gives an empty result, not the whole list, and the field must stay so that
    // another search is possible.
    await search('');
    expect(screen.getByText('No Search result found')).toBeTruthy();
    expect(screen.getByLabelText('Search')).toBeTruthy();
  });

  it('marks a result without payment status with "A"', async () => {
    await openTransactions(textReply(reply));
    await search('bread');
    expect(letterOf(row('A', 'Bread', 'USD -5'))).toBe('A');
  });

  describe('receipts', () => {
    // Only the first transaction has an id, so the two rows show both sides of the rule for
    // receipts.
    const kept = { transactions: [{ ...tx('+25', 'tea', 'success'), transaction_id: 'TXN-1' }, tx('-5', 'bread')] };
    // The features come from the capabilities reply, so the wait after rendering matters: the
    // Receipt controls depend on that answer.
    const openWith = async (features: string[]) => {
      const world = setUpTestWorld(
        { wallet_transactions: textReply(kept), capabilities: textReply({ result: 'success', features }) },
        { email_key: 'merchant@example.com' },
      );
      const page = renderRoute('TransactionScreen');
      await act(async () => {});
      return { world, page };
    };

    it('where the back-end keeps receipts, a row with an id and its dialog open its receipt again', async () => {
      const { page } = await openWith(['receipts']);
      // A row without an id has nothing to reprint.
      expect(screen.getAllByRole('button', { name: /^Receipt of / }).map((b) => b.props.accessibilityLabel)).toEqual([
        `Receipt of ${row('C', 'Tea', 'USD +25')}`,
      ]);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: `Receipt of ${row('C', 'Tea', 'USD +25')}` })));
      expect(page.stack()).toEqual(['TransactionScreen', 'KeptReceiptScreen']);
      expect(page.topArgs()).toEqual({ transactionId: 'TXN-1' });

      // Back to the list, so that the dialog's Receipt control is tried from the same start; it
      // must open the same screen with the same id.
      await act(async () => page.navigation.current?.goBack());
      fireEvent.press(screen.getByRole('button', { name: row('C', 'Tea', 'USD +25') }));
      await act(async () => fireEvent.press(screen.getByLabelText('Receipt')));
      expect(page.stack()).toEqual(['TransactionScreen', 'KeptReceiptScreen']);
      expect(page.topArgs()).toEqual({ transactionId: 'TXN-1' });
    });

    it('where it does not, there is no Receipt control', async () => {
      await openWith(['idempotency']);
      expect(screen.queryAllByRole('button', { name: /^Receipt/ })).toEqual([]);
      fireEvent.press(screen.getByRole('button', { name: row('C', 'Tea', 'USD +25') }));
      // Finding Close proves that the dialog is open; without that, the absence of Receipt would
      // prove nothing.
      expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
      expect(screen.queryByLabelText('Receipt')).toBeNull();
    });
  });

  // With no rows to search, the field is absent as well as the list. An empty list and a missing
  // one read the same to the merchant.
  it.each([
    ['an empty list', textReply({ transactions: [] }), 'No transaction found'],
    ['an absent list', textReply({ status: { message: 'ok' } }), 'No transaction found'],
    ['a failed fetch', statusFailure(500), 'Something went wrong'],
  ])('shows only the text for %s', async (_name, answer, text) => {
    await openTransactions(answer);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('Search')).toBeNull();
  });
});
