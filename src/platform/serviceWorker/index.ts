/** Where the web build puts its service worker (scripts/writeServiceWorker.mjs). */
export const SERVICE_WORKER_URL = '/sw.js';
/** An app left open asks this often whether a new build is served (and when its tab is shown again). */
export const UPDATE_CHECK_MS = 30 * 60_000;
/** Registered this long after the page has loaded, so that it never competes with the first page. */
const AFTER_LOAD_MS = 1_000;

/**
 * Browser: registers the service worker that keeps the app shell for starts
 * without a network (scripts/web/serviceWorker.js), once the page has loaded
 * and settled. Nothing in development (Metro's server has no worker) or where
 * the browser offers none (not a secure context). Each start, each return to
 * the tab and every half hour it asks whether a new build is served; one it
 * finds is made ready in the background and opens at the next start.
 */
export function registerServiceWorker(): void {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!container || (typeof __DEV__ !== 'undefined' && __DEV__)) return;
  const register = () => {
    container
      .register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' })
      .then((registration) => {
        const check = () => void registration.update().catch(() => undefined);
        // Each start asks whether a new build is served (the browser's own check after a page load
        // may come much later), so that it is installed in the background for the next start.
        check();
        setInterval(check, UPDATE_CHECK_MS);
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') check();
        });
      })
      .catch(() => undefined); // no worker: the app works as before, online only
  };
  const soon = () => setTimeout(register, AFTER_LOAD_MS);
  if (document.readyState === 'complete') soon();
  else window.addEventListener('load', soon, { once: true });
}
