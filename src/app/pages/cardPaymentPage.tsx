import React, { useState } from 'react';
import { PaymentSheetToken } from '../../core/deviceTokens';
import { CurrencyRepository } from '../../core/repositories/currencyRepository';
import { CardPaymentRecorder } from '../../features/cardPayment/cardPaymentRecorder';
import { CardPaymentRepository } from '../../features/cardPayment/cardPaymentRepository';
import { PaymentSheetScreen } from '../../features/cardPayment/paymentSheetScreen';
import { usePageDevice } from './pageHooks';

// Sent again after each sign-in (the root's sign-in state holder loads this module for it).
export { replayPendingCardPayments } from '../../features/cardPayment/replayPendingCardPayments';

/** The home screen's "Debit/Credit Cards" tile. */
export function PaymentSheetPage() {
  const [repository] = useState(() => new CardPaymentRepository());
  const [recorder] = useState(() => new CardPaymentRecorder(repository));
  const [currencies] = useState(() => new CurrencyRepository());
  return <PaymentSheetScreen repository={repository} recorder={recorder} currencies={currencies} sheet={usePageDevice(PaymentSheetToken)} />;
}
