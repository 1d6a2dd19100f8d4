import { serverReachability, ServerReachability } from '../core/serverReachability';
import { createNetworkStatus } from '../platform/network';
import { NetworkStatus } from '../platform/network/types';

/** After start-up has drawn the first page, the back-end is asked once whether it answers. */
export const FIRST_CHECK_DELAY_MS = 1_500;

/**
 * Feeds the device's network state to the back-end watch (offline at start
 * shows the word with the first page) and asks the back-end once after
 * start-up, so that a start without it says so before anything is tried.
 * Returns the stop (tests).
 */
export function watchServerReachability(
  network: NetworkStatus = createNetworkStatus(),
  reachability: ServerReachability = serverReachability,
  firstCheckDelayMs = FIRST_CHECK_DELAY_MS,
): () => void {
  if (network.isOffline()) reachability.deviceOffline();
  const stop = network.subscribe((offline) => (offline ? reachability.deviceOffline() : reachability.deviceOnline()));
  const first = setTimeout(() => {
    if (reachability.state === 'unknown') void reachability.check();
  }, firstCheckDelayMs);
  return () => {
    stop();
    clearTimeout(first);
  };
}
