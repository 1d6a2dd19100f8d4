import { BackendFeature } from '../core/backendFeatures';
import { MoneyAttempts } from '../core/money/moneyAttempt';
import { Account, AttemptStore, UnresolvedAttempt, UnresolvedAttempts } from '../core/money/unresolvedAttempts';

/** An unresolved list kept in memory, as the shared list behaves within one tab. */
export class MemoryAttemptStore implements AttemptStore {
  items: UnresolvedAttempt[] = [];
  private readonly listeners = new Set<() => void>();

  list(): readonly UnresolvedAttempt[] {
    return this.items;
  }

  upsert(item: UnresolvedAttempt): void {
    const at = this.items.findIndex((i) => i.key === item.key);
    this.items = at < 0 ? [...this.items, item] : this.items.map((i, n) => (n === at ? item : i));
    this.notify();
  }

  remove(id: string): void {
    this.items = this.items.filter((i) => i.key !== id);
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const MERCHANT: Account = { email: 'merchant@example.com', userId: 7 };

export interface TestMoneyAttempts {
  attempts: MoneyAttempts;
  store: MemoryAttemptStore;
  list: UnresolvedAttempts;
  /** The keys handed out, in order. */
  keys: string[];
  /** The pauses asked for, in milliseconds. */
  waits: number[];
  /** Change to sign another account in (or out: email ""). */
  account: { current: Account };
  /** What the back-end offers; `undefined` while that cannot be learned. */
  features: { current: ReadonlySet<BackendFeature> | undefined };
  /** Runs at each pause, after it was recorded. */
  onWait: { current: (waits: readonly number[]) => void };
}

/**
 * Money attempts over an in-memory list, with keys "key-1", "key-2", ...,
 * pauses that end at once (each recorded) and an account and back-end
 * features the test sets ('unreadable': the features cannot be learned
 * until the test sets them). By default the back-end honours keys.
 */
export function testMoneyAttempts(
  features: ReadonlySet<BackendFeature> | 'unreadable' = new Set<BackendFeature>(['idempotency', 'money-call-status']),
): TestMoneyAttempts {
  const store = new MemoryAttemptStore();
  const list = new UnresolvedAttempts(store);
  const keys: string[] = [];
  const waits: number[] = [];
  const account = { current: MERCHANT };
  const offered = { current: features === 'unreadable' ? undefined : features };
  const onWait = { current: (_waits: readonly number[]) => undefined as void };
  let clock = 1_700_000_000_000;
  const attempts = new MoneyAttempts({
    attempts: list,
    features: async () => {
      if (offered.current === undefined) throw new Error('Network request failed');
      return offered.current;
    },
    account: async () => account.current,
    newKey: () => {
      const key = `key-${keys.length + 1}`;
      keys.push(key);
      return key;
    },
    now: () => (clock += 1_000),
    wait: async (ms) => {
      waits.push(ms);
      onWait.current(waits);
    },
  });
  return { attempts, store, list, keys, waits, account, features: offered, onWait };
}
