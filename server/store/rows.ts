/**
 * Rows as both stores read them back (the two schemas use the same column
 * names), and the records they become.
 */
import type {
  CardRecord,
  CryptoCardRecord,
  IdempotencyRecord,
  IdempotencyState,
  OtpBinding,
  OtpPurpose,
  OtpRecord,
  OwnerRef,
  PaymentIntentRecord,
  StripePaymentRecord,
  UserRecord,
  WalletRecord,
} from './types';

/**
 * Column values are unknown until a reader below gives them a type.
 */
export type Row = Record<string, unknown>;

/**
 * A cast only, with no check or conversion: a missing or misspelt column comes back as undefined
 * typed as a string, and nothing throws here.
 */
export const str = (row: Row, key: string) => row[key] as string;
/**
 * Also just a cast. A driver that returned a number as text would leave text in the record, where
 * + joins instead of adding; use Number() where that can happen.
 */
export const num = (row: Row, key: string) => row[key] as number;
/**
 * Turns both null and a missing column into null, but keeps 0, which `||` would lose.
 */
export const numOrNull = (row: Row, key: string) => (row[key] ?? null) as number | null;

/**
 * Expects every column of the users row. The flat address columns become a nested object, and the
 * password hash is part of the record, so don't pass it on whole to a client.
 */
export function toUser(row: Row): UserRecord {
  return {
    id: num(row, 'id'),
    email: str(row, 'email'),
    passwordHash: str(row, 'password_hash'),
    name: str(row, 'name'),
    phone: str(row, 'phone'),
    merchantId: str(row, 'merchant_id'),
    cardId: str(row, 'card_id'),
    userType: str(row, 'user_type'),
    entityType: str(row, 'entity_type'),
    // SQLite keeps the flag as 0 or 1, PostgreSQL as a boolean.
    isAgent: row['is_agent'] === 1 || row['is_agent'] === true,
    logo: str(row, 'logo'),
    address: {
      address: str(row, 'address'),
      state: str(row, 'state'),
      zip: str(row, 'zip'),
      country: str(row, 'country'),
      city: str(row, 'city'),
    },
    primaryCurrency: str(row, 'primary_currency'),
  };
}

/**
 * Card and CVV come as the stored hash and HMAC, so they can be compared but not displayed; last4
 * is the part meant for showing.
 */
export function toCard(row: Row): CardRecord {
  return {
    id: num(row, 'id'),
    cardHash: str(row, 'card_hash'),
    cvvHmac: str(row, 'cvv_hmac'),
    expMonth: num(row, 'exp_month'),
    expYear: num(row, 'exp_year'),
    holderName: str(row, 'holder_name'),
    phone: str(row, 'phone'),
    last4: str(row, 'last4'),
    cardType: str(row, 'card_type'),
  };
}

/**
 * The lock fields are read with num, so the columns are expected to hold numbers even for a card
 * that isn't locked; a null would slip through typed as a number.
 */
export function toCryptoCard(row: Row): CryptoCardRecord {
  return {
    id: num(row, 'id'),
    identity: str(row, 'identity'),
    pinHash: str(row, 'pin_hash'),
    holderName: str(row, 'holder_name'),
    phone: str(row, 'phone'),
    last4: str(row, 'last4'),
    lockedUntil: num(row, 'locked_until'),
    lockCount: num(row, 'lock_count'),
  };
}

/**
 * An owner is the type and id together: users, cards and crypto cards are numbered separately, so
 * the id alone could match several owners.
 */
export function toWallet(row: Row): WalletRecord {
  return {
    id: num(row, 'id'),
    ewalletId: str(row, 'ewallet_id'),
    owner: { type: str(row, 'owner_type') as OwnerRef['type'], id: num(row, 'owner_id') },
    currency: str(row, 'currency'),
    alias: str(row, 'alias'),
    balanceMinor: num(row, 'balance_minor'),
    openingMinor: num(row, 'opening_minor'),
    receivedMinor: num(row, 'received_minor'),
    updatedAt: num(row, 'updated_at'),
  };
}

/**
 * Takes the payment's public fields only; the row's own id, which refunds join on, is not carried
 * over.
 */
export function toStripePayment(row: Row): StripePaymentRecord {
  return {
    stripeTxnId: str(row, 'stripe_txn_id'),
    userId: num(row, 'user_id'),
    amountMinor: num(row, 'amount_minor'),
    currency: str(row, 'currency'),
    createdAt: num(row, 'created_at'),
  };
}

/**
 * The three later times stay null until set. bound_kind alone decides whether there is a binding:
 * when it is null, the bound amount and currency are ignored even if filled.
 */
export function toOtp(row: Row): OtpRecord {
  return {
    id: num(row, 'id'),
    cardId: num(row, 'card_id'),
    userId: num(row, 'user_id'),
    purpose: str(row, 'purpose') as OtpPurpose,
    nonce: str(row, 'nonce'),
    codeHmac: str(row, 'code_hmac'),
    createdAt: num(row, 'created_at'),
    expiresAt: num(row, 'expires_at'),
    attempts: num(row, 'attempts'),
    state: str(row, 'state') as OtpRecord['state'],
    verifiedAt: numOrNull(row, 'verified_at'),
    grantExpiresAt: numOrNull(row, 'grant_expires_at'),
    usedAt: numOrNull(row, 'used_at'),
    bound:
      row['bound_kind'] == null
        ? null
        : { amountMinor: num(row, 'bound_amount_minor'), currency: str(row, 'bound_currency'), kind: str(row, 'bound_kind') as OtpBinding['kind'] },
  };
}

/**
 * Same shape as a Stripe payment but keyed by intent_id, so the two ids must not be mixed up.
 */
export function toPaymentIntent(row: Row): PaymentIntentRecord {
  return {
    intentId: str(row, 'intent_id'),
    userId: num(row, 'user_id'),
    amountMinor: num(row, 'amount_minor'),
    currency: str(row, 'currency'),
    createdAt: num(row, 'created_at'),
  };
}

export function toIdempotencyRecord(row: Row): IdempotencyRecord {
  // Read raw because it can be null, and a null status means no reply is stored: the whole reply
  // is then null, whatever the other reply columns hold. A status of 200 with reply_json 1 gives {
  // status: 200, json: true } plus the body.
  const status = row['reply_status'];
  return {
    userId: num(row, 'user_id'),
    key: str(row, 'idempotency_key'),
    endpoint: str(row, 'endpoint'),
    fingerprint: str(row, 'fingerprint'),
    state: str(row, 'state') as IdempotencyState,
    claimedAt: num(row, 'claimed_at'),
    // SQLite keeps the flag as 0 or 1, PostgreSQL as a boolean.
    reply: status == null ? null : { status: status as number, json: row['reply_json'] === 1 || row['reply_json'] === true, body: str(row, 'reply_body') },
    createdAt: num(row, 'created_at'),
  };
}
