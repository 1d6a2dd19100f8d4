import { formatDateTime } from '../../core/text';
import { Receipt } from './receipt';
import { addressLine, collapseBlankRuns, ReceiptAddress, ReceiptRow, receiptRow } from './receiptText';

/**
 * The parts of a sale, cash-in or cash-out reply that a receipt reads;
 * `PosSaleModel` fits it as it is.
 */
export interface ReceiptSale {
  readonly data?: ReceiptSaleData;
}

export interface ReceiptSaleData {
  readonly transactionId?: string;
  readonly cardMasked?: string;
  readonly nameOnCard?: string;
  readonly cardType?: string;
  readonly merchantName?: string;
  readonly merchantId?: string;
  readonly merchantLogo?: string;
  readonly merchantAddress?: ReceiptAddress;
  /** Shown in the device's local date and time, e.g. "March 05, 2024 19:37:09". */
  readonly date?: { toDate(): Date };
  readonly disclaimer?: string;
}

/**
 * A sale, cash-in or cash-out receipt. Rows: Date Time, merchant Id, card
 * Type, merchant Name, name On Card, transaction Id, card Masked (on paper
 * transaction Id and card Masked come before name On Card). The total is the
 * currency code, a blank and the amount as typed; the amount alone without a
 * currency.
 */
export interface SaleReceipt extends Receipt {
  readonly receiptType: string;
}

export interface SaleReceiptArgs {
  readonly sale: ReceiptSale;
  /** The amount exactly as the merchant typed it. */
  readonly amount: string;
  /** The currency code; the cash-in and cash-out flows have none. */
  readonly currency?: string;
  /** "SALE", "DEPOSIT" or "WITHDRAWAL". */
  readonly receiptType: string;
}

/**
 * The rows of a card payment's details, the same on screen and on paper in
 * two orders: Date Time, merchant Id, card Type, merchant Name, name On Card,
 * transaction Id, card Masked (on paper name On Card comes last).
 */
export function cardDetailRows(d: ReceiptSaleData | undefined): { screenRows: ReceiptRow[]; pdfRows: ReceiptRow[] } {
  const date = receiptRow('Date Time', d?.date === undefined ? undefined : formatDateTime(d.date));
  const merchantId = receiptRow('merchant Id', d?.merchantId);
  const cardType = receiptRow('card Type', d?.cardType);
  const merchantName = receiptRow('merchant Name', d?.merchantName);
  const nameOnCard = receiptRow('name On Card', d?.nameOnCard);
  const transactionId = receiptRow('transaction Id', d?.transactionId);
  const cardMasked = receiptRow('card Masked', d?.cardMasked);
  return {
    screenRows: [date, merchantId, cardType, merchantName, nameOnCard, transactionId, cardMasked],
    pdfRows: [date, merchantId, cardType, merchantName, transactionId, cardMasked, nameOnCard],
  };
}

export function buildSaleReceipt({ sale, amount, currency, receiptType }: SaleReceiptArgs): SaleReceipt {
  const d = sale.data;
  return {
    merchantName: collapseBlankRuns(d?.merchantName ?? ''),
    addressLine: d ? addressLine(d.merchantAddress) : '',
    logoUrl: d?.merchantLogo || undefined,
    ...cardDetailRows(d),
    receiptType,
    total: currency ? `${currency} ${amount}` : amount,
    disclaimer: d?.disclaimer ?? '',
  };
}
