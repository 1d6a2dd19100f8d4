import { config } from '../../core/config';
import { Header } from '../../core/http/header';
import { HttpService } from '../../core/http/httpService';
import { decodeTextObject, mapTransport } from '../../core/repositories/transport';
import { DashboardModel } from '../../core/models/wallet/dashboardModel';

/** The signed-in merchant's balance and recent transactions. */
export class DashboardRepository {
  constructor(readonly http: HttpService) {}

  async dashboard(email: string): Promise<DashboardModel> {
    const reply = await mapTransport(() =>
      this.http.handlePostRequest(`${config().apiBaseUrl}dashboard`, { user: { email } }, Header.headerWithParam),
    );
    return DashboardModel.fromJson(decodeTextObject(reply.data));
  }
}
