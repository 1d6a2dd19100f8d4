/**
 * Keeps what a screen shows out of screenshots, screen recordings and the
 * app switcher's preview while it is on, as payment apps do for a PIN entry.
 * Each `protect` is paired with one `release` of the same key; the guard is
 * off once every key has been released.
 */
export interface ScreenCaptureGuard {
  protect(key: string): Promise<void>;
  release(key: string): Promise<void>;
}
