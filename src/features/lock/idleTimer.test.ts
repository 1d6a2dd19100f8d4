/*
 * Checks when an idle timer fires, on a clock moved by hand so that hours pass at once. Each test
 * starts a fresh timer and collects the times at which it fired, so one comparison covers both how
 * often and when.
 */
import { ManualClock } from '../../testing/manualClock';
import { IdleTimer } from './idleTimer';

function setUp(periodMs: number) {
  const clock = new ManualClock();
  const fired: number[] = [];
  const timer = new IdleTimer(() => fired.push(clock.now()), clock);
  timer.start(periodMs);
  return { clock, fired, timer };
}

describe('IdleTimer', () => {
  // Only the last touch counts: with touches at 30, 100 and 200 s no gap reaches 120 s, so the
  // timer fires at 200 + 120 = 320 s.
  it.each([
    // [touches at, fires at] for a period of 120 s
    ['no touch', [], 120_000],
    ['one touch', [60_000], 180_000],
    ['touches keep it off', [30_000, 100_000, 200_000], 320_000],
    ['a touch just before the end', [119_999], 239_999],
  ])('%s: fires once, a full period after the last touch', (_name, touches, firesAt) => {
    const { clock, fired, timer } = setUp(120_000);
    for (const at of touches) {
      clock.advanceTo(at);
      timer.touch();
    }
    clock.advanceTo(firesAt - 1);
    expect(fired).toEqual([]);
    // Ten further minutes would reveal a second firing.
    clock.advanceTo(firesAt + 600_000);
    expect(fired).toEqual([firesAt]);
  });

  it('many touches leave one timer, not one each', () => {
    const { clock, timer } = setUp(120_000);
    for (let i = 1; i <= 50; i++) {
      clock.advanceTo(i * 1000);
      timer.touch();
    }
    expect(clock.pending).toBe(1);
  });

  it('a period of 0 is off: it never fires, touched or not', () => {
    const { clock, fired, timer } = setUp(0);
    timer.touch();
    clock.advanceTo(10 * 3_600_000);
    expect(fired).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('time that passed without its timer firing (the app in the background) counts on `check`', () => {
    const { clock, fired, timer } = setUp(120_000);
    // Unlike `advanceTo`, the jump runs no due timers, so the firing comes from `check` alone.
    clock.jumpTo(500_000);
    timer.check();
    expect(fired).toEqual([500_000]);
  });

  it('a shorter period that has already passed since the last touch fires at once; a longer one waits on', () => {
    const { clock, fired, timer } = setUp(120_000);
    clock.advanceTo(40_000);
    timer.setPeriod(300_000);
    clock.advanceTo(299_999);
    expect(fired).toEqual([]);
    // No touch has happened, so 299,999 ms have passed since the start. That is 1 ms short of the
    // longer period but beyond 15,000, so the call itself fires without the clock moving.
    timer.setPeriod(15_000);
    expect(fired).toEqual([299_999]);
  });

  it('stays quiet after firing or `stop` until started again', () => {
    const { clock, fired, timer } = setUp(15_000);
    clock.advanceTo(15_000);
    // A touch after firing must not arm the timer again.
    timer.touch();
    clock.advanceTo(100_000);
    expect(fired).toEqual([15_000]);
    timer.start(15_000);
    timer.stop();
    clock.advanceTo(200_000);
    expect(fired).toEqual([15_000]);
    timer.start(15_000);
    // The restart happened at 200,000, so the next firing is due at 215,000.
    clock.advanceTo(300_000);
    expect(fired).toEqual([15_000, 215_000]);
  });
});
