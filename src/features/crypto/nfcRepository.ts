import { config } from '../../core/config';
import { Header } from '../../core/http/header';
import { HttpService } from '../../core/http/httpService';
import { mapMoneyTransport, moneyCallOptions } from '../../core/money/moneyCall';
import { decodeTextObject, mapTransport } from '../../core/repositories/transport';
import { CryptoListModel } from './models/cryptoListModel';
import { CryptoPayModel } from './models/cryptoPayModel';
import { NfcCurrencyModel } from './models/nfcCurrencyModel';

/**
 * The crypto flow's calls. Replies come as text and are decoded here; a
 * refusal (a `code` other than 200) is a reply like any other, for the
 * caller to judge.
 */
export class NFCRepository {
  constructor(readonly http: HttpService) {}

  async getCryptoList(): Promise<CryptoListModel> {
    const reply = await mapTransport(() => this.http.handleGetRequest(`${config().apiBaseUrl}cryptolist`, Header.headerWithParam));
    return CryptoListModel.fromJson(decodeTextObject(reply.data));
  }

  async getCurrency(): Promise<NfcCurrencyModel> {
    const reply = await mapTransport(() => this.http.handleGetRequest(`${config().apiBaseUrl}getcurrency`, Header.none));
    return NfcCurrencyModel.fromJson(decodeTextObject(reply.data));
  }

  /**
   * Posts the payment form; every value goes out exactly as given, with the
   * attempt's Idempotency-Key. The PIN is never logged. A lost reply fails
   * with `LostReplyError`.
   */
  async pay(amount: string, cardHash: string, cryptoId: string, currency: string, pin: string, key?: string): Promise<CryptoPayModel> {
    const reply = await mapMoneyTransport(() =>
      this.http.payCrypto(
        `${config().apiBaseUrl}taptopay`,
        amount,
        cardHash,
        cryptoId,
        currency,
        Header.headerWithParam,
        pin,
        moneyCallOptions(key),
      ),
    );
    return CryptoPayModel.fromJson(decodeTextObject(reply.data));
  }
}
