import { MySharedPreferences } from './mySharedPreferences';

/**
 * A list kept under one preference key (JSON text) and shared by every tab of
 * the browser: each change reads the stored list afresh and writes it back in
 * one step that no other tab's change comes between, so two tabs that add at
 * once both keep their entry. Entries are told apart by `idOf`; stored
 * entries that `isItem` does not accept (written by another build) are left
 * in place, untouched, and not listed.
 */
export class SharedList<T> {
  constructor(
    private readonly prefKey: string,
    private readonly isItem: (value: unknown) => value is T,
    private readonly idOf: (item: T) => string,
    private readonly prefs: MySharedPreferences = new MySharedPreferences(),
  ) {}

  /** The entries as stored now. */
  async list(): Promise<T[]> {
    return this.decode(await this.prefs.readStringValueFresh(this.prefKey)).filter(this.isItem);
  }

  /** Adds the item, or replaces the entry with its id; done once it is on disk. */
  async upsert(item: T): Promise<void> {
    const id = this.idOf(item);
    await this.change((entries) => {
      const at = entries.findIndex((e) => this.isItem(e) && this.idOf(e) === id);
      if (at < 0) return [...entries, item];
      return entries.map((e, i) => (i === at ? item : e));
    });
  }

  /** Removes the entry with this id, if there is one; done once it is on disk. */
  async remove(id: string): Promise<void> {
    await this.change((entries) => {
      const kept = entries.filter((e) => !(this.isItem(e) && this.idOf(e) === id));
      return kept.length === entries.length ? undefined : kept;
    });
  }

  /** Tells of every change of the list, by this tab or another. The returned function stops it. */
  subscribe(listener: () => void): () => void {
    return this.prefs.subscribe(this.prefKey, () => listener());
  }

  private async change(edit: (entries: unknown[]) => unknown[] | undefined): Promise<void> {
    await this.prefs.updateStringValue(this.prefKey, (text) => {
      const next = edit(this.decode(text));
      return next === undefined ? undefined : JSON.stringify(next);
    });
  }

  /** The stored entries; a text that is not a JSON list holds none. */
  private decode(text: string): unknown[] {
    if (text === '') return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  }
}
