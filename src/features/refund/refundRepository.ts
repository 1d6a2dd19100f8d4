import { config } from '../../core/config';
import { CustomError } from '../../core/error';
import { Header } from '../../core/http/header';
import { HttpService } from '../../core/http/httpService';
import { mapMoneyTransport, moneyCallOptions } from '../../core/money/moneyCall';
import { decodeTextObject, mapTransport } from '../../core/repositories/transport';
import { RefundInfo, refundInfoOf, RefundReply } from './refundModels';

/** A refund as the merchant confirms it. The password goes to the back-end only, never into a log. */
export interface RefundRequest {
  readonly transactionId: string;
  /** Decimal text in the payment's price currency, as typed. */
  readonly amount: string;
  readonly password: string;
  readonly reason: string;
  /** The device's IANA zone: a whole refund on the payment's day there is a void. */
  readonly timeZone: string;
}

/** The calls of a refund (back-ends with "refunds"): what is left of a payment, and the refund itself. */
export class RefundRepository {
  constructor(readonly http: HttpService) {}

  /** A refusal (another merchant's payment, none with this id) is a `CustomError` with its text. */
  async refundable(transactionId: string): Promise<RefundInfo> {
    const reply = await mapTransport(() =>
      this.http.handlePostRequest(`${config().apiBaseUrl}refundable`, { transaction_id: transactionId }, Header.headerWithParam),
    );
    const o = decodeTextObject(reply.data);
    if (o['result'] !== 'success') throw new CustomError(typeof o['message'] === 'string' && o['message'] ? o['message'] : 'The payment could not be found');
    return refundInfoOf(o);
  }

  /** The money call, with the attempt's key; a lost reply fails with `LostReplyError`. */
  async refund(request: RefundRequest, key: string | undefined): Promise<RefundReply> {
    const body = {
      transaction_id: request.transactionId,
      amount: request.amount,
      password: request.password,
      reason: request.reason,
      time_zone: request.timeZone,
    };
    const reply = await mapMoneyTransport(() =>
      this.http.handlePostRequest(`${config().apiBaseUrl}refund`, body, Header.headerWithParam, moneyCallOptions(key)),
    );
    return RefundReply.fromJson(decodeTextObject(reply.data));
  }
}
