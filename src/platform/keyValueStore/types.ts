/** A change made to the store by someone else (another tab of the browser). */
export interface KeyValueChange {
  /** The key changed; null when the whole store was cleared. */
  readonly key: string | null;
  /** Its new text; null when it was removed. */
  readonly value: string | null;
}

/** A durable store of texts under text keys, loaded whole at start. */
export interface KeyValueStore {
  /** Every stored entry. */
  loadAll(): Promise<Record<string, string>>;
  setItem(key: string, value: string): Promise<void>;
  /**
   * Reads the key's stored text afresh and writes what `edit` makes of it, as
   * one step: no other writer of this key (in this tab or another) comes
   * between the read and the write. `edit` gets null for an absent key and
   * returns the new text, or undefined to leave the key as it is; it must not
   * wait for anything. Resolves with the text stored afterwards, once it is
   * written.
   */
  update(key: string, edit: (current: string | null) => string | undefined): Promise<string | null>;
  /** Tells of changes that others (another tab) make to the store; never of this store's own writes. */
  subscribe(listener: (change: KeyValueChange) => void): () => void;
}
