import { ScreenCaptureGuard } from './types';

type ScreenCaptureModule = typeof import('expo-screen-capture');

function load(): ScreenCaptureModule {
  return require('expo-screen-capture') as ScreenCaptureModule;
}

/**
 * Android: FLAG_SECURE on the window (blank in screenshots, recordings and
 * the recent-apps preview). iOS: capture prevention plus a blur over the
 * app-switcher snapshot. The blur is one switch for the whole app, so it is
 * on while any key holds the guard.
 */
export function createScreenCaptureGuard(): ScreenCaptureGuard {
  const held = new Set<string>();
  return {
    async protect(key) {
      const capture = load();
      held.add(key);
      await capture.preventScreenCaptureAsync(key);
      await capture.enableAppSwitcherProtectionAsync(1).catch(() => undefined); // iOS only
    },
    async release(key) {
      const capture = load();
      held.delete(key);
      await capture.allowScreenCaptureAsync(key);
      if (held.size === 0) await capture.disableAppSwitcherProtectionAsync().catch(() => undefined);
    },
  };
}
