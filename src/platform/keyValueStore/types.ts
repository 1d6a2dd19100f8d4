/** A durable store of texts under text keys, loaded whole at start. */
export interface KeyValueStore {
  /** Every stored entry. */
  loadAll(): Promise<Record<string, string>>;
  setItem(key: string, value: string): Promise<void>;
}
