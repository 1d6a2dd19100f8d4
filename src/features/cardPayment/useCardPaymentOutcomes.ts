import { useCallback, useEffect, useRef, useState } from 'react';
import { PendingCardPayment } from '../../core/money/pendingCardPayments';
import { showSnackBar } from '../../ui/snackBar';
import { CardPaymentRecorder, RecordingOutcome } from './cardPaymentRecorder';
import { CardPaymentReplayer } from './cardPaymentReplayer';

export interface CardPaymentOutcomes {
  /** Payments kept for recording that no sheet is showing now. */
  readonly waiting: readonly PendingCardPayment[];
  /** This page's payments whose recording has not been answered yet. */
  readonly checking: readonly string[];
  /** Why the last try of this page's payments was not answered (no connection, ...). */
  readonly checkingReason: string | undefined;
  /** The page tells this payment's outcome from now on: the replay leaves it to the page. */
  track(paymentId: string): void;
  /** The page no longer tells this payment's outcome (nothing was taken). */
  forget(paymentId: string): void;
}

/**
 * The outcomes of the card payments taken on one page, whoever tries to
 * record them (the page itself, or the replay that tries waiting payments
 * again until each is known): a first "still waiting" is said once, the page
 * shows that it is checking while a payment's recording is not answered, a
 * refusal is said, and a recorded payment is handed to `onRecorded`. When the
 * page goes, its payments are left to the replay.
 */
export function useCardPaymentOutcomes(
  recorder: CardPaymentRecorder,
  replayer: CardPaymentReplayer,
  onRecorded: (payment: PendingCardPayment) => void,
): CardPaymentOutcomes {
  const [waiting, setWaiting] = useState<readonly PendingCardPayment[]>([]);
  const [checking, setChecking] = useState<readonly string[]>([]);
  const [checkingReason, setCheckingReason] = useState<string | undefined>(undefined);
  const live = useRef(true);
  /** Payments taken on this page, whose outcomes it tells: whether a first "still waiting" was told. */
  const mine = useRef(new Map<string, { toldWaiting: boolean; release: () => void }>());
  const recorded = useRef(onRecorded);
  recorded.current = onRecorded;

  const refreshWaiting = useCallback(async () => {
    const list = await recorder.waiting();
    if (live.current) setWaiting(list.filter((p) => !CardPaymentRecorder.isInSheet(p.id)));
  }, [recorder]);

  /** The outcome of a try of one of this page's payments, by the page or by the replay. */
  const heard = useCallback((payment: PendingCardPayment, outcome: RecordingOutcome) => {
    const own = mine.current.get(payment.id);
    if (!own || !live.current) return;
    if (outcome.kind === 'pending') {
      if (!own.toldWaiting) showSnackBar(outcome.message);
      own.toldWaiting = true;
      setCheckingReason(outcome.reason);
      setChecking((ids) => (ids.includes(payment.id) ? ids : [...ids, payment.id]));
      return;
    }
    mine.current.delete(payment.id);
    own.release();
    setChecking((ids) => ids.filter((id) => id !== payment.id));
    if (outcome.kind === 'recorded') recorded.current(payment);
    else showSnackBar(outcome.message);
  }, []);

  useEffect(() => {
    live.current = true;
    const own = mine.current;
    const refresh = () => void refreshWaiting().catch(() => undefined);
    const stops = [recorder.pending.subscribe(refresh), CardPaymentRecorder.onSheetClosed(refresh), CardPaymentRecorder.onOutcome(heard)];
    refresh();
    return () => {
      live.current = false;
      for (const stop of stops) stop();
      // From now on the replay tells what becomes of them.
      for (const { release } of own.values()) release();
      own.clear();
    };
  }, [heard, recorder, refreshWaiting]);

  const track = useCallback(
    (paymentId: string) => mine.current.set(paymentId, { toldWaiting: false, release: replayer.claim(paymentId) }),
    [replayer],
  );
  const forget = useCallback((paymentId: string) => {
    mine.current.get(paymentId)?.release();
    mine.current.delete(paymentId);
  }, []);

  return { waiting, checking, checkingReason, track, forget };
}
