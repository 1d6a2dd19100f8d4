/**
 * The money calls: card sale, agent cash-in and cash-out, crypto payment by
 * card PIN (the record of a Stripe card payment is in stripeRecords.ts).
 *
 * Rules of the card calls (sale, cash-in, cash-out):
 * - the amount is decimal text with at most two decimals and above zero;
 * - every check that needs no verification (amount, currency, the form of
 *   the card fields, the card's own expiry) runs first and refuses without
 *   touching it, so a mistake there never costs the card holder a new code;
 * - the call needs an unconsumed OTP verification for that card by the same
 *   account (purpose "sale" for sales, "cash" for cash services); a code
 *   bound to a money call admits only that amount, currency and kind, and
 *   refuses another with 409 before the card details are compared, leaving
 *   the verification usable for the right call;
 * - CVV and expiry month and year must match the card: compared only once a
 *   verification is found, so nobody can probe them with a card hash alone,
 *   and a mismatch consumes the verification, so it never allows a second
 *   try (nor does any later refusal);
 * - the movement (both balances, both ledger lines, the consumed grant) is
 *   one store transaction; no balance goes below zero.
 *
 * A crypto card carries only its identity, so nothing proves it is present
 * when someone who once saw the identity and PIN pays with it: its payments
 * are held to a per-payment and a per-day limit (see `CryptoLimitPolicy`),
 * and the holder gets a text about each one.
 * - A payment's value is its fiat amount in the limits' currency: as it is
 *   when paid in that currency, otherwise at the ratio of the asset's prices
 *   in the two (rounded up).
 * - The per-payment limit needs nothing of the card and is checked before
 *   the card is looked at, so an amount above it never costs a PIN try.
 * - The per-day limit counts the card's payments of the last 24 hours (a
 *   window that moves with each payment: no double allowance around a
 *   midnight, and no time zone to pick). It is checked after a right PIN
 *   only, so nobody without the PIN learns what the card spent, and inside
 *   the movement's transaction, under the lock of the card's wallets: payments
 *   at once, in any process and any asset, cannot pass it together.
 * - A refusal by either limit is final (an Idempotency-Key keeps it).
 * - The holder's text names the amount, asset, fiat amount, merchant and
 *   transaction, never the PIN or the card's identity; it goes out once the
 *   money has moved, and a text that cannot be sent changes nothing of the
 *   payment.
 */
import { convertFiatThroughAsset, convertFiatToAssetMinor, formatMinor, parseAmountToMinor } from '../lib/money';
import { hmacHex, safeEqualText, verifySecret } from '../lib/secrets';
import { cashServiceRefusal } from './agents';
import { bindingMismatch } from './codeBinding';
import type {
  CardRecord,
  CryptoAssetRecord,
  CryptoCardRecord,
  OwnerRef,
  CardStore,
  LedgerStore,
  MovedMoney,
  OtpStore,
  PinCheck,
  PinLimits,
  ReplyCompletion,
  TransactionKind,
  UserRecord,
} from '../store/types';
import { isCardHashText } from './otp';
import type { SmsSender } from './sms';

export interface PinPolicy {
  /** Wrong PINs one account may try on a card before it is locked out of that card. */
  maxAttempts: number;
  /** The card-wide budget of wrong PINs (every account) is this many accounts' tries; above 1. */
  cardCeilingFactor: number;
  /** The first lock; each further lock before a right PIN lasts twice as long, up to `maxLockMs`. */
  lockMs: number;
  maxLockMs: number;
  /** How long a payment waits for its turn while other PIN checks on the card hold every try left. */
  maxWaitMs: number;
  /** A PIN check that never finished (its process stopped) holds its try this long. */
  checkTimeoutMs: number;
}

export const DEFAULT_PIN_POLICY: PinPolicy = {
  maxAttempts: 5,
  cardCeilingFactor: 3,
  lockMs: 15 * 60 * 1000,
  maxLockMs: 24 * 60 * 60 * 1000,
  maxWaitMs: 10 * 1000,
  checkTimeoutMs: 60 * 1000,
};

/** The spending limits of every crypto card, in fiat minor units of `currency`. */
export interface CryptoLimitPolicy {
  /** The fiat currency the limits are counted in; payments in another are valued through their asset's prices. */
  currency: string;
  /** The most one payment may be worth. */
  perPaymentMinor: number;
  /** The most the card's payments of the last `windowMs` may be worth together. */
  perDayMinor: number;
  windowMs: number;
}

export const DEFAULT_CRYPTO_LIMITS: CryptoLimitPolicy = {
  currency: 'USD',
  perPaymentMinor: 250_00,
  perDayMinor: 500_00,
  windowMs: 24 * 60 * 60 * 1000,
};

/** The outbox purpose of the text a crypto card's holder gets about each payment. */
export const CRYPTO_NOTICE_PURPOSE = 'crypto_payment';

/** Between two looks at a busy card when no check of this process wakes the waiter first (checks of other processes). */
const PIN_TURN_POLL_MS = 25;

export interface Refusal {
  ok: false;
  /** Refusal code carried in the reply body (the HTTP status stays 200). */
  code: number;
  message: string;
  /** A "try again" answer: the same request may succeed in a moment (no other refusal changes on its own). */
  tryAgain?: boolean;
}

const refuse = (code: number, message: string): Refusal => ({ ok: false, code, message });

export type CardMovementKind = 'sale' | 'cashin' | 'cashout';

export interface CardMovementDone {
  ok: true;
  transactionId: string;
  createdAt: number;
  kind: CardMovementKind;
  card: CardRecord;
  amountMinor: number;
  currency: string;
}

export interface CryptoPaymentDone {
  ok: true;
  transactionId: string;
  createdAt: number;
  card: CryptoCardRecord;
  asset: CryptoAssetRecord;
  assetMinor: number;
  fiatMinor: number;
  fiatCurrency: string;
}

export function cvvHmac(secret: Buffer, cardHash: string, cvv: string): string {
  return hmacHex(secret, 'cvv', cardHash, cvv);
}

function maskLast4(last4: string): string {
  return `****${last4}`;
}

/** A card is valid through the last day of its expiry month. */
export function cardExpired(card: Pick<CardRecord, 'expMonth' | 'expYear'>, now: number): boolean {
  const firstDayAfter = Date.UTC(2000 + card.expYear, card.expMonth, 1); // month index = expMonth is the month after
  return now >= firstDayAfter;
}

function parseMonth(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,2}$/.test(value)) return null;
  const month = Number(value);
  return month >= 1 && month <= 12 ? month : null;
}

/** "30" or "2030"; a four-digit year of another century ("1930") does not match a card's two-digit year. */
function parseYear(value: unknown): number | null {
  if (typeof value !== 'string' || !/^(20)?\d{2}$/.test(value)) return null;
  return Number(value.slice(-2));
}

export class PaymentService {
  /** Payments waiting for a PIN try on a card, woken when a check of this process on that card finishes. */
  private readonly pinWaiters = new Map<number, Set<() => void>>();
  private readonly pinLimits: PinLimits;

  constructor(
    private readonly cards: CardStore,
    private readonly otps: OtpStore,
    private readonly ledger: LedgerStore,
    private readonly secret: Buffer,
    private readonly clock: () => number,
    private readonly pinPolicy: PinPolicy,
    private readonly sms: SmsSender,
    private readonly limits: CryptoLimitPolicy,
  ) {
    if (!(pinPolicy.cardCeilingFactor > 1)) throw new Error('the card-wide PIN budget must be above one account\'s');
    checkCryptoLimits(limits);
    this.pinLimits = {
      maxAttempts: pinPolicy.maxAttempts,
      cardMaxAttempts: Math.floor(pinPolicy.maxAttempts * pinPolicy.cardCeilingFactor),
      lockMs: pinPolicy.lockMs,
      maxLockMs: pinPolicy.maxLockMs,
      checkTimeoutMs: pinPolicy.checkTimeoutMs,
    };
  }

  async supportedCurrency(code: unknown): Promise<string | null> {
    if (typeof code !== 'string') return null;
    const currencies = await this.ledger.listCurrencies();
    return currencies.some((c) => c.code === code) ? code : null;
  }

  /** `keep`: the reply to keep with the money when it moves, in the same transaction (a money call's Idempotency-Key). */
  async cardMovement(
    user: UserRecord,
    body: Record<string, unknown>,
    kind: CardMovementKind,
    keep?: ReplyCompletion<CardMovementDone>,
  ): Promise<CardMovementDone | Refusal> {
    const agentsOnly = kind === 'sale' ? undefined : cashServiceRefusal(user);
    if (agentsOnly) return refuse(403, agentsOnly);
    const { card_hash: cardHash, month, year, cvv } = body;
    if (!isCardHashText(cardHash)) return refuse(400, 'The card details are missing');
    const amountMinor = parseAmountToMinor(body['amount']);
    if (amountMinor === null) return refuse(422, 'Enter a valid amount: a number above zero with at most two decimals');
    let currency = user.primaryCurrency;
    if (kind === 'sale') {
      const chosen = await this.supportedCurrency(body['currency']);
      if (!chosen) return refuse(422, 'This currency is not supported');
      currency = chosen;
    }
    const monthValue = parseMonth(month);
    const yearValue = parseYear(year);
    if (monthValue === null || yearValue === null || typeof cvv !== 'string' || !/^\d{3,4}$/.test(cvv)) {
      return refuse(422, 'The card details are incomplete');
    }
    const card = await this.cards.findCardByHash(cardHash);
    if (!card) return refuse(404, 'Card not found');
    const now = this.clock();
    if (cardExpired(card, now)) return refuse(422, 'The card has expired');

    const purpose = kind === 'sale' ? 'sale' : 'cash';
    const grant = await this.otps.findUsableGrant(card.id, user.id, purpose, now);
    if (!grant) return refuse(403, 'Please verify the OTP sent to the card holder first');
    const mismatch = grant.bound && bindingMismatch(grant.bound, { amountMinor, currency, kind });
    if (mismatch) return refuse(409, mismatch);

    const cvvMatches = safeEqualText(cvvHmac(this.secret, card.cardHash, cvv), card.cvvHmac);
    if (!cvvMatches || monthValue !== card.expMonth || yearValue !== card.expYear) {
      await this.otps.consumeGrant(grant.id, now);
      return refuse(422, 'The card details do not match');
    }

    const cardOwner: OwnerRef = { type: 'card', id: card.id };
    const userOwner: OwnerRef = { type: 'user', id: user.id };
    const [from, to] = kind === 'cashin' ? [userOwner, cardOwner] : [cardOwner, userOwner];
    const masked = maskLast4(card.last4);
    const description = {
      sale: `Card sale, card ${masked}`,
      cashin: `Cash-in to card ${masked}`,
      cashout: `Cash-out from card ${masked}`,
    }[kind];
    const done = (moved: MovedMoney): CardMovementDone => ({
      ok: true,
      transactionId: moved.transactionId,
      createdAt: moved.createdAt,
      kind,
      card,
      amountMinor,
      currency,
    });
    const result = await this.ledger.moveMoney({
      completion: keep && { claim: keep.claim, reply: (moved) => keep.reply(done(moved)) },
      kind: kind as TransactionKind,
      from,
      to,
      currency,
      amountMinor,
      actorUserId: user.id,
      cardId: card.id,
      description,
      now,
      grantOtpId: grant.id,
    });
    if (result.ok) return done(result);
    switch (result.reason) {
      case 'grant_unusable':
        return refuse(403, 'Please verify the OTP sent to the card holder first');
      case 'grant_mismatch':
        return refuse(409, bindingMismatch(result.bound, { amountMinor, currency, kind }) ?? 'Ask for a new code');
      case 'no_source_wallet':
        return kind === 'cashin'
          ? refuse(402, `Your account has no ${currency} wallet`)
          : refuse(402, `The card has no ${currency} balance`);
      case 'insufficient_funds':
        return kind === 'cashin' ? refuse(402, 'Insufficient funds in your agent wallet') : refuse(402, 'Insufficient funds on the card');
      case 'spending_limit':
        throw new Error('a card movement counts for no spending limit');
    }
  }

  /** `keep`: as for `cardMovement`. */
  async cryptoPayment(user: UserRecord, fields: Record<string, string>, keep?: ReplyCompletion<CryptoPaymentDone>): Promise<CryptoPaymentDone | Refusal> {
    const { cryptoid, cardhash, pin, amount, currency } = fields;
    if (!isCardHashText(cardhash)) return refuse(400, 'The card details are missing');
    if (typeof pin !== 'string' || !/^\d{4}$/.test(pin)) return refuse(422, 'Enter the four-digit card PIN');
    const fiatMinor = parseAmountToMinor(amount);
    if (fiatMinor === null) return refuse(422, 'Enter a valid amount: a number above zero with at most two decimals');
    const fiatCurrency = await this.supportedCurrency(currency);
    if (!fiatCurrency) return refuse(422, 'This currency is not supported');
    const asset = /^\d{1,9}$/.test(cryptoid ?? '')
      ? (await this.ledger.listCryptoAssets()).find((a) => a.id === Number(cryptoid))
      : undefined;
    if (!asset) return refuse(404, 'Unknown crypto currency');
    const rate = await this.ledger.getCryptoRate(asset.code, fiatCurrency);
    if (rate === undefined) return refuse(422, `${asset.code} cannot be priced in ${fiatCurrency}`);
    const value = await this.limitValue(asset, fiatCurrency, fiatMinor, rate);
    if (value === undefined) return refuse(422, `${asset.code} cannot be valued in ${this.limits.currency} for the card's spending limits`);
    const limitText = (minor: number) => `${formatMinor(minor)} ${this.limits.currency}`;
    // The payment's value as the limits count it, when it is paid in another currency.
    const valueNote = fiatCurrency === this.limits.currency ? '' : ` (${limitText(value)})`;
    if (value > this.limits.perPaymentMinor) {
      return refuse(403, `This payment${valueNote} is above the card's limit of ${limitText(this.limits.perPaymentMinor)} per payment`);
    }
    const card = await this.cards.findCryptoCard(cardhash);
    if (!card) return refuse(404, 'Card not found');

    const now = this.clock();
    const lockedMessage = (until: number) => {
      const minutes = Math.max(1, Math.ceil((until - now) / 60000));
      return `The card is locked after too many wrong PINs, try again in ${minutes} minutes`;
    };
    if (card.lockedUntil > now) return refuse(423, lockedMessage(card.lockedUntil));
    const turn = await this.pinTurn(card.id, user.id);
    if (!turn.ok) {
      return turn.lockedUntil === null
        ? { ...refuse(423, 'Too many PIN tries at once, please try again'), tryAgain: true }
        : refuse(423, lockedMessage(turn.lockedUntil));
    }
    // A check that throws keeps its try until it lapses, as one of a stopped process does.
    const right = await verifySecret(pin, card.pinHash);
    const outcome = await this.finishPinCheck(turn.check, right, now);
    if (!right) {
      if (outcome.lockedUntil !== null) {
        return refuse(423, `Wrong PIN. The card is locked for ${Math.max(1, Math.round((outcome.lockedUntil - now) / 60000))} minutes`);
      }
      const left = this.pinPolicy.maxAttempts - outcome.attempts;
      return refuse(403, `Wrong PIN, ${left} ${left === 1 ? 'try' : 'tries'} left`);
    }

    let assetMinor: number;
    try {
      assetMinor = convertFiatToAssetMinor(fiatMinor, rate, asset.decimals);
    } catch {
      return refuse(422, 'The amount is too large');
    }
    const done = (moved: MovedMoney): CryptoPaymentDone => ({
      ok: true,
      transactionId: moved.transactionId,
      createdAt: moved.createdAt,
      card,
      asset,
      assetMinor,
      fiatMinor,
      fiatCurrency,
    });
    const result = await this.ledger.moveMoney({
      completion: keep && { claim: keep.claim, reply: (moved) => keep.reply(done(moved)) },
      kind: 'crypto_sale',
      from: { type: 'crypto_card', id: card.id },
      to: { type: 'user', id: user.id },
      currency: asset.code,
      amountMinor: assetMinor,
      actorUserId: user.id,
      cryptoCardId: card.id,
      fiatCurrency,
      fiatAmountMinor: fiatMinor,
      description: `Crypto payment in ${asset.code}, card ${maskLast4(card.last4)}`,
      now,
      spending: { valueMinor: value, currency: this.limits.currency, since: now - this.limits.windowMs, maxMinor: this.limits.perDayMinor },
    });
    if (!result.ok && result.reason === 'spending_limit') {
      const left = Math.max(0, this.limits.perDayMinor - result.spentMinor);
      return refuse(
        403,
        `This payment${valueNote} would pass the card's limit of ${limitText(this.limits.perDayMinor)} per 24 hours: ${limitText(left)} left`,
      );
    }
    if (!result.ok) return refuse(402, `Insufficient ${asset.code} balance on the card`);
    const paid = done(result);
    this.noticeToHolder(user, paid);
    return paid;
  }

  /** The payment's fiat amount in the limits' currency; undefined when its asset has no price there. */
  private async limitValue(asset: CryptoAssetRecord, fiatCurrency: string, fiatMinor: number, fiatRate: number): Promise<number | undefined> {
    if (fiatCurrency === this.limits.currency) return fiatMinor;
    const limitRate = await this.ledger.getCryptoRate(asset.code, this.limits.currency);
    if (limitRate === undefined) return undefined;
    try {
      return convertFiatThroughAsset(fiatMinor, fiatRate, limitRate);
    } catch {
      // Beyond any number a limit can be.
      return Number.MAX_SAFE_INTEGER;
    }
  }

  /** Tells the card's holder of the payment. Not waited for: the money has moved, whatever becomes of the text. */
  private noticeToHolder(user: UserRecord, paid: CryptoPaymentDone): void {
    const { card, asset } = paid;
    if (!card.phone) return;
    const text =
      `Crypto card ${maskLast4(card.last4)}: ${formatMinor(paid.assetMinor, asset.decimals)} ${asset.code} ` +
      `(${formatMinor(paid.fiatMinor)} ${paid.fiatCurrency}) paid to ${user.name}, transaction ${paid.transactionId}. ` +
      'Not you? Report the card to its issuer at once.';
    try {
      this.sms
        .send({ cardHash: '', userId: user.id, phone: card.phone, otp: '', text, purpose: CRYPTO_NOTICE_PURPOSE, sentAt: paid.createdAt })
        .catch(() => undefined);
    } catch {
      // A sender that fails before it returns its promise: the same as one whose promise fails.
    }
  }

  /**
   * A PIN try of the account on the card. While checks under way hold every
   * try left, waits for one of them to finish (and so for its outcome) rather
   * than refuse: a right PIN is then checked in its turn, and wrong PINs never
   * get more checks than the budget has.
   */
  private async pinTurn(cardId: number, userId: number): Promise<{ ok: true; check: PinCheck } | { ok: false; lockedUntil: number | null }> {
    const giveUpAt = performance.now() + this.pinPolicy.maxWaitMs;
    for (;;) {
      const start = await this.cards.beginPinCheck(cardId, userId, this.clock(), this.pinLimits);
      if (start.ok || start.lockedUntil !== null) return start;
      const left = giveUpAt - performance.now();
      if (left <= 0) return start;
      await this.nextPinTurn(cardId, Math.min(left, PIN_TURN_POLL_MS));
    }
  }

  private nextPinTurn(cardId: number, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let waiters = this.pinWaiters.get(cardId);
      if (!waiters) this.pinWaiters.set(cardId, (waiters = new Set()));
      const wake = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        if (waiters.size === 0 && this.pinWaiters.get(cardId) === waiters) this.pinWaiters.delete(cardId);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      waiters.add(wake);
    });
  }

  private async finishPinCheck(check: PinCheck, right: boolean, now: number) {
    try {
      return await this.cards.finishPinCheck(check, right, now, this.pinLimits);
    } finally {
      for (const wake of [...(this.pinWaiters.get(check.cardId) ?? [])]) wake();
    }
  }
}

function checkCryptoLimits(limits: CryptoLimitPolicy): void {
  if (!/^[A-Z]{3}$/.test(limits.currency)) throw new Error(`the crypto card limits' currency must be a currency code: ${limits.currency}`);
  for (const [name, value] of [['perPaymentMinor', limits.perPaymentMinor], ['perDayMinor', limits.perDayMinor], ['windowMs', limits.windowMs]] as const) {
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`the crypto card limit ${name} must be a positive whole number`);
  }
}
