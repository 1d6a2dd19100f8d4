/*
 * Turns one request for the fiat currencies into states a screen can follow. The cubit starts idle
 * and sends nothing until `getCurrency` is called; that emits loading, awaits the repository, then
 * emits the model or a failure text.
 */
import { Cubit, StateBase } from '../../core/cubit';
import { logger } from '../../core/logger';
import { cryptoFailureText } from './cryptoFailure';
import { NfcCurrencyModel } from './models/nfcCurrencyModel';
import { NFCRepository } from './nfcRepository';
import { stateTime } from './stateTime';

export abstract class NfcCurrencyState extends StateBase {}

export class NfcCurrencyInitialState extends NfcCurrencyState {}

export class NfcCurrencyLoadingState extends NfcCurrencyState {
  readonly message = 'Loading card...';
  readonly time = stateTime();
}

export class NfcCurrencySuccesstate extends NfcCurrencyState {
  /**
   * Later than the stamp of an earlier load, so fetching an identical list again still gives a
   * state unequal to the last one.
   */
  readonly time = stateTime();
  constructor(readonly model: NfcCurrencyModel) {
    super();
  }
}

export class NfcCurrencyErrorState extends NfcCurrencyState {
  readonly time = stateTime();
  constructor(readonly message: string) {
    super();
  }
}

/** Loads the fiat currencies a crypto sale can be priced in. */
export class NfcCurrencyCubit extends Cubit<NfcCurrencyState> {
  constructor(private readonly repository: NFCRepository) {
    super(new NfcCurrencyInitialState());
  }

  /** Never fails; ends in `NfcCurrencySuccesstate` or `NfcCurrencyErrorState`. */
  async getCurrency(): Promise<void> {
    this.emit(new NfcCurrencyLoadingState());
    try {
      const model = await this.repository.getCurrency();
      logger.debug(model.toString());
      this.emit(new NfcCurrencySuccesstate(model));
    } catch (e) {
      // A reply that cannot be decoded, such as an entry without a name, lands here just like a
      // failed request.
      this.emit(new NfcCurrencyErrorState(cryptoFailureText(e)));
    }
  }
}
