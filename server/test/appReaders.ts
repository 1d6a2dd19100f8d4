/**
 * The app's own readers of the back-end's replies (its models' `fromJson`
 * and its transport's decoding), per endpoint the app calls: a reply shape
 * the app cannot read fails here, in the back-end's tests, as it would fail
 * in the app. A reply labelled application/json reaches the app decoded,
 * any other as text, as the app's HTTP client hands them over.
 */
import type { LightMyRequestResponse } from 'fastify';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// The app's files are loaded as the app runs them, outside the back-end's type check (its settings differ).
const HERE = typeof __dirname === 'string' ? __dirname : resolve('server/test');
const appModule = (path: string): Promise<Record<string, any>> => import(pathToFileURL(resolve(HERE, '../../src', path)).href);

type Decode = (data: unknown) => Record<string, unknown>;
type Read = (json: Record<string, unknown>) => unknown;

/** Each endpoint's reply as the app reads it: how the app decodes it, and the models it builds from it. */
async function loadReaders(): Promise<Record<string, { decode: Decode; models: Read[] }>> {
  const [login, currency, sale, send, verify, dashboard, transactions, transport, cryptoList, cryptoPay, nfcCurrency, features, status, totals] = await Promise.all(
    [
      'core/models/loginModel.ts',
      'core/models/pos/currencyModel.ts',
      'core/models/pos/posSaleModel.ts',
      'core/models/pos/posSendModel.ts',
      'core/models/pos/posVerifyModel.ts',
      'core/models/wallet/dashboardModel.ts',
      'core/models/wallet/transactionModel.ts',
      'core/repositories/transport.ts',
      'features/crypto/models/cryptoListModel.ts',
      'features/crypto/models/cryptoPayModel.ts',
      'features/crypto/models/nfcCurrencyModel.ts',
      'core/backendFeatures.ts',
      'core/money/moneyCallStatus.ts',
      'features/totals/totalsModels.ts',
    ].map(appModule),
  );
  const text: Decode = transport!['decodeTextObject'];
  const decoded: Decode = transport!['decodedObject'];
  const model =
    (module: Record<string, any> | undefined, name: string): Read =>
    (json) =>
      module![name].fromJson(json);
  return {
    loginapp: { decode: text, models: [model(login, 'LoginModel')] },
    'profile-image': { decode: decoded, models: [model(login, 'ProfileImageChangeModel')] },
    dashboard: { decode: text, models: [model(dashboard, 'DashboardModel')] },
    wallet_transactions: { decode: text, models: [model(transactions, 'TransactionModel')] },
    getcurrency: { decode: text, models: [model(currency, 'CurrencyModel'), model(nfcCurrency, 'NfcCurrencyModel')] },
    'send-otp': { decode: text, models: [model(send, 'PosSendModel')] },
    'send-cashotp': { decode: text, models: [model(send, 'PosSendModel')] },
    'verify-otp': { decode: text, models: [model(verify, 'PosVerifyModel')] },
    'verify-cashotp': { decode: text, models: [model(verify, 'PosVerifyModel')] },
    'pos-sale': { decode: decoded, models: [model(sale, 'PosSaleModel')] },
    cashin: { decode: decoded, models: [model(sale, 'PosSaleModel')] },
    cashout: { decode: decoded, models: [model(sale, 'PosSaleModel')] },
    cryptolist: { decode: text, models: [model(cryptoList, 'CryptoListModel')] },
    taptopay: { decode: text, models: [model(cryptoPay, 'CryptoPayModel')] },
    // The app reads these from the reply as handed over (text or decoded), with readers of their own.
    capabilities: {
      decode: (data) => ({ data }),
      models: [
        ({ data }) => {
          if (features!['featuresOfReply'](data).size === 0) throw new Error('the app finds no feature it knows in the reply');
        },
      ],
    },
    'money-call-status': { decode: (data) => ({ data }), models: [({ data }) => status!['readMoneyCallStatus'](data)] },
    // A refusal is shown by its message; a success read into the totals page's models.
    'day-totals': { decode: text, models: [totalsOr(totals!, 'DayTotals')] },
    'sales-series': { decode: text, models: [totalsOr(totals!, 'SalesSeries')] },
  };
}

/** The totals pages' reading: a refusal's message, or the model of a success. */
function totalsOr(module: Record<string, any>, name: string): Read {
  return (json) => {
    if (json['result'] === 'failure') {
      if (typeof json['message'] !== 'string') throw new Error('a refusal without its message');
      return;
    }
    if (json['result'] !== 'success') throw new Error('neither success nor failure');
    module[name].fromJson(json);
  };
}

let readers: ReturnType<typeof loadReaders> | undefined;

/** The endpoint of a request URL ("/api/pos-sale?x" -> "pos-sale"). */
function endpointOf(url: string): string {
  return url.replace(/^\/api\//, '').replace(/[?#].*$/, '');
}

/**
 * Reads an HTTP 200 reply of `url` as the app does; throws what the app's
 * reader throws. Endpoints the app reads otherwise (or not at all) pass.
 */
export async function readAsApp(url: string, response: LightMyRequestResponse): Promise<void> {
  const reader = (await (readers ??= loadReaders()))[endpointOf(url)];
  if (!reader || response.statusCode !== 200) return;
  const labelledJson = /^application\/json\b/i.test(String(response.headers['content-type'] ?? ''));
  const data: unknown = labelledJson ? JSON.parse(response.body) : response.body;
  let json: Record<string, unknown>;
  try {
    json = reader.decode(data);
    for (const model of reader.models) model(json);
  } catch (error) {
    throw new Error(`the app cannot read the reply of ${endpointOf(url)}: ${String(error)}\n${response.body}`, { cause: error });
  }
}
