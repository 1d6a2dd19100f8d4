import * as ScreenOrientation from 'expo-screen-orientation';
import { OrientationLock } from './types';

/** Phones: the lock through expo-screen-orientation. */
export function createOrientationLock(): OrientationLock {
  return {
    async lockPortrait() {
      try {
        await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
      } catch {
        // A device that refuses the lock still shows the portrait layout.
      }
    },
  };
}
