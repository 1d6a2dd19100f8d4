/** What the device says about its network connection. */
export interface NetworkStatus {
  /** True when the device knows it has no network at all. */
  isOffline(): boolean;
  /** Called with true when the device loses its network, false when it has one again; returns the stop. */
  subscribe(onChange: (offline: boolean) => void): () => void;
}
