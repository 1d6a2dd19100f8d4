/**
 * One-time passwords sent to card holders, and the verifications they grant.
 *
 * A code is six random digits, stored only as an HMAC with a per-code nonce,
 * valid for `codeTtlMs`, and allows `maxAttempts` tries; a new code for the
 * same card, account and purpose replaces the pending one. A correct code
 * grants exactly one money call for that card by that account within
 * `grantTtlMs` (the grant is consumed by the money call; see PaymentService).
 * Sending is limited per card and account, and the wrong codes typed for a
 * card are counted over all its codes: once an account reaches its budget
 * within the window, that account gets no new code and no verification for
 * the card until the window moves on, so fresh codes do not buy an attacker
 * fresh guesses. Each budget also has a card-wide ceiling over every account,
 * `cardCeilingFactor` times the account's, which protects the holder's phone
 * from floods and the card from guessing by many accounts, while no single
 * account can reach it and so block the card for the others.
 *
 * A code asked for with the amount is bound to that money call (see
 * codeBinding.ts): its text names the amount, currency, merchant and what
 * is confirmed, and its verification admits only that call.
 */
import { hmacHex, randomHex, randomOtp, safeEqualText } from '../lib/secrets';
import type { CardRecord, CardStore, LedgerStore, OtpPurpose, OtpSendStats, OtpStore, UserRecord, WrongOtpTries } from '../store/types';
import { cashServiceRefusal } from './agents';
import { confirmationText, readBinding, type BindingRequest } from './codeBinding';
import type { SmsSender } from './sms';

export interface OtpPolicy {
  codeTtlMs: number;
  grantTtlMs: number;
  maxAttempts: number;
  /** Shortest time between two codes for the same card asked for by the same account. */
  minResendIntervalMs: number;
  /** At most this many codes per card and account within `windowMs`. */
  maxPerWindow: number;
  windowMs: number;
  /** Wrong codes for one card by one account, over all its codes, within `wrongWindowMs`. */
  maxWrongPerAccount: number;
  wrongWindowMs: number;
  /** The card-wide ceilings (codes sent, wrong codes) are this many accounts' budgets; above 1. */
  cardCeilingFactor: number;
  /** Refuse code requests without the amount (older app builds), whose codes would admit any amount. */
  requireBoundCodes: boolean;
}

export const DEFAULT_OTP_POLICY: OtpPolicy = {
  codeTtlMs: 5 * 60 * 1000,
  grantTtlMs: 5 * 60 * 1000,
  maxAttempts: 5,
  minResendIntervalMs: 10 * 1000,
  maxPerWindow: 8,
  windowMs: 10 * 60 * 1000,
  maxWrongPerAccount: 20,
  wrongWindowMs: 24 * 60 * 60 * 1000,
  cardCeilingFactor: 3,
  requireBoundCodes: false,
};

const TOO_MANY_WRONG = 'Too many wrong codes for this card, please try again later';

export type OtpOutcome = { ok: true; message: string } | { ok: false; message: string };

export const MAX_CARD_HASH_LENGTH = 128;

export function isCardHashText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CARD_HASH_LENGTH;
}

/** A host as the origin-bound code line takes it: a name or address, no port, no spaces. */
const WEB_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/;

/** The SMS body, then a blank line and "@host #code" when the origin has a plain host. */
export function smsText(body: string, code: string, webOrigin: string | undefined): string {
  let host: string | undefined;
  try {
    host = webOrigin === undefined ? undefined : new URL(webOrigin).hostname;
  } catch {
    host = undefined;
  }
  return host !== undefined && WEB_HOST.test(host) ? `${body}\n\n@${host} #${code}` : body;
}

export class OtpService {
  constructor(
    private readonly cards: CardStore,
    private readonly otps: OtpStore,
    private readonly ledger: Pick<LedgerStore, 'listCurrencies'>,
    private readonly sms: SmsSender,
    private readonly secret: Buffer,
    private readonly clock: () => number,
    private readonly policy: OtpPolicy,
  ) {
    if (!(policy.cardCeilingFactor > 1)) throw new Error('the card-wide OTP ceilings must be above one account\'s budget');
  }

  private async findCard(cardHash: unknown): Promise<CardRecord | undefined> {
    return isCardHashText(cardHash) ? this.cards.findCardByHash(cardHash) : undefined;
  }

  /**
   * `webOrigin` is the web app's public origin: the SMS ends with the line
   * "@<its host> #<code>", from which a browser showing that origin offers
   * the code to the page (WebOTP); without it the text has no such line.
   * `request` holds the members that bind the code to one money call.
   */
  async send(user: UserRecord, cardHash: unknown, purpose: OtpPurpose, webOrigin?: string, request: BindingRequest = {}): Promise<OtpOutcome> {
    const agentsOnly = purpose === 'cash' ? cashServiceRefusal(user) : undefined;
    if (agentsOnly) return { ok: false, message: agentsOnly };
    // The currency list is read only for a sale that names one.
    const currencies = purpose === 'sale' && request.currency != null ? (await this.ledger.listCurrencies()).map((c) => c.code) : [];
    const binding = readBinding(purpose, request, { cashCurrency: user.primaryCurrency, currencies, required: this.policy.requireBoundCodes });
    if (!binding.ok) return binding;
    const { bound } = binding;
    const card = await this.findCard(cardHash);
    if (!card) return { ok: false, message: 'Card not found' };
    const now = this.clock();
    const code = randomOtp();
    const nonce = randomHex(12);
    // The limits are checked in the step that stores the code, so sends at once (in any process) cannot pass them together;
    // the card's wrong codes are read with the send counts, and checked first.
    let refusal: OtpOutcome | undefined;
    const otp = await this.otps.createOtpIfAdmitted(
      {
        cardId: card.id,
        userId: user.id,
        purpose,
        nonce,
        codeHmac: hmacHex(this.secret, 'otp', nonce, code),
        createdAt: now,
        expiresAt: now + this.policy.codeTtlMs,
        bound,
      },
      now - this.policy.windowMs,
      (stats) => {
        refusal = this.wrongBudgetSpent(stats.wrongTries!) ? { ok: false, message: TOO_MANY_WRONG } : this.sendRefusal(stats, now);
        return refusal === undefined;
      },
      now - this.policy.wrongWindowMs,
    );
    if (!otp) return refusal ?? { ok: false, message: 'Too many OTP requests for this card, please try again later' };
    const minutes = Math.round(this.policy.codeTtlMs / 60000);
    const what = bound ? confirmationText(bound, user.name) : purpose === 'sale' ? `a payment to ${user.name}` : `a cash service by ${user.name}`;
    try {
      await this.sms.send({
        cardHash: card.cardHash,
        userId: user.id,
        phone: card.phone,
        otp: code,
        text: smsText(`${code} is your code to confirm ${what}. It expires in ${minutes} minutes. Never share it.`, code, webOrigin),
        purpose,
        sentAt: now,
      });
    } catch {
      await this.otps.markOtpDead(otp.id);
      return { ok: false, message: 'The OTP could not be sent, please try again' };
    }
    return { ok: true, message: `OTP sent to the card holder's phone ending in ${card.phone.slice(-4)}` };
  }

  /** Why the send counts allow no new code now, if they do not. */
  private sendRefusal(stats: OtpSendStats, now: number): OtpOutcome | undefined {
    // A code stored by a send that took `now` after this one (it reached the store first) counts as just sent.
    const elapsed = stats.lastCreatedAt === null ? Infinity : Math.max(0, now - stats.lastCreatedAt);
    if (elapsed < this.policy.minResendIntervalMs) {
      const wait = Math.ceil((this.policy.minResendIntervalMs - elapsed) / 1000);
      return { ok: false, message: `Please wait ${wait} seconds before requesting a new OTP` };
    }
    if (stats.accountCount >= this.policy.maxPerWindow || stats.cardCount >= this.cardCeiling(this.policy.maxPerWindow)) {
      return { ok: false, message: 'Too many OTP requests for this card, please try again later' };
    }
    return undefined;
  }

  private cardCeiling(accountBudget: number): number {
    return Math.floor(accountBudget * this.policy.cardCeilingFactor);
  }

  /** Whether the card's wrong codes (since `wrongWindowMs` ago) allow no more codes. */
  private wrongBudgetSpent(wrong: WrongOtpTries): boolean {
    return wrong.account >= this.policy.maxWrongPerAccount || wrong.card >= this.cardCeiling(this.policy.maxWrongPerAccount);
  }

  async verify(user: UserRecord, cardHash: unknown, code: unknown, purpose: OtpPurpose): Promise<OtpOutcome> {
    const agentsOnly = purpose === 'cash' ? cashServiceRefusal(user) : undefined;
    if (agentsOnly) return { ok: false, message: agentsOnly };
    const card = await this.findCard(cardHash);
    if (!card) return { ok: false, message: 'Card not found' };
    const now = this.clock();
    // The card's wrong codes come with the pending code, in one read.
    const otp = await this.otps.findPendingOtp(card.id, user.id, purpose, now - this.policy.wrongWindowMs);
    if (!otp) return { ok: false, message: 'No OTP is waiting for this card, please request a new one' };
    if (otp.expiresAt <= now) {
      await this.otps.markOtpDead(otp.id);
      return { ok: false, message: 'The OTP has expired, please request a new one' };
    }
    if (this.wrongBudgetSpent(otp.wrongTries!)) {
      await this.otps.markOtpDead(otp.id);
      return { ok: false, message: TOO_MANY_WRONG };
    }
    const matches =
      typeof code === 'string' && /^\d{6}$/.test(code) && safeEqualText(hmacHex(this.secret, 'otp', otp.nonce, code), otp.codeHmac);
    if (matches) {
      // A right code's try is counted in the step that verifies the code, so it is never a wrong one.
      if (await this.otps.verifyOtpTry(otp.id, now, this.policy.maxAttempts, now + this.policy.grantTtlMs)) {
        return { ok: true, message: 'OTP verified' };
      }
      // Verified meanwhile (the same code sent twice at once: refused as a replay would be) or replaced.
      if ((await this.otps.findPendingOtp(card.id, user.id, purpose))?.id !== otp.id) {
        return { ok: false, message: 'No OTP is waiting for this card, please request a new one' };
      }
      await this.otps.markOtpDead(otp.id);
      return { ok: false, message: 'Too many wrong codes, please request a new OTP' };
    }
    // A wrong code's try is counted in one conditional step, so that wrong codes sent at once cannot pass the limit together.
    const attempts = await this.otps.reserveOtpAttempt(otp.id, now, this.policy.maxAttempts);
    if (attempts === undefined) {
      await this.otps.markOtpDead(otp.id);
      return { ok: false, message: 'Too many wrong codes, please request a new OTP' };
    }
    const left = this.policy.maxAttempts - attempts;
    if (left <= 0) {
      await this.otps.markOtpDead(otp.id);
      return { ok: false, message: 'Wrong OTP. Too many wrong codes, please request a new OTP' };
    }
    return { ok: false, message: `Wrong OTP, ${left} ${left === 1 ? 'try' : 'tries'} left` };
  }
}
