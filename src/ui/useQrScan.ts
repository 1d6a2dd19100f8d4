import { useEffect, useRef, useState } from 'react';
import { QrScanner } from '../platform/qrScanner/types';
import { showSnackBar } from './snackBar';
import { useBackClosesScanner } from './useBackClosesScanner';

/**
 * One camera scan at a time: the returned function opens the camera (a call
 * while it is open is ignored) and hands the scanned text to `onText`.
 * - cancelled: the snackbar "Scanner cancelled";
 * - the scanner failed (a refused camera permission, no camera): nothing, or
 *   with `sayScannerError` its reason (once for this press);
 * - the scanner or `onText` throws: the snackbar "Invalid card details".
 * Going back while the camera is open closes the camera and stays on the
 * screen. A scan that ends after the screen went away is dropped. The
 * scanned text may hold a card's secrets: it is passed on, never logged.
 */
export function useQrScan(
  scanner: QrScanner,
  { sayScannerError = false }: { sayScannerError?: boolean } = {},
): (onText: (text: string) => Promise<void> | void) => Promise<void> {
  const mounted = useRef(true);
  const scanning = useRef(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  useBackClosesScanner(scanner, cameraOpen);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  return async (onText) => {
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
      await onText(result.text);
    } catch {
      if (mounted.current) showSnackBar('Invalid card details');
    } finally {
      scanning.current = false;
      if (mounted.current) setCameraOpen(false);
    }
  };
}
