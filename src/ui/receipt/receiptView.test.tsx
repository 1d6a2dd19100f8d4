/*
 * Renders the receipt page beside the snackbar host and checks what passes between them: the copy
 * bar's height lifts messages, and the outcome of a print decides whether one appears. Printing is
 * mocked, so the test chooses when and how a print ends. The message queue is module state shared
 * by the tests and is emptied after each.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { FakePrinter } from '../../platform/printer/fake';
import { showSnackBar, SnackBarHost, snackBars } from '../snackBar';
import { printReceipt, PrintOutcome } from './index';
import { buildSaleReceipt } from './saleReceipt';
import { ReceiptView } from './receiptView';

const receipt = buildSaleReceipt({
  sale: PosSaleModel.fromJson({ code: 200, data: { merchant_name: 'Harbor Coffee' } }),
  amount: '2.50',
  currency: 'EUR',
  receiptType: 'SALE',
});

// Only `printReceipt` is replaced; the rest of the module stays real, so the failure texts checked
// below are the ones the page shows.
jest.mock('./index', () => ({ ...jest.requireActual('./index'), printReceipt: jest.fn() }));

const snackBarBottom = () => StyleSheet.flatten(screen.getByTestId('snackbar').props.style).bottom;

afterEach(() => act(() => snackBars.clear()));

it('a message that arrives with the receipt shows above the copy buttons, and at the bottom again once the receipt is gone', () => {
  const page = (withReceipt: boolean) => (
    <>
      {withReceipt ? <ReceiptView receipt={receipt} printer={new FakePrinter()} /> : null}
      <SnackBarHost />
    </>
  );
  const { rerender } = render(page(true));
  act(() => {
    // The layout event is fired by hand with a height of 68, which the page passes to
    // `useSnackBarClearance` and the host uses as the message's `bottom`.
    fireEvent(screen.getByTestId('receiptCopyBar'), 'layout', { nativeEvent: { layout: { x: 0, y: 792, width: 412, height: 68 } } });
    showSnackBar('Sale of 2.50 EUR approved');
  });
  expect(screen.getByText('Sale of 2.50 EUR approved')).toBeTruthy();
  expect(snackBarBottom()).toBe(68);
  // The copy buttons are still there to be pressed.
  expect(screen.getByRole('button', { name: 'Merchant Copy' })).toBeTruthy();

  // The host stays mounted while the receipt unmounts; that runs the clearance effect's cleanup,
  // and with no bar left the value is 0.
  rerender(page(false));
  expect(snackBarBottom()).toBe(0);
});

describe('printing a copy', () => {
  const printing = printReceipt as jest.MockedFunction<typeof printReceipt>;

  it.each([
    ['printed', undefined],
    ['notLoaded', 'The receipt could not be printed: no connection to the server. Try again'],
    ['failed', 'The receipt could not be printed'],
  ] as const)('shows a spinner while the copy is prepared (other taps ignored), then %s: %s', async (outcome, said) => {
    let finish: (o: PrintOutcome) => void = () => undefined;
    // The reset also drops the previous row's call count, which the checks below rely on. A print
    // stays pending until `finish` is called.
    printing.mockReset().mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    render(
      <>
        <ReceiptView receipt={receipt} printer={new FakePrinter()} />
        <SnackBarHost />
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Merchant Copy' }));
    expect(screen.getByLabelText('Preparing the merchant copy')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Customer Copy' }));
    expect(printing).toHaveBeenCalledTimes(1);

    // The async `act` lets the page's `then` callback run, which frees the print lock and removes
    // the spinner before the checks.
    await act(async () => finish(outcome));
    expect(screen.queryByLabelText('Preparing the merchant copy')).toBeNull();
    if (said) expect(screen.getByText(said)).toBeTruthy();
    else expect(screen.queryByTestId('snackbar')).toBeNull();
    // The next tap prints again.
    fireEvent.press(screen.getByRole('button', { name: 'Customer Copy' }));
    expect(printing).toHaveBeenCalledTimes(2);
  });
});
