/**
 * The merchant's day in figures (session auth, replies in the usual text
 * JSON, refusals {"result":"failure","code":422,"message":...}):
 * - POST day-totals {"date":"YYYY-MM-DD","time_zone":"Europe/Paris"}: counts
 *   and sums per currency and kind, and per currency the takings, what was
 *   paid back and the net;
 * - GET or POST transactions-csv (query or body: from, to, time_zone): every
 *   transaction of those days as CSV, streamed;
 * - POST sales-series {"days":7|30,"time_zone":...}: each day's sales per
 *   currency, for the chart.
 * Offered as the "day-totals" capability.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PosContext } from '../context';
import { formatMinor } from '../lib/money';
import { objectBody, sendTextJson } from '../lib/replies';
import type { Refusal, TotalsService } from '../services/totals';
import type { UserRecord } from '../store/types';

/** The one totals service of a server. */
export function totalsServiceOf(pos: PosContext): TotalsService {
  return pos.totals;
}

const refusal = (reply: FastifyReply, outcome: Refusal) =>
  sendTextJson(reply, { result: 'failure', code: outcome.code, message: outcome.message });

/** Registers the routes in the API's context (its authentication hooks apply to them). */
export function totalsRoutes(app: FastifyInstance, accountOf: (request: FastifyRequest) => UserRecord): void {
  const pos = app.pos;
  const totals = totalsServiceOf(pos);
  const decimalsOf = (code: string) => pos.decimals.get(code) ?? 2;
  const money = (minor: number, currency: string) => formatMinor(minor, decimalsOf(currency));

  app.post('/day-totals', async (request, reply) => {
    const outcome = await totals.dayTotals(accountOf(request), objectBody(request.body));
    if (!outcome.ok) return refusal(reply, outcome);
    return sendTextJson(reply, {
      result: 'success',
      date: outcome.date,
      time_zone: outcome.zone.name,
      from: new Date(outcome.from).toISOString(),
      to: new Date(outcome.to).toISOString(),
      totals: outcome.totals.map((t) => ({ currency: t.currency, kind: t.kind, count: t.count, amount: money(t.amountMinor, t.currency) })),
      currencies: outcome.currencies.map((c) => ({
        currency: c.currency,
        sales_count: c.salesCount,
        sales: money(c.salesMinor, c.currency),
        paid_back: money(c.paidBackMinor, c.currency),
        net: money(c.salesMinor - c.paidBackMinor, c.currency),
      })),
    });
  });

  app.post('/sales-series', async (request, reply) => {
    const outcome = await totals.salesSeries(accountOf(request), objectBody(request.body));
    if (!outcome.ok) return refusal(reply, outcome);
    return sendTextJson(reply, {
      result: 'success',
      time_zone: outcome.zone.name,
      dates: outcome.dates,
      series: outcome.series.map((s) => ({
        currency: s.currency,
        amounts: s.amountsMinor.map((m) => money(m, s.currency)),
        counts: s.counts,
      })),
    });
  });

  const exportRoute = async (request: FastifyRequest, reply: FastifyReply, values: Record<string, unknown>) => {
    const user = accountOf(request);
    const span = totals.exportSpan(values);
    if (!span.ok) return refusal(reply, span);
    const name = `transactions-${String(values['from'])}-${String(values['to'])}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(totals.csv(user, span, decimalsOf)));
  };
  app.get('/transactions-csv', (request, reply) => exportRoute(request, reply, objectBody(request.query)));
  app.post('/transactions-csv', (request, reply) => exportRoute(request, reply, objectBody(request.body)));
}
