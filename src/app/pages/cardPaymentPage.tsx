import React, { useState } from 'react';
import { PaymentSheetToken } from '../../core/deviceTokens';
import { CurrencyRepository } from '../../core/repositories/currencyRepository';
import { registry } from '../../core/registry';
import { CardPaymentRecorder } from '../../features/cardPayment/cardPaymentRecorder';
import { cardPaymentReplayer } from '../../features/cardPayment/cardPaymentReplay';
import { CardPaymentRepository } from '../../features/cardPayment/cardPaymentRepository';
import { PaymentSheetScreen } from '../../features/cardPayment/paymentSheetScreen';
import { usePageDevice } from './pageHooks';

// The replay of waiting card payments, run from the root while a merchant is signed in (it loads this module for it).
export {
  checkCardPaymentNow,
  replayCardPaymentsAgain,
  startCardPaymentReplay,
  stopCardPaymentReplay,
} from '../../features/cardPayment/cardPaymentReplay';

/** The home screen's "Debit/Credit Cards" tile. */
export function PaymentSheetPage() {
  const [repository] = useState(() => registry.get(CardPaymentRepository));
  const [recorder] = useState(() => new CardPaymentRecorder(repository));
  const [currencies] = useState(() => registry.get(CurrencyRepository));
  return (
    <PaymentSheetScreen
      repository={repository}
      recorder={recorder}
      replayer={cardPaymentReplayer()}
      currencies={currencies}
      sheet={usePageDevice(PaymentSheetToken)}
    />
  );
}
