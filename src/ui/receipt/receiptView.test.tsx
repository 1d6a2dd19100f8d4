import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { FakePrinter } from '../../platform/printer/fake';
import { showSnackBar, SnackBarHost, snackBars } from '../snackBar';
import { buildSaleReceipt } from './saleReceipt';
import { ReceiptView } from './receiptView';

const receipt = buildSaleReceipt({
  sale: PosSaleModel.fromJson({ code: 200, data: { merchant_name: 'Harbor Coffee' } }),
  amount: '2.50',
  currency: 'EUR',
  receiptType: 'SALE',
});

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
    fireEvent(screen.getByTestId('receiptCopyBar'), 'layout', { nativeEvent: { layout: { x: 0, y: 792, width: 412, height: 68 } } });
    showSnackBar('Sale of 2.50 EUR approved');
  });
  expect(screen.getByText('Sale of 2.50 EUR approved')).toBeTruthy();
  expect(snackBarBottom()).toBe(68);
  // The copy buttons are still there to be pressed.
  expect(screen.getByRole('button', { name: 'Merchant Copy' })).toBeTruthy();

  rerender(page(false));
  expect(snackBarBottom()).toBe(0);
});
