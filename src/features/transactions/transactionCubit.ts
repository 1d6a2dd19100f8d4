/*
 * Fetches the merchant's wallet transactions and searches a list of them, publishing each step as
 * a state for the page. Both methods emit a loading state first, then a result or an error state;
 * failures are caught here, so callers need not handle a rejection. The fetched model is not kept
 * apart from the state, and a search result replaces the loaded state, so the caller must hold the
 * full list and pass it to each search.
 */
import { Cubit, StateBase } from '../../core/cubit';
import { describeError, failureMessage } from '../../core/error';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { Transaction, TransactionModel } from '../../core/models/wallet/transactionModel';
import { searchTransactions } from './transactionSearch';
import { TransactionsRepository } from './transactionsRepository';

export abstract class TransactionState extends StateBase {}

export class TransactionInitialState extends TransactionState {}

export class TransactionLoadingState extends TransactionState {
  constructor(readonly message: string) {
    super();
  }
}

export class TransactionLoadedState extends TransactionState {
  constructor(
    readonly message: string,
    readonly transactionModel: TransactionModel,
  ) {
    super();
  }
}

/** A finished search; the result holds each record at most once. */
export class SearchResultLoaded extends TransactionState {
  constructor(readonly result: readonly Transaction[]) {
    super();
  }
}

export class TransactionErrorState extends TransactionState {
  constructor(readonly message: string) {
    super();
  }
}

/** The pause before each search, so the loading page shows. */
export const SEARCH_PAUSE_MS = 100;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The merchant's wallet transactions and the search over them. */
export class TransactionCubit extends Cubit<TransactionState> {
  constructor(
    private readonly repository: TransactionsRepository,
    private readonly prefs = new MySharedPreferences(),
  ) {
    super(new TransactionInitialState());
  }

  async transaction(): Promise<void> {
    this.emit(new TransactionLoadingState('Fetching transaction'));
    try {
      const email = await this.prefs.getStringValue(PrefKeys.email);
      // Without a signed-in merchant the page keeps loading; nothing is sent.
      if (email === '') return;
      const model = await this.repository.walletTransactions(email);
      // The status or its message may be absent; the model is published either way, with a fixed
      // text in place of the message.
      this.emit(new TransactionLoadedState(model.status?.message ?? 'Transaction fetch', model));
    } catch (e) {
      this.emit(new TransactionErrorState(failureMessage(e, 'Something went wrong', 'Error: ')));
    }
  }

  /**
   * Takes the list from the caller and may get undefined or empty entries, as a null in the reply
   * becomes one.
   */
  async searchTransaction(list: readonly (Transaction | undefined)[] | undefined, query: string): Promise<void> {
    try {
      this.emit(new TransactionLoadingState('loading...'));
      await pause(SEARCH_PAUSE_MS);
      this.emit(new SearchResultLoaded(searchTransactions(list, query)));
    } catch (e) {
      // Anything can be thrown in JavaScript, and a stack is optional even on an Error, so the
      // text falls back to an empty stack.
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      this.emit(new TransactionErrorState(`${describeError(e)} , ${stack}`));
    }
  }
}
