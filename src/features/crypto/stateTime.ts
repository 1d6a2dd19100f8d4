let last = 0;

/**
 * The moment a state is made. Each call is later than the one before (by a
 * millisecond where the clock has not moved), so two states that differ only
 * by their time never compare equal and every emission reaches the screen.
 */
export function stateTime(now: number = Date.now()): Date {
  last = Math.max(now, last + 1);
  return new Date(last);
}
