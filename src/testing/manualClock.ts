import { IdleClock } from '../features/lock/idleTimer';

/** A clock the test moves by hand; its timers fire when their time is passed. */
export class ManualClock implements IdleClock {
  t = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private next = 1;
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.timers.delete(id as number);
  };
  /** Moves the clock to `to`, firing the timers due on the way (in time order). */
  advanceTo(to: number): void {
    for (;;) {
      const due = [...this.timers.entries()].filter(([, v]) => v.at <= to).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = to;
  }
  /** Moves the clock without firing anything (a phone's app in the background). */
  jumpTo(to: number): void {
    this.t = to;
  }
  get pending(): number {
    return this.timers.size;
  }
}
