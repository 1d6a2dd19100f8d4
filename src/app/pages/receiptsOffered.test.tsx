/*
 * Opens the receipt page by its route and checks that the back-end's feature list decides whether
 * the customer copy can be sent. Each test starts a fresh world through openSaleReceipt with its
 * own features, then looks at the screen and at the requests the fake HTTP recorded. Sharing must
 * be offered in both cases.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PrinterToken } from '../../core/deviceTokens';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { registry } from '../../core/registry';
import { FakePrinter } from '../../platform/printer/fake';
import { textReply } from '../../testing/fakeHttp';
import { renderRoute } from '../../testing/renderApp';
import { SIGNED_IN_PREFS, setUpTestWorld } from '../../testing/setup';

/**
 * "Transaction id" is the field whose value, TXN-9, must come back as transaction_id in the send
 * request.
 */
const sale = PosSaleModel.fromJson({ code: 200, data: { 'Transaction id': 'TXN-9', merchant_name: 'Harbor Coffee' } });

async function openSaleReceipt(features: string[]) {
  const world = setUpTestWorld(
    {
      capabilities: textReply({ result: 'success', features }),
      'receipt-send': textReply({ result: 'success', code: 200, message: 'Receipt sent by e-mail', channel: 'email' }),
    },
    SIGNED_IN_PREFS,
  );
  // Registered before rendering, because the page takes its printer from the registry at its first
  // render and keeps it.
  registry.registerInstance(PrinterToken, new FakePrinter());
  renderRoute('ReceiptScreen', { posSellModel: sale, amount: '5.00', currency: 'USD' });
  // Lets the capabilities reply arrive and the page render again; until then sending is not
  // offered, whatever the features say.
  await act(async () => {});
  return world;
}

describe("a sale's receipt at the time of sale", () => {
  it('where the back-end keeps receipts, sends the customer copy of this sale to the customer', async () => {
    const world = await openSaleReceipt(['idempotency', 'receipts']);
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Customer phone or e-mail'), 'ada@example.com');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send to customer' })));
    await waitFor(() => expect(world.http.paths()).toContain('receipt-send'));
    expect(world.http.sent.find((r) => r.url.endsWith('receipt-send'))?.body).toEqual({ transaction_id: 'TXN-9', to: 'ada@example.com' });
    expect(await screen.findByText('Receipt sent by e-mail')).toBeTruthy();
  });

  it('where it does not, the customer copy can still be shared but not sent', async () => {
    const world = await openSaleReceipt(['idempotency']);
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    expect(screen.queryByLabelText('Customer phone or e-mail')).toBeNull();
    expect(world.http.paths()).not.toContain('receipt-send');
  });
});
