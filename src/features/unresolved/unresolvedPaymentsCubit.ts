import { Cubit, StateBase } from '../../core/cubit';
import { describeError } from '../../core/error';
import { logger } from '../../core/logger';
import { amountWithCents } from '../../core/money/amountText';
import { AttemptChecker } from '../../core/money/attemptChecker';
import { isRunningHere } from '../../core/money/moneyAttempt';
import { ReceiptLink } from '../../core/money/moneyReplyReaders';
import { Account, AttemptState, MoneyFlowKind, UnresolvedAttempt, UnresolvedAttempts } from '../../core/money/unresolvedAttempts';

/** A card payment waiting to be recorded, as its row shows it. Nothing secret. */
export interface WaitingCardPayment {
  readonly id: string;
  /** Smallest unit, decimal digits. */
  readonly amount: string;
  readonly currency: string;
  /** Milliseconds since the epoch. */
  readonly takenAt: number;
}

/** The card payments of the signed-in merchant waiting to be recorded, and the one try to record one. */
export interface CardPaymentRows {
  list(): Promise<readonly WaitingCardPayment[]>;
  subscribe(listener: () => void): () => void;
  /** Tries once to have the back-end record it; resolves with the text to show. */
  check(id: string): Promise<string>;
}

/** One row of the list. */
export interface UnresolvedRow {
  /** The attempt's key, or the card payment's id. */
  readonly id: string;
  readonly source: 'attempt' | 'card';
  /** "Card sale", "Cash-in", "Cash-out", "Crypto payment", "Card payment". */
  readonly kind: string;
  /** With two decimals. */
  readonly amount: string;
  /** "" for the cash flows (the agent's own currency). */
  readonly currency: string;
  /** Milliseconds since the epoch. */
  readonly time: number;
  /** Where it stands, in words. */
  readonly state: string;
  /** "Check now" asks the back-end now. */
  readonly canCheck: boolean;
  /** The back-end cannot say: the merchant checks the transactions, then dismisses it. */
  readonly canDismiss: boolean;
}

const KIND_NAMES: Record<MoneyFlowKind, string> = {
  sale: 'Card sale',
  cashin: 'Cash-in',
  cashout: 'Cash-out',
  crypto: 'Crypto payment',
  refund: 'Refund',
};

const STATE_TEXTS: Record<AttemptState, string> = {
  sending: 'Sent; the outcome is not known yet',
  checking: 'The reply was lost; the outcome is not known yet',
  in_progress: 'Still being processed',
  done: 'The outcome is known: check to see it',
  unknown: 'Cannot be checked: see the transactions',
  expired: 'No longer on record: see the transactions',
};

function attemptRow(a: UnresolvedAttempt): UnresolvedRow {
  const open = a.state !== 'unknown' && a.state !== 'expired';
  return {
    id: a.key,
    source: 'attempt',
    kind: KIND_NAMES[a.kind],
    amount: amountWithCents(a.amount),
    currency: a.currency,
    time: a.createdAt,
    state: isRunningHere(a.key) ? 'Being checked on its page' : STATE_TEXTS[a.state],
    canCheck: open,
    canDismiss: !open,
  };
}

/** Minor units as a decimal text: "1250" -> "12.50". */
function fromMinorUnits(digits: string): string {
  if (!/^\d+$/.test(digits)) return digits;
  const padded = digits.padStart(3, '0');
  return `${padded.slice(0, -2).replace(/^0+(?=\d)/, '')}.${padded.slice(-2)}`;
}

function cardRow(p: WaitingCardPayment): UnresolvedRow {
  return {
    id: p.id,
    source: 'card',
    kind: 'Card payment',
    amount: fromMinorUnits(p.amount),
    currency: p.currency,
    time: p.takenAt,
    state: 'Paid; waiting to be recorded',
    canCheck: true,
    canDismiss: false,
  };
}

export abstract class UnresolvedPaymentsState extends StateBase {
  abstract readonly rows: readonly UnresolvedRow[];
}

export class UnresolvedLoadingState extends UnresolvedPaymentsState {
  readonly rows: readonly UnresolvedRow[] = [];
}

/** The rows; `checking`: the id of the row being checked now. */
export class UnresolvedLoadedState extends UnresolvedPaymentsState {
  constructor(
    readonly rows: readonly UnresolvedRow[],
    readonly checking: string | undefined,
  ) {
    super();
  }
}

/** What one check found, for the page to show once. */
export type CheckOutcome =
  | { readonly kind: 'receipt'; readonly receipt: ReceiptLink; readonly message: string }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'text'; readonly message: string };

let outcomes = 0;

/** A check's outcome; each one is new (`seq`), so the same text twice is shown twice. */
export class UnresolvedCheckedState extends UnresolvedPaymentsState {
  readonly seq = ++outcomes;
  constructor(
    readonly rows: readonly UnresolvedRow[],
    readonly outcome: CheckOutcome,
  ) {
    super();
  }
}

/**
 * The signed-in account's payments whose outcome it has not yet learned:
 * its unresolved money attempts and its card payments waiting to be
 * recorded. Follows both lists (in this tab and others); checks one at a time.
 */
export class UnresolvedPaymentsCubit extends Cubit<UnresolvedPaymentsState> {
  private checking: string | undefined;
  private readonly stops: (() => void)[] = [];
  private loads: Promise<void> = Promise.resolve();

  constructor(
    private readonly attempts: UnresolvedAttempts,
    private readonly checker: AttemptChecker,
    private readonly account: () => Promise<Account>,
    private readonly cards?: CardPaymentRows,
  ) {
    super(new UnresolvedLoadingState());
    this.stops.push(attempts.subscribe(() => void this.load()));
    if (cards) this.stops.push(cards.subscribe(() => void this.load()));
    void this.load();
  }

  /** Reads both lists again (one read after another, the last one wins). */
  load(): Promise<void> {
    this.loads = this.loads.then(async () => {
      try {
        this.emit(new UnresolvedLoadedState(await this.rows(), this.checking));
      } catch (e) {
        logger.debug(`The unresolved payments could not be read: ${describeError(e)}`);
      }
    });
    return this.loads;
  }

  /** "Check now": asks the back-end what became of the row's payment. */
  async check(id: string): Promise<void> {
    if (this.checking !== undefined) return;
    this.checking = id;
    try {
      await this.load();
      const outcome = await this.checkOne(id);
      this.checking = undefined;
      const rows = await this.rows();
      if (outcome) this.emit(new UnresolvedCheckedState(rows, outcome));
      else this.emit(new UnresolvedLoadedState(rows, undefined));
    } catch (e) {
      this.checking = undefined;
      this.emit(new UnresolvedCheckedState(await this.rows().catch(() => this.state.rows), { kind: 'text', message: `Error: ${describeError(e)}` }));
    }
  }

  /** "Dismiss": the merchant has checked the transactions; the attempt is no longer kept. */
  async dismiss(id: string): Promise<void> {
    await this.attempts.remove(id);
    await this.load();
  }

  override close(): void {
    for (const stop of this.stops.splice(0)) stop();
    super.close();
  }

  private async checkOne(id: string): Promise<CheckOutcome | undefined> {
    const attempt = (await this.attempts.listFor(await this.account())).find((a) => a.key === id);
    if (attempt) {
      if (isRunningHere(attempt.key)) return { kind: 'text', message: 'This payment is being checked on its page' };
      const result = await this.checker.check(attempt, true);
      switch (result.kind) {
        case 'paid':
          return { kind: 'receipt', receipt: result.receipt, message: result.message };
        case 'refused':
          return { kind: 'refused', message: result.message };
        case 'done':
          return undefined;
        default:
          return { kind: 'text', message: result.message };
      }
    }
    if (this.cards && (await this.cards.list()).some((p) => p.id === id)) {
      return { kind: 'text', message: await this.cards.check(id) };
    }
    return undefined;
  }

  private async rows(): Promise<UnresolvedRow[]> {
    const account = await this.account();
    const attempts = (await this.attempts.listFor(account)).map(attemptRow);
    const cards = this.cards ? (await this.cards.list()).map(cardRow) : [];
    return [...attempts, ...cards].sort((a, b) => a.time - b.time);
  }
}
