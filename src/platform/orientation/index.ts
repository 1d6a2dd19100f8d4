import * as ScreenOrientation from 'expo-screen-orientation';
import { OrientationLock } from './types';

export function createOrientationLock(): OrientationLock {
  return {
    async lockPortrait() {
      try {
        await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
      } catch {
        // Most desktop browsers refuse orientation locks; the layout is portrait anyway.
      }
    },
  };
}
