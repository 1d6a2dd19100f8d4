import React from 'react';
import { currentAccount } from '../../core/money/account';
import { AttemptChecker } from '../../core/money/attemptChecker';
import { PendingCardPayments } from '../../core/money/pendingCardPayments';
import { UnresolvedAttempts } from '../../core/money/unresolvedAttempts';
import { registry } from '../../core/registry';
import { CardPaymentRows } from '../../features/unresolved/unresolvedPaymentsCubit';
import { UnresolvedPaymentsCubit } from '../../features/unresolved/unresolvedPaymentsCubit';
import { UnresolvedPaymentsScreen } from '../../features/unresolved/unresolvedPaymentsScreen';
import { usePageCubit } from './pageHooks';

/**
 * The signed-in merchant's card payments waiting to be recorded, as rows;
 * "Check now" tries to record one with the card-payment flow's recorder
 * (its code comes with the card-payment page's chunk, fetched then).
 */
function cardPaymentRows(): CardPaymentRows {
  const pending = new PendingCardPayments();
  return {
    list: async () => pending.of((await currentAccount()).email),
    subscribe: (listener) => pending.subscribe(listener),
    check: async (id) => {
      const outcome = await (await import('./cardPaymentPage')).checkCardPaymentNow(id);
      if (outcome === undefined) return 'This card payment is no longer waiting';
      return outcome.kind === 'recorded' ? 'Card payment recorded' : outcome.message;
    },
  };
}

/** The home screen's "Unresolved payments". */
export function UnresolvedPaymentsPage() {
  const cubit = usePageCubit(
    () => new UnresolvedPaymentsCubit(registry.get(UnresolvedAttempts), registry.get(AttemptChecker), () => currentAccount(), cardPaymentRows()),
  );
  return <UnresolvedPaymentsScreen cubit={cubit} />;
}
