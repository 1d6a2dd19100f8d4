import { useRef } from 'react';
import { CardScanResponse, readCardText } from '../core/models/pos/cardScanResponse';
import { QrScanner } from '../platform/qrScanner/types';
import { useQrScan } from './useQrScan';

/**
 * One camera scan of a customer card's QR code at a time (see `useQrScan`),
 * for a screen that goes on with the card: a card with a card hash goes to
 * `onCard`.
 * - JSON null, "" or an object without a card hash: nothing;
 * - anything else that is not a card (not JSON, not an object, a member of
 *   the wrong type): the snackbar "Invalid card details".
 * The scanned text holds the card's secrets: it is parsed, never logged.
 */
export function useCardQrScan(
  scanner: QrScanner,
  onCard: (card: CardScanResponse, cardHash: string) => Promise<void>,
  options: { sayScannerError?: boolean } = {},
): () => Promise<void> {
  const scan = useQrScan(scanner, options);
  const latest = useRef(onCard);
  latest.current = onCard;
  return () =>
    scan(async (text) => {
      const card = readCardText(text);
      if (!card?.cardHash) return;
      await latest.current(card, card.cardHash);
    });
}
