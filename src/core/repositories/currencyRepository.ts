import { config } from '../config';
import { CustomError } from '../error';
import { send } from '../http/reply';
import { decodeTextObject, mapTransport } from './transport';
import { CurrencyData, CurrencyModel } from '../models/pos/currencyModel';

/**
 * The currency list read. It does not go through the shared HTTP service:
 * one plain GET of its own, with none of the merchant's headers and no
 * sign-in before it.
 */
export class CurrencyRepository {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  /** The back-end's currencies in order; fails when the reply has no list. */
  async getCurrencies(): Promise<CurrencyData[]> {
    const reply = await mapTransport(() =>
      send(this.fetchFn, `${config().apiBaseUrl}getcurrency`, { method: 'GET', headers: {} }),
    );
    const model = CurrencyModel.fromJson(decodeTextObject(reply.data));
    if (model.data === undefined) throw new CustomError('The currency list is missing');
    // Elements are never empty here: the model refuses null elements.
    return model.data.filter((c): c is CurrencyData => c !== undefined);
  }
}
