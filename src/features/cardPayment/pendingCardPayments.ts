import { MySharedPreferences, PrefKeys } from '../../core/prefs/mySharedPreferences';

/** A card payment the customer has paid and the back-end has not yet accepted. Nothing secret. */
export interface PendingCardPayment {
  /** The payment intent's id. */
  readonly id: string;
  /** Smallest unit, decimal digits. */
  readonly amount: string;
  readonly currency: string;
  /** The merchant who took it: only their sign-in sends it. */
  readonly email: string;
  /** Milliseconds since the epoch. */
  readonly takenAt: number;
}

function isPending(value: unknown): value is PendingCardPayment {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v['id'] === 'string' &&
    typeof v['amount'] === 'string' &&
    typeof v['currency'] === 'string' &&
    typeof v['email'] === 'string' &&
    typeof v['takenAt'] === 'number'
  );
}

/** Changes one after another, so two that overlap never drop each other's entry. */
let changes: Promise<unknown> = Promise.resolve();

/**
 * The card payments waiting to be recorded, kept in the preferences store
 * until the back-end accepts them. Each change is on disk when it
 * completes.
 */
export class PendingCardPayments {
  constructor(private readonly prefs: MySharedPreferences = new MySharedPreferences()) {}

  async list(): Promise<PendingCardPayment[]> {
    await changes.catch(() => undefined);
    return this.read();
  }

  /** Adds the payment (once per id); done when it is stored durably. */
  add(payment: PendingCardPayment): Promise<void> {
    return this.change((list) => (list.some((p) => p.id === payment.id) ? list : [...list, payment]));
  }

  remove(id: string): Promise<void> {
    return this.change((list) => list.filter((p) => p.id !== id));
  }

  private change(edit: (list: PendingCardPayment[]) => PendingCardPayment[]): Promise<void> {
    const next = changes
      .catch(() => undefined)
      .then(async () => {
        const before = await this.read();
        const after = edit(before);
        if (after !== before) await this.prefs.setStringValueDurably(PrefKeys.pendingCardPayments, JSON.stringify(after));
      });
    changes = next;
    return next;
  }

  private async read(): Promise<PendingCardPayment[]> {
    const text = await this.prefs.getStringValue(PrefKeys.pendingCardPayments);
    if (text === '') return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isPending) : [];
    } catch {
      return [];
    }
  }
}
