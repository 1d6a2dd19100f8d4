import { usePreventRemove } from '@react-navigation/native';

const stay = () => {};

/**
 * While `busy` (a money call is under way), the page cannot be left: the
 * app bar's back, the phone's back and the browser's back all stay on it,
 * so the call's outcome (its receipt or its error page) always opens from
 * the page that made it. Pages opened on top are not affected.
 */
export function useHoldWhileBusy(busy: boolean): void {
  usePreventRemove(busy, stay);
}
