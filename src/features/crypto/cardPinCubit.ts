import { Cubit, StateBase } from '../../core/cubit';
import { logger } from '../../core/logger';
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

/** Sends the crypto payment with the card's PIN. */
export class CardPinCubit extends Cubit<CardPinState> {
  constructor(private readonly repository: NFCRepository) {
    super(new CardPinInitialState());
  }

  /** Never fails. The PIN goes to the back-end only: never into a state, a log or storage. */
  async pay(amount: string, cardHash: string, cryptoId: string, currency: string, pin: string): Promise<void> {
    this.emit(new CardPinLoadingState());
    try {
      const model = await this.repository.pay(amount, cardHash, cryptoId, currency, pin);
      logger.debug(model.toString());
      this.emit(new CardPinSuccesstate(model));
    } catch (e) {
      this.emit(new CardPinErrorState(cryptoFailureText(e)));
    }
  }
}
