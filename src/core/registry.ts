
/** Names an interface in the registry. */
export class Token<T> {
  private readonly _type?: () => T;
  constructor(readonly name: string) {}
}

type AnyKey<T> = Token<T> | (abstract new (...args: never[]) => T);

interface Entry<T> {
  kind: 'lazySingleton' | 'factory';
  build: () => T;
  instance?: T;
}

/** The process-wide service registry: lazy singletons and factories by type. */
export class Registry {
  private readonly entries = new Map<unknown, Entry<unknown>>();

  registerLazySingleton<T>(key: AnyKey<T>, build: () => T): void {
    this.entries.set(key, { kind: 'lazySingleton', build });
  }

  registerFactory<T>(key: AnyKey<T>, build: () => T): void {
    this.entries.set(key, { kind: 'factory', build });
  }

  /** Replaces a registration with a ready instance (tests swap in fakes so). */
  registerInstance<T>(key: AnyKey<T>, instance: T): void {
    this.entries.set(key, { kind: 'lazySingleton', build: () => instance, instance });
  }

  isRegistered(key: AnyKey<unknown>): boolean {
    return this.entries.has(key);
  }

  get<T>(key: AnyKey<T>): T {
    const entry = this.entries.get(key) as Entry<T> | undefined;
    if (!entry) throw new Error(`Nothing registered for ${keyName(key)}`);
    if (entry.kind === 'factory') return entry.build();
    if (!('instance' in entry) || entry.instance === undefined) entry.instance = entry.build();
    return entry.instance;
  }

  reset(): void {
    this.entries.clear();
  }
}

function keyName(key: unknown): string {
  return key instanceof Token ? key.name : (key as { name?: string }).name ?? String(key);
}

/** The app's one registry. */
export const registry = new Registry();
