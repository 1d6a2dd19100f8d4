/**
 * The storage interfaces of the back-end: one store per concern (accounts
 * and sessions, cards and PIN locks, one-time passwords, ledger and
 * payments), gathered in `Store`. Routes and services talk to these
 * interfaces only; `sqliteStore.ts` implements them on one SQLite file.
 * Every operation that must be atomic (a money movement with its two ledger
 * lines and the consumption of the OTP verification that allowed it) is a
 * single method here, so another database can implement it with its own
 * transaction; no interface hands out a transaction or a connection.
 *
 * Times are milliseconds since the epoch; money is integer minor units.
 */
import type { ThrottleStore } from './throttleStore';

export type OwnerType = 'user' | 'card' | 'crypto_card';
export interface OwnerRef {
  type: OwnerType;
  id: number;
}

export interface Address {
  address: string;
  state: string;
  zip: string;
  country: string;
  city: string;
}

export interface NewUser {
  email: string;
  passwordHash: string;
  name: string;
  phone: string;
  merchantId: string;
  cardId: string;
  userType: string;
  entityType: string;
  isAgent: boolean;
  /** Either "static/<file>" (generated pictures) or "uploads/<file>" (uploaded). */
  logo: string;
  address: Address;
  /** Currency of the wallet shown on the dashboard and used for cash services. */
  primaryCurrency: string;
}

export interface UserRecord extends NewUser {
  id: number;
}

export interface NewWallet {
  owner: OwnerRef;
  currency: string;
  alias: string;
  openingMinor: number;
  /** Generated when absent. */
  ewalletId?: string;
}

export interface WalletRecord {
  id: number;
  ewalletId: string;
  owner: OwnerRef;
  currency: string;
  alias: string;
  balanceMinor: number;
  openingMinor: number;
  /** Everything the wallet ever received. */
  receivedMinor: number;
  updatedAt: number;
}

export interface NewCard {
  cardHash: string;
  /** HMAC of the CVV; the CVV itself is never stored. */
  cvvHmac: string;
  expMonth: number;
  /** Two-digit year, 0 to 99. */
  expYear: number;
  holderName: string;
  phone: string;
  last4: string;
  cardType: string;
}
export interface CardRecord extends NewCard {
  id: number;
}

export interface NewCryptoCard {
  identity: string;
  pinHash: string;
  holderName: string;
  phone: string;
  last4: string;
}
export interface CryptoCardRecord extends NewCryptoCard {
  id: number;
  /** The card-wide lock (every account), set once several accounts together used up the card's budget of wrong PINs. */
  lockedUntil: number;
  /** Card-wide locks since the last right PIN. */
  lockCount: number;
}

export interface PinLimits {
  /** Wrong PINs one account may try on a card before that account is locked out of it. */
  maxAttempts: number;
  /**
   * Wrong PINs on a card since its last right PIN, counting at most
   * `maxAttempts` of each account, before the card is locked for every
   * account: above `maxAttempts`, so that no account reaches it alone.
   */
  cardMaxAttempts: number;
  /** The first lock; each further lock before a right PIN lasts twice as long, up to `maxLockMs`. */
  lockMs: number;
  maxLockMs: number;
  /** A check not finished within this time (its process stopped) no longer holds a try. */
  checkTimeoutMs: number;
}

/** A PIN check under way: it holds one of the account's and the card's tries until it is finished. */
export interface PinCheck {
  id: number;
  cardId: number;
  userId: number;
}

export type PinCheckStart =
  | { ok: true; check: PinCheck }
  /** Locked for this account (or for every account) until `lockedUntil`. */
  | { ok: false; lockedUntil: number }
  /** Every try left is held by checks under way: try again once one finishes. */
  | { ok: false; lockedUntil: null };

export interface CurrencyRecord {
  code: string;
  name: string;
  decimals: number;
}

export interface CryptoAssetRecord {
  id: number;
  code: string;
  name: string;
  symbol: string;
  decimals: number;
}

export type OtpPurpose = 'sale' | 'cash';
export type OtpState = 'pending' | 'verified' | 'used' | 'dead' | 'replaced';

/** The money call a code was asked for: its verification admits only that one (amount, currency and kind). */
export interface OtpBinding {
  amountMinor: number;
  currency: string;
  /** "sale" for codes of purpose "sale"; "cashin" or "cashout" for "cash". */
  kind: 'sale' | 'cashin' | 'cashout';
}

export interface NewOtp {
  cardId: number;
  userId: number;
  purpose: OtpPurpose;
  nonce: string;
  codeHmac: string;
  createdAt: number;
  expiresAt: number;
  /** Absent or null: a code asked for without the amount, which admits a money call of any amount. */
  bound?: OtpBinding | null;
}

export interface OtpRecord extends NewOtp {
  id: number;
  bound: OtpBinding | null;
  attempts: number;
  state: OtpState;
  verifiedAt: number | null;
  grantExpiresAt: number | null;
  usedAt: number | null;
}

export type TransactionKind = 'sale' | 'refund' | 'cashin' | 'cashout' | 'crypto_sale';

export interface MoveMoneyCommand {
  kind: TransactionKind;
  from: OwnerRef;
  to: OwnerRef;
  currency: string;
  amountMinor: number;
  /** The merchant or agent on whose behalf the money moves. */
  actorUserId: number;
  cardId?: number | null;
  cryptoCardId?: number | null;
  fiatCurrency?: string | null;
  fiatAmountMinor?: number | null;
  description: string;
  now: number;
  /**
   * The OTP verification that allows this movement: the card's (`cardId`)
   * and the actor's, of the kind's purpose, and, when it was confirmed for
   * one money call, for this one (see movementRules.ts). It is consumed in
   * the same transaction, whether or not the money can move; when it does
   * not allow the movement nothing happens.
   */
  grantOtpId?: number;
  /**
   * The reply of the money call, kept with its key in the same transaction
   * as the movement: only when the money moves, and never without it.
   */
  completion?: ReplyCompletion<MovedMoney>;
  /** A crypto card's payment: its value, kept with it, and the card's per-day limit, checked in the same transaction. */
  spending?: CardSpending;
}

/**
 * What a crypto card payment counts for against the card's per-day limit.
 * The movement takes the lock of every wallet of the card (`cryptoCardId`)
 * first, then adds the values of the card's payments in `currency` made
 * after `since` to this one; above `maxMinor` nothing moves. Payments at
 * once, in any process and any asset, are counted one after the other.
 */
export interface CardSpending {
  /** The payment's fiat value in `currency`, minor units. */
  valueMinor: number;
  /** The fiat currency the card's limits are counted in. */
  currency: string;
  since: number;
  maxMinor: number;
}

export interface MovedMoney {
  transactionId: string;
  createdAt: number;
}

export type MoveMoneyResult =
  | ({ ok: true } & MovedMoney)
  | { ok: false; reason: 'grant_unusable' | 'insufficient_funds' | 'no_source_wallet' }
  /** The verification was confirmed for another money call (`bound`); it is left for that one. */
  | { ok: false; reason: 'grant_mismatch'; bound: OtpBinding }
  /** The card's payments counted in its window (`CardSpending`) already come to `spentMinor`: this one would pass the limit. */
  | { ok: false; reason: 'spending_limit'; spentMinor: number };

export interface LedgerLine {
  transactionId: string;
  kind: TransactionKind;
  currency: string;
  /** Signed: negative when the money left the wallet. */
  amountMinor: number;
  createdAt: number;
  description: string;
}

export interface StripePaymentRecord {
  stripeTxnId: string;
  userId: number;
  amountMinor: number;
  currency: string;
  createdAt: number;
}

/** A payment intent the back-end created for an account: only that account may record its payment. */
export interface PaymentIntentRecord {
  intentId: string;
  userId: number;
  amountMinor: number;
  currency: string;
  createdAt: number;
}

export interface StripeRecordOutcome {
  created: boolean;
  record: StripePaymentRecord;
}

export interface SeedPlan {
  currencies: CurrencyRecord[];
  cryptoAssets: CryptoAssetRecord[];
  /** Fiat minor units per one whole asset unit. */
  cryptoRates: { asset: string; fiat: string; fiatMinorPerUnit: number }[];
  users: (NewUser & { wallets: Omit<NewWallet, 'owner'>[] })[];
  cards: (NewCard & { wallets: Omit<NewWallet, 'owner'>[] })[];
  cryptoCards: (NewCryptoCard & { wallets: Omit<NewWallet, 'owner'>[] })[];
  /** Past movements so the lists are not empty; owners refer to the seeded items by e-mail, card hash or identity. */
  movements: {
    kind: TransactionKind;
    from: SeedOwner;
    to: SeedOwner;
    currency: string;
    amountMinor: number;
    actorEmail: string;
    description: string;
    at: number;
  }[];
}
export type SeedOwner = { user: string } | { card: string } | { cryptoCard: string };

/** Settings kept with the data. */
export interface MetaStore {
  getMeta(key: string): Promise<string | undefined>;
  /** The value under `key`, storing `value` first when there is none. */
  setMetaIfAbsent(key: string, value: string): Promise<string>;
}

/** Merchant and agent accounts, and the sessions their sign-ins open. */
export interface AccountStore {
  findUserByEmail(email: string): Promise<UserRecord | undefined>;
  getUser(id: number): Promise<UserRecord | undefined>;
  setUserPasswordHash(id: number, passwordHash: string): Promise<void>;
  /** Returns the previous logo. */
  setUserLogo(id: number, logo: string): Promise<string | undefined>;
  /** Opens a session, ending the account's oldest ones beyond `maxPerAccount` in the same transaction. */
  createSession(tokenHash: string, userId: number, createdAt: number, expiresAt: number, maxPerAccount: number): Promise<void>;
  findSessionUserId(tokenHash: string, now: number): Promise<number | undefined>;
  /** The account of a live session, read with the session in one statement (every authenticated call asks). */
  findSessionUser(tokenHash: string, now: number): Promise<UserRecord | undefined>;
  deleteExpiredSessions(now: number): Promise<number>;
  /** Ends every session of the account (after a password change). */
  deleteSessionsOfUser(userId: number): Promise<number>;
}

/** Payment cards, crypto cards and the PIN tries and locks of the latter. */
export interface CardStore {
  findCardByHash(cardHash: string): Promise<CardRecord | undefined>;
  findCryptoCard(identity: string): Promise<CryptoCardRecord | undefined>;
  /**
   * Takes one try of the account on the card for a PIN check, unless the
   * card is locked for the account or for everyone, or every try left is
   * held by checks under way.
   */
  beginPinCheck(cardId: number, userId: number, now: number, limits: PinLimits): Promise<PinCheckStart>;
  /**
   * Records the check's outcome. A wrong PIN counts for the account and the
   * card; once the account's tries are used up the account is locked out of
   * the card, and once the card's are, the card is locked for everyone, each
   * from `now` for `lockMs` doubled for every lock since the last right PIN,
   * at most `maxLockMs`. A right PIN clears the account's tries and locks
   * count and the card's count of wrong PINs. Returns the account's wrong
   * tries and, when it locked, the end of the lock.
   */
  finishPinCheck(check: PinCheck, right: boolean, now: number, limits: PinLimits): Promise<{ attempts: number; lockedUntil: number | null }>;
}

export interface OtpSendStats {
  /** The newest code for this card asked for by this account. */
  lastCreatedAt: number | null;
  /** Codes created since the window's start: for this card by this account, and for this card by every account. */
  accountCount: number;
  cardCount: number;
  /** The card's wrong codes since `wrongSince` (as `otpWrongTries`), read with the counts when asked for. */
  wrongTries?: WrongOtpTries;
}

/** Wrong codes typed for a card: by one account, and by every account (any purpose). */
export interface WrongOtpTries {
  account: number;
  card: number;
}

/** A pending code, with the card's wrong codes when they were asked for with it (read on the same snapshot). */
export type PendingOtp = OtpRecord & { wrongTries?: WrongOtpTries };

/** One-time passwords and the verifications they grant. */
export interface OtpStore {
  otpSendStats(cardId: number, userId: number, windowStart: number): Promise<OtpSendStats>;
  /** Wrong codes typed for the card on codes created since `since`: by this account, and by every account (any purpose). */
  otpWrongTries(cardId: number, userId: number, since: number): Promise<WrongOtpTries>;
  /** Stores a new pending OTP and retires the pending ones of the same card, user and purpose. */
  createOtp(otp: NewOtp): Promise<OtpRecord>;
  /**
   * As `createOtp`, but only when `admit` accepts the card's send counts
   * (`otpSendStats` from `windowStart`), read in the same atomic step after
   * every other send for the card has finished, in this process or another:
   * sends that arrive together cannot pass a limit together. Undefined when
   * refused (nothing is stored). With `wrongSince`, the stats carry the
   * card's wrong codes since then too, read with the counts.
   */
  createOtpIfAdmitted(otp: NewOtp, windowStart: number, admit: (stats: OtpSendStats) => boolean, wrongSince?: number): Promise<OtpRecord | undefined>;
  /** The newest pending code; with `wrongSince`, carrying the card's wrong codes since then, read with it. */
  findPendingOtp(cardId: number, userId: number, purpose: OtpPurpose, wrongSince?: number): Promise<PendingOtp | undefined>;
  /** Counts one try if the OTP is pending, unexpired and has tries left: the tries used so far, or undefined. */
  reserveOtpAttempt(otpId: number, now: number, maxAttempts: number): Promise<number | undefined>;
  markOtpVerified(otpId: number, now: number, grantExpiresAt: number): Promise<boolean>;
  /**
   * A right code's try: counts it and marks the OTP verified in one step, if
   * it is pending, unexpired and has tries left. A try counted this way is
   * never a wrong one, whatever else arrives at the same time.
   */
  verifyOtpTry(otpId: number, now: number, maxAttempts: number, grantExpiresAt: number): Promise<boolean>;
  markOtpDead(otpId: number): Promise<void>;
  findUsableGrant(cardId: number, userId: number, purpose: OtpPurpose, now: number): Promise<OtpRecord | undefined>;
  consumeGrant(otpId: number, now: number): Promise<boolean>;
}

/**
 * Wallets, the ledger and the money movements, the recorded Stripe
 * payments, and the currencies and crypto assets money is counted in.
 */
export interface LedgerStore {
  getWallet(owner: OwnerRef, currency: string): Promise<WalletRecord | undefined>;
  listWallets(owner: OwnerRef): Promise<WalletRecord[]>;
  /** Newest first. */
  listLedger(owner: OwnerRef, limit: number): Promise<LedgerLine[]>;
  /** Sum of all wallet balances per currency or asset code. */
  totalsByCurrency(): Promise<Record<string, number>>;
  moveMoney(command: MoveMoneyCommand): Promise<MoveMoneyResult>;
  /** With a completion, the reply it builds from the outcome (if any) is kept in the same transaction as the record. */
  recordStripePayment(payment: StripePaymentRecord, completion?: ReplyCompletion<StripeRecordOutcome>): Promise<StripeRecordOutcome>;
  listStripePayments(userId: number, limit: number): Promise<StripePaymentRecord[]>;

  listCurrencies(): Promise<CurrencyRecord[]>;
  listCryptoAssets(): Promise<CryptoAssetRecord[]>;
  getCryptoRate(asset: string, fiat: string): Promise<number | undefined>;
}

/** The payment intents the back-end created, each with the account it was created for. */
export interface PaymentIntentStore {
  /**
   * Records the intent, durably, before its client secret is handed out. An
   * id recorded before keeps its first record, which is returned.
   */
  recordPaymentIntent(intent: PaymentIntentRecord): Promise<{ created: boolean; record: PaymentIntentRecord }>;
  findPaymentIntent(intentId: string): Promise<PaymentIntentRecord | undefined>;
}

export type IdempotencyState = 'in_progress' | 'done' | 'abandoned';

/** A money call's reply as it was sent, to send again byte for byte. */
export interface KeptReply {
  status: number;
  /** Labelled JSON (an application/json content type); otherwise JSON text under text/plain. */
  json: boolean;
  body: string;
}

/** The request a key is used for: the account it belongs to, the endpoint and the fingerprint of its fields. */
export interface IdempotentRequest {
  userId: number;
  key: string;
  endpoint: string;
  fingerprint: string;
}

export interface IdempotencyRecord extends IdempotentRequest {
  state: IdempotencyState;
  /** When the request now working on it took it; 0 once it was let go without an answer. */
  claimedAt: number;
  /** Set when done. */
  reply: KeptReply | null;
  createdAt: number;
}

/** A request's hold on its key while it works: only the holder of the current claim may finish it. */
export interface IdempotencyClaim {
  userId: number;
  key: string;
  token: string;
}

export type ClaimResult = { claimed: true; claim: IdempotencyClaim } | { claimed: false; record: IdempotencyRecord };

/**
 * What a money operation keeps with its outcome: the claim to finish and the
 * reply built from the outcome (undefined: none now). `reply` is
 * synchronous and runs inside the store's transaction, once per run of it.
 */
export interface ReplyCompletion<T> {
  claim: IdempotencyClaim;
  reply(outcome: T): KeptReply | undefined;
}

/**
 * The Idempotency-Keys of money calls, per account. A key is claimed by the
 * first request that brings it, answered once (in the money's own
 * transaction when money moves: see `MoveMoneyCommand.completion`), and
 * then answers every repeat of that request with the same reply.
 */
export interface IdempotencyStore {
  /**
   * Inserts the key as in_progress for this request, or, when it is known,
   * takes it over if it is an in_progress claim of the same endpoint and
   * fingerprint made at or before `staleBefore` (its request never finished,
   * or let go); otherwise returns the record as it is. Atomic across
   * processes: of requests that race, one gets the claim.
   */
  claim(request: IdempotentRequest, now: number, staleBefore: number): Promise<ClaimResult>;
  /** Stores the final reply of a claim still held (a refusal); false when the claim was taken over meanwhile. */
  finish(claim: IdempotencyClaim, reply: KeptReply): Promise<boolean>;
  /** Lets an unanswered claim go: a repeat of the request may take it at once. No-op unless it is still held. */
  release(claim: IdempotencyClaim): Promise<void>;
  find(userId: number, key: string): Promise<IdempotencyRecord | undefined>;
  /**
   * Gives the key up (durably), so that it never moves money, when it is
   * unknown, or an in_progress claim of an endpoint not in `keepEndpoints`
   * made at or before `unansweredBefore` (its request let go without an
   * answer, or never finished); returns the key's record.
   */
  giveUp(userId: number, key: string, now: number, unansweredBefore: number, keepEndpoints: readonly string[]): Promise<IdempotencyRecord>;
  /** Deletes the records created before `before`; returns how many. */
  deleteCreatedBefore(before: number): Promise<number>;
}

/** What a receipt is built from: one ledger transaction of the merchant, with its card. */
export interface MovementReceiptSource {
  source: 'movement';
  transactionId: string;
  kind: TransactionKind;
  currency: string;
  amountMinor: number;
  fiatCurrency: string | null;
  fiatAmountMinor: number | null;
  createdAt: number;
  /** The card of a sale, cash-in or cash-out, or the crypto card of a crypto payment. */
  card: { holderName: string; last4: string; cardType: string | null } | null;
  /** The decimals of a crypto payment's asset. */
  assetDecimals: number | null;
}

/** ... or one card payment recorded through the payment-intents API. */
export interface StripeReceiptSource {
  source: 'stripe';
  transactionId: string;
  amountMinor: number;
  currency: string;
  createdAt: number;
}

export type ReceiptSource = MovementReceiptSource | StripeReceiptSource;

/** A link to a receipt's customer copy: only the token's hash is kept. */
export interface ReceiptLinkRecord {
  tokenHash: string;
  userId: number;
  transactionId: string;
  /** "sms" or "email". */
  channel: string;
  createdAt: number;
  expiresAt: number;
}

/** What receipts are built from, and the links sent to customers. */
export interface ReceiptStore {
  /** The transaction or card payment with this id taken by this account; undefined for any other's. */
  findReceiptSource(userId: number, transactionId: string): Promise<ReceiptSource | undefined>;
  /** Stores the link when the account made fewer than `maxSends` links since `since`; false when refused. */
  createReceiptLinkIfAdmitted(link: ReceiptLinkRecord, since: number, maxSends: number): Promise<boolean>;
  /** The link of an unexpired token hash. */
  findReceiptLink(tokenHash: string, now: number): Promise<ReceiptLinkRecord | undefined>;
}

/** The storage layer: one store per concern over one database. */
export interface Store {
  meta: MetaStore;
  accounts: AccountStore;
  cards: CardStore;
  otps: OtpStore;
  ledger: LedgerStore;
  paymentIntents: PaymentIntentStore;
  throttles: ThrottleStore;
  idempotency: IdempotencyStore;
  receipts: ReceiptStore;
  /** Loads the demo data in one transaction unless it was loaded before. Returns false when it was. */
  seedOnce(plan: SeedPlan): Promise<boolean>;
  close(): Promise<void>;
}
