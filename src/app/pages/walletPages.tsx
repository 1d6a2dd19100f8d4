/*
 * Builds the transaction list and the dashboard, each with a cubit of its own over its repository
 * from the registry. Whether receipts are offered comes from the back-end's features, so both
 * screens first render without them and render again once the answer is known.
 */
import React from 'react';
import { registry } from '../../core/registry';
import { DashboardCubit } from '../../features/dashboard/dashboardCubit';
import { DashboardRepository } from '../../features/dashboard/dashboardRepository';
import { DashboardScreen } from '../../features/dashboard/dashboardScreen';
import { TransactionCubit } from '../../features/transactions/transactionCubit';
import { TransactionsRepository } from '../../features/transactions/transactionsRepository';
import { TransactionScreen } from '../../features/transactions/transactionScreen';
import { useBackendFeature } from './backendFeatureHook';
import { usePageCubit } from './pageHooks';
import { useReceiptsOffered } from './receiptsOffered';

/* The balance and transaction pages; they share the transaction rows and their dialog. */

export function TransactionPage() {
  // The repository is looked up inside the factory, so the registry is asked just once, at the
  // first render.
  const cubit = usePageCubit(() => new TransactionCubit(registry.get(TransactionsRepository)));
  return <TransactionScreen cubit={cubit} offersReceipts={useReceiptsOffered()} />;
}

export function DashboardPage() {
  const cubit = usePageCubit(() => new DashboardCubit(registry.get(DashboardRepository)));
  // Day totals and receipts are separate features, so either can be offered without the other.
  // Both hooks must stay unconditional here.
  return <DashboardScreen cubit={cubit} offersDayTotals={useBackendFeature('day-totals')} offersReceipts={useReceiptsOffered()} />;
}
