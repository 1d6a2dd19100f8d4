import { config } from '../../core/config';
import { Header } from '../../core/http/header';
import { HttpService } from '../../core/http/httpService';
import { decodeTextObject, mapTransport } from '../../core/repositories/transport';
import { logger } from '../../core/logger';
import { DashboardModel, WalletBalance } from '../../core/models/wallet/dashboardModel';

/** The reply with every wallet of the merchant's, when the back-end lists them. */
export interface DashboardReply {
  readonly model: DashboardModel;
  /** From "wallet_balances": every wallet, in the back-end's order; none when absent or unreadable. */
  readonly wallets: readonly WalletBalance[];
}

/**
 * "wallet_balances", read strictly: a list of wallets, each with its
 * currency and balance. Anything else is left out whole (and said in the
 * debug output): the dashboard then shows what it always showed.
 */
export function walletBalancesOf(json: Record<string, unknown>): WalletBalance[] {
  const value = json['wallet_balances'];
  if (value === undefined || value === null) return [];
  try {
    if (!Array.isArray(value)) throw new TypeError('"wallet_balances" must be an array');
    return value.map((item, i) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new TypeError(`"wallet_balances[${i}]" must be an object`);
      const wallet = WalletBalance.fromJson(item as Record<string, unknown>);
      if (wallet.currency === undefined || wallet.balance === undefined) throw new TypeError(`"wallet_balances[${i}]" needs a currency and a balance`);
      return wallet;
    });
  } catch (e) {
    logger.debug(`Ignored the wallet list of the dashboard reply: ${String(e instanceof Error ? e.message : e)}`);
    return [];
  }
}

/** The signed-in merchant's balance and recent transactions. */
export class DashboardRepository {
  constructor(readonly http: HttpService) {}

  async dashboard(email: string): Promise<DashboardModel> {
    return (await this.dashboardWithWallets(email)).model;
  }

  async dashboardWithWallets(email: string): Promise<DashboardReply> {
    const reply = await mapTransport(() =>
      this.http.handlePostRequest(`${config().apiBaseUrl}dashboard`, { user: { email } }, Header.headerWithParam),
    );
    const json = decodeTextObject(reply.data);
    return { model: DashboardModel.fromJson(json), wallets: walletBalancesOf(json) };
  }
}
