import { logger } from '../../core/logger';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { CardPaymentRecorder } from './cardPaymentRecorder';
import { CardPaymentRepository } from './cardPaymentRepository';

/**
 * Sends the signed-in merchant's card payments that are still waiting to be
 * recorded (after a sign-in, so the stored token is fresh). What the
 * back-end does not accept now stays for the next time; nothing is shown.
 */
export async function replayPendingCardPayments(prefs: MySharedPreferences = new MySharedPreferences()): Promise<void> {
  try {
    const email = await prefs.getStringValue(PrefKeys.email);
    const outcomes = await new CardPaymentRecorder(new CardPaymentRepository(prefs)).replay(email);
    if (outcomes.length > 0) logger.debug(`Card payments sent again: ${outcomes.map((o) => o.kind).join(', ')}`);
  } catch (e) {
    logger.debug(`Card payments could not be sent again: ${String(e)}`);
  }
}
