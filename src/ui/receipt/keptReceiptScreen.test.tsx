/*
 * Drives the kept receipt page the way a merchant would: reading the receipt, then printing,
 * sharing and sending it. `setUp` mounts the screen in a navigator around a real cubit, a fake
 * printer and a fake sharer, and hands back the mocks so that a test can inspect what reached
 * them. The page starts its read on mount, so each test first waits with a `findBy` query before
 * it presses anything or looks for what is absent.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { CustomError } from '../../core/error';
import { logger } from '../../core/logger';
import { KeptReceiptData } from '../../core/models/receipt/keptReceiptModel';
import { setKnownRoutes } from '../../core/navigation';
import { FakePrinter } from '../../platform/printer/fake';
import { FakeFileSharer } from '../../platform/share/fake';
import { readBack } from '../../testing/pdfReadBack';
import { snackBars } from '../snackBar';
import { KeptReceiptCubit } from './keptReceiptCubit';
import { KeptReceiptScreen } from './keptReceiptScreen';

// Jest lifts this call above the imports, so the factory gets `fs` through `requireActual` instead
// of an import. The font bytes come from the installed package, so the PDFs are built with real
// glyphs.
jest.mock('../pdf/openSansLight', () => ({
  loadOpenSansLight: async () =>
    new Uint8Array(jest.requireActual('node:fs').readFileSync(require.resolve('@expo-google-fonts/open-sans/300Light/OpenSans_300Light.ttf'))),
}));

const Stack = createNativeStackNavigator();
/**
 * The keys are those of the back-end's reply. The SALE kind takes `buildKeptReceipt` through
 * `buildSaleReceipt`, without the rows a refund or a crypto payment adds.
 */
const SALE = KeptReceiptData.fromJson({
  receipt_type: 'SALE',
  'Transaction id': 'TXN-7F3A',
  card_masked: '**** **** **** 4242',
  name_on_card: 'Ada Lovelace',
  card_type: 'Visa',
  merchant_name: 'Harbor Coffee',
  merchant_id: 'M-1001',
  date: '2026-12-20T16:11:17.531Z',
  disclaimer: 'Keep this receipt for your records.',
  amount: '12.50',
  currency: 'USD',
});

/**
 * Leaving `send` out gives a succeeding mock, while `null` takes the prop away; `undefined` could
 * not tell the two apart. `share: false` does the same for the sharer.
 */
function setUp(options: { load?: jest.Mock; send?: jest.Mock | null; share?: boolean } = {}) {
  setKnownRoutes(['Kept', 'HomeScreen']);
  const load = options.load ?? jest.fn(async () => SALE);
  const send = options.send === null ? undefined : (options.send ?? jest.fn(async () => 'Receipt sent by SMS'));
  const printer = new FakePrinter();
  const sharer = new FakeFileSharer();
  // Created once, outside `Page`: the screen's effect depends on the cubit, so a new one per
  // render would start another read.
  const cubit = new KeptReceiptCubit(load);
  // The spy calls through, so the messages really enter the shared `snackBars`.
  const shown = jest.spyOn(snackBars, 'show');
  const Page = () => (
    <KeptReceiptScreen
      transactionId="TXN-7F3A"
      cubit={cubit}
      printer={printer}
      sharer={options.share === false ? undefined : sharer}
      sendToCustomer={send}
    />
  );
  render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Kept" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Kept" component={Page} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // `shown` is a function so that it lists the messages up to the moment it is called.
  return { load, send, printer, sharer, shown: () => shown.mock.calls.map(([text]) => text) };
}

beforeAll(() => logger.setEnabled(false));
// `snackBars` outlives a render; without this, messages and recorded calls would leak into the
// next test.
afterEach(() => {
  jest.restoreAllMocks();
  act(() => snackBars.clear());
});

describe('kept receipt page', () => {
  it('reads the receipt by its id and shows it; Share hands over the customer copy, the same PDF text as its print', async () => {
    const page = setUp();
    expect(await screen.findByLabelText('TRANSACTION ID: TXN-7F3A')).toBeTruthy();
    expect(page.load).toHaveBeenCalledWith('TXN-7F3A');
    expect(screen.getByLabelText('Total USD 12.50')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Customer Copy' })));
    await waitFor(() => expect(page.printer.jobs).toHaveLength(1));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share' })));
    await waitFor(() => expect(page.sharer.shared).toHaveLength(1));
    const shared = page.sharer.shared[0]!;
    // The id holds letters, digits and a hyphen, so `receiptFileName` leaves it unchanged.
    expect([shared.fileName, shared.title]).toEqual(['receipt-TXN-7F3A.pdf', 'Receipt - customer copy']);
    // Compared as laid-out text, not byte for byte: the copies must read alike, even if the files
    // differ.
    expect(readBack(shared.bytes).layout).toEqual(readBack(page.printer.jobs[0]!.bytes).layout);
    expect(readBack(shared.bytes).layout).toContain('***** CUSTOMER COPY *****');
  });

  // One case for each branch of the cubit's catch: a `CustomError` shows its bare text, anything
  // else gets "Error: " in front.
  it.each([
    ['a refusal says its text', new CustomError('Transaction not found'), 'Transaction not found'],
    ['an unreadable reply says what was wrong', new TypeError('Expected the reply as text, got object'), 'Error: Expected the reply as text, got object'],
  ])('%s, and Try again reads it again', async (_name, failure, text) => {
    // The rejection answers the read on mount, the receipt answers the press of Try again, hence
    // two calls.
    const load = jest.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(SALE);
    setUp({ load });
    expect(await screen.findByText(text)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(await screen.findByLabelText('TRANSACTION ID: TXN-7F3A')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('sends the customer a link: a recipient that is neither a phone nor an e-mail is not sent, a refusal keeps what was typed', async () => {
    const send = jest.fn().mockRejectedValueOnce(new CustomError('Too many receipts sent. Try again later')).mockResolvedValue('Receipt sent by SMS');
    const page = setUp({ send });
    const field = await screen.findByLabelText('Customer phone or e-mail');
    const sendButton = () => screen.getByRole('button', { name: 'Send to customer' });

    // The first lacks the plus sign, the second has no domain, and the third has blanks inside,
    // which trimming does not remove.
    for (const bad of ['5550100123', 'ada@', '+1 555 0100']) {
      fireEvent.changeText(field, bad);
      await act(async () => fireEvent.press(sendButton()));
    }
    expect(send).not.toHaveBeenCalled();
    expect(page.shown()).toContain('Enter the phone number in international form (+...) or an e-mail address');

    // Trimmed to +15550100123 before the check: a plus, a non-zero digit and ten more, within the
    // six to fourteen allowed.
    fireEvent.changeText(field, ' +15550100123 ');
    await act(async () => fireEvent.press(sendButton()));
    await waitFor(() => expect(page.shown()).toContain('Error: Too many receipts sent. Try again later'));
    // The field keeps the raw text, outer blanks included, because only the copy that is sent gets
    // trimmed.
    expect(screen.getByLabelText('Customer phone or e-mail').props.value).toBe(' +15550100123 ');

    // Pressed again without retyping, which also shows that the busy flag is released after a
    // failure.
    await act(async () => fireEvent.press(sendButton()));
    await waitFor(() => expect(page.shown()).toContain('Receipt sent by SMS'));
    expect(send.mock.calls).toEqual([
      ['TXN-7F3A', '+15550100123'],
      ['TXN-7F3A', '+15550100123'],
    ]);
    expect(screen.getByLabelText('Customer phone or e-mail').props.value).toBe('');
  });

  it('without sharing or sending, the receipt has its copy buttons only', async () => {
    setUp({ send: null, share: false });
    expect(await screen.findByRole('button', { name: 'Merchant Copy' })).toBeTruthy();
    // `queryBy` does not wait, so absence proves something only once the copy buttons are on
    // screen.
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.queryByLabelText('Customer phone or e-mail')).toBeNull();
  });
});
