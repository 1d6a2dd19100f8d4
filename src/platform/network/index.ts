/*
 * Answers from the browser's connection flag on demand and folds its two window events into one
 * boolean callback.
 */
import { NetworkStatus } from './types';

/** Browser: `navigator.onLine` and the window's online and offline events. */
export function createNetworkStatus(): NetworkStatus {
  return {
    // Only an explicit false counts as offline; a missing navigator or an undefined onLine gives
    // false.
    isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
    subscribe(onChange) {
      if (typeof window === 'undefined' || !window.addEventListener) return () => undefined;
      const offline = () => onChange(true);
      const online = () => onChange(false);
      window.addEventListener('offline', offline);
      window.addEventListener('online', online);
      return () => {
        window.removeEventListener('offline', offline);
        window.removeEventListener('online', online);
      };
    },
  };
}
