import { config } from '../../core/config';
import { Header } from '../../core/http/header';
import { HttpService } from '../../core/http/httpService';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { PosSendModel } from '../../core/models/pos/posSendModel';
import { PosVerifyModel } from '../../core/models/pos/posVerifyModel';
import { mapMoneyTransport, moneyCallOptions } from '../../core/money/moneyCall';
import { decodedObject, decodeTextObject, mapTransport } from '../../core/repositories/transport';

/** Which way the cash goes: the code sent to the card holder confirms that direction only. */
export type CashKind = 'cashin' | 'cashout';

/**
 * The four calls of an agent's cash-in and cash-out. The code calls are
 * shared by both flows; only the money call differs. Replies are parsed,
 * not judged, and every value goes out exactly as given.
 */
export class AgentRepository {
  constructor(readonly http: HttpService) {}

  /**
   * Sends the cash one-time password to the card holder, for this amount
   * (as typed) and direction; also serves every resend.
   */
  async posSendOTPCash(cardHash: string, amount: string, kind: CashKind): Promise<PosSendModel> {
    const reply = await this.post('send-cashotp', { card_hash: cardHash, amount, kind });
    return PosSendModel.fromJson(decodeTextObject(reply.data));
  }

  async posVerifyOTPCash(cardHash: string, code: string): Promise<PosVerifyModel> {
    const reply = await this.post('verify-cashotp', { card_hash: cardHash, ver_code: code });
    return PosVerifyModel.fromJson(decodeTextObject(reply.data));
  }

  /** The agent takes cash in: money moves from the agent to the card. `key`: the attempt's Idempotency-Key. */
  posCashin(amount: string, cardHash: string, cvv: string, month: string, year: string, key?: string): Promise<PosSaleModel> {
    return this.moneyCall('cashin', amount, cardHash, cvv, month, year, key);
  }

  /** The agent pays cash out: money moves from the card to the agent. `key`: the attempt's Idempotency-Key. */
  posCashout(amount: string, cardHash: string, cvv: string, month: string, year: string, key?: string): Promise<PosSaleModel> {
    return this.moneyCall('cashout', amount, cardHash, cvv, month, year, key);
  }

  /** A lost reply fails with `LostReplyError`. */
  private async moneyCall(
    path: CashKind,
    amount: string,
    cardHash: string,
    cvv: string,
    month: string,
    year: string,
    key: string | undefined,
  ): Promise<PosSaleModel> {
    const reply = await mapMoneyTransport(() =>
      this.http.handlePostRequest(
        `${config().apiBaseUrl}${path}`,
        { card_hash: cardHash, month, amount, year, cvv },
        Header.headerWithParam,
        moneyCallOptions(key),
      ),
    );
    return PosSaleModel.fromJson(decodedObject(reply.data));
  }

  private post(path: string, body: Record<string, string>) {
    return mapTransport(() => this.http.handlePostRequest(`${config().apiBaseUrl}${path}`, body, Header.headerWithParam));
  }
}
