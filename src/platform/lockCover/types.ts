import type { ComponentType, ReactNode } from 'react';

/**
 * What the till lock needs of the device:
 * - `LockLayer`: shows its children over the app while it is mounted, with
 *   nothing of the app behind it drawn or readable (in the browser, dialogs
 *   drawn outside the app's own element included);
 * - `watchUserActivity`: tells of each touch, click, key or wheel anywhere in
 *   the app (where the platform can tell of them from outside the views);
 * - `watchAppSwitcher`: tells when the app goes out of sight (the app
 *   switcher, another app) and comes back, so the app can draw a cover first;
 * - `watchLeaving`: tells when the app is left (in the background, a hidden
 *   or closing tab) and when it is back in front.
 */
export interface LockCover {
  readonly LockLayer: ComponentType<{ children: ReactNode }>;
  watchUserActivity(onActivity: () => void): () => void;
  watchAppSwitcher(listener: (hidden: boolean) => void): () => void;
  watchLeaving(listener: (away: boolean) => void): () => void;
}
