/*
 * Fetches a merchant's wallet transactions by posting the email to the back-end and decoding the
 * reply's text into a TransactionModel.
 */
import { config } from '../../core/config';
import { Header } from '../../core/http/header';
import { HttpService } from '../../core/http/httpService';
import { decodeTextObject, mapTransport } from '../../core/repositories/transport';
import { TransactionModel } from '../../core/models/wallet/transactionModel';

/** The signed-in merchant's wallet transactions. */
export class TransactionsRepository {
  constructor(readonly http: HttpService) {}

  async walletTransactions(email: string): Promise<TransactionModel> {
    const reply = await mapTransport(() =>
      this.http.handlePostRequest(`${config().apiBaseUrl}wallet_transactions`, { user: { email } }, Header.headerWithParam),
    );
    // Decoding happens outside mapTransport, so an error thrown for a malformed reply reaches the
    // caller without passing through that mapping.
    return TransactionModel.fromJson(decodeTextObject(reply.data));
  }
}
