import { config } from '../../core/config';
import { Header } from '../../core/http/header';
import { HttpService } from '../../core/http/httpService';
import { decodeTextObject, mapTransport } from '../../core/repositories/transport';
import { DayTotals, SalesSeries } from './totalsModels';

/** A refusal of the back-end ("result": "failure"), its message as the merchant reads it. */
export class TotalsRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TotalsRefused';
  }
}

function successOf(data: unknown): Record<string, unknown> {
  const json = decodeTextObject(data);
  if (json['result'] !== 'success') {
    throw new TotalsRefused(typeof json['message'] === 'string' ? json['message'] : 'The back-end refused the request');
  }
  return json;
}

/** The day's totals, the sales of the last days and the transactions export ("day-totals" back-ends only). */
export class TotalsRepository {
  constructor(readonly http: HttpService) {}

  async dayTotals(date: string, timeZone: string): Promise<DayTotals> {
    const reply = await mapTransport(() =>
      this.http.handlePostRequest(`${config().apiBaseUrl}day-totals`, { date, time_zone: timeZone }, Header.headerWithParam),
    );
    return DayTotals.fromJson(successOf(reply.data));
  }

  async salesSeries(days: 7 | 30, timeZone: string): Promise<SalesSeries> {
    const reply = await mapTransport(() =>
      this.http.handlePostRequest(`${config().apiBaseUrl}sales-series`, { days, time_zone: timeZone }, Header.headerWithParam),
    );
    return SalesSeries.fromJson(successOf(reply.data));
  }

  /** The CSV text of the transactions from `from` to `to` (dates in the zone). */
  async transactionsCsv(from: string, to: string, timeZone: string): Promise<string> {
    const reply = await mapTransport(() =>
      this.http.handlePostRequest(`${config().apiBaseUrl}transactions-csv`, { from, to, time_zone: timeZone }, Header.headerWithParam),
    );
    if (typeof reply.data !== 'string') throw new TypeError('Expected the export as text');
    // A refusal comes as JSON text instead of the CSV's header line.
    if (reply.data.startsWith('{')) successOf(reply.data);
    return reply.data;
  }
}
