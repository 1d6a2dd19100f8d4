import { config } from '../../core/config';
import { Header } from '../../core/http/header';
import { HttpService } from '../../core/http/httpService';
import { mapMoneyTransport, moneyCallOptions } from '../../core/money/moneyCall';
import { decodedObject, decodeTextObject, mapTransport } from '../../core/repositories/transport';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { PosSendModel } from '../../core/models/pos/posSendModel';
import { PosVerifyModel } from '../../core/models/pos/posVerifyModel';

/** How a sale's card was read: by the camera ("qr") or a tap ("nfc"). */
export type SaleEntry = 'qr' | 'nfc';

/**
 * The three calls of a card sale. Replies are parsed, not judged: a refusal
 * that arrives as an HTTP success completes normally with its record.
 */
export class ScanMeRepository {
  constructor(readonly http: HttpService) {}

  /**
   * Asks the back-end to send the one-time password to the card holder, for
   * a sale of this amount (as typed) and currency: the code confirms that sale only.
   */
  async posSendOTP(cardHash: string, amount: string, currency: string): Promise<PosSendModel> {
    const reply = await mapTransport(() =>
      this.http.handlePostRequest(
        `${config().apiBaseUrl}send-otp`,
        { card_hash: cardHash, amount, currency },
        Header.headerWithParam,
      ),
    );
    return PosSendModel.fromJson(decodeTextObject(reply.data));
  }

  async posVerifyOTP(cardHash: string, code: string): Promise<PosVerifyModel> {
    const reply = await mapTransport(() =>
      this.http.handlePostRequest(
        `${config().apiBaseUrl}verify-otp`,
        { card_hash: cardHash, ver_code: code },
        Header.headerWithParam,
      ),
    );
    return PosVerifyModel.fromJson(decodeTextObject(reply.data));
  }

  /**
   * Posts the sale; every value goes out exactly as given, with the
   * attempt's Idempotency-Key, and "entry" (how the card was read) after
   * the others when known. A lost reply fails with `LostReplyError`.
   */
  async posSale(
    amount: string,
    cardHash: string,
    currency: string,
    cvv: string,
    month: string,
    year: string,
    key?: string,
    entry?: SaleEntry,
  ): Promise<PosSaleModel> {
    const reply = await mapMoneyTransport(() =>
      this.http.handlePostRequest(
        `${config().apiBaseUrl}pos-sale`,
        { card_hash: cardHash, month, amount, year, cvv, currency, ...(entry === undefined ? {} : { entry }) },
        Header.headerWithParam,
        moneyCallOptions(key),
      ),
    );
    return PosSaleModel.fromJson(decodedObject(reply.data));
  }
}
