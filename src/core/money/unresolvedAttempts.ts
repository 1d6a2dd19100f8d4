import { PrefKeys } from '../prefs/mySharedPreferences';

/** The flows whose money call an attempt makes. */
export type MoneyFlowKind = 'sale' | 'cashin' | 'cashout' | 'crypto' | 'refund';

/** The endpoint each flow's money call goes to. */
export const MONEY_ENDPOINTS = {
  sale: 'pos-sale',
  cashin: 'cashin',
  cashout: 'cashout',
  crypto: 'taptopay',
  refund: 'refund',
} as const satisfies Record<MoneyFlowKind, string>;

export type MoneyEndpoint = (typeof MONEY_ENDPOINTS)[MoneyFlowKind];

/**
 * Where an attempt stands:
 * - `sending`: its call is on its way (or was, when the page closed);
 * - `checking`: a reply was lost and the same call is being asked again;
 * - `in_progress`: the back-end is still processing it;
 * - `done`: the back-end has its final reply, not yet shown to the merchant;
 * - `unknown`: the reply was lost and the back-end cannot be asked about it;
 * - `expired`: the back-end no longer keeps a record old enough to say.
 */
export type AttemptState = 'sending' | 'checking' | 'in_progress' | 'done' | 'unknown' | 'expired';

const STATES: ReadonlySet<string> = new Set<AttemptState>(['sending', 'checking', 'in_progress', 'done', 'unknown', 'expired']);
const KINDS: ReadonlySet<string> = new Set(Object.keys(MONEY_ENDPOINTS));

/**
 * A money call whose outcome the merchant has not yet learned. Nothing
 * secret: no card data, code, PIN or token, only what identifies the call
 * and what its row and receipt need.
 */
export interface UnresolvedAttempt {
  /** The Idempotency-Key sent with every send of the call. */
  readonly key: string;
  readonly kind: MoneyFlowKind;
  readonly endpoint: MoneyEndpoint;
  /** The account it was made for. */
  readonly email: string;
  readonly userId: number;
  /** As typed. */
  readonly amount: string;
  /** The currency code; "" for the cash flows (the agent's own currency). */
  readonly currency: string;
  /** The chosen crypto's id (crypto payments only). */
  readonly cryptoId?: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** When the state last changed or the call was last sent. */
  readonly updatedAt: number;
  readonly state: AttemptState;
}

/** A stored value read back: an attempt when every member has its type. */
export function isUnresolvedAttempt(value: unknown): value is UnresolvedAttempt {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.key === 'string' &&
    v.key !== '' &&
    typeof v.kind === 'string' &&
    KINDS.has(v.kind) &&
    v.endpoint === MONEY_ENDPOINTS[v.kind as MoneyFlowKind] &&
    typeof v.email === 'string' &&
    typeof v.userId === 'number' &&
    typeof v.amount === 'string' &&
    typeof v.currency === 'string' &&
    (v.cryptoId === undefined || typeof v.cryptoId === 'string') &&
    typeof v.createdAt === 'number' &&
    typeof v.updatedAt === 'number' &&
    typeof v.state === 'string' &&
    STATES.has(v.state)
  );
}

/** The signed-in account, as the attempts are kept for it. */
export interface Account {
  readonly email: string;
  readonly userId: number;
}

export function isAttemptOf(attempt: UnresolvedAttempt, account: Account): boolean {
  return account.email !== '' && attempt.email === account.email && attempt.userId === account.userId;
}

/**
 * The persisted list the attempts live in, shared by the app's tabs
 * (a `SharedList` keyed by the attempt's key).
 */
export interface AttemptStore {
  list(): Promise<readonly UnresolvedAttempt[]> | readonly UnresolvedAttempt[];
  upsert(item: UnresolvedAttempt): Promise<void> | void;
  remove(id: string): Promise<void> | void;
  /** Told of every change, made here or in another tab. */
  subscribe(listener: () => void): () => void;
}

/** The preference key of the list. */
export const UNRESOLVED_ATTEMPTS_KEY = PrefKeys.unresolvedMoneyAttempts;

/** The money attempts whose outcome is not yet known to the merchant. */
export class UnresolvedAttempts {
  constructor(private readonly store: AttemptStore) {}

  async list(): Promise<readonly UnresolvedAttempt[]> {
    return (await this.store.list()).filter(isUnresolvedAttempt);
  }

  /** The attempts kept for this account, oldest first. */
  async listFor(account: Account): Promise<UnresolvedAttempt[]> {
    return (await this.list()).filter((a) => isAttemptOf(a, account)).sort((a, b) => a.createdAt - b.createdAt);
  }

  async get(key: string): Promise<UnresolvedAttempt | undefined> {
    return (await this.list()).find((a) => a.key === key);
  }

  async put(attempt: UnresolvedAttempt): Promise<void> {
    await this.store.upsert(attempt);
  }

  /** Changes the state of a kept attempt; nothing when it is no longer kept. */
  async mark(key: string, state: AttemptState, now: number = Date.now()): Promise<void> {
    const attempt = await this.get(key);
    if (attempt) await this.store.upsert({ ...attempt, state, updatedAt: now });
  }

  async remove(key: string): Promise<void> {
    await this.store.remove(key);
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }
}
