import { registry } from '../../core/registry';
import { CardPaymentRecorder, RecordingOutcome } from './cardPaymentRecorder';
import { CardPaymentReplayer } from './cardPaymentReplayer';
import { CardPaymentRepository } from './cardPaymentRepository';

let shared: CardPaymentReplayer | undefined;

/** This tab's one replay of the waiting card payments. */
export function cardPaymentReplayer(): CardPaymentReplayer {
  shared ??= new CardPaymentReplayer(new CardPaymentRecorder(registry.get(CardPaymentRepository)));
  return shared;
}

/** Starts sending the signed-in merchant's waiting card payments (after a sign-in); nothing when it runs already. */
export function startCardPaymentReplay(): void {
  cardPaymentReplayer().start();
}

/** Stops it (at sign-out). */
export function stopCardPaymentReplay(): void {
  shared?.stop();
}

/** Every waiting payment again at once, its pauses from the start (a new sign-in brings a fresh token). */
export function replayCardPaymentsAgain(): void {
  shared?.again();
}

/**
 * Tries to record one waiting card payment of the signed-in merchant now:
 * `recorded`, `refused` (for good: no longer kept) or `pending` (kept; its
 * message says why), each but `recorded` with the text to show; undefined
 * when no such payment waits.
 */
export function checkCardPaymentNow(id: string): Promise<RecordingOutcome | undefined> {
  return cardPaymentReplayer().checkNow(id);
}
