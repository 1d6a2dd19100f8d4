import { Cubit, StateBase } from '../../core/cubit';
import { logger } from '../../core/logger';
import { MoneyAttempt, MoneyAttempts } from '../../core/money/moneyAttempt';
import { CHECKING_TEXT, OUTCOME_UNKNOWN_TEXT } from '../../core/money/moneyTexts';
import { registry } from '../../core/registry';
import { cryptoFailureText } from './cryptoFailure';
import { CryptoPayModel } from './models/cryptoPayModel';
import { NFCRepository } from './nfcRepository';
import { stateTime } from './stateTime';

export abstract class CardPinState extends StateBase {}

export class CardPinInitialState extends CardPinState {}

export class CardPinLoadingState extends CardPinState {
  readonly message = 'Loading card...';
  readonly time = stateTime();
}

/** The back-end answered; its `code` says whether the payment went through. */
export class CardPinSuccesstate extends CardPinState {
  readonly time = stateTime();
  constructor(readonly model: CryptoPayModel) {
    super();
  }
}

export class CardPinErrorState extends CardPinState {
  readonly time = stateTime();
  constructor(readonly message: string) {
    super();
  }
}

/** The payment's reply was lost; the same payment is being asked again with the same key. `reason` says why it waits. */
export class CardPinCheckingState extends CardPinState {
  readonly message = CHECKING_TEXT;
  readonly time = stateTime();
  constructor(readonly reason: string) {
    super();
  }
}

/** The payment's reply was lost and the back-end cannot be asked again: it may have gone through. */
export class CardPinOutcomeUnknownState extends CardPinState {
  readonly message = OUTCOME_UNKNOWN_TEXT;
  readonly time = stateTime();
}

/** The merchant stopped waiting (or the account changed): the payment is kept among the unresolved payments. */
export class CardPinCheckLaterState extends CardPinState {
  readonly time = stateTime();
}

/** Sends the crypto payment with the card's PIN. */
export class CardPinCubit extends Cubit<CardPinState> {
  /** The payment under way: a second Continue meanwhile is ignored. */
  private busy = false;
  private attempt: MoneyAttempt | undefined;

  constructor(
    private readonly repository: NFCRepository,
    private readonly attempts: MoneyAttempts = registry.get(MoneyAttempts),
  ) {
    super(new CardPinInitialState());
  }

  /** Stops waiting for a payment whose reply was lost; it stays among the unresolved payments. */
  checkLater(): void {
    this.attempt?.checkLater();
  }

  /**
   * Never fails. The PIN goes to the back-end only: never into a state, a
   * log or storage (the resends of a lost reply take it from this call).
   */
  async pay(amount: string, cardHash: string, cryptoId: string, currency: string, pin: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.emit(new CardPinLoadingState());
    try {
      this.attempt = await this.attempts.begin({ kind: 'crypto', amount, currency, cryptoId });
      const outcome = await this.attempt.run(
        (key) => this.repository.pay(amount, cardHash, cryptoId, currency, pin, key),
        (reason) => {
          // Once per wait and reason: the page shows the checking page, not a new one for every send.
          if (!(this.state instanceof CardPinCheckingState && this.state.reason === reason)) this.emit(new CardPinCheckingState(reason));
        },
      );
      if (outcome.kind === 'unknown') this.emit(new CardPinOutcomeUnknownState());
      else if (outcome.kind === 'later') this.emit(new CardPinCheckLaterState());
      else if (outcome.kind === 'failed') throw outcome.error;
      else {
        logger.debug(outcome.value.toString());
        this.emit(new CardPinSuccesstate(outcome.value));
      }
    } catch (e) {
      this.emit(new CardPinErrorState(cryptoFailureText(e)));
    } finally {
      this.attempt = undefined;
      this.busy = false;
    }
  }
}
