import React, { ComponentType, ReactNode, Suspense, useEffect } from 'react';

/** A component's code could not be fetched (in the browser: its chunk did not arrive). */
export class PageLoadError extends Error {
  readonly name = 'PageLoadError';
  /**
   * Set once the failure has been shown (an error boundary caught it) or
   * nobody was waiting for it: from then on `retryFailedLoads` forgets it.
   */
  seen = false;
  constructor(readonly cause: unknown) {
    super('The page could not be loaded');
  }
}

interface Entry {
  component?: ComponentType<object>;
  loading?: Promise<void>;
  failure?: PageLoadError;
  /** Drawn instances waiting for or showing the component. */
  watchers: number;
}

/** Entries whose last load failed. */
const failed = new Set<Entry>();

/**
 * Forgets every failed load that has been shown, so that the next draw of its
 * component fetches its code again. The page frame calls it when a page
 * opens and when the merchant asks to try again. A failure not shown yet is
 * kept until an error boundary has caught it: a page drawn again before then
 * (React redraws a tree that failed) does not start a new fetch each time.
 */
export function retryFailedLoads(): void {
  for (const entry of failed) {
    if (!entry.failure?.seen) continue;
    entry.failure = undefined;
    failed.delete(entry);
  }
}

/** An error boundary calls this for what it caught: a load failure it shows may be fetched again later. */
export function markShown(error: unknown): void {
  if (error instanceof PageLoadError) error.seen = true;
}

/**
 * A component whose code is fetched when it is first drawn, showing
 * `fallback` meanwhile. Unlike React.lazy, a load that failed is not kept for
 * good: the draw throws a `PageLoadError` for the nearest error boundary, and
 * after `retryFailedLoads` the next draw fetches the code again. A load that
 * succeeded is kept for the rest of the run.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): ComponentType<P> {
  const entry: Entry = { watchers: 0 };
  const start = () => {
    let settled = false;
    const loading = load()
      .then((component) => {
        // A module without the component (code of another build) fails like one that did not arrive.
        if (typeof component !== 'function' && (typeof component !== 'object' || component === null)) {
          throw new TypeError('The loaded module has no such component');
        }
        entry.component = component as ComponentType<object>;
      })
      .then(
        () => {
          settled = true;
          entry.loading = undefined;
        },
        (e: unknown) => {
          const failure = new PageLoadError(e);
          // Failed while nobody waits (the page was left): the next draw may fetch again. One that
          // failed at once, in the draw that asked for it, waits for its error boundary.
          failure.seen = entry.loading !== undefined && entry.watchers === 0;
          settled = true;
          entry.failure = failure;
          entry.loading = undefined;
          failed.add(entry);
        },
      );
    // Code at hand settles in the call above (in tests); only a load still under way is waited for.
    if (!settled) entry.loading = loading;
  };

  function Loaded(props: P) {
    if (!entry.component && !entry.failure && !entry.loading) start();
    // A load that settles at once (code already at hand) draws in this pass.
    const Component = entry.component;
    if (Component) return <Component {...props} />;
    if (entry.failure) throw entry.failure;
    throw entry.loading;
  }

  function Lazy(props: P) {
    useEffect(() => {
      entry.watchers++;
      return () => {
        entry.watchers--;
      };
    }, []);
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return Lazy;
}
