import { failed } from './sheetRequests';
import { OUTCOME_NOT_KNOWN, PaymentSheetOutcome, intentStatusMeaning } from './types';

/** The payment library's error from presenting its sheet: "Canceled", "Failed", "Timeout". */
export interface NativeSheetError {
  readonly code: string;
  readonly message: string;
}

/**
 * What the phone's payment sheet ended with, given the intent's status as
 * read after the sheet closed (undefined when it could not be read). The
 * library's sheet lets the customer close it after a confirmation whose
 * reply was lost, and says only "Canceled" then, so the intent's status
 * decides: taken is paid, still processing is unknown, not taken is the
 * sheet's own error. When the status cannot be read, only a plain close is
 * not known to be safe either: every error is then unknown.
 */
export function nativeSheetOutcome(error: NativeSheetError | undefined, intentStatus: string | undefined): PaymentSheetOutcome {
  if (!error) return { kind: 'paid' };
  const meaning = intentStatusMeaning(intentStatus);
  if (meaning === 'paid') return { kind: 'paid' };
  if (meaning === 'notPaid') {
    return error.code === 'Canceled' ? { kind: 'stripeError', code: 'Canceled', localizedMessage: error.message } : failed(error.message);
  }
  return { kind: 'unknown', localizedMessage: error.code === 'Canceled' || error.message === '' ? OUTCOME_NOT_KNOWN : error.message };
}
