import { KeptReceiptData } from '../../core/models/receipt/keptReceiptModel';
import { plainDecimal } from '../../core/text';
import { Receipt } from './receipt';
import { addressLine, collapseBlankRuns, receiptRow } from './receiptText';
import { buildSaleReceipt, cardDetailRows } from './saleReceipt';

/** Parts joined by one blank; absent ones left out. */
const joined = (...parts: (string | undefined)[]) => parts.filter((p) => p !== undefined && p !== '').join(' ');

/** Kinds whose receipt at the time showed the amount without its currency (the cash flows). */
const AMOUNT_ONLY = new Set(['DEPOSIT', 'WITHDRAWAL']);

/** Kinds of a refund's receipt. */
const REFUNDS = new Set(['REFUND', 'VOID']);

/**
 * A payment's receipt built again from what the back-end kept: the same
 * texts, rows and layout as the receipt of its flow at the time (a crypto
 * payment's with its crypto amount row and no kind line, a cash-in's total
 * without a currency), so that a reprint is the first print. The amount is
 * the back-end's decimal text ("12.50"): it reads as typed whenever the
 * merchant typed both decimals.
 */
export function buildKeptReceipt(d: KeptReceiptData): Receipt {
  const type = d.receiptType ?? 'SALE';
  if (type === 'CRYPTO') {
    const { screenRows, pdfRows } = cardDetailRows(d);
    const amount = d.cryptoamount === undefined ? undefined : plainDecimal(d.cryptoamount);
    const cryptoAmount = receiptRow('Crypto Amount', joined(d.crypto, amount));
    return {
      merchantName: collapseBlankRuns(d.merchantName ?? ''),
      addressLine: addressLine(d.merchantAddress),
      logoUrl: d.merchantLogo || undefined,
      screenRows: [...screenRows, cryptoAmount],
      pdfRows: [...pdfRows, cryptoAmount],
      total: joined(d.currency, d.amount),
      disclaimer: d.disclaimer ?? '',
    };
  }
  const receipt = buildSaleReceipt({
    sale: { data: d },
    amount: d.amount ?? '',
    currency: AMOUNT_ONLY.has(type) ? undefined : d.currency,
    receiptType: type,
  });
  if (!REFUNDS.has(type)) return receipt;
  // A refund's receipt names the payment it pays back, after its own rows, and what went back in a crypto card's asset.
  const added = [receiptRow('refund Of', d.originalTransactionId)];
  if (d.crypto !== undefined && d.cryptoamount !== undefined) added.push(receiptRow('Crypto Amount', joined(d.crypto, plainDecimal(d.cryptoamount))));
  return { ...receipt, screenRows: [...receipt.screenRows, ...added], pdfRows: [...receipt.pdfRows, ...added] };
}

/** The file name a shared customer copy gets: "receipt-<transaction id>.pdf" of safe characters. */
export function receiptFileName(transactionId: string | undefined): string {
  const id = (transactionId ?? '').replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
  return id === '' ? 'receipt.pdf' : `receipt-${id}.pdf`;
}
