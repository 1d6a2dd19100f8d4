/*
 * Runs the countdown hook on fake timers, checking both the seconds it reports and the number of
 * timers left pending.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useCountdown } from './useCountdown';

describe('useCountdown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts down once a second and stops at zero', () => {
    const { result } = renderHook(() => useCountdown(3));
    expect(result.current.remaining).toBe(3);
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current.remaining).toBe(2);
    // Five seconds pass with two left: the second tick reaches zero and clears the interval, so
    // the count cannot go negative.
    act(() => jest.advanceTimersByTime(5000));
    expect(result.current.remaining).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a restart replaces the running countdown instead of adding a second one', () => {
    const { result } = renderHook(() => useCountdown(60));
    act(() => {
      result.current.restart(15);
      result.current.restart(15);
    });
    // Opening the screen had already started a 60-second timer, so this covers three starts. Two
    // live timers would give 13 below, not 14.
    expect(jest.getTimerCount()).toBe(1);
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current.remaining).toBe(14);
  });

  it('stops its timer when the screen goes away', () => {
    const { unmount } = renderHook(() => useCountdown(60));
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
