/*
 * Holds a switchable offline flag and passes its changes on synchronously.
 */
import { NetworkStatus } from './types';

/** A device network the test switches off and on. */
export class FakeNetworkStatus implements NetworkStatus {
  offline = false;
  private readonly listeners = new Set<(offline: boolean) => void>();

  isOffline(): boolean {
    return this.offline;
  }

  subscribe(onChange: (offline: boolean) => void): () => void {
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  }

  set(offline: boolean): void {
    // Set before the listeners run, so one that calls isOffline() already sees the new value.
    this.offline = offline;
    for (const l of [...this.listeners]) l(offline);
  }
}
