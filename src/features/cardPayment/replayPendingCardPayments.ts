import { logger } from '../../core/logger';
import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';
import { showSnackBar } from '../../ui/snackBar';
import { CardPaymentRecorder, RecordingOutcome } from './cardPaymentRecorder';
import { CardPaymentRepository } from './cardPaymentRepository';

/**
 * What the merchant is told after card payments were sent again: how many
 * were recorded, how many still wait, and why any was refused for good.
 * Nothing when none was waiting.
 */
export function replaySummary(outcomes: readonly RecordingOutcome[]): string | undefined {
  const count = (kind: RecordingOutcome['kind']) => outcomes.filter((o) => o.kind === kind).length;
  const payments = (n: number) => (n === 1 ? '1 card payment' : `${n} card payments`);
  const parts: string[] = [];
  if (count('recorded') > 0) parts.push(`${payments(count('recorded'))} recorded`);
  if (count('pending') > 0) parts.push(`${payments(count('pending'))} paid, waiting to be recorded`);
  for (const o of outcomes) if (o.kind === 'refused') parts.push(`A card payment was refused: ${o.message}`);
  return parts.length > 0 ? parts.join('. ') : undefined;
}

/**
 * Sends the signed-in merchant's card payments that are still waiting to be
 * recorded (after a sign-in, so the stored token is fresh). What the
 * back-end does not accept now stays for the next time; the merchant is
 * told what became of them.
 */
export async function replayPendingCardPayments(prefs: MySharedPreferences = new MySharedPreferences()): Promise<void> {
  try {
    const email = await prefs.getStringValue(PrefKeys.email);
    const outcomes = await new CardPaymentRecorder(new CardPaymentRepository(prefs)).replay(email);
    if (outcomes.length > 0) logger.debug(`Card payments sent again: ${outcomes.map((o) => o.kind).join(', ')}`);
    const summary = replaySummary(outcomes);
    if (summary !== undefined) showSnackBar(summary);
  } catch (e) {
    logger.debug(`Card payments could not be sent again: ${String(e)}`);
  }
}
