import { useCallback, useEffect, useRef, useState } from 'react';

export interface Countdown {
  /** Whole seconds left; 0 once the wait is over. */
  remaining: number;
  /** Starts the wait anew from `seconds`; a countdown already running is replaced, never doubled. */
  restart(seconds: number): void;
}

/**
 * A one-second countdown owned by the screen that shows it: it starts at
 * `startSeconds` when the screen opens, stops at zero and when the screen
 * goes away. At most one timer runs at a time.
 */
export function useCountdown(startSeconds: number): Countdown {
  const [remaining, setRemaining] = useState(startSeconds);
  const left = useRef(startSeconds);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const stop = useCallback(() => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  const restart = useCallback(
    (seconds: number) => {
      stop();
      left.current = seconds;
      setRemaining(seconds);
      timer.current = setInterval(() => {
        if (left.current > 0) {
          left.current -= 1;
          setRemaining(left.current);
        }
        if (left.current === 0) stop();
      }, 1000);
    },
    [stop],
  );

  useEffect(() => {
    restart(startSeconds);
    return stop;
    // The first wait starts once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { remaining, restart };
}
