import { dateTime, defineModel, double, Field, int, record, recordList, text } from '../../core/models/model';

/** The back-end's verdict on the dashboard request. */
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

// A null element fails this list, so its entries are never empty.
const transactions = recordList('transactions', () => Transaction) as Field<Transaction[]>;

/** The dashboard reply: balance, recent transactions and status. */
export class DashboardModel extends defineModel('DashboardModel', {
  walletBalance: record('wallet_balance', () => WalletBalance),
  transactions,
  status: record('status', () => Status),
}) {}
