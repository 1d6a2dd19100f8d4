import { Cubit, StateBase } from '../cubit';
import { failureMessage } from '../error';
import { logger } from '../logger';
import { moneyReplyOutcome, PosSaleModel } from '../models/pos/posSaleModel';
import { PosSendModel } from '../models/pos/posSendModel';
import { PosVerifyModel } from '../models/pos/posVerifyModel';
import { registry } from '../registry';
import { MoneyAttempt, MoneyAttempts } from './moneyAttempt';
import { CHECKING_TEXT, OUTCOME_UNKNOWN_TEXT } from './moneyTexts';
import { MoneyFlowKind } from './unresolvedAttempts';

/*
 * The code-then-pay flow shared by the card sale, cash-in and cash-out: a
 * one-time code is sent to the card holder, typed (or read from the SMS),
 * verified, and the money call follows with its idempotency key; the code
 * can be sent again. Each flow is this one flow described by data: its
 * calls, its texts and the names of its states (each flow gets classes of
 * its own, so a cash-in state is never an instance of a cash-out class).
 */

function named<C extends abstract new (...args: never[]) => StateBase>(name: string, type: C): C {
  Object.defineProperty(type, 'name', { value: name });
  return type;
}

/** The class names of a flow's states, as the flow calls them. */
export interface SendCodeNames {
  readonly State: string;
  readonly Initial: string;
  readonly Loading: string;
  readonly Sucsss: string;
  readonly Error: string;
}

/** The states of the step that sends the first code (the amount or card page). */
export function sendCodeStates(names: SendCodeNames, sentMessage: string) {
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
    State: named(names.State, State),
    Initial: named(names.Initial, Initial),
    Loading: named(names.Loading, Loading),
    Sucsss: named(names.Sucsss, Sucsss),
    Error: named(names.Error, Failed),
  };
}

export type SendCodeStates = ReturnType<typeof sendCodeStates>;
/** Every state of a send step: its states, not their base. */
export type SendCodeState = InstanceType<SendCodeStates['Initial' | 'Loading' | 'Sucsss' | 'Error']>;

/** When a send (or resend) reply counts as refused; the flows' back-ends say so differently. */
export type RefusalRule = (reply: { readonly result?: string; readonly status?: string }) => boolean;
/** `status` "error" refuses, whatever `result` says. */
export const statusErrorRefuses: RefusalRule = (reply) => reply.status === 'error';
/** `result` "failure" refuses, whatever `status` says. */
export const resultFailureRefuses: RefusalRule = (reply) => reply.result === 'failure';
/** Either refuses. */
export const failureOrErrorRefuses: RefusalRule = (reply) => reply.result === 'failure' || reply.status === 'error';

/** The class names of a flow's code-and-pay states. */
export interface CodeThenPayNames {
  readonly State: string;
  readonly Initial: string;
  readonly Loading: string;
  readonly Sucss: string;
  readonly Error: string;
  readonly EmitSucss: string;
  readonly PaymentField: string;
  readonly ResendSucsss: string;
  readonly Checking: string;
  readonly OutcomeUnknown: string;
  readonly CheckLater: string;
}

/** The resend-success state of a flow: with the send reply, or with the message only. */
export type ResendState<KeepsModel extends boolean> = KeepsModel extends true
  ? { readonly message: string; readonly model: PosSendModel }
  : { readonly message: string };

/**
 * The states of the code page: the code checked, then the money call.
 * `resendKeepsModel` says whether the resend-success state holds the send reply.
 */
export function codeThenPayStates<KeepsModel extends boolean>(names: CodeThenPayNames, resendKeepsModel: KeepsModel) {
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
  /** The money call went through: the receipt opens. */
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
  /** The merchant stopped waiting (or the account changed): the call is kept among the unresolved payments. */
  class CheckLater extends State {}
  type Resend = new (message: string, model: PosSendModel) => State & ResendState<KeepsModel>;
  return {
    State: named(names.State, State),
    Initial: named(names.Initial, Initial),
    Loading: named(names.Loading, Loading),
    Sucss: named(names.Sucss, Sucss),
    Error: named(names.Error, Failed),
    EmitSucss: named(names.EmitSucss, EmitSucss),
    PaymentField: named(names.PaymentField, PaymentField),
    ResendSucsss: named(names.ResendSucsss, (resendKeepsModel ? ResendWithModel : ResendMessageOnly) as unknown as Resend),
    Checking: named(names.Checking, Checking),
    OutcomeUnknown: named(names.OutcomeUnknown, OutcomeUnknown),
    CheckLater: named(names.CheckLater, CheckLater),
  };
}

export type CodeThenPayStates = ReturnType<typeof codeThenPayStates<boolean>>;
/** Every state of the code page: its states, not their base. */
export type CodeThenPayState = InstanceType<CodeThenPayStates[Exclude<keyof CodeThenPayStates, 'State'>]>;

/** The card and the money the code confirms; `currency` is empty where the flow has none. */
export interface CodePayment {
  readonly amount: string;
  readonly cardHash: string;
  readonly currency: string;
  readonly cvv: string;
  readonly month: string;
  readonly year: string;
}

/** A flow's calls to its back-end, bound to its repository. Replies are parsed, not judged. */
export interface CodeThenPayCalls {
  send(cardHash: string, amount: string, currency: string): Promise<PosSendModel>;
  verify(cardHash: string, code: string): Promise<PosVerifyModel>;
  /** The money call with the attempt's key; a lost reply fails with `LostReplyError`. */
  pay(payment: CodePayment, key: string): Promise<PosSaleModel>;
}

/** Everything in which the code-then-pay flows differ, apart from what their pages show. */
export interface CodeThenPayFlow {
  /** The kind of the flow's money attempts. */
  readonly kind: Exclude<MoneyFlowKind, 'crypto'>;
  /** How the money reply is named when it cannot be read ("The sale reply has no code"). */
  readonly replyKind: 'sale' | 'cash';
  /** Shown for a refused verification or resend without a message and for a failure without text. */
  readonly fallback: string;
  /** When a resend reply counts as refused. */
  readonly resendRefused: RefusalRule;
  readonly states: CodeThenPayStates;
}

/** When a verify reply counts as refused: in every flow, `result` "failure" or `status` "error". */
const verifyRefused = failureOrErrorRefuses;

/**
 * Verifies the customer's code, then makes the flow's money call (one
 * attempt with its key, asked again while its reply is lost); also sends the
 * code again. Never fails: see the states for the outcomes. The code, CVV
 * and card hash are never logged.
 */
export class CodeThenPayCubit extends Cubit<CodeThenPayState> {
  /** A verification (with its money call) or a resend under way: another is ignored meanwhile. */
  private busy = false;
  private attempt: MoneyAttempt | undefined;

  constructor(
    readonly flow: CodeThenPayFlow,
    private readonly calls: CodeThenPayCalls,
    private readonly attempts: MoneyAttempts = registry.get(MoneyAttempts),
  ) {
    super(new flow.states.Initial());
  }

  /** Stops waiting for a money call whose reply was lost; it stays among the unresolved payments. */
  checkLater(): void {
    this.attempt?.checkLater();
  }

  async verifyAndPay(payment: CodePayment, code: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const S = this.flow.states;
    this.emit(new S.Loading('Verifying OTP'));
    try {
      const verify = await this.calls.verify(payment.cardHash, code);
      logger.debug(verify.toString());
      if (verifyRefused(verify)) {
        this.emit(new S.Error(verify.message || this.flow.fallback));
        return;
      }
      this.emit(new S.Sucss(verify));

      this.attempt = await this.attempts.begin({ kind: this.flow.kind, amount: payment.amount, currency: payment.currency });
      const outcome = await this.attempt.run(
        (key) => this.calls.pay(payment, key),
        (reason) => this.emit(new S.Checking(reason)),
      );
      if (outcome.kind === 'unknown') this.emit(new S.OutcomeUnknown());
      else if (outcome.kind === 'later') this.emit(new S.CheckLater());
      else if (outcome.kind === 'failed') throw outcome.error;
      else {
        const reply = outcome.value;
        logger.debug(reply.toString());
        const judged = moneyReplyOutcome(reply, this.flow.replyKind);
        this.emit(judged.accepted ? new S.EmitSucss(judged.message, reply) : new S.PaymentField(judged.message));
      }
    } catch (e) {
      this.emit(new S.Error(this.failure(e)));
    } finally {
      this.attempt = undefined;
      this.busy = false;
    }
  }

  /** Sends the code again, bound to the same amount (and currency or direction); a refused resend is an error, not a sent code. */
  async resendCode(cardHash: string, amount: string, currency: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const S = this.flow.states;
    this.emit(new S.Loading('Resending OTP'));
    try {
      const reply = await this.calls.send(cardHash, amount, currency);
      logger.debug(reply.toString());
      if (this.flow.resendRefused(reply)) {
        this.emit(new S.Error(reply.message || this.flow.fallback));
        return;
      }
      this.emit(new S.ResendSucsss(reply.status ?? 'OTP resend successfully', reply));
    } catch (e) {
      this.emit(new S.Error(this.failure(e)));
    } finally {
      this.busy = false;
    }
  }

  /** A transport failure shows its own text; anything else "Error:" + its description + " ". */
  private failure(e: unknown): string {
    return failureMessage(e, this.flow.fallback, 'Error:', ' ');
  }
}

/** Sends the first code for a card read on the amount or card page. */
export class SendCodeCubit extends Cubit<SendCodeState> {
  constructor(
    readonly states: SendCodeStates,
    private readonly calls: Pick<CodeThenPayCalls, 'send'>,
    /** When the reply counts as refused. */
    private readonly refused: RefusalRule,
    /** Shown for a refusal or failure without text. */
    private readonly fallback: string,
  ) {
    super(new states.Initial());
  }

  /** Never fails; ends in the send-success or send-error state. The code is bound to the amount (and currency or direction). */
  protected async sendCode(cardHash: string, amount: string, currency: string): Promise<void> {
    const S = this.states;
    this.emit(new S.Loading());
    try {
      const reply = await this.calls.send(cardHash, amount, currency);
      logger.debug(reply.toString());
      if (this.refused(reply)) this.emit(new S.Error(reply.message || this.fallback));
      else this.emit(new S.Sucsss());
    } catch (e) {
      this.emit(new S.Error(failureMessage(e, this.fallback, 'Error: ')));
    }
  }
}
