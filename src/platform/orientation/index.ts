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
      // Start-up waits for this request before drawing: where the browser is
      // sure to refuse it, it is not sent (a round trip to the browser process).
      if (!mayLock()) return;
      try {
        await (globalThis.screen?.orientation as LockableOrientation | undefined)?.lock?.('portrait');
      } catch {
        // Refused: nothing to do.
      }
    },
  };
}

/**
 * Browsers lock the orientation only for a page in full screen or running as
 * an installed web app (standalone, minimal-ui or fullscreen display); a page
 * in an ordinary tab is always refused.
 */
function mayLock(): boolean {
  const doc = globalThis.document as { fullscreenElement?: unknown; webkitFullscreenElement?: unknown } | undefined;
  if (doc?.fullscreenElement || doc?.webkitFullscreenElement) return true;
  const query = globalThis.matchMedia?.('(display-mode: fullscreen), (display-mode: standalone), (display-mode: minimal-ui)');
  return query === undefined || query.matches;
}
