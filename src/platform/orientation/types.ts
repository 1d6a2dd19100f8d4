/** Locks the screen to the two portrait orientations. */
export interface OrientationLock {
  lockPortrait(): Promise<void>;
}
