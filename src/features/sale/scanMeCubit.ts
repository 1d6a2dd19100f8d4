import { Cubit, StateBase } from '../../core/cubit';
import { failureMessage } from '../../core/error';
import { logger } from '../../core/logger';
import { CurrencyRepository } from '../../core/repositories/currencyRepository';
import { CurrencyData } from '../../core/models/pos/currencyModel';
import { ScanMeRepository } from './scanMeRepository';

export abstract class ScanMeState extends StateBase {}

export class ScanMeInitialState extends ScanMeState {}

export class ScanMeLoadingState extends ScanMeState {
  readonly message = 'Sending OTP';
}

export class SendOTPSucsssState extends ScanMeState {
  readonly message = 'OTP sended successfully';
}

export class SendOTPErrorState extends ScanMeState {
  constructor(readonly message: string) {
    super();
  }
}

const FALLBACK = 'Something went wrong';

/** The entry appended to the back-end's currencies on the scan-me screen. */
export const US_DOLLAR = new CurrencyData({ name: 'US Dollar', code: 'USD' });

/** Sends the one-time password for a card read by QR code or NFC tap. */
export class ScanMeCubit extends Cubit<ScanMeState> {
  constructor(
    private readonly repository: ScanMeRepository,
    private readonly currencies: CurrencyRepository = new CurrencyRepository(),
  ) {
    super(new ScanMeInitialState());
  }

  /** Never fails; ends in `SendOTPSucsssState` or `SendOTPErrorState`. The code is bound to the amount and currency. */
  async sendOTP(cardHash: string, amount: string, currency: string): Promise<void> {
    this.emit(new ScanMeLoadingState());
    try {
      const reply = await this.repository.posSendOTP(cardHash, amount, currency);
      logger.debug(reply.toString());
      if (reply.status === 'error') {
        this.emit(new SendOTPErrorState(reply.message || FALLBACK));
      } else {
        this.emit(new SendOTPSucsssState());
      }
    } catch (e) {
      this.emit(new SendOTPErrorState(failureMessage(e, FALLBACK, 'Error: ')));
    }
  }

  /**
   * The drop-down's choices: the back-end's list followed by "USD", or
   * undefined when the list cannot be read (the screen then keeps its own).
   * Emits no state.
   */
  async getCurrencies(): Promise<CurrencyData[] | undefined> {
    try {
      const list = await this.currencies.getCurrencies();
      return [...list, US_DOLLAR];
    } catch {
      return undefined;
    }
  }
}
