import { usePreventRemove } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { QrScanner } from '../platform/qrScanner/types';

/**
 * While the camera is open over a page (`open`), going back (the browser's or
 * the phone's back, the app bar's) closes the camera, as its Cancel does, and
 * the page stays. A page that goes away all the same takes its scan with it.
 */
export function useBackClosesScanner(scanner: QrScanner, open: boolean): void {
  usePreventRemove(open, () => scanner.cancel());
  const openNow = useRef(open);
  openNow.current = open;
  useEffect(
    () => () => {
      if (openNow.current) scanner.cancel();
    },
    [scanner],
  );
}
