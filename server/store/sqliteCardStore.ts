/** Payment cards, crypto cards and their PIN tries and locks on SQLite. */
import type { Row, SqliteDatabase } from './sqliteDatabase';
import { num } from './sqliteDatabase';
import type { CardRecord, CardStore, CryptoCardRecord, NewCard, NewCryptoCard, PinCheck, PinCheckStart, PinLimits } from './types';
import { pinCheckAdmission, wrongPinPlan } from './pinRules';
import { toCard, toCryptoCard } from './rows';

/**
 * Looks up payment cards and crypto cards, and records each PIN try in two transactions.
 * beginPinCheck gathers the counts and locks, lets pinCheckAdmission decide, and on admission
 * leaves a row in pin_checks. The PIN is compared outside this class: finishPinCheck is told the
 * outcome, removes that row and updates pin_budgets and crypto_cards, with wrongPinPlan deciding
 * what a wrong PIN costs. Both run under the write lock, so the numbers they read cannot change
 * before they write. The statements are prepared once per store, so the tables must exist before
 * it is built.
 */
function prepareStatements(db: SqliteDatabase) {
  const p = (sql: string) => db.prepare(sql);
  return {
    insertCard: p(`INSERT INTO cards (card_hash, cvv_hmac, exp_month, exp_year, holder_name, phone, last4, card_type)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    findCardByHash: p('SELECT * FROM cards WHERE card_hash = ?'),
    insertCryptoCard: p('INSERT INTO crypto_cards (identity, pin_hash, holder_name, phone, last4) VALUES (?, ?, ?, ?, ?)'),
    findCryptoCard: p('SELECT * FROM crypto_cards WHERE identity = ?'),

    cardLock: p('SELECT locked_until, lock_count FROM crypto_cards WHERE id = ?'),
    lockCard: p('UPDATE crypto_cards SET locked_until = ?, lock_count = lock_count + 1 WHERE id = ?'),
    clearCardLocks: p('UPDATE crypto_cards SET lock_count = 0 WHERE id = ?'),
    budget: p('SELECT attempts, strikes, locked_until, lock_count FROM pin_budgets WHERE crypto_card_id = ? AND user_id = ?'),
    openBudget: p('INSERT INTO pin_budgets (crypto_card_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    putBudget: p(`INSERT INTO pin_budgets (crypto_card_id, user_id, attempts, strikes, lock_count, locked_until) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (crypto_card_id, user_id) DO UPDATE SET attempts = excluded.attempts, strikes = excluded.strikes,
        lock_count = excluded.lock_count, locked_until = excluded.locked_until`),
    clearAccount: p('UPDATE pin_budgets SET attempts = 0, lock_count = 0 WHERE crypto_card_id = ? AND user_id = ?'),
    cardStrikes: p('SELECT COALESCE(SUM(strikes), 0) FROM pin_budgets WHERE crypto_card_id = ?').pluck(),
    clearStrikes: p('UPDATE pin_budgets SET strikes = 0 WHERE crypto_card_id = ?'),
    dropLapsedChecks: p('DELETE FROM pin_checks WHERE crypto_card_id = ? AND started_at <= ?'),
    checksOfAccount: p('SELECT COUNT(*) FROM pin_checks WHERE crypto_card_id = ? AND user_id = ?').pluck(),
    checksOfCard: p('SELECT COUNT(*) FROM pin_checks WHERE crypto_card_id = ?').pluck(),
    insertCheck: p('INSERT INTO pin_checks (crypto_card_id, user_id, started_at) VALUES (?, ?, ?)'),
    deleteCheck: p('DELETE FROM pin_checks WHERE id = ?'),
  };
}

export class SqliteCardStore implements CardStore {
  private readonly stmt: ReturnType<typeof prepareStatements>;

  constructor(private readonly db: SqliteDatabase) {
    this.stmt = prepareStatements(db);
  }

  /** Adds a card (seeding and test fixtures: cards are issued elsewhere). */
  insertCard(card: NewCard): CardRecord {
    const info = this.stmt.insertCard.run(
      card.cardHash,
      card.cvvHmac,
      card.expMonth,
      card.expYear,
      card.holderName,
      card.phone,
      card.last4,
      card.cardType,
    );
    return { ...card, id: Number(info.lastInsertRowid) };
  }

  insertCryptoCard(card: NewCryptoCard): CryptoCardRecord {
    const info = this.stmt.insertCryptoCard.run(card.identity, card.pinHash, card.holderName, card.phone, card.last4);
    // The insert names neither lock column, so these zeros must agree with the schema's defaults.
    return { ...card, id: Number(info.lastInsertRowid), lockedUntil: 0, lockCount: 0 };
  }

  /** The card's id, for seeding. */
  idByHash(cardHash: string): number | undefined {
    const row = this.stmt.findCardByHash.get(cardHash) as Row | undefined;
    return row && num(row, 'id');
  }

  cryptoIdByIdentity(identity: string): number | undefined {
    const row = this.stmt.findCryptoCard.get(identity) as Row | undefined;
    return row && num(row, 'id');
  }

  async findCardByHash(cardHash: string): Promise<CardRecord | undefined> {
    const row = this.stmt.findCardByHash.get(cardHash) as Row | undefined;
    return row && toCard(row);
  }

  async findCryptoCard(identity: string): Promise<CryptoCardRecord | undefined> {
    const row = this.stmt.findCryptoCard.get(identity) as Row | undefined;
    return row && toCryptoCard(row);
  }

  async beginPinCheck(cardId: number, userId: number, now: number, limits: PinLimits): Promise<PinCheckStart> {
    // The answer waits for the log when syncing is on, so a power loss cannot erase a check that a
    // caller was already told had begun.
    return this.db.writeDurably(() => {
      const card = this.stmt.cardLock.get(cardId) as Row | undefined;
      if (!card) throw new Error(`no crypto card ${cardId}`);
      // Runs before the counting, so a check that was never finished stops taking up room. With
      // now = 100000 and a timeout of 30000, rows started at 70000 or earlier go, for every
      // account on this card.
      this.stmt.dropLapsedChecks.run(cardId, now - limits.checkTimeoutMs);
      // An account without a row here counts as zero attempts and no lock.
      const budget = this.stmt.budget.get(cardId, userId) as Row | undefined;
      const admission = pinCheckAdmission(
        {
          cardLockedUntil: num(card, 'locked_until'),
          accountLockedUntil: budget ? num(budget, 'locked_until') : 0,
          accountAttempts: budget ? num(budget, 'attempts') : 0,
          accountChecks: this.stmt.checksOfAccount.get(cardId, userId) as number,
          cardStrikes: this.stmt.cardStrikes.get(cardId) as number,
          cardChecks: this.stmt.checksOfCard.get(cardId) as number,
        },
        now,
        limits,
      );
      // Returned, not thrown: the transaction still commits, and with it the removal of lapsed
      // checks.
      if (!admission.ok) return admission;
      // Inserted after the counts were taken, so a check never counts itself, but the next try on
      // this card does count it.
      const id = Number(this.stmt.insertCheck.run(cardId, userId, now).lastInsertRowid);
      return { ok: true, check: { id, cardId, userId } };
    });
  }

  async finishPinCheck(check: PinCheck, right: boolean, now: number, limits: PinLimits): Promise<{ attempts: number; lockedUntil: number | null }> {
    const { cardId, userId } = check;
    return this.db.writeDurably(() => {
      // Nothing depends on a row being deleted: a check already dropped as lapsed still has its
      // result recorded below.
      this.stmt.deleteCheck.run(check.id);
      if (right) {
        this.stmt.openBudget.run(cardId, userId);
        this.stmt.clearAccount.run(cardId, userId);
        // Clears the strikes of every account on the card, while the statement before touches this
        // account alone. Only counters are reset; locked_until keeps its value in both tables.
        this.stmt.clearStrikes.run(cardId);
        this.stmt.clearCardLocks.run(cardId);
        return { attempts: 0, lockedUntil: null };
      }
      const budget = this.stmt.budget.get(cardId, userId) as Row | undefined;
      // cardStrikes is summed over all accounts and includes this one: with 2 strikes here and 3
      // elsewhere, the plan gets strikes 2 and cardStrikes 5.
      const plan = wrongPinPlan(
        {
          attempts: budget ? num(budget, 'attempts') : 0,
          strikes: budget ? num(budget, 'strikes') : 0,
          lockCount: budget ? num(budget, 'lock_count') : 0,
          cardStrikes: this.stmt.cardStrikes.get(cardId) as number,
          cardLockCount: num(this.stmt.cardLock.get(cardId) as Row, 'lock_count'),
        },
        now,
        limits,
      );
      const b = plan.budget;
      // Without a new lock in the plan, the stored end time is written back: a stored 5000 stays
      // 5000, and an account without a row gets 0.
      this.stmt.putBudget.run(cardId, userId, b.attempts, b.strikes, b.lockCount, b.lockedUntil ?? (budget ? num(budget, 'locked_until') : 0));
      if (plan.cardLockedUntil !== undefined) {
        this.stmt.lockCard.run(plan.cardLockedUntil, cardId);
        // Must follow putBudget, which has just written this account's strikes; clearing first
        // would leave them standing after the card lock.
        this.stmt.clearStrikes.run(cardId);
      }
      return { attempts: plan.attempts, lockedUntil: plan.lockedUntil };
    });
  }
}
