import { Cubit, StateBase } from '../../core/cubit';
import { describeError } from '../../core/error';
import { logger } from '../../core/logger';
import { cryptoFailureText } from './cryptoFailure';
import { searchCryptoList } from './cryptoSearch';
import { CryptoListModel, Data } from './models/cryptoListModel';
import { NFCRepository } from './nfcRepository';
import { stateTime } from './stateTime';

export abstract class CryptoListState extends StateBase {}

export class CryptoListInitialState extends CryptoListState {}

export class CryptoListLoadingState extends CryptoListState {
  readonly time = stateTime();
  constructor(readonly message: 'Loading card...' | 'Searching Crypto...') {
    super();
  }
}

export class CryptoListSuccesstate extends CryptoListState {
  readonly time = stateTime();
  constructor(readonly model: CryptoListModel) {
    super();
  }
}

export class CryptoListErrorState extends CryptoListState {
  readonly time = stateTime();
  constructor(readonly message: string) {
    super();
  }
}

/** A finished search: the full list it ran over (kept for the next search) and the matches. */
export class SearchResultLoaded extends CryptoListState {
  constructor(
    readonly fullList: readonly Data[],
    readonly results: readonly Data[],
  ) {
    super();
  }
}

/** The pause before a search runs, in milliseconds. */
export const SEARCH_PAUSE_MS = 100;

/** Loads the crypto currencies and narrows them by a search text. */
export class CryptoListCubit extends Cubit<CryptoListState> {
  constructor(private readonly repository: NFCRepository) {
    super(new CryptoListInitialState());
  }

  async getCryptoList(): Promise<void> {
    this.emit(new CryptoListLoadingState('Loading card...'));
    try {
      const model = await this.repository.getCryptoList();
      logger.debug(model.toString());
      this.emit(new CryptoListSuccesstate(model));
    } catch (e) {
      this.emit(new CryptoListErrorState(cryptoFailureText(e)));
    }
  }

  /** Searches the full list, never the previous results, and never reloads it. */
  async searchCrypto(fullList: readonly Data[] | undefined, query: string): Promise<void> {
    this.emit(new CryptoListLoadingState('Searching Crypto...'));
    try {
      await new Promise((resolve) => setTimeout(resolve, SEARCH_PAUSE_MS));
      this.emit(new SearchResultLoaded(fullList ?? [], searchCryptoList(fullList, query)));
    } catch (e) {
      this.emit(new CryptoListErrorState(describeError(e)));
    }
  }
}
