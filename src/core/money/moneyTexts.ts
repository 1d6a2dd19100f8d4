import { CustomError } from '../error';

/** The texts of a money call whose reply was lost, as every flow shows them. */

/** The loading page's text while the same call is asked again. */
export const CHECKING_TEXT = 'Checking whether the payment went through';

/** The button that stops waiting; the attempt stays among the unresolved payments. */
export const CHECK_LATER_TEXT = 'Check later';

/** A lost reply that the back-end cannot be asked about again. */
export const OUTCOME_UNKNOWN_TEXT =
  'The reply was lost: the payment may have gone through. Check the transactions before you try again.';

/** Why the checking page waits, told under its heading: what became of the last try. */
export const CHECKING_REASONS = {
  noConnection: 'No connection to the server: the payment will be checked as soon as it is back',
  timedOut: 'The server did not answer in time: the payment will be checked again shortly',
  busy: 'The server is busy: the payment will be checked again shortly',
  stillWorking: 'The server is still working on the payment: it will be checked again shortly',
  lost: 'The reply did not arrive: the payment will be checked again shortly',
} as const;

/** Why a money call is being checked, from the failure that lost its reply (or kept its send again from the back-end). */
export function checkingReason(e: unknown): string {
  switch (e instanceof CustomError ? e.kind : undefined) {
    case 'no-connection':
      return CHECKING_REASONS.noConnection;
    case 'timed-out':
      return CHECKING_REASONS.timedOut;
    case 'busy':
    case 'server-fault':
      return CHECKING_REASONS.busy;
    case 'still-working':
      return CHECKING_REASONS.stillWorking;
    default:
      return CHECKING_REASONS.lost;
  }
}
