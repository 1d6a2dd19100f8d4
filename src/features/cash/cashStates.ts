import { codeThenPayStates, sendCodeStates, SendCodeStates } from '../../core/money/codeThenPay';

/*
 * Cash-in and cash-out have the code-then-pay flow's states under their own
 * names. Each flow calls these builders once, so each flow gets classes of
 * its own (a cash-in state is never an instance of a cash-out class) that
 * carry the flow's names in their `name`.
 */

export type FlowPrefix = 'CashIn' | 'CashOut';

/** The states of the amount screen's OTP request. */
export function sendOtpStates(prefix: FlowPrefix, sentMessage: string): SendCodeStates {
  return sendCodeStates(
    {
      State: `${prefix}SendOTPState`,
      Initial: `${prefix}SendOTPInitialState`,
      Loading: `${prefix}SendOTPLoadingState`,
      Sucsss: `${prefix}SendOTPSucsssState`,
      Error: `${prefix}SendOTPErrorState`,
    },
    sentMessage,
  );
}

/**
 * The states of the OTP screen. `loadingName` is the loading state's name,
 * which does not follow the prefix in every flow; `resendKeepsModel` says
 * whether the resend-success state holds the send reply.
 */
export function verifyOtpStates<KeepsModel extends boolean>(prefix: FlowPrefix, loadingName: string, resendKeepsModel: KeepsModel) {
  return codeThenPayStates(
    {
      State: `${prefix}VerifyOTPState`,
      Initial: `${prefix}VerifyOTPInitialState`,
      Loading: loadingName,
      Sucss: `${prefix}VerifyOTPSucssState`,
      Error: `${prefix}VerifyOTPErrorState`,
      EmitSucss: `${prefix}EmitSucssState`,
      // Both flows name it so.
      PaymentField: 'CashOutPaymentFieldState',
      ResendSucsss: `${prefix}ResendOTPSucsssState`,
      Checking: `${prefix}CheckingState`,
      OutcomeUnknown: `${prefix}OutcomeUnknownState`,
      CheckLater: `${prefix}CheckLaterState`,
    },
    resendKeepsModel,
  );
}
