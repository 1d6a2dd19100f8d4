import { ComponentType, createContext, useContext } from 'react';

/**
 * What the till lock offers the pages (provided by the root, which mounts the
 * lock): the home page's "Lock" control, and the settings page's section for
 * the PIN and the idle period. Absent in a tree without the lock.
 */
export interface TillLockControls {
  lockNow(): void;
  readonly SettingsSection: ComponentType;
}

export const TillLockContext = createContext<TillLockControls | undefined>(undefined);

export function useTillLock(): TillLockControls | undefined {
  return useContext(TillLockContext);
}
