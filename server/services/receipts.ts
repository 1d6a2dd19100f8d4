/**
 * Receipts: the receipt data of every payment a merchant took, as the money
 * calls answer it at the time and as it is built again later from what the
 * store kept, and the links to a receipt's customer copy sent by SMS or
 * e-mail.
 *
 * - The data of a sale, cash-in or cash-out, a crypto payment and a card
 *   payment (payment sheet) carries "receipt_type": "SALE", "DEPOSIT",
 *   "WITHDRAWAL", "CRYPTO", "CARD PAYMENT"; a refund's "REFUND" or "VOID"
 *   with "original_transaction_id" (see `refundReceiptData`).
 * - Only the account that took a payment reads or sends its receipt; any
 *   other id, whoever's it is, is simply not found.
 * - A link carries a random token (32 bytes); only its HMAC is stored, bound
 *   to the one transaction, and it expires (7 days by default). Each account
 *   may send a limited number of links per window.
 */
import { formatMinor, minorToNumber } from '../lib/money';
import { hmacHex, randomToken } from '../lib/secrets';
import type { CardMovementDone, CryptoPaymentDone } from './payments';
import type { MailSender } from './mail';
import type { SmsSender } from './sms';
import type { AccountStore, ReceiptSource, ReceiptStore, UserRecord } from '../store/types';
import type { RefundDone, RefundStore } from '../store/refundRules';

export const DISCLAIMER =
  'Keep this receipt for your records. Payments are final once approved; refunds are made to the same card.';

/** What every crypto card's receipt names as the card type. */
const CRYPTO_CARD_TYPE = 'Crypto card';

export type ReceiptType = 'SALE' | 'DEPOSIT' | 'WITHDRAWAL' | 'CRYPTO' | 'CARD PAYMENT' | 'REFUND' | 'VOID';

const CARD_RECEIPT_TYPES: Record<string, ReceiptType> = { sale: 'SALE', cashin: 'DEPOSIT', cashout: 'WITHDRAWAL', refund: 'REFUND' };

/** The merchant's part of every receipt. */
interface MerchantPart {
  merchant_name: string;
  merchant_id: string;
  merchant_logo: string;
  merchant_address: UserRecord['address'];
}

const masked = (last4: string) => `**** **** **** ${last4}`;
const logoUrl = (origin: string, user: UserRecord) => `${origin}/${user.logo}`;

function merchantPart(origin: string, user: UserRecord): MerchantPart {
  return { merchant_name: user.name, merchant_id: user.merchantId, merchant_logo: logoUrl(origin, user), merchant_address: { ...user.address } };
}

/** The "data" of a card sale's, cash-in's or cash-out's reply. */
export function cardReceiptData(origin: string, user: UserRecord, done: CardMovementDone) {
  return {
    'Transaction id': done.transactionId,
    card_masked: masked(done.card.last4),
    name_on_card: done.card.holderName,
    card_type: done.card.cardType,
    ...merchantPart(origin, user),
    date: new Date(done.createdAt).toISOString(),
    disclaimer: DISCLAIMER,
    amount: formatMinor(done.amountMinor),
    currency: done.currency,
  };
}

/** The "data" of a crypto payment's reply. */
export function cryptoReceiptData(origin: string, user: UserRecord, done: CryptoPaymentDone) {
  return {
    currency: done.fiatCurrency,
    fiatamount: formatMinor(done.fiatMinor),
    crypto: done.asset.code,
    cryptoamount: minorToNumber(done.assetMinor, done.asset.decimals),
    txid: done.transactionId,
    card_masked: masked(done.card.last4),
    name_on_card: done.card.holderName,
    card_type: CRYPTO_CARD_TYPE,
    ...merchantPart(origin, user),
    date: new Date(done.createdAt).toISOString(),
    disclaimer: DISCLAIMER,
  };
}

/** What a refund's receipt says of where the money goes. */
export const REFUND_DISCLAIMER = 'Keep this receipt for your records. The refunded amount goes back to the card the payment was made with.';

/** The "data" of a refund's reply and of its receipt later: "REFUND" or "VOID", and the refunded payment's id. */
export function refundReceiptData(origin: string, user: UserRecord, done: RefundDone): ReceiptData {
  const { original, card } = done;
  return {
    'Transaction id': done.refundId,
    card_masked: card ? masked(card.last4) : '',
    name_on_card: card?.holderName ?? '',
    card_type: card?.cardType ?? '',
    ...merchantPart(origin, user),
    date: new Date(done.createdAt).toISOString(),
    disclaimer: REFUND_DISCLAIMER,
    amount: formatMinor(done.priceMinor),
    currency: original.priceCurrency,
    receipt_type: done.isVoid ? 'VOID' : 'REFUND',
    original_transaction_id: original.publicId,
    // What a crypto card got back, in its asset.
    ...(original.kind === 'crypto_sale' && original.assetDecimals !== null
      ? { crypto: original.movedCurrency, cryptoamount: minorToNumber(done.movedMinor, original.assetDecimals) }
      : {}),
  };
}

export type ReceiptData = Record<string, unknown> & { receipt_type: ReceiptType; 'Transaction id': string; amount: string; currency: string };

/**
 * The receipt data of a kept transaction or card payment: the money call's
 * "data" as it was sent (the same members and texts), and "receipt_type". A
 * crypto payment's also names its id and fiat amount under the card
 * receipt's "Transaction id" and "amount".
 */
export function receiptDataOf(origin: string, user: UserRecord, source: ReceiptSource): ReceiptData {
  if (source.source === 'stripe') {
    return {
      'Transaction id': source.transactionId,
      card_masked: '',
      name_on_card: '',
      card_type: '',
      ...merchantPart(origin, user),
      date: new Date(source.createdAt).toISOString(),
      disclaimer: DISCLAIMER,
      amount: formatMinor(source.amountMinor),
      currency: source.currency,
      receipt_type: 'CARD PAYMENT',
    };
  }
  const card = source.card ?? { holderName: '', last4: '', cardType: '' };
  if (source.kind === 'crypto_sale') {
    const fiat = formatMinor(source.fiatAmountMinor ?? 0);
    return {
      currency: source.fiatCurrency ?? '',
      fiatamount: fiat,
      crypto: source.currency,
      cryptoamount: minorToNumber(source.amountMinor, source.assetDecimals ?? 0),
      txid: source.transactionId,
      card_masked: source.card ? masked(card.last4) : '',
      name_on_card: card.holderName,
      card_type: CRYPTO_CARD_TYPE,
      ...merchantPart(origin, user),
      date: new Date(source.createdAt).toISOString(),
      disclaimer: DISCLAIMER,
      'Transaction id': source.transactionId,
      amount: fiat,
      receipt_type: 'CRYPTO',
    };
  }
  return {
    'Transaction id': source.transactionId,
    card_masked: source.card ? masked(card.last4) : '',
    name_on_card: card.holderName,
    card_type: card.cardType ?? '',
    ...merchantPart(origin, user),
    date: new Date(source.createdAt).toISOString(),
    disclaimer: DISCLAIMER,
    amount: formatMinor(source.amountMinor),
    currency: source.currency,
    receipt_type: CARD_RECEIPT_TYPES[source.kind] ?? 'SALE',
  };
}

export interface ReceiptSendPolicy {
  /** How long a sent link opens the receipt. */
  linkTtlMs: number;
  /** Links one account may send per window. */
  maxSends: number;
  windowMs: number;
}

export const DEFAULT_RECEIPT_SEND_POLICY: ReceiptSendPolicy = { linkTtlMs: 7 * 24 * 3600_000, maxSends: 30, windowMs: 3600_000 };

/** A phone number in E.164 form: "+", then up to 15 digits, the first not 0. */
const E164 = /^\+[1-9]\d{6,14}$/;
/** An e-mail address with a dotted domain, no blanks and at most 254 characters. */
const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)+$/;

export type Recipient = { channel: 'sms'; phone: string } | { channel: 'email'; address: string };

/** The customer's phone number or e-mail address, or undefined when it is neither. */
export function recipientOf(to: unknown): Recipient | undefined {
  if (typeof to !== 'string') return undefined;
  const text = to.trim();
  if (E164.test(text)) return { channel: 'sms', phone: text };
  if (text.length <= 254 && EMAIL.test(text)) return { channel: 'email', address: text };
  return undefined;
}

export type SendOutcome = { ok: true; channel: 'sms' | 'email'; expiresAt: number } | { ok: false; code: number; message: string };

export class ReceiptService {
  constructor(
    private readonly receipts: ReceiptStore,
    private readonly accounts: AccountStore,
    private readonly sms: SmsSender,
    private readonly mail: MailSender,
    private readonly secret: Buffer,
    private readonly clock: () => number,
    private readonly policy: ReceiptSendPolicy = DEFAULT_RECEIPT_SEND_POLICY,
    /** Refunds, whose receipts name the payment they pay back. */
    private readonly refunds?: Pick<RefundStore, 'findRefund'>,
  ) {}

  /** The receipt of the account's own transaction, card payment or refund, or undefined. */
  private async dataOf(origin: string, user: UserRecord, transactionId: string): Promise<ReceiptData | undefined> {
    const refund = await this.refunds?.findRefund(user.id, transactionId);
    if (refund) return refundReceiptData(origin, user, refund);
    const source = await this.receipts.findReceiptSource(user.id, transactionId);
    return source && receiptDataOf(origin, user, source);
  }

  /** The receipt of the account's own transaction or card payment, or undefined. */
  async receipt(origin: string, user: UserRecord, transactionId: unknown): Promise<ReceiptData | undefined> {
    if (!isTransactionId(transactionId)) return undefined;
    return this.dataOf(origin, user, transactionId);
  }

  /** Sends the customer a link to the receipt's customer copy. */
  async send(origin: string, user: UserRecord, transactionId: unknown, to: unknown): Promise<SendOutcome> {
    const recipient = recipientOf(to);
    if (!recipient) return { ok: false, code: 400, message: 'Enter a phone number in international form (+...) or an e-mail address' };
    if (!isTransactionId(transactionId)) return notFound();
    if (!(await this.dataOf(origin, user, transactionId))) return notFound();
    const now = this.clock();
    const token = randomToken(32);
    const expiresAt = now + this.policy.linkTtlMs;
    const admitted = await this.receipts.createReceiptLinkIfAdmitted(
      { tokenHash: this.tokenHash(token), userId: user.id, transactionId, channel: recipient.channel, createdAt: now, expiresAt },
      now - this.policy.windowMs,
      this.policy.maxSends,
    );
    if (!admitted) return { ok: false, code: 429, message: 'Too many receipts sent. Try again later' };
    const link = `${origin}/r/${token}`;
    const days = Math.round(this.policy.linkTtlMs / 86_400_000);
    const valid = days >= 1 ? `${days} ${days === 1 ? 'day' : 'days'}` : 'a short while';
    const text = `Your receipt from ${user.name}: ${link} (open within ${valid})`;
    try {
      if (recipient.channel === 'sms') {
        await this.sms.send({ cardHash: '', userId: user.id, phone: recipient.phone, otp: '', text, purpose: 'receipt', sentAt: now });
      } else {
        await this.mail.send({ userId: user.id, to: recipient.address, subject: `Your receipt from ${user.name}`, text, purpose: 'receipt', sentAt: now });
      }
    } catch {
      return { ok: false, code: 502, message: 'The receipt could not be sent. Try again' };
    }
    return { ok: true, channel: recipient.channel, expiresAt };
  }

  /** The receipt a link's token opens (the merchant's account with it), while the link lasts. */
  async linked(origin: string, token: string): Promise<{ user: UserRecord; data: ReceiptData } | undefined> {
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const link = await this.receipts.findReceiptLink(this.tokenHash(token), this.clock());
    if (!link) return undefined;
    const user = await this.accounts.getUser(link.userId);
    if (!user) return undefined;
    const data = await this.dataOf(origin, user, link.transactionId);
    return data && { user, data };
  }

  private tokenHash(token: string): string {
    return hmacHex(this.secret, 'receipt-link', token);
  }
}

const notFound = (): SendOutcome => ({ ok: false, code: 404, message: 'Transaction not found' });

function isTransactionId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 128;
}
