import { randomKey } from '../../platform/randomKey';
import { MySharedPreferences, PrefKeys } from '../prefs/mySharedPreferences';
import { SharedList } from '../prefs/sharedList';

/**
 * Where a card payment stands:
 * - `confirming`: the sheet was (or is being) shown for it, and the customer
 *   may have paid; kept before the sheet can send the confirmation, so that
 *   a reload or a closed tab during it loses nothing;
 * - `paid`: the sheet said it was paid.
 * Either way the back-end has not yet recorded it.
 */
export type PendingCardPaymentState = 'confirming' | 'paid';

/** A card payment the back-end has not yet recorded. Nothing secret. */
export interface PendingCardPayment {
  /** The payment intent's id. */
  readonly id: string;
  /** Smallest unit, decimal digits. */
  readonly amount: string;
  readonly currency: string;
  /** The merchant who took it: only their sign-in sends it. */
  readonly email: string;
  /** Milliseconds since the epoch: when it was kept, before the sheet was shown. */
  readonly takenAt: number;
  readonly state: PendingCardPaymentState;
  /** The Idempotency-Key of its recording; absent in entries kept by older builds. */
  readonly key?: string;
}

/** The stored form: entries kept by older builds have no state (they were kept once paid) and no key. */
type StoredCardPayment = Omit<PendingCardPayment, 'state'> & { readonly state?: PendingCardPaymentState };

/**
 * How long a payment that the back-end finds not (yet) paid is kept: the
 * customer may still be paying in the sheet of another tab.
 */
export const UNPAID_KEPT_MS = 60 * 60 * 1000;

function isStored(value: unknown): value is StoredCardPayment {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v['id'] === 'string' &&
    v['id'] !== '' &&
    typeof v['amount'] === 'string' &&
    typeof v['currency'] === 'string' &&
    typeof v['email'] === 'string' &&
    typeof v['takenAt'] === 'number' &&
    (v['state'] === undefined || v['state'] === 'confirming' || v['state'] === 'paid') &&
    (v['key'] === undefined || typeof v['key'] === 'string')
  );
}

const withState = (p: StoredCardPayment): PendingCardPayment => ({ ...p, state: p.state ?? 'paid' });

/** A payment about to be shown in the sheet, with a new key for its recording. */
export function confirmingPayment(
  payment: { id: string; amount: string; currency: string; email: string },
  now: number = Date.now(),
  key: string = randomKey(),
): PendingCardPayment {
  return { id: payment.id, amount: payment.amount, currency: payment.currency, email: payment.email, takenAt: now, state: 'confirming', key };
}

/**
 * The card payments waiting to be recorded by the back-end, kept in the
 * preferences until it has recorded them or refused them for good, and
 * shared by every tab of the browser. Each change is on disk when it
 * completes.
 */
export class PendingCardPayments {
  private readonly shared: SharedList<StoredCardPayment>;

  constructor(prefs: MySharedPreferences = new MySharedPreferences()) {
    this.shared = new SharedList<StoredCardPayment>(PrefKeys.pendingCardPayments, isStored, (p) => p.id, prefs);
  }

  async list(): Promise<PendingCardPayment[]> {
    return (await this.shared.list()).map(withState);
  }

  /** The payments of this merchant ("" is nobody: none). */
  async of(email: string): Promise<PendingCardPayment[]> {
    if (email === '') return [];
    return (await this.list()).filter((p) => p.email === email);
  }

  /** Adds the payment or replaces the entry with its id; done when it is on disk. */
  keep(payment: PendingCardPayment): Promise<void> {
    return this.shared.upsert(payment);
  }

  remove(id: string): Promise<void> {
    return this.shared.remove(id);
  }

  /** Tells of every change of the list, in this tab or another. */
  subscribe(listener: () => void): () => void {
    return this.shared.subscribe(listener);
  }
}
