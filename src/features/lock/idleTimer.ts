/** The clock the timer reads; tests hand in their own. */
export interface IdleClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: IdleClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Calls `onIdle` once when `periodMs` has passed since the last `touch`.
 * Measured on the wall clock: a timer that fires late (a phone's app in the
 * background, a throttled browser tab) still finds the period over, and
 * `check` (on coming back to the front) finds it over without the timer.
 * A period of 0 is off. After `onIdle` it stays quiet until `start` again.
 */
export class IdleTimer {
  private periodMs = 0;
  private last: number;
  private handle: unknown;
  private running = false;

  constructor(
    private readonly onIdle: () => void,
    private readonly clock: IdleClock = realClock,
  ) {
    this.last = clock.now();
  }

  /** Counts from now, with the period set. */
  start(periodMs: number): void {
    this.periodMs = periodMs > 0 ? periodMs : 0;
    this.running = this.periodMs > 0;
    this.last = this.clock.now();
    this.arm();
  }

  /** A new period: counted from the last touch. */
  setPeriod(periodMs: number): void {
    this.periodMs = periodMs > 0 ? periodMs : 0;
    this.running = this.periodMs > 0;
    this.check();
  }

  stop(): void {
    this.running = false;
    this.disarm();
  }

  touch(): void {
    if (!this.running) return;
    this.last = this.clock.now();
    // The timer armed for the earlier touch finds time left and waits again: one timer, not one per touch.
  }

  /** Locks now if the period has passed, else waits for the rest of it. */
  check(): void {
    if (!this.running) {
      this.disarm();
      return;
    }
    if (this.clock.now() - this.last >= this.periodMs) {
      this.running = false;
      this.disarm();
      this.onIdle();
      return;
    }
    this.arm();
  }

  private arm(): void {
    this.disarm();
    if (!this.running) return;
    const left = Math.max(this.last + this.periodMs - this.clock.now(), 0);
    this.handle = this.clock.setTimeout(() => {
      this.handle = undefined;
      this.check();
    }, left);
  }

  private disarm(): void {
    if (this.handle !== undefined) this.clock.clearTimeout(this.handle);
    this.handle = undefined;
  }
}
