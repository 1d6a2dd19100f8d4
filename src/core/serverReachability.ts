import { config } from './config';

/** Whether the back-end answers: not known yet (nothing asked), answering, or not reachable. */
export type Reachability = 'unknown' | 'reachable' | 'unreachable';

/** What the banner says while the back-end cannot be reached. */
export const SERVER_UNREACHABLE_TEXT = 'Offline: the server cannot be reached';

/** Pauses between checks while the back-end cannot be reached: soon at first, then every 15 s. */
const LONGEST_RECHECK_MS = 15_000;
export const RECHECK_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, LONGEST_RECHECK_MS];
/** A check not answered within this counts as not reachable. */
export const CHECK_TIMEOUT_MS = 8_000;
/**
 * A change learnt from requests is told once it has held this long: on a
 * flaky network, where replies and failures take turns, the word does not
 * flicker, and the pages are not redrawn with every request.
 */
export const SETTLE_MS = 700;

export interface ReachabilityDeps {
  /** Asks the back-end for any answer; resolves true when one came (whatever its status). */
  check(): Promise<boolean>;
  setTimer(run: () => void, ms: number): () => void;
}

/**
 * Whether the back-end can be reached, as the app's own requests and the
 * device tell it: any reply means reachable, a request that got none (a
 * network failure) or a device that went offline means not. While it cannot
 * be reached it is checked again now and then, and at once when the device
 * comes back online, so that the word goes away as soon as it answers.
 * What the requests tell is told to listeners once it has settled
 * (`SETTLE_MS`); the device going offline is told at once.
 */
export class ServerReachability {
  /** What is told. */
  private current: Reachability = 'unknown';
  /** What the last request, check or device event said. */
  private latest: Reachability = 'unknown';
  private readonly listeners = new Set<() => void>();
  private cancelTimer: (() => void) | undefined;
  private cancelSettle: (() => void) | undefined;
  private checking: Promise<void> | undefined;
  private misses = 0;

  constructor(private readonly deps: ReachabilityDeps) {}

  get state(): Reachability {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A reply came from the back-end. */
  answered(): void {
    this.misses = 0;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.set('reachable');
  }

  /** A request to the back-end got no reply. */
  unanswered(): void {
    this.set('unreachable');
    this.scheduleCheck();
  }

  /** The device says it has no network: nothing can reach the back-end (told at once). */
  deviceOffline(): void {
    this.unanswered();
    this.tell('unreachable');
  }

  /** The device has a network again: ask the back-end at once. */
  deviceOnline(): void {
    void this.check();
  }

  /** Asks the back-end now (one check at a time); the outcome updates the state. */
  check(): Promise<void> {
    this.checking ??= this.deps
      .check()
      .catch(() => false)
      .then((ok) => {
        this.checking = undefined;
        if (ok) this.answered();
        else {
          this.misses++;
          this.unanswered();
        }
      });
    return this.checking;
  }

  private scheduleCheck(): void {
    if (this.cancelTimer || this.checking) return;
    const delay = RECHECK_DELAYS_MS[this.misses] ?? LONGEST_RECHECK_MS;
    this.cancelTimer = this.deps.setTimer(() => {
      this.cancelTimer = undefined;
      void this.check();
    }, delay);
  }

  private set(next: Reachability): void {
    this.latest = next;
    if (next === this.current) {
      this.cancelSettle?.();
      this.cancelSettle = undefined;
      return;
    }
    this.cancelSettle ??= this.deps.setTimer(() => {
      this.cancelSettle = undefined;
      this.tell(this.latest);
    }, SETTLE_MS);
  }

  private tell(next: Reachability): void {
    this.cancelSettle?.();
    this.cancelSettle = undefined;
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Any reply to a HEAD of the currency list (the one call every back-end
 * answers without keys, and without a side effect); an opaque reply (another
 * origin) and a refusal count as answers too.
 */
async function askBackEnd(fetchFn: typeof fetch = (...args) => fetch(...args)): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS);
  try {
    await fetchFn(`${config().apiBaseUrl}getcurrency`, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The one watch of the app's back-end. */
export const serverReachability = new ServerReachability({
  check: () => askBackEnd(),
  setTimer: (run, ms) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
});

const isAbort = (e: unknown) => e instanceof Error && e.name === 'AbortError';

/**
 * `fetchFn` reporting to `reachability`: a reply (any status) is an answer, a
 * failure that is not the caller's own abort is none. A request given up at
 * its time limit says nothing by itself; the back-end is asked then.
 */
export function reportingFetch(reachability: ServerReachability, fetchFn: typeof fetch = (...args) => fetch(...args)): typeof fetch {
  return async (input, init) => {
    try {
      const response = await fetchFn(input, init);
      reachability.answered();
      return response;
    } catch (e) {
      if (isAbort(e)) void reachability.check();
      else reachability.unanswered();
      throw e;
    }
  };
}
