import { SendCodeCubit, sendCodeStates, statusErrorRefuses } from '../../core/money/codeThenPay';
import { CurrencyRepository } from '../../core/repositories/currencyRepository';
import { CurrencyData } from '../../core/models/pos/currencyModel';
import { saleCalls } from './otpCubit';
import { ScanMeRepository } from './scanMeRepository';

const states = sendCodeStates(
  { State: 'ScanMeState', Initial: 'ScanMeInitialState', Loading: 'ScanMeLoadingState', Sucsss: 'SendOTPSucsssState', Error: 'SendOTPErrorState' },
  'OTP sended successfully',
);

export const {
  State: ScanMeState,
  Initial: ScanMeInitialState,
  Loading: ScanMeLoadingState,
  Sucsss: SendOTPSucsssState,
  Error: SendOTPErrorState,
} = states;
export type ScanMeState = InstanceType<typeof ScanMeState>;

const FALLBACK = 'Something went wrong';

/** The entry appended to the back-end's currencies on the scan-me screen. */
export const US_DOLLAR = new CurrencyData({ name: 'US Dollar', code: 'USD' });

/** Sends the one-time password for a card read by QR code or NFC tap; a reply whose status is "error" is a refusal. */
export class ScanMeCubit extends SendCodeCubit {
  constructor(
    repository: ScanMeRepository,
    private readonly currencies: CurrencyRepository = new CurrencyRepository(),
  ) {
    super(states, saleCalls(repository), statusErrorRefuses, FALLBACK);
  }

  /** Never fails; ends in `SendOTPSucsssState` or `SendOTPErrorState`. The code is bound to the amount and currency. */
  sendOTP(cardHash: string, amount: string, currency: string): Promise<void> {
    return this.sendCode(cardHash, amount, currency);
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
