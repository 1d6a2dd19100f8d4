/**
 * The rules of a money movement, written once for both stores: plain
 * functions over the facts a store read for the command (the verification
 * named by it, the two wallets, the crypto card's spending in its window),
 * returning the result and the writes that make it so. The stores only read
 * and apply:
 *
 * - SQLite reads, decides and applies inside one synchronous transaction
 *   under its write lock, so what it read still holds when it applies;
 * - PostgreSQL reads without locks, decides here, then applies in one
 *   statement that locks the rows and writes only if what the decision
 *   relied on still holds (see `MoneyWrites.debit.balanceBefore`,
 *   `MovementWrites.useGrant`, `MoneyWrites.spendingSerial`); otherwise it
 *   reads and decides again.
 *
 * Credits are increments: the credited wallet's balance is not part of any
 * decision, so a wallet that only receives (a merchant's, taking sale after
 * sale) needs no guard and its line carries the balance the credit leaves.
 */
import { randomHex } from '../lib/secrets';
import type { MoveMoneyCommand, MoveMoneyResult, OtpBinding, OtpPurpose, OtpRecord, OwnerRef, TransactionKind } from './types';

/** A wallet as the movement reads it. */
export interface WalletFacts {
  id: number;
  balanceMinor: number;
}

/** What a store reads for a movement (one snapshot). */
export interface MovementFacts {
  /** The verification the command names (`grantOtpId`); undefined when it names none, or none has that id. */
  grant: OtpRecord | undefined;
  /** The source's and target's wallets in the movement's currency, when they exist. */
  source: WalletFacts | undefined;
  target: WalletFacts | undefined;
  /**
   * For a crypto card's payment (`spending`): the card's payments counted
   * in its window, and the card's spending serial read with them (raised by
   * every such payment, so an unchanged serial means an unchanged sum).
   */
  spending?: { spentMinor: number; serial: number };
}

/** A target wallet the movement opens because it had none in the currency. */
export interface OpenedWallet {
  ewalletId: string;
  owner: OwnerRef;
  currency: string;
  alias: string;
}

/** The movement's transaction row. */
export interface TransactionRow {
  publicId: string;
  kind: TransactionKind;
  currency: string;
  amountMinor: number;
  actorUserId: number;
  cardId: number | null;
  cryptoCardId: number | null;
  fiatCurrency: string | null;
  fiatAmountMinor: number | null;
  /** A crypto card's payment: its value in the limits' currency, counted against the card's per-day limit. */
  limitValueMinor: number | null;
  limitCurrency: string | null;
  description: string;
  createdAt: number;
}

/** The writes of a movement whose money moves. */
export interface MoneyWrites {
  /**
   * The source loses `amountMinor`, from `balanceBefore` (as read: the
   * funds check relied on it) to `balanceAfter`, which its ledger line
   * carries.
   */
  debit: { walletId: number; amountMinor: number; balanceBefore: number; balanceAfter: number };
  /**
   * The target gains `amountMinor` (an increment of whatever its balance is
   * then, also counted in what it ever received); its ledger line carries
   * the balance the credit leaves. `open`: the target had no wallet in the
   * currency; the store opens this one (or takes the one another movement
   * opened meanwhile).
   */
  credit: { walletId: number | null; open: OpenedWallet | null; amountMinor: number };
  transaction: TransactionRow;
  /**
   * A crypto card's payment: the card `cardId`'s spending serial as read
   * (`MovementFacts.spending`), raised by this write; the limit check relied
   * on it.
   */
  spendingSerial: { cardId: number; readSerial: number } | null;
}

export interface MovementWrites {
  /** The verification this movement uses up (it was "verified" when read), whether or not the money moves. */
  useGrant: { otpId: number; usedAt: number } | null;
  /** Present when the money moves. */
  money: MoneyWrites | null;
}

export interface MovementDecision {
  result: MoveMoneyResult;
  writes: MovementWrites;
}

/** The ids a movement may need: its transaction's and a newly opened wallet's. */
export interface MovementIds {
  transactionId: string;
  ewalletId: string;
}

export function newMovementIds(): MovementIds {
  return { transactionId: `TX${randomHex(6).toUpperCase()}`, ewalletId: `EW${randomHex(5).toUpperCase()}` };
}

/** The purpose a verification must have to allow a movement of this kind (none for the others). */
const GRANT_PURPOSE: Partial<Record<TransactionKind, OtpPurpose>> = { sale: 'sale', cashin: 'cash', cashout: 'cash' };

/** Whether a code confirmed for `bound` admits this money call: the same amount, currency and kind. */
export function bindingAdmits(bound: OtpBinding, call: OtpBinding): boolean {
  return bound.amountMinor === call.amountMinor && bound.currency === call.currency && bound.kind === call.kind;
}

/**
 * Checks what a command must be before anything is read (a caller's
 * mistake, not a refusal: throws). Returns the crypto card whose spending
 * the movement counts, if any.
 */
export function checkMovement(cmd: MoveMoneyCommand): { spendingCardId: number | null } {
  if (!Number.isSafeInteger(cmd.amountMinor) || cmd.amountMinor <= 0) throw new RangeError('amount must be a positive integer');
  const spending = cmd.spending;
  if (!spending) return { spendingCardId: null };
  if (cmd.from.type !== 'crypto_card' || cmd.cryptoCardId !== cmd.from.id) {
    throw new Error('spending is counted for a crypto card that pays the movement');
  }
  if (!Number.isSafeInteger(spending.valueMinor) || spending.valueMinor <= 0) throw new RangeError('a spending value must be a positive integer');
  if (!Number.isSafeInteger(spending.maxMinor) || spending.maxMinor <= 0) throw new RangeError('a spending limit must be a positive integer');
  return { spendingCardId: cmd.from.id };
}

/**
 * Why the verification does not allow this movement, if it does not: it
 * must be the card's and the acting account's, of the kind's purpose,
 * verified and not expired; a code confirmed for one money call (bound)
 * admits only that call, and is then left as it is for the call it was
 * confirmed for.
 */
function grantRefusal(cmd: MoveMoneyCommand, grant: OtpRecord | undefined): MoveMoneyResult | undefined {
  const usable =
    grant !== undefined &&
    grant.state === 'verified' &&
    grant.grantExpiresAt !== null &&
    grant.grantExpiresAt > cmd.now &&
    grant.cardId === cmd.cardId &&
    grant.userId === cmd.actorUserId &&
    grant.purpose === GRANT_PURPOSE[cmd.kind];
  if (!usable) return { ok: false, reason: 'grant_unusable' };
  const bound = grant.bound;
  if (bound && !bindingAdmits(bound, { amountMinor: cmd.amountMinor, currency: cmd.currency, kind: cmd.kind as OtpBinding['kind'] })) {
    return { ok: false, reason: 'grant_mismatch', bound };
  }
  return undefined;
}

const NOTHING: MovementWrites = { useGrant: null, money: null };

/**
 * The movement's result and writes, in the order the checks apply:
 *
 * 1. a verification named by the command must allow it (otherwise nothing
 *    is written); from here on it is used up, whatever follows;
 * 2. a crypto card's payment must fit the card's per-day limit with the
 *    payments already counted in its window;
 * 3. the source must have a wallet in the currency, holding the amount;
 * 4. the money moves: the source is debited, the target credited (its wallet
 *    opened when it has none, named "<currency> wallet" for an account and
 *    "Card <currency>" for a card), one transaction with one ledger line
 *    for each wallet.
 */
export function decideMovement(cmd: MoveMoneyCommand, facts: MovementFacts, ids: MovementIds = newMovementIds()): MovementDecision {
  const { spendingCardId } = checkMovement(cmd);
  let useGrant: MovementWrites['useGrant'] = null;
  if (cmd.grantOtpId !== undefined) {
    const refusal = grantRefusal(cmd, facts.grant?.id === cmd.grantOtpId ? facts.grant : undefined);
    if (refusal) return { result: refusal, writes: NOTHING };
    useGrant = { otpId: cmd.grantOtpId, usedAt: cmd.now };
  }
  const refused = (result: MoveMoneyResult): MovementDecision => ({ result, writes: { useGrant, money: null } });

  const spending = cmd.spending;
  if (spending && spendingCardId !== null) {
    if (!facts.spending) throw new Error('a crypto card payment needs the card spending read');
    const { spentMinor } = facts.spending;
    if (spentMinor + spending.valueMinor > spending.maxMinor) return refused({ ok: false, reason: 'spending_limit', spentMinor });
  }
  const source = facts.source;
  if (!source) return refused({ ok: false, reason: 'no_source_wallet' });
  if (source.balanceMinor < cmd.amountMinor) return refused({ ok: false, reason: 'insufficient_funds' });

  const target = facts.target;
  const money: MoneyWrites = {
    debit: { walletId: source.id, amountMinor: cmd.amountMinor, balanceBefore: source.balanceMinor, balanceAfter: source.balanceMinor - cmd.amountMinor },
    credit: {
      walletId: target?.id ?? null,
      open: target
        ? null
        : {
            ewalletId: ids.ewalletId,
            owner: cmd.to,
            currency: cmd.currency,
            alias: cmd.to.type === 'user' ? `${cmd.currency} wallet` : `Card ${cmd.currency}`,
          },
      amountMinor: cmd.amountMinor,
    },
    transaction: {
      publicId: ids.transactionId,
      kind: cmd.kind,
      currency: cmd.currency,
      amountMinor: cmd.amountMinor,
      actorUserId: cmd.actorUserId,
      cardId: cmd.cardId ?? null,
      cryptoCardId: cmd.cryptoCardId ?? null,
      fiatCurrency: cmd.fiatCurrency ?? null,
      fiatAmountMinor: cmd.fiatAmountMinor ?? null,
      limitValueMinor: spending?.valueMinor ?? null,
      limitCurrency: spending?.currency ?? null,
      description: cmd.description,
      createdAt: cmd.now,
    },
    spendingSerial: spendingCardId !== null && facts.spending ? { cardId: spendingCardId, readSerial: facts.spending.serial } : null,
  };
  return { result: { ok: true, transactionId: ids.transactionId, createdAt: cmd.now }, writes: { useGrant, money } };
}
