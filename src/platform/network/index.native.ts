import { NetworkStatus } from './types';

/**
 * Phones: no network-state module is installed, so the device says nothing;
 * whether the back-end answers is learnt from the requests themselves.
 */
export function createNetworkStatus(): NetworkStatus {
  return {
    isOffline: () => false,
    subscribe: () => () => undefined,
  };
}
