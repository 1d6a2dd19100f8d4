/** Payment cards, crypto cards and their PIN tries and locks on SQLite. */
import type { Row, SqliteDatabase } from './sqliteDatabase';
import { num, str } from './sqliteDatabase';
import type { CardRecord, CardStore, CryptoCardRecord, NewCard, NewCryptoCard } from './types';

function toCard(row: Row): CardRecord {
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

function toCryptoCard(row: Row): CryptoCardRecord {
  return {
    id: num(row, 'id'),
    identity: str(row, 'identity'),
    pinHash: str(row, 'pin_hash'),
    holderName: str(row, 'holder_name'),
    phone: str(row, 'phone'),
    last4: str(row, 'last4'),
    pinAttempts: num(row, 'pin_attempts'),
    lockedUntil: num(row, 'locked_until'),
    lockCount: num(row, 'lock_count'),
  };
}

function prepareStatements(db: SqliteDatabase) {
  const p = (sql: string) => db.prepare(sql);
  return {
    insertCard: p(`INSERT INTO cards (card_hash, cvv_hmac, exp_month, exp_year, holder_name, phone, last4, card_type)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    findCardByHash: p('SELECT * FROM cards WHERE card_hash = ?'),
    insertCryptoCard: p('INSERT INTO crypto_cards (identity, pin_hash, holder_name, phone, last4) VALUES (?, ?, ?, ?, ?)'),
    findCryptoCard: p('SELECT * FROM crypto_cards WHERE identity = ?'),
    reservePinAttempt: p(`UPDATE crypto_cards SET pin_attempts = pin_attempts + 1
      WHERE id = ? AND locked_until <= ? AND pin_attempts < ? RETURNING pin_attempts`).pluck(),
    getPinState: p('SELECT pin_attempts, lock_count FROM crypto_cards WHERE id = ?'),
    lockCryptoCard: p('UPDATE crypto_cards SET locked_until = ?, pin_attempts = 0, lock_count = lock_count + 1 WHERE id = ?'),
    resetPinAttempts: p('UPDATE crypto_cards SET pin_attempts = 0, lock_count = 0 WHERE id = ?'),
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
    return { ...card, id: Number(info.lastInsertRowid), pinAttempts: 0, lockedUntil: 0, lockCount: 0 };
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

  async reservePinAttempt(cardId: number, now: number, maxAttempts: number): Promise<number | undefined> {
    return this.stmt.reservePinAttempt.get(cardId, now, maxAttempts) as number | undefined;
  }

  async recordPinFailure(
    cardId: number,
    maxAttempts: number,
    now: number,
    lockMs: number,
    maxLockMs: number,
  ): Promise<{ attempts: number; lockedUntil: number | null }> {
    return this.db.write(() => {
      const row = this.stmt.getPinState.get(cardId) as Row;
      const attempts = num(row, 'pin_attempts');
      if (attempts < maxAttempts) return { attempts, lockedUntil: null };
      // 2^lock_count, kept finite: the cap applies long before 2^30.
      const lockedUntil = now + Math.min(lockMs * 2 ** Math.min(num(row, 'lock_count'), 30), maxLockMs);
      this.stmt.lockCryptoCard.run(lockedUntil, cardId);
      return { attempts, lockedUntil };
    });
  }

  async resetPinAttempts(cardId: number): Promise<void> {
    this.stmt.resetPinAttempts.run(cardId);
  }
}
