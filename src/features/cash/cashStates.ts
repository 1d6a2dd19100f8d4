import { StateBase } from '../../core/cubit';
import { CHECKING_TEXT, OUTCOME_UNKNOWN_TEXT } from '../../core/money/moneyTexts';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { PosSendModel } from '../../core/models/pos/posSendModel';
import { PosVerifyModel } from '../../core/models/pos/posVerifyModel';

/*
 * Cash-in and cash-out have states of the same shape under their own
 * names. Each flow calls these builders once, so each flow gets classes of
 * its own (a cash-in state is never an instance of a cash-out class) that
 * carry the flow's names in their `name`.
 */

function named<C extends abstract new (...args: never[]) => StateBase>(name: string, type: C): C {
  Object.defineProperty(type, 'name', { value: name });
  return type;
}

export type FlowPrefix = 'CashIn' | 'CashOut';

/** The states of the amount screen's OTP request. */
export function sendOtpStates(prefix: FlowPrefix, sentMessage: string) {
  abstract class State extends StateBase {}
  class Initial extends State {}
  class Loading extends State {
    readonly message = 'Sending OTP';
  }
  class Sucsss extends State {
    readonly message = sentMessage;
  }
  class Failed extends State {
    constructor(readonly message: string) {
      super();
    }
  }
  return {
    State: named(`${prefix}SendOTPState`, State),
    Initial: named(`${prefix}SendOTPInitialState`, Initial),
    Loading: named(`${prefix}SendOTPLoadingState`, Loading),
    Sucsss: named(`${prefix}SendOTPSucsssState`, Sucsss),
    Error: named(`${prefix}SendOTPErrorState`, Failed),
  };
}

export type SendOtpStates = ReturnType<typeof sendOtpStates>;

/** The resend-success state of a flow: with the send reply, or with the message only. */
export type ResendState<KeepsModel extends boolean> = KeepsModel extends true
  ? { readonly message: string; readonly model: PosSendModel }
  : { readonly message: string };

/**
 * The states of the OTP screen. `loadingName` is the loading state's name,
 * which does not follow the prefix in every flow; `resendKeepsModel` says
 * whether the resend-success state holds the send reply.
 */
export function verifyOtpStates<KeepsModel extends boolean>(prefix: FlowPrefix, loadingName: string, resendKeepsModel: KeepsModel) {
  abstract class State extends StateBase {}
  class Initial extends State {}
  class Loading extends State {
    constructor(readonly message: 'Verifying OTP' | 'Resending OTP') {
      super();
    }
  }
  class Sucss extends State {
    readonly message = 'OTP verify successfully';
    constructor(readonly model: PosVerifyModel) {
      super();
    }
  }
  class Failed extends State {
    constructor(readonly message: string) {
      super();
    }
  }
  class EmitSucss extends State {
    constructor(
      readonly message: string,
      readonly model: PosSaleModel,
    ) {
      super();
    }
  }
  /** The back-end refused the money call; `message` is its reason. */
  class PaymentField extends State {
    constructor(readonly message: string) {
      super();
    }
  }
  class ResendWithModel extends State {
    constructor(
      readonly message: string,
      readonly model: PosSendModel,
    ) {
      super();
    }
  }
  class ResendMessageOnly extends State {
    readonly message: string;
    constructor(message: string, _model: PosSendModel) {
      super();
      this.message = message;
    }
  }
  /** The money call's reply was lost; the same call is being asked again with the same key. `reason` says why it waits. */
  class Checking extends State {
    readonly message = CHECKING_TEXT;
    constructor(readonly reason: string) {
      super();
    }
  }
  /** The money call's reply was lost and the back-end cannot be asked again: it may have gone through. */
  class OutcomeUnknown extends State {
    readonly message = OUTCOME_UNKNOWN_TEXT;
  }
  /** The agent stopped waiting (or the account changed): the call is kept among the unresolved payments. */
  class CheckLater extends State {}
  type Resend = new (message: string, model: PosSendModel) => State & ResendState<KeepsModel>;
  return {
    State: named(`${prefix}VerifyOTPState`, State),
    Initial: named(`${prefix}VerifyOTPInitialState`, Initial),
    Loading: named(loadingName, Loading),
    Sucss: named(`${prefix}VerifyOTPSucssState`, Sucss),
    Error: named(`${prefix}VerifyOTPErrorState`, Failed),
    EmitSucss: named(`${prefix}EmitSucssState`, EmitSucss),
    // Both flows name it so.
    PaymentField: named('CashOutPaymentFieldState', PaymentField),
    ResendSucsss: named(`${prefix}ResendOTPSucsssState`, (resendKeepsModel ? ResendWithModel : ResendMessageOnly) as unknown as Resend),
    Checking: named(`${prefix}CheckingState`, Checking),
    OutcomeUnknown: named(`${prefix}OutcomeUnknownState`, OutcomeUnknown),
    CheckLater: named(`${prefix}CheckLaterState`, CheckLater),
  };
}

export type VerifyOtpStates = ReturnType<typeof verifyOtpStates<boolean>>;
