/**
 * Named locks that a tab holds while it does something that other tabs of
 * the browser must know is under way (a payment sheet being shown). A lock
 * ends with its tab: a closed or reloaded tab holds none.
 */
export interface TabLocks {
  /** Holds the lock until the returned function is called (or the tab goes). */
  hold(name: string): () => void;
  /** Whether a tab holds (or waits for) the lock now; undefined where that cannot be known. */
  isHeld(name: string): Promise<boolean | undefined>;
}
