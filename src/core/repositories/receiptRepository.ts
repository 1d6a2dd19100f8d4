import { config } from '../config';
import { CustomError } from '../error';
import { Header } from '../http/header';
import { HttpService } from '../http/httpService';
import { KeptReceiptData, KeptReceiptModel, ReceiptSendModel } from '../models/receipt/keptReceiptModel';
import { decodeTextObject, mapTransport } from './transport';

/**
 * Receipts the back-end keeps (feature "receipts"): one transaction's
 * receipt by its id, and the link to its customer copy sent to the customer.
 */
export class ReceiptRepository {
  constructor(readonly http: HttpService) {}

  /** The receipt of one of the merchant's transactions or card payments; a refusal is a `CustomError` with its text. */
  async receipt(transactionId: string): Promise<KeptReceiptData> {
    const reply = await mapTransport(() =>
      this.http.handlePostRequest(`${config().apiBaseUrl}receipt`, { transaction_id: transactionId }, Header.headerWithParam),
    );
    const model = KeptReceiptModel.fromJson(decodeTextObject(reply.data));
    if (model.result !== 'success') throw new CustomError(model.message || 'The receipt could not be found');
    if (model.data === undefined) throw new CustomError('The receipt is missing from the reply');
    return model.data;
  }

  /** Sends the customer a link to the customer copy; completes with the back-end's text ("Receipt sent by SMS"). */
  async send(transactionId: string, to: string): Promise<string> {
    const reply = await mapTransport(() =>
      this.http.handlePostRequest(`${config().apiBaseUrl}receipt-send`, { transaction_id: transactionId, to }, Header.headerWithParam),
    );
    const model = ReceiptSendModel.fromJson(decodeTextObject(reply.data));
    if (model.result !== 'success') throw new CustomError(model.message || 'The receipt could not be sent');
    return model.message || 'Receipt sent';
  }
}
