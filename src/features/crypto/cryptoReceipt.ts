import { showDouble } from '../../core/models/model';
import { addressLine, collapseBlankRuns, Receipt, receiptRow } from '../../ui/receipt';
import { CryptoPayModel } from './models/cryptoPayModel';

/** Parts joined by one blank; absent ones left out. */
const joined = (...parts: (string | undefined)[]) => parts.filter((p) => p !== undefined && p !== '').join(' ');

/**
 * Everything the crypto receipt shows and prints, from a payment reply. A
 * reply without details gives a receipt of empty lines and "NA" rows.
 */
export function buildCryptoReceipt(model: CryptoPayModel): Receipt {
  const d = model.data;
  const amount = d?.cryptoamount === undefined ? undefined : showDouble(d.cryptoamount);
  const date = receiptRow('Date Time', d?.date?.toString());
  const merchantId = receiptRow('merchant Id', d?.merchantId);
  const cardType = receiptRow('card Type', d?.cardType);
  const merchantName = receiptRow('merchant Name', d?.merchantName);
  const nameOnCard = receiptRow('name On Card', d?.nameOnCard);
  const transactionId = receiptRow('transaction Id', d?.transactionId);
  const cardMasked = receiptRow('card Masked', d?.cardMasked);
  const cryptoAmount = receiptRow('Crypto Amount', joined(d?.crypto, amount));
  return {
    merchantName: collapseBlankRuns(d?.merchantName ?? ''),
    addressLine: addressLine(d?.merchantAddress),
    logoUrl: d?.merchantLogo || undefined,
    screenRows: [date, merchantId, cardType, merchantName, nameOnCard, transactionId, cardMasked, cryptoAmount],
    // On paper the holder's name comes after the masked card.
    pdfRows: [date, merchantId, cardType, merchantName, transactionId, cardMasked, nameOnCard, cryptoAmount],
    total: joined(d?.currency, d?.fiatamount),
    disclaimer: d?.disclaimer ?? '',
  };
}
