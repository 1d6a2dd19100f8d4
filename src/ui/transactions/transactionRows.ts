import { formatDate } from '../../core/text';
import { colors } from '../colors';
import * as wallet from '../../core/models/wallet/transactionModel';
import { Transaction } from '../../core/models/wallet/dashboardModel';

/** A transaction of either reply; both carry the same fields. */
export type AnyTransaction = Transaction | wallet.Transaction;

export function titleOf(t: AnyTransaction): string {
  return t.description ?? 'Other';
}

/** The day of `createdAt`, or "" when it is absent. */
export function dateTextOf(t: AnyTransaction): string {
  return formatDate(t.createdAt === undefined ? 'null' : t.createdAt.toString());
}

/** Currency, amount and a trailing blank; "NA" stands for an absent amount. */
export function amountTextOf(t: AnyTransaction): string {
  return `${t.currency ?? ''} ${t.amount ?? 'NA'} `;
}

/** The first letter of the payment status; "A" when it is absent or empty. */
export function statusLetterOf(t: AnyTransaction): string {
  const first = t.paymentStatus?.codePointAt(0);
  return first === undefined ? 'A' : String.fromCodePoint(first);
}

/** "C" for money coming in, "D" otherwise. */
export function directionLetterOf(t: AnyTransaction): string {
  return t.amount?.includes('+') ? 'C' : 'D';
}

/** The row inputs of a transaction, with the given leading letter; a tap is up to the screen. */
export function transactionRowProps(t: AnyTransaction, leading: string) {
  return {
    leading,
    title: titleOf(t),
    dateText: dateTextOf(t),
    amountText: amountTextOf(t),
    // An unknown amount is neither in nor out.
    amountColor: t.amount === undefined ? colors.textGrey : undefined,
  };
}
