import { OrientationLock } from './types';

/** The part of the Screen Orientation API used here (lock() is missing from some type libraries). */
type LockableOrientation = { lock?: (orientation: 'portrait') => Promise<void> };

/**
 * Browser: the Screen Orientation API itself (no library at start-up). Most
 * browsers refuse a lock outside full screen or an installed web app; the
 * layout is portrait anyway.
 */
export function createOrientationLock(): OrientationLock {
  return {
    async lockPortrait() {
      try {
        await (globalThis.screen?.orientation as LockableOrientation | undefined)?.lock?.('portrait');
      } catch {
        // Refused: nothing to do.
      }
    },
  };
}
