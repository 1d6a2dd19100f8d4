/**
 * What the app reads of an account's money: its wallet in its primary
 * currency, its history (the ledger lines of its wallets, its recorded card
 * payments and their refunds, merged newest first), and the catalogue of
 * currencies and crypto assets.
 */
import { stripeRefundDescription } from '../store/refundRows';
import type { RefundStore } from '../store/refundRules';
import type { AccountStore, CardStore, CryptoAssetRecord, CurrencyRecord, LedgerStore, OwnerRef, UserRecord, WalletRecord } from '../store/types';

/** One entry of an account's history: a ledger line, a recorded card payment or a refund of one. */
export interface HistoryEntry {
  transactionId: string;
  currency: string;
  /** Signed: what the account's wallet received (above zero) or gave (below). */
  amountMinor: number;
  createdAt: number;
  description: string;
}

export const CARD_PAYMENT_DESCRIPTION = 'Card payment through Stripe';

/** Primary wallet ids remembered at most (then forgotten all at once and read again). */
const MAX_REMEMBERED_IDS = 10_000;

export class WalletService {
  /**
   * The e-wallet id of each account's primary wallet, once it has one: the
   * id of a wallet never changes and a wallet is never closed, yet every
   * sign-in names it.
   */
  private readonly primaryIds = new Map<number, string>();

  constructor(
    private readonly ledger: LedgerStore,
    private readonly accounts: Pick<AccountStore, 'findUserByEmail'>,
    private readonly cards: Pick<CardStore, 'findCardByHash'>,
    /** The refunds of card payments (made at Stripe, kept apart from the ledger); none on a store without them. */
    private readonly refunds?: Pick<RefundStore, 'listStripeRefunds'>,
  ) {}

  primaryWallet(user: UserRecord): Promise<WalletRecord | undefined> {
    return this.ledger.getWallet({ type: 'user', id: user.id }, user.primaryCurrency);
  }

  /** The e-wallet id of the account's primary wallet ("" while it has none), read once per account. */
  async primaryWalletId(user: UserRecord): Promise<string> {
    const known = this.primaryIds.get(user.id);
    if (known !== undefined) return known;
    const wallet = await this.primaryWallet(user);
    if (!wallet) return '';
    if (this.primaryIds.size >= MAX_REMEMBERED_IDS) this.primaryIds.clear();
    this.primaryIds.set(user.id, wallet.ewalletId);
    return wallet.ewalletId;
  }

  /** Every wallet of the account, in the order they were opened. */
  walletsOf(user: UserRecord): Promise<WalletRecord[]> {
    return this.ledger.listWallets({ type: 'user', id: user.id });
  }

  /** The primary wallet and the newest `limit` entries of the account's history. */
  async history(user: UserRecord, limit: number): Promise<{ wallet: WalletRecord | undefined; entries: HistoryEntry[] }> {
    const owner = { type: 'user' as const, id: user.id };
    const [wallet, ledger, cardPayments, cardRefunds] = await Promise.all([
      this.primaryWallet(user),
      this.ledger.listLedger(owner, limit),
      this.ledger.listStripePayments(user.id, limit),
      this.refunds?.listStripeRefunds(user.id, limit) ?? [],
    ]);
    const entries: HistoryEntry[] = [
      ...ledger.map((line) => ({
        transactionId: line.transactionId,
        currency: line.currency,
        amountMinor: line.amountMinor,
        createdAt: line.createdAt,
        description: line.description,
      })),
      ...cardPayments.map((p) => ({
        transactionId: p.stripeTxnId,
        currency: p.currency,
        amountMinor: p.amountMinor,
        createdAt: p.createdAt,
        description: CARD_PAYMENT_DESCRIPTION,
      })),
      // Money the account gave back: below zero, as a ledger refund's line of the merchant's wallet.
      ...cardRefunds.map((r) => ({
        transactionId: r.stripeRefundId,
        currency: r.currency,
        amountMinor: -r.amountMinor,
        createdAt: r.createdAt,
        description: stripeRefundDescription(r),
      })),
    ];
    // A stable sort: entries of one instant keep the store's order, ledger lines, then card payments, then their refunds.
    entries.sort((a, b) => b.createdAt - a.createdAt);
    return { wallet, entries: entries.slice(0, limit) };
  }

  /**
   * The balances of the demo accounts and cards and every currency's total
   * (the development balances page): minor units by currency, an unknown
   * account or card with none.
   */
  async demoBalances(
    accounts: readonly { email: string }[],
    cards: readonly { cardHash: string }[],
  ): Promise<{ accounts: Record<string, number>[]; cards: Record<string, number>[]; totals: Record<string, number> }> {
    const walletsOf = async (owner: OwnerRef | undefined) =>
      Object.fromEntries((owner ? await this.ledger.listWallets(owner) : []).map((w) => [w.currency, w.balanceMinor]));
    return {
      accounts: await Promise.all(
        accounts.map(async (a) => {
          const user = await this.accounts.findUserByEmail(a.email);
          return walletsOf(user && { type: 'user', id: user.id });
        }),
      ),
      cards: await Promise.all(
        cards.map(async (c) => {
          const card = await this.cards.findCardByHash(c.cardHash);
          return walletsOf(card && { type: 'card', id: card.id });
        }),
      ),
      totals: await this.ledger.totalsByCurrency(),
    };
  }

  currencies(): Promise<CurrencyRecord[]> {
    return this.ledger.listCurrencies();
  }

  cryptoAssets(): Promise<CryptoAssetRecord[]> {
    return this.ledger.listCryptoAssets();
  }
}
