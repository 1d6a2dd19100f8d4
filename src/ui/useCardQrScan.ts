import { useEffect, useRef, useState } from 'react';
import { CardScanResponse, readCardText } from '../core/models/pos/cardScanResponse';
import { QrScanner } from '../platform/qrScanner/types';
import { showSnackBar } from './snackBar';
import { useBackClosesScanner } from './useBackClosesScanner';

/**
 * One camera scan of a customer card's QR code at a time, for a screen that
 * goes on with the card: `scan` opens the camera (a second call while it is
 * open is ignored) and hands a card with a card hash to `onCard`.
 * - cancelled: the snackbar "Scanner cancelled";
 * - the scanner failed (a refused camera permission, no camera): nothing, or
 *   with `sayScannerError` its reason (once for this press);
 * - JSON null, "" or an object without a card hash: nothing;
 * - anything else that is not a card (not JSON, not an object, a member of
 *   the wrong type) or a failing scanner: the snackbar "Invalid card details".
 * Going back while the camera is open closes the camera and stays on the
 * screen. A scan that ends after the screen went away is dropped. The scanned text
 * holds the card's secrets: it is parsed, never logged.
 */
export function useCardQrScan(
  scanner: QrScanner,
  onCard: (card: CardScanResponse, cardHash: string) => Promise<void>,
  { sayScannerError = false }: { sayScannerError?: boolean } = {},
): () => Promise<void> {
  const mounted = useRef(true);
  const scanning = useRef(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  useBackClosesScanner(scanner, cameraOpen);
  const latest = useRef(onCard);
  latest.current = onCard;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return async () => {
    if (scanning.current) return;
    scanning.current = true;
    setCameraOpen(true);
    try {
      const result = await scanner.scan();
      if (!mounted.current) return;
      setCameraOpen(false);
      if (result.kind === 'cancelled') {
        showSnackBar('Scanner cancelled');
        return;
      }
      if (result.kind === 'error') {
        if (sayScannerError) showSnackBar(result.message || 'The camera could not be opened');
        return;
      }
      const card = readCardText(result.text);
      if (!card?.cardHash) return;
      await latest.current(card, card.cardHash);
    } catch {
      if (mounted.current) showSnackBar('Invalid card details');
    } finally {
      scanning.current = false;
      if (mounted.current) setCameraOpen(false);
    }
  };
}
