import { plainDecimal } from '../../core/text';
import { addressLine, cardDetailRows, collapseBlankRuns, Receipt, receiptRow } from '../../ui/receipt';
import { CryptoPayModel } from './models/cryptoPayModel';

/** Parts joined by one blank; absent ones left out. */
const joined = (...parts: (string | undefined)[]) => parts.filter((p) => p !== undefined && p !== '').join(' ');

/**
 * Everything the crypto receipt shows and prints, from a payment reply. A
 * reply without details gives a receipt of empty lines and "NA" rows.
 */
export function buildCryptoReceipt(model: CryptoPayModel): Receipt {
  const d = model.data;
  const amount = d?.cryptoamount === undefined ? undefined : plainDecimal(d.cryptoamount);
  const { screenRows, pdfRows } = cardDetailRows(d);
  const cryptoAmount = receiptRow('Crypto Amount', joined(d?.crypto, amount));
  return {
    merchantName: collapseBlankRuns(d?.merchantName ?? ''),
    addressLine: addressLine(d?.merchantAddress),
    logoUrl: d?.merchantLogo || undefined,
    screenRows: [...screenRows, cryptoAmount],
    pdfRows: [...pdfRows, cryptoAmount],
    total: joined(d?.currency, d?.fiatamount),
    disclaimer: d?.disclaimer ?? '',
  };
}
