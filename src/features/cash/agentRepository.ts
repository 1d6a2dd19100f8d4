import { config } from '../../core/config';
import { Header } from '../../core/http/header';
import { HttpService } from '../../core/http/httpService';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { PosSendModel } from '../../core/models/pos/posSendModel';
import { PosVerifyModel } from '../../core/models/pos/posVerifyModel';
import { decodedObject, decodeTextObject, mapTransport } from '../../core/repositories/transport';

/**
 * The four calls of an agent's cash-in and cash-out. The code calls are
 * shared by both flows; only the money call differs. Replies are parsed,
 * not judged, and every value goes out exactly as given.
 */
export class AgentRepository {
  constructor(readonly http: HttpService) {}

  /** Sends the cash one-time password to the card holder; also serves every resend. */
  async posSendOTPCash(cardHash: string): Promise<PosSendModel> {
    const reply = await this.post('send-cashotp', { card_hash: cardHash });
    return PosSendModel.fromJson(decodeTextObject(reply.data));
  }

  async posVerifyOTPCash(cardHash: string, code: string): Promise<PosVerifyModel> {
    const reply = await this.post('verify-cashotp', { card_hash: cardHash, ver_code: code });
    return PosVerifyModel.fromJson(decodeTextObject(reply.data));
  }

  /** The agent takes cash in: money moves from the agent to the card. */
  posCashin(amount: string, cardHash: string, cvv: string, month: string, year: string): Promise<PosSaleModel> {
    return this.moneyCall('cashin', amount, cardHash, cvv, month, year);
  }

  /** The agent pays cash out: money moves from the card to the agent. */
  posCashout(amount: string, cardHash: string, cvv: string, month: string, year: string): Promise<PosSaleModel> {
    return this.moneyCall('cashout', amount, cardHash, cvv, month, year);
  }

  private async moneyCall(
    path: 'cashin' | 'cashout',
    amount: string,
    cardHash: string,
    cvv: string,
    month: string,
    year: string,
  ): Promise<PosSaleModel> {
    const reply = await this.post(path, { card_hash: cardHash, month, amount, year, cvv });
    return PosSaleModel.fromJson(decodedObject(reply.data));
  }

  private post(path: string, body: Record<string, string>) {
    return mapTransport(() => this.http.handlePostRequest(`${config().apiBaseUrl}${path}`, body, Header.headerWithParam));
  }
}
