/*
 * Opens the refund of the payment named by the route's transactionId. The page builds one
 * RefundCubit over the registry's refund repository and money attempts, and the screen works
 * through that cubit until the page goes away and closes it.
 */
import React, { useState } from 'react';
import { MoneyAttempts } from '../../core/money/moneyAttempt';
import { RouteArgs } from '../../core/navigation';
import { registry } from '../../core/registry';
import { textArg } from '../../core/routeArgs';
import { RefundCubit } from '../../features/refund/refundCubit';
import { RefundRepository } from '../../features/refund/refundRepository';
import { RefundScreen } from '../../features/refund/refundScreen';
import { usePageCubit } from './pageHooks';

/** The refund of one payment, opened from its detail dialog (back-ends with "refunds"). */
export function RefundPage({ args }: { args: RouteArgs }) {
  const transactionId = textArg('RefundScreen', args, 'transactionId');
  const [repository] = useState(() => registry.get(RefundRepository));
  // The two calls are wrapped so that they run as methods of the repository; the key given to
  // refund is passed on unchanged with its request.
  const cubit = usePageCubit(
    () =>
      new RefundCubit(
        { refundable: (id) => repository.refundable(id), refund: (request, key) => repository.refund(request, key) },
        registry.get(MoneyAttempts),
      ),
  );
  return <RefundScreen transactionId={transactionId} cubit={cubit} />;
}
