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
} as const;

/** Kept only in the platform's credential store. */
export const SECRET_PREF_KEYS: ReadonlySet<string> = new Set([PrefKeys.password, PrefKeys.token]);

type Value = string | number | boolean;

/**
 * The in-memory view of both stores, loaded once per process: the plain
 * preferences at once, the two secrets when one is first asked for (in the
 * browser the credential store opens IndexedDB and WebCrypto, which the
 * first page, needing only the signed-in flag, should not wait for).
 */
class SharedStore {
  private secretsLoaded: Promise<void> | undefined;
  /** Keys given a value in this run: what the stores hold for them is older. */
  private readonly written = new Set<string>();

  private constructor(
    private readonly values: Map<string, Value>,
    private readonly plain: KeyValueStore,
    private readonly secure: SecureStore,
  ) {}

  static async load(plain: KeyValueStore, secure: SecureStore): Promise<SharedStore> {
    const values = new Map<string, Value>();
    for (const [key, raw] of Object.entries(await plain.loadAll())) {
      if (SECRET_PREF_KEYS.has(key)) continue;
      try {
        values.set(key, JSON.parse(raw) as Value);
      } catch {
        // A value this app did not write; leave the key absent.
      }
    }
    return new SharedStore(values, plain, secure);
  }

  private loadSecrets(): Promise<void> {
    this.secretsLoaded ??= (async () => {
      for (const key of SECRET_PREF_KEYS) {
        let secret: string | null = null;
        try {
          secret = await this.secure.getItem(key);
        } catch {
          // An unreadable secret counts as absent; the next sign-in writes it anew.
        }
        if (secret !== null && !this.written.has(key)) this.values.set(key, secret);
      }
    })();
    return this.secretsLoaded;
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
    this.values.set(key, value);
    return SECRET_PREF_KEYS.has(key)
      ? this.secure.setItem(key, String(value))
      : this.plain.setItem(key, JSON.stringify(value));
  }
}

let shared: Promise<SharedStore> | undefined;

function store(): Promise<SharedStore> {
  if (!shared) {
    const loading = SharedStore.load(registry.get(KeyValueStoreToken), registry.get(SecureStoreToken));
    shared = loading;
    // A failed load is not kept: the next use tries again.
    loading.catch(() => {
      if (shared === loading) shared = undefined;
    });
  }
  return shared;
}

/** Forgets the loaded view so the next use loads again (tests; a restart). */
export function resetPreferencesCache(): void {
  shared = undefined;
}

function typed<T extends Value>(key: string, value: Value | undefined, type: string, absent: T): T {
  if (value === undefined) return absent;
  if (typeof value !== type) throw new TypeError(`Preference ${key} holds a ${typeof value}, not a ${type}`);
  return value as T;
}

/** The only access to the persistent preferences. Stateless: make one wherever needed. */
export class MySharedPreferences {
  async getStringValue(key: string): Promise<string> {
    return typed(key, await (await store()).get(key), 'string', '');
  }

  async setStringValue(key: string, value: string | undefined | null): Promise<void> {
    if (value === undefined || value === null) return;
    (await store()).set(key, value);
  }

  /** Like `setStringValue`, but done only once the value is on disk; fails when it cannot be written. */
  async setStringValueDurably(key: string, value: string): Promise<void> {
    await (await store()).setDurably(key, value);
  }

  async getIntValue(key: string): Promise<number> {
    return typed(key, await (await store()).get(key), 'number', 0);
  }

  async setIntValue(key: string, value: number | undefined | null): Promise<void> {
    if (value === undefined || value === null) return;
    (await store()).set(key, value);
  }

  async getBooleanValue(): Promise<boolean> {
    return typed(PrefKeys.isLogin, await (await store()).get(PrefKeys.isLogin), 'boolean', false);
  }

  async setBooleanValue(value: boolean): Promise<void> {
    (await store()).set(PrefKeys.isLogin, value);
  }
}
