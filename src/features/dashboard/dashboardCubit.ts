/*
 * Fetches the signed-in merchant's dashboard and reports progress as states. Creating the cubit
 * starts the work: it emits loading, reads the stored e-mail, asks the repository, then emits the
 * loaded data or an error text. There is no public way to load again, so a fresh load takes a new
 * cubit.
 */
import { Cubit, StateBase } from '../../core/cubit';
import { failureMessage } from '../../core/error';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { DashboardModel, WalletBalance } from '../../core/models/wallet/dashboardModel';
import { DashboardRepository } from './dashboardRepository';

export abstract class DashboardState extends StateBase {}

export class DashboardInitialState extends DashboardState {}

export class DashboardLoadingState extends DashboardState {
  constructor(readonly message: string) {
    super();
  }
}

export class DashboardLoadedState extends DashboardState {
  constructor(
    readonly message: string,
    readonly dashboardModel: DashboardModel,
    /** Every wallet of the merchant's, when the back-end lists them ("wallet_balances"); none otherwise. */
    readonly wallets: readonly WalletBalance[] = [],
  ) {
    super();
  }
}

export class DashboardErrorState extends DashboardState {
  constructor(readonly message: string) {
    super();
  }
}

/** Loads the dashboard once, as soon as it is created. */
export class DashboardCubit extends Cubit<DashboardState> {
  constructor(
    private readonly repository: DashboardRepository,
    private readonly prefs = new MySharedPreferences(),
  ) {
    super(new DashboardInitialState());
    // Not awaited, as a constructor cannot wait. The method runs up to its first `await` at once,
    // so loading is emitted before the constructor returns; later failures are caught inside it.
    void this._getDashboard();
  }

  private async _getDashboard(): Promise<void> {
    this.emit(new DashboardLoadingState('Fetching Dashboard'));
    try {
      const email = await this.prefs.getStringValue(PrefKeys.email);
      // Without a signed-in merchant the page keeps loading; nothing is sent.
      if (email === '') return;
      const { model, wallets } = await this.repository.dashboardWithWallets(email);
      // `??` covers a missing status and a missing message alike, but an empty message is kept as
      // it is.
      this.emit(new DashboardLoadedState(model.status?.message ?? ' Dashboard fetch', model, wallets));
    } catch (e) {
      this.emit(new DashboardErrorState(failureMessage(e, 'Something went wrong', 'Error: ')));
    }
  }
}
