import { dateTime, double, int, text } from '../model';

/*
 * The fields the dashboard and wallet-transactions replies share. Each reply's
 * model file declares its own records from them, so the types stay distinct.
 */

export const statusFields = {
  result: text('result'),
  message: text('message'),
};

/** Only `balance` travels as a number. */
export const walletBalanceFields = {
  userId: int('user_id'),
  ewalletId: text('ewallet_id'),
  currency: text('currency'),
  alias: text('alias'),
  balance: double('balance'),
  receivedBalance: text('received_balance'),
  onHoldBalance: text('on_hold_balance'),
  reserveBalance: text('reserve_balance'),
  lastUpdatedAt: dateTime('last_updated_at'),
};

/** `amount` carries its sign ("+" in, "-" out). */
export const transactionFields = {
  userId: int('user_id'),
  transactionId: text('transaction_id'),
  currency: text('currency'),
  amount: text('amount'),
  transactionStatus: text('transaction_status'),
  paymentStatus: text('payment_status'),
  createdAt: dateTime('created_at'),
  description: text('description'),
};
