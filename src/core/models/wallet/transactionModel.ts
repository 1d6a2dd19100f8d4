import { defineModel, record, recordList } from '../model';
import { statusFields, transactionFields, walletBalanceFields } from './walletFields';

/** The back-end's verdict on the wallet-transactions request. */
export class Status extends defineModel('Status', statusFields) {}

/** The merchant's wallet. */
export class WalletBalance extends defineModel('WalletBalance', walletBalanceFields) {}

/** One wallet transaction. */
export class Transaction extends defineModel('Transaction', transactionFields) {}

/** The wallet-transactions reply; a null list element stays as an empty entry. */
export class TransactionModel extends defineModel('TransactionModel', {
  walletBalance: record('wallet_balance', () => WalletBalance),
  transactions: recordList('transactions', () => Transaction, true),
  status: record('status', () => Status),
}) {}
