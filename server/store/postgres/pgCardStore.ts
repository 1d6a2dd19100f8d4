/**
 * Payment cards, crypto cards and their PIN tries and locks on PostgreSQL.
 * Every PIN step of a card first locks the card's row, so the steps of one
 * card run one after the other across every process, as on SQLite; what
 * they decide is decided by the rules in pinRules.ts over what they read.
 */
import type { CardRecord, CardStore, CryptoCardRecord, NewCard, NewCryptoCard, PinCheck, PinCheckStart, PinLimits } from '../types';
import type { PgDatabase, Queryable } from './pgDatabase';
import { num, numOrNull } from './pgDatabase';
import { pinCheckAdmission, wrongPinPlan } from '../pinRules';
import { toCard, toCryptoCard } from '../rows';

/** How long a payment card read from the database is used again, and how many are kept (the oldest go first). */
const CARD_TTL_MS = 10_000;
const MAX_RECENT_CARDS = 10_000;

/**
 * `beginPinCheck` and `finishPinCheck` form a pair around the comparison of a PIN, each in its own
 * transaction. The first inserts a `pin_checks` row that holds one try; the second replaces it
 * with the outcome in `pin_budgets` and, where needed, on the card. Payment cards have no such
 * state and are read through a small cache in memory.
 */
export class PgCardStore implements CardStore {
  /**
   * Keyed by card hash. A Map keeps insertion order, and `findCardByHash` inserts each fresh read
   * at the end, so the first key is the oldest read.
   */
  private readonly recentCards = new Map<string, { card: CardRecord; readAt: number }>();

  constructor(private readonly db: PgDatabase) {}

  /** Adds a card (seeding and test fixtures: cards are issued elsewhere). */
  async insertCard(card: NewCard, q: Queryable = this.db): Promise<CardRecord> {
    const [row] = await q.query(
      `INSERT INTO cards (card_hash, cvv_hmac, exp_month, exp_year, holder_name, phone, last4, card_type)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [card.cardHash, card.cvvHmac, card.expMonth, card.expYear, card.holderName, card.phone, card.last4, card.cardType],
    );
    return { ...card, id: num(row!, 'id') };
  }

  async insertCryptoCard(card: NewCryptoCard, q: Queryable = this.db): Promise<CryptoCardRecord> {
    const [row] = await q.query(
      'INSERT INTO crypto_cards (identity, pin_hash, holder_name, phone, last4) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [card.identity, card.pinHash, card.holderName, card.phone, card.last4],
    );
    // The insert does not set the lock columns, so these zeros hold only as long as the table's
    // defaults are 0 as well.
    return { ...card, id: num(row!, 'id'), lockedUntil: 0, lockCount: 0 };
  }

  /** The card's id, for seeding. */
  async idByHash(cardHash: string, q: Queryable = this.db): Promise<number | undefined> {
    const [row] = await q.query('SELECT id FROM cards WHERE card_hash = $1', [cardHash]);
    return row && num(row, 'id');
  }

  async cryptoIdByIdentity(identity: string, q: Queryable = this.db): Promise<number | undefined> {
    const [row] = await q.query('SELECT id FROM crypto_cards WHERE identity = $1', [identity]);
    return row && num(row, 'id');
  }

  /**
   * The back-end never changes a payment card once it is issued, yet every
   * step of a sale looks its card up: a card read within the last
   * `CARD_TTL_MS` is used again (one that is not found is read each time).
   */
  async findCardByHash(cardHash: string): Promise<CardRecord | undefined> {
    // A monotonic clock, unaffected by changes of the system time. It is read before the query, so
    // a card's age also covers the time the query took.
    const now = performance.now();
    const kept = this.recentCards.get(cardHash);
    // Callers get a copy, so changing a field of the result does not change the kept card.
    if (kept && now - kept.readAt < CARD_TTL_MS) return { ...kept.card };
    const [row] = await this.db.query('SELECT * FROM cards WHERE card_hash = $1', [cardHash]);
    if (!row) return undefined;
    const card = toCard(row);
    // Setting an existing key would leave it at its old place in the Map, so it is removed first.
    // That also keeps a refresh in a full cache from pushing out another card.
    this.recentCards.delete(cardHash);
    if (this.recentCards.size >= MAX_RECENT_CARDS) this.recentCards.delete(this.recentCards.keys().next().value!);
    this.recentCards.set(cardHash, { card, readAt: now });
    return { ...card };
  }

  async findCryptoCard(identity: string): Promise<CryptoCardRecord | undefined> {
    const [row] = await this.db.query('SELECT * FROM crypto_cards WHERE identity = $1', [identity]);
    return row && toCryptoCard(row);
  }

  /**
   * Reserves a try before the PIN is compared, so parallel guesses cannot exceed the budget. With
   * `maxAttempts` 5, four wrong tries and one check under way make 5, and a further check is
   * refused until that one finishes or lapses.
   */
  async beginPinCheck(cardId: number, userId: number, now: number, limits: PinLimits): Promise<PinCheckStart> {
    return this.db.transaction(async (tx): Promise<PinCheckStart> => {
      const [card] = await tx.query('SELECT locked_until FROM crypto_cards WHERE id = $1 FOR UPDATE', [cardId]);
      if (!card) throw new Error(`no crypto card ${cardId}`);
      // A check whose process died would otherwise hold its try for good. This must come before
      // the counts below; with a timeout of 60,000 ms, a check started exactly that long ago is
      // already gone.
      await tx.query('DELETE FROM pin_checks WHERE crypto_card_id = $1 AND started_at <= $2', [cardId, now - limits.checkTimeoutMs]);
      // After the card's lock: one read of everything the rule needs.
      const [read] = await tx.query(
        `SELECT
          (SELECT attempts FROM pin_budgets WHERE crypto_card_id = $1 AND user_id = $2) AS attempts,
          (SELECT locked_until FROM pin_budgets WHERE crypto_card_id = $1 AND user_id = $2) AS locked_until,
          (SELECT COUNT(*) FROM pin_checks WHERE crypto_card_id = $1 AND user_id = $2) AS account_checks,
          (SELECT COALESCE(SUM(strikes), 0) FROM pin_budgets WHERE crypto_card_id = $1) AS card_strikes,
          (SELECT COUNT(*) FROM pin_checks WHERE crypto_card_id = $1) AS card_checks`,
        [cardId, userId],
      );
      // An account without a budget row reads as null in both of its columns, which counts as no
      // tries and no lock. COUNT and SUM may arrive as strings, hence `Number`.
      const admission = pinCheckAdmission(
        {
          cardLockedUntil: num(card, 'locked_until'),
          accountLockedUntil: numOrNull(read!, 'locked_until') ?? 0,
          accountAttempts: numOrNull(read!, 'attempts') ?? 0,
          accountChecks: Number(read!['account_checks']),
          cardStrikes: Number(read!['card_strikes']),
          cardChecks: Number(read!['card_checks']),
        },
        now,
        limits,
      );
      if (!admission.ok) return admission;
      // Still under the card's lock, so no other check can have started between the counts and
      // this insert.
      const [inserted] = await tx.query('INSERT INTO pin_checks (crypto_card_id, user_id, started_at) VALUES ($1, $2, $3) RETURNING id', [
        cardId,
        userId,
        now,
      ]);
      return { ok: true, check: { id: num(inserted!, 'id'), cardId, userId } };
    });
  }

  /**
   * Call it once for each started check, as each call applies an outcome. A check that lapsed
   * meanwhile has no row left to delete, but its outcome is still applied.
   */
  async finishPinCheck(check: PinCheck, right: boolean, now: number, limits: PinLimits): Promise<{ attempts: number; lockedUntil: number | null }> {
    const { cardId, userId } = check;
    return this.db.transaction(async (tx) => {
      // Takes the same lock first as `beginPinCheck`, so the two cannot deadlock over a card's
      // rows.
      const [card] = await tx.query('SELECT lock_count FROM crypto_cards WHERE id = $1 FOR UPDATE', [cardId]);
      if (!card) throw new Error(`no crypto card ${cardId}`);
      // The held try is released in the transaction that records the outcome, so no other check
      // sees it as neither held nor counted.
      await tx.query('DELETE FROM pin_checks WHERE id = $1', [check.id]);
      // A right PIN clears this account's tries and lock count, the card's lock count and the
      // strikes of every account on the card. Other accounts keep their own tries and lock counts,
      // and a lock already running is left to end by itself.
      if (right) {
        await tx.query(
          `INSERT INTO pin_budgets (crypto_card_id, user_id) VALUES ($1, $2)
            ON CONFLICT (crypto_card_id, user_id) DO UPDATE SET attempts = 0, lock_count = 0`,
          [cardId, userId],
        );
        await tx.query('UPDATE pin_budgets SET strikes = 0 WHERE crypto_card_id = $1', [cardId]);
        await tx.query('UPDATE crypto_cards SET lock_count = 0 WHERE id = $1', [cardId]);
        return { attempts: 0, lockedUntil: null };
      }
      // The one-row subquery with a LEFT JOIN yields a row even when the account has no budget
      // yet; its columns are then null while the card's sum is still there.
      const [read] = await tx.query(
        `SELECT b.attempts, b.strikes, b.lock_count, b.locked_until,
            (SELECT COALESCE(SUM(strikes), 0) FROM pin_budgets WHERE crypto_card_id = $1) AS card_strikes
          FROM (SELECT 1) AS one LEFT JOIN pin_budgets b ON b.crypto_card_id = $1 AND b.user_id = $2`,
        [cardId, userId],
      );
      // `cardStrikes` includes this account's strikes; the rule takes them out and adds the new
      // number. A fifth wrong try with no earlier lock and a `lockMs` of 15 minutes gives 5
      // attempts to report, 0 to store and a lock until `now` plus 15 minutes.
      const plan = wrongPinPlan(
        {
          attempts: numOrNull(read!, 'attempts') ?? 0,
          strikes: numOrNull(read!, 'strikes') ?? 0,
          lockCount: numOrNull(read!, 'lock_count') ?? 0,
          cardStrikes: Number(read!['card_strikes']),
          cardLockCount: num(card, 'lock_count'),
        },
        now,
        limits,
      );
      const b = plan.budget;
      // The upsert writes whole values, so when this try causes no account lock, the previous
      // `locked_until` is written back, or 0 for a new row.
      await tx.query(
        `INSERT INTO pin_budgets (crypto_card_id, user_id, attempts, strikes, lock_count, locked_until) VALUES ($1, $2, $3, $4, $5, $6)
          ON CONFLICT (crypto_card_id, user_id) DO UPDATE SET attempts = excluded.attempts, strikes = excluded.strikes,
            lock_count = excluded.lock_count, locked_until = excluded.locked_until`,
        [cardId, userId, b.attempts, b.strikes, b.lockCount, b.lockedUntil ?? numOrNull(read!, 'locked_until') ?? 0],
      );
      // Must follow the upsert, which has just written this account's new strikes: cleared
      // earlier, they would survive and count towards the card's next lock.
      if (plan.cardLockedUntil !== undefined) {
        await tx.query('UPDATE crypto_cards SET locked_until = $1, lock_count = lock_count + 1 WHERE id = $2', [plan.cardLockedUntil, cardId]);
        await tx.query('UPDATE pin_budgets SET strikes = 0 WHERE crypto_card_id = $1', [cardId]);
      }
      // The attempts include this try even when the stored count has just gone back to 0.
      return { attempts: plan.attempts, lockedUntil: plan.lockedUntil };
    });
  }
}
