/**
 * Counts logouts. A sign-in that started before the latest logout must not
 * store its session or report success once its reply arrives.
 */
let logouts = 0;

export interface SessionMark {
  /** True when a logout has happened since the mark was taken. */
  readonly stale: () => boolean;
}

export function markSession(): SessionMark {
  const at = logouts;
  return { stale: () => logouts !== at };
}

export function endSession(): void {
  logouts += 1;
}
