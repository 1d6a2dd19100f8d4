import { KeyValueStore } from '../../platform/keyValueStore/types';
import { SecureStore } from '../../platform/secureStore/types';
import { KeyValueStoreToken, SecureStoreToken } from '../deviceTokens';
import { registry } from '../registry';

/** Every preference key of the app. */
export const PrefKeys = {
  email: 'email_key',
  password: 'password',
  token: 'token_key',
  ewalletId: 'ewallet_id_key',
  userId: 'user_id_key',
  isAgent: 'is_agent',
  profileImage: 'profile_image',
  isLogin: 'is_Login',
  /** Card payments taken but not yet recorded by the back-end (JSON text; nothing secret). */
  pendingCardPayments: 'pending_card_payments',
  /** Money calls whose outcome the merchant has not yet learned (JSON text; nothing secret). */
  unresolvedMoneyAttempts: 'unresolved_money_attempts',
  /** Written after each sign-in and sign-out has stored its secrets, so that other tabs read them again (nothing secret). */
  sessionMarker: 'session_marker',
  /** The device credential a sign-in handed out, sent with every later sign-in; kept across sign-outs. */
  deviceToken: 'device_token_key',
} as const;

/** Kept only in the platform's credential store. */
export const SECRET_PREF_KEYS: ReadonlySet<string> = new Set([PrefKeys.password, PrefKeys.token, PrefKeys.deviceToken]);

type Value = string | number | boolean;

/** Told after the in-memory value of a key changed: `elsewhere` when another tab changed it. */
export type PreferenceListener = (change: { readonly key: string; readonly elsewhere: boolean }) => void;

/** A stored text as the view holds it; undefined when it is not one this app wrote. */
function decode(raw: string | null): Value | undefined {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as Value;
  } catch {
    return undefined;
  }
}

/**
 * The in-memory view of both stores, loaded once per process: the plain
 * preferences at once, the two secrets when one is first asked for (in the
 * browser the credential store opens IndexedDB and WebCrypto, which the
 * first page, needing only the signed-in flag, should not wait for).
 *
 * Other tabs of the browser share the stores: their writes of plain keys
 * reach the view through the store's change events. The credential store
 * tells nothing, so the secrets are read again when the session marker
 * changes elsewhere, which a sign-in or sign-out writes after its secrets.
 */
class SharedStore {
  private secretsLoaded: Promise<void> | undefined;
  /** Keys given a value in this run: what the stores hold for them is older. */
  private readonly written = new Set<string>();
  private readonly listeners = new Map<string, Set<PreferenceListener>>();
  /** Durable writes under way. */
  private readonly writing = new Set<Promise<unknown>>();
  private readonly unsubscribe: () => void;

  private constructor(
    private readonly values: Map<string, Value>,
    private readonly plain: KeyValueStore,
    private readonly secure: SecureStore,
  ) {
    this.unsubscribe = plain.subscribe((change) => this.changedElsewhere(change.key, change.value));
  }

  static async load(plain: KeyValueStore, secure: SecureStore): Promise<SharedStore> {
    return new SharedStore(SharedStore.plainValues(await plain.loadAll()), plain, secure);
  }

  private static plainValues(entries: Record<string, string>): Map<string, Value> {
    const values = new Map<string, Value>();
    for (const [key, raw] of Object.entries(entries)) {
      if (SECRET_PREF_KEYS.has(key)) continue;
      const value = decode(raw);
      // A value this app did not write leaves the key absent.
      if (value !== undefined) values.set(key, value);
    }
    return values;
  }

  /** Stops listening to the stores (the view is being replaced). */
  close(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  private loadSecrets(): Promise<void> {
    this.secretsLoaded ??= this.readSecrets();
    return this.secretsLoaded;
  }

  private async readSecrets(): Promise<void> {
    for (const key of SECRET_PREF_KEYS) {
      let secret: string | null = null;
      try {
        secret = await this.secure.getItem(key);
      } catch {
        // An unreadable secret counts as absent; the next sign-in writes it anew.
      }
      if (secret !== null && !this.written.has(key)) this.values.set(key, secret);
    }
  }

  private changedElsewhere(key: string | null, raw: string | null): void {
    if (key === null) {
      // The store was cleared: read it whole again.
      void this.plain.loadAll().then(
        (entries) => {
          for (const k of [...this.values.keys()]) if (!SECRET_PREF_KEYS.has(k)) this.values.delete(k);
          for (const [k, v] of SharedStore.plainValues(entries)) this.values.set(k, v);
          for (const k of [...this.listeners.keys()]) this.tell(k, true);
        },
        () => undefined,
      );
      return;
    }
    if (SECRET_PREF_KEYS.has(key)) return;
    const value = decode(raw);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    if (key === PrefKeys.sessionMarker && this.secretsLoaded !== undefined) {
      // Another tab signed in or out: its secrets are stored by now. Reads wait for them.
      for (const secret of SECRET_PREF_KEYS) this.written.delete(secret);
      this.secretsLoaded = this.readSecrets();
    }
    this.tell(key, true);
  }

  subscribe(key: string, listener: PreferenceListener): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  private tell(key: string, elsewhere: boolean): void {
    for (const listener of [...(this.listeners.get(key) ?? [])]) {
      try {
        listener({ key, elsewhere });
      } catch {
        // One listener's fault is its own.
      }
    }
  }

  async get(key: string): Promise<Value | undefined> {
    if (SECRET_PREF_KEYS.has(key)) await this.loadSecrets();
    return this.values.get(key);
  }

  /** Changes the view at once; the durable write runs on without the caller. */
  set(key: string, value: Value): void {
    this.setDurably(key, value).catch(() => {
      // The in-memory value stays changed for the rest of the run.
    });
  }

  /** Changes the view at once; done when the value is on disk. */
  setDurably(key: string, value: Value): Promise<void> {
    this.written.add(key);
    const changed = this.values.get(key) !== value;
    this.values.set(key, value);
    const write = SECRET_PREF_KEYS.has(key)
      ? this.secure.setItem(key, String(value))
      : this.plain.setItem(key, JSON.stringify(value));
    this.writing.add(write);
    const settle = () => this.writing.delete(write);
    write.then(settle, settle);
    if (changed) this.tell(key, false);
    return write;
  }

  /** Done when every durable write started so far has ended (written or failed). */
  async whenWritten(): Promise<void> {
    await Promise.allSettled([...this.writing]);
  }

  /**
   * Reads the stored value afresh and stores what `edit` makes of it, in one
   * step that no other tab's change of the key comes between. Plain keys only.
   */
  async update(key: string, edit: (current: Value | undefined) => Value | undefined): Promise<Value | undefined> {
    if (SECRET_PREF_KEYS.has(key)) throw new TypeError(`Preference ${key} cannot be changed in one step`);
    const raw = await this.plain.update(key, (current) => {
      const next = edit(decode(current));
      return next === undefined ? undefined : JSON.stringify(next);
    });
    const value = decode(raw);
    const changed = this.values.get(key) !== value;
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    if (changed) this.tell(key, false);
    return value;
  }
}

let shared: Promise<SharedStore> | undefined;

function store(): Promise<SharedStore> {
  if (!shared) shared = loadStore(registry.get(KeyValueStoreToken), registry.get(SecureStoreToken), () => (shared = undefined));
  return shared;
}

/** Loads a view; a failed load is not kept (`forget`): the next use tries again. */
function loadStore(plain: KeyValueStore, secure: SecureStore, forget: () => void): Promise<SharedStore> {
  const loading = SharedStore.load(plain, secure);
  loading.catch(forget);
  return loading;
}

/** Forgets the loaded view so the next use loads again (tests; a restart). */
export function resetPreferencesCache(): void {
  const old = shared;
  shared = undefined;
  old?.then(
    (view) => view.close(),
    () => undefined,
  );
}

function typed<T extends Value>(key: string, value: Value | undefined, type: string, absent: T): T {
  if (value === undefined) return absent;
  if (typeof value !== type) throw new TypeError(`Preference ${key} holds a ${typeof value}, not a ${type}`);
  return value as T;
}

/** The only access to the persistent preferences. Stateless: make one wherever needed. */
export class MySharedPreferences {
  /** The view over other stores than the registry's (a second tab in a test). */
  private readonly view: () => Promise<SharedStore>;

  constructor(view?: () => Promise<SharedStore>) {
    this.view = view ?? store;
  }

  /** Preferences over these stores, with a view of their own: what one more tab of the browser sees. */
  static forStores(plain: KeyValueStore, secure: SecureStore): MySharedPreferences {
    let own: Promise<SharedStore> | undefined;
    return new MySharedPreferences(() => (own ??= loadStore(plain, secure, () => (own = undefined))));
  }

  async getStringValue(key: string): Promise<string> {
    return typed(key, await (await this.view()).get(key), 'string', '');
  }

  async setStringValue(key: string, value: string | undefined | null): Promise<void> {
    if (value === undefined || value === null) return;
    (await this.view()).set(key, value);
  }

  /** Like `setStringValue`, but done only once the value is on disk; fails when it cannot be written. */
  async setStringValueDurably(key: string, value: string): Promise<void> {
    await (await this.view()).setDurably(key, value);
  }

  /**
   * Changes a text in one step across tabs: `edit` gets the text stored now
   * ("" when absent) and returns the new one, or undefined to leave it. Done
   * once the result is on disk; resolves with the text stored then. Plain
   * keys only.
   */
  async updateStringValue(key: string, edit: (current: string) => string | undefined): Promise<string> {
    const value = await (await this.view()).update(key, (current) => edit(typed(key, current, 'string', '')));
    return typed(key, value, 'string', '');
  }

  /** The text as stored now, read afresh from the store rather than from this tab's view (plain keys only). */
  readStringValueFresh(key: string): Promise<string> {
    return this.updateStringValue(key, () => undefined);
  }

  async getIntValue(key: string): Promise<number> {
    return typed(key, await (await this.view()).get(key), 'number', 0);
  }

  async setIntValue(key: string, value: number | undefined | null): Promise<void> {
    if (value === undefined || value === null) return;
    (await this.view()).set(key, value);
  }

  async getBooleanValue(): Promise<boolean> {
    return typed(PrefKeys.isLogin, await (await this.view()).get(PrefKeys.isLogin), 'boolean', false);
  }

  async setBooleanValue(value: boolean): Promise<void> {
    (await this.view()).set(PrefKeys.isLogin, value);
  }

  /** Done when every write started so far (secrets included) has reached its store or failed. */
  async whenWritten(): Promise<void> {
    await (await this.view()).whenWritten();
  }

  /**
   * Tells `listener` each time the key's value changes in this tab's view,
   * by a write of this tab or of another one. The returned function stops it.
   */
  subscribe(key: string, listener: PreferenceListener): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    this.view().then(
      (view) => {
        if (!stopped) stop = view.subscribe(key, listener);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
