/*
 * Walks a refund through the app's real pages, from a row of the transaction list over its dialog
 * to the refund page and the receipt, with only the back-end's replies and the printer faked.
 * `openDialogOf` prepares the world, renders the list and opens one row; the features it is given
 * decide whether refunds are offered at all. The empty async `act` calls let pending replies
 * arrive before the next lookup.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PrinterToken } from '../../core/deviceTokens';
import { registry } from '../../core/registry';
import { FakePrinter } from '../../platform/printer/fake';
import { SentRequest, textReply } from '../../testing/fakeHttp';
import { renderRoute } from '../../testing/renderApp';
import { setUpTestWorld, SIGNED_IN_PREFS } from '../../testing/setup';

const sale = { transaction_id: 'TX00AA11BB22', currency: 'USD', amount: '+10.00', description: 'Card sale, card ****4242', created_at: '2024-03-05T14:07:09.000Z' };
const cashIn = { transaction_id: 'TX00CC', currency: 'USD', amount: '-5.00', description: 'Cash-in to card ****4242', created_at: '2024-03-05T14:07:09.000Z' };
const history = textReply({ transactions: [sale, cashIn] });
/**
 * Nothing has been refunded yet, so all of the 10.00 is left and the page proposes the full
 * amount.
 */
const left = textReply({ result: 'success', transaction_id: sale.transaction_id, kind: 'sale', currency: 'USD', amount: '10.00', refunded: '0.00', left: '10.00', refundable: true });
const refunded = textReply({
  code: 200,
  status: 'success',
  result: 'success',
  message: 'Void of 10.00 USD done',
  data: { 'Transaction id': 'TX99', receipt_type: 'VOID', original_transaction_id: sale.transaction_id, amount: '10.00', currency: 'USD', merchant_name: 'Harbor Coffee' },
});

async function openDialogOf(name: RegExp, features: string[]) {
  const world = setUpTestWorld(
    { wallet_transactions: history, capabilities: textReply({ result: 'success', features }), refundable: left, refund: refunded },
    SIGNED_IN_PREFS,
  );
  // Has to be in the registry before a rendered page asks for a printer.
  registry.registerInstance(PrinterToken, new FakePrinter());
  renderRoute('TransactionScreen');
  await act(async () => {});
  // The pattern must match one row only, as `getByRole` throws when it finds none or several.
  fireEvent.press(screen.getByRole('button', { name }));
  await act(async () => {});
  return world;
}

describe('a refund from the transaction dialog', () => {
  it('refunds a card sale: what is left, the password, one refund call with its key, then the VOID receipt naming the sale', async () => {
    const world = await openDialogOf(/Card sale/, ['idempotency', 'refunds']);
    // This button belongs to the dialog and opens the refund page; the one pressed later has the
    // same name but sends the refund.
    fireEvent.press(screen.getByRole('button', { name: 'Refund' }));
    await act(async () => {});
    expect(screen.getByText('Left to refund USD 10.00')).toBeTruthy();
    expect(screen.getByLabelText('Amount to refund (USD)').props.value).toBe('10.00');
    fireEvent.changeText(screen.getByLabelText('Your password'), 'merchant-demo');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Refund' }));
    });
    await act(async () => {});
    // The leading slash and the match at the end leave out the look-up, whose address ends in
    // `/refundable`.
    const calls = world.http.sent.filter((r: SentRequest) => r.url.endsWith('/refund'));
    expect(calls).toHaveLength(1);
    expect(calls[0]!.body).toMatchObject({ transaction_id: sale.transaction_id, amount: '10.00', password: 'merchant-demo' });
    // 32 lower-case hex digits, which is 16 bytes written out.
    expect(calls[0]!.headers?.['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    expect(screen.getByText('VOID')).toBeTruthy();
    expect(screen.getByLabelText(`REFUND OF: ${sale.transaction_id}`)).toBeTruthy();
  });

  // Each row changes one condition: the first has the feature but the wrong kind of payment, the
  // second a card sale without the feature.
  it.each([
    ['a cash-in says it cannot be refunded', /Cash-in/, ['refunds'], 'Cash-in and cash-out cannot be refunded', false],
    ['a back-end without refunds shows nothing of them', /Card sale/, ['idempotency'], undefined, false],
  ])('%s', async (_name, rowName, features, text, button) => {
    await openDialogOf(rowName, features);
    expect(screen.queryAllByRole('button', { name: 'Refund' }).length > 0).toBe(button);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByText('Cash-in and cash-out cannot be refunded')).toBeNull();
  });
});
