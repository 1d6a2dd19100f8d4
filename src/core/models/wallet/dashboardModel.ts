import { defineModel, Field, record, recordList } from '../model';
import { statusFields, transactionFields, walletBalanceFields } from './walletFields';

/** The back-end's verdict on the dashboard request. */
export class Status extends defineModel('Status', statusFields) {}

/** The merchant's wallet. */
export class WalletBalance extends defineModel('WalletBalance', walletBalanceFields) {}

/** One wallet transaction. */
export class Transaction extends defineModel('Transaction', transactionFields) {}

// A null element fails this list, so its entries are never empty.
const transactions = recordList('transactions', () => Transaction) as Field<Transaction[]>;

/** The dashboard reply: balance, recent transactions and status. */
export class DashboardModel extends defineModel('DashboardModel', {
  walletBalance: record('wallet_balance', () => WalletBalance),
  transactions,
  status: record('status', () => Status),
}) {}
