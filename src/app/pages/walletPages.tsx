import React from 'react';
import { registry } from '../../core/registry';
import { DashboardCubit } from '../../features/dashboard/dashboardCubit';
import { DashboardRepository } from '../../features/dashboard/dashboardRepository';
import { DashboardScreen } from '../../features/dashboard/dashboardScreen';
import { TransactionCubit } from '../../features/transactions/transactionCubit';
import { TransactionsRepository } from '../../features/transactions/transactionsRepository';
import { TransactionScreen } from '../../features/transactions/transactionScreen';
import { usePageCubit } from './pageHooks';

/* The balance and transaction pages; they share the transaction rows and their dialog. */

export function TransactionPage() {
  return <TransactionScreen cubit={usePageCubit(() => new TransactionCubit(registry.get(TransactionsRepository)))} />;
}

export function DashboardPage() {
  return <DashboardScreen cubit={usePageCubit(() => new DashboardCubit(registry.get(DashboardRepository)))} />;
}
