import { dateTime, defineModel, double, int, record, recordList, text } from '../../core/models/model';

/** The back-end's verdict on the wallet-transactions request. */
export class Status extends defineModel('Status', {
  result: text('result'),
  message: text('message'),
}) {}

/** The merchant's wallet; only `balance` travels as a number. */
export class WalletBalance extends defineModel('WalletBalance', {
  userId: int('user_id'),
  ewalletId: text('ewallet_id'),
  currency: text('currency'),
  alias: text('alias'),
  balance: double('balance'),
  receivedBalance: text('received_balance'),
  onHoldBalance: text('on_hold_balance'),
  reserveBalance: text('reserve_balance'),
  lastUpdatedAt: dateTime('last_updated_at'),
}) {}

/** One wallet transaction; `amount` carries its sign ("+" in, "-" out). */
export class Transaction extends defineModel('Transaction', {
  userId: int('user_id'),
  transactionId: text('transaction_id'),
  currency: text('currency'),
  amount: text('amount'),
  transactionStatus: text('transaction_status'),
  paymentStatus: text('payment_status'),
  createdAt: dateTime('created_at'),
  description: text('description'),
}) {}

/** The wallet-transactions reply; a null list element stays as an empty entry. */
export class TransactionModel extends defineModel('TransactionModel', {
  walletBalance: record('wallet_balance', () => WalletBalance),
  transactions: recordList('transactions', () => Transaction, true),
  status: record('status', () => Status),
}) {}
