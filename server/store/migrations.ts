/**
 * Schema migrations, applied in order at start-up. Each runs in its own
 * transaction together with the row that records it in `schema_version`,
 * so a migration is either applied and recorded or not at all; running them
 * again is a no-op. Never edit a released migration: add a new one.
 */
import type Database from 'better-sqlite3';

/**
 * One schema step, held as plain data so that the runner below needs no knowledge of what a step
 * does. A step is SQL text only, with no place for a callback, so any change to existing rows has
 * to be written as statements in that text, as the UPDATEs of versions 4, 8 and 9 are.
 */
export interface Migration {
  /**
   * The identity of the step and its place in the order: migrate sorts by it, looks it up in
   * schema_version and stores it there as the primary key. It must be unique within a list,
   * because a second entry with the same number would find the first one's row and be skipped
   * without an error. Numbers need not be consecutive, since each is looked up by itself and not
   * compared with a highest applied version. A new step still needs a number above the existing
   * ones, or a fresh database would run it earlier than a database already in use does.
   */
  version: number;
  /**
   * Copied into schema_version for people reading the database. No decision in migrate depends on
   * it, so rewording it neither reruns a step nor changes the row already stored.
   */
  description: string;
  /**
   * One or more statements, run together inside a transaction that migrate has already opened, so
   * the text must not hold BEGIN or COMMIT of its own. Tables may already have rows when it runs:
   * SQLite accepts an added NOT NULL column only with a non-null default, which is why such
   * columns here start at 0. Where 0 is not the right value for old rows, an UPDATE in the same
   * text computes it. In version 9, a used code with 3 attempts gets wrong_tries 3 - 1 = 2, while
   * a pending one with 3 attempts keeps all 3.
   */
  sql: string;
}

/**
 * Later steps build on earlier ones: version 4 drops an index that version 1 created, and version
 * 9 reads the attempts and state columns of version 1's otps. Statement order within a step
 * matters too. Version 8 adds limit_value_minor before limit_currency, whose CHECK names it, and
 * its UPDATE sets both columns at once, since setting one alone would break that CHECK. There a
 * payment of 900 in EUR becomes a limit value of 900 EUR, and a row without a positive fiat amount
 * keeps both NULL. In version 4, COALESCE gives 0 to a wallet that has received nothing, where a
 * bare SUM would give NULL and fail NOT NULL.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'accounts, cards, wallets, ledger, one-time passwords',
    sql: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) STRICT;

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        merchant_id TEXT NOT NULL UNIQUE,
        card_id TEXT NOT NULL,
        user_type TEXT NOT NULL,
        entity_type TEXT NOT NULL,
        is_agent INTEGER NOT NULL CHECK (is_agent IN (0, 1)),
        logo TEXT NOT NULL,
        address TEXT NOT NULL,
        state TEXT NOT NULL,
        zip TEXT NOT NULL,
        country TEXT NOT NULL,
        city TEXT NOT NULL,
        primary_currency TEXT NOT NULL
      ) STRICT;

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sessions_by_expiry ON sessions(expires_at);

      CREATE TABLE cards (
        id INTEGER PRIMARY KEY,
        card_hash TEXT NOT NULL UNIQUE,
        cvv_hmac TEXT NOT NULL,
        exp_month INTEGER NOT NULL CHECK (exp_month BETWEEN 1 AND 12),
        exp_year INTEGER NOT NULL CHECK (exp_year BETWEEN 0 AND 99),
        holder_name TEXT NOT NULL,
        phone TEXT NOT NULL,
        last4 TEXT NOT NULL,
        card_type TEXT NOT NULL
      ) STRICT;

      CREATE TABLE crypto_cards (
        id INTEGER PRIMARY KEY,
        identity TEXT NOT NULL UNIQUE,
        pin_hash TEXT NOT NULL,
        holder_name TEXT NOT NULL,
        phone TEXT NOT NULL,
        last4 TEXT NOT NULL,
        pin_attempts INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0
      ) STRICT;

      CREATE TABLE currencies (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        decimals INTEGER NOT NULL,
        position INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE crypto_assets (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        symbol TEXT NOT NULL,
        decimals INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE crypto_rates (
        asset_code TEXT NOT NULL REFERENCES crypto_assets(code),
        fiat_code TEXT NOT NULL REFERENCES currencies(code),
        fiat_minor_per_unit INTEGER NOT NULL CHECK (fiat_minor_per_unit > 0),
        PRIMARY KEY (asset_code, fiat_code)
      ) STRICT;

      CREATE TABLE wallets (
        id INTEGER PRIMARY KEY,
        ewallet_id TEXT NOT NULL UNIQUE,
        owner_type TEXT NOT NULL CHECK (owner_type IN ('user', 'card', 'crypto_card')),
        owner_id INTEGER NOT NULL,
        currency TEXT NOT NULL,
        alias TEXT NOT NULL,
        balance_minor INTEGER NOT NULL CHECK (balance_minor >= 0),
        opening_minor INTEGER NOT NULL CHECK (opening_minor >= 0),
        updated_at INTEGER NOT NULL,
        UNIQUE (owner_type, owner_id, currency)
      ) STRICT;

      CREATE TABLE transactions (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL,
        currency TEXT NOT NULL,
        amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
        actor_user_id INTEGER NOT NULL REFERENCES users(id),
        card_id INTEGER REFERENCES cards(id),
        crypto_card_id INTEGER REFERENCES crypto_cards(id),
        fiat_currency TEXT,
        fiat_amount_minor INTEGER,
        description TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE ledger_entries (
        id INTEGER PRIMARY KEY,
        transaction_id INTEGER NOT NULL REFERENCES transactions(id),
        wallet_id INTEGER NOT NULL REFERENCES wallets(id),
        amount_minor INTEGER NOT NULL CHECK (amount_minor <> 0),
        balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX ledger_by_wallet ON ledger_entries(wallet_id, id);
      CREATE INDEX ledger_by_transaction ON ledger_entries(transaction_id);

      CREATE TABLE otps (
        id INTEGER PRIMARY KEY,
        card_id INTEGER NOT NULL REFERENCES cards(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        purpose TEXT NOT NULL CHECK (purpose IN ('sale', 'cash')),
        nonce TEXT NOT NULL,
        code_hmac TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL CHECK (state IN ('pending', 'verified', 'used', 'dead', 'replaced')),
        verified_at INTEGER,
        grant_expires_at INTEGER,
        used_at INTEGER
      ) STRICT;
      CREATE INDEX otps_by_owner ON otps(card_id, user_id, purpose, state);
      CREATE INDEX otps_by_card_time ON otps(card_id, created_at);

      CREATE TABLE stripe_payments (
        id INTEGER PRIMARY KEY,
        stripe_txn_id TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
        currency TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX stripe_payments_by_user ON stripe_payments(user_id, created_at);
    `,
  },
  {
    version: 2,
    description: 'crypto cards count their PIN locks, each lock lasting twice the one before',
    sql: `
      ALTER TABLE crypto_cards ADD COLUMN lock_count INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 3,
    description: 'sign-in throttle: failure counts, and the addresses each account signed in from',
    sql: `
      CREATE TABLE sign_in_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure_at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX sign_in_failures_by_time ON sign_in_failures (last_failure_at);

      CREATE TABLE sign_ins (
        pair_key TEXT PRIMARY KEY,
        last_sign_in_at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX sign_ins_by_time ON sign_ins (last_sign_in_at);
    `,
  },
  {
    version: 4,
    description:
      'reads that cost the same at any history length; sessions per account; OTP and PIN budgets per card and account',
    sql: `
      -- A wallet's newest lines straight off the index, in the order they are shown.
      CREATE INDEX ledger_by_wallet_time ON ledger_entries(wallet_id, created_at, id);
      DROP INDEX ledger_by_wallet;

      -- Everything a wallet ever received, kept with its balance.
      ALTER TABLE wallets ADD COLUMN received_minor INTEGER NOT NULL DEFAULT 0 CHECK (received_minor >= 0);
      UPDATE wallets SET received_minor =
        (SELECT COALESCE(SUM(amount_minor), 0) FROM ledger_entries WHERE wallet_id = wallets.id AND amount_minor > 0);

      CREATE INDEX sessions_by_user ON sessions(user_id, expires_at);

      CREATE INDEX otps_by_card_user_time ON otps(card_id, user_id, created_at);

      -- PIN tries of one account on one crypto card. The card's own columns
      -- (locked_until, lock_count) now hold the card-wide lock.
      CREATE TABLE pin_budgets (
        crypto_card_id INTEGER NOT NULL REFERENCES crypto_cards(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        attempts INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        lock_count INTEGER NOT NULL DEFAULT 0,
        strikes INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (crypto_card_id, user_id)
      ) STRICT, WITHOUT ROWID;

      -- PIN checks under way; one left by a stopped process lapses after a while.
      CREATE TABLE pin_checks (
        id INTEGER PRIMARY KEY,
        crypto_card_id INTEGER NOT NULL REFERENCES crypto_cards(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        started_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX pin_checks_by_card ON pin_checks(crypto_card_id, user_id);
    `,
  },
  {
    version: 5,
    description: 'Idempotency-Keys of money calls, each with its request and its reply',
    sql: `
      CREATE TABLE idempotency_keys (
        user_id INTEGER NOT NULL REFERENCES users(id),
        idempotency_key TEXT NOT NULL,
        endpoint TEXT NOT NULL,
        -- HMAC of the endpoint and the request's fields: a PIN or CVV in them is never kept as a plain hash.
        fingerprint TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('in_progress', 'done', 'abandoned')),
        -- The request that holds an in_progress key, and since when (0: let go, free to take).
        claim_token TEXT NOT NULL,
        claimed_at INTEGER NOT NULL,
        reply_status INTEGER,
        reply_json INTEGER CHECK (reply_json IN (0, 1)),
        reply_body TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, idempotency_key),
        -- A done key has its whole reply; no other has any.
        CHECK ((state = 'done') = (reply_status IS NOT NULL AND reply_json IS NOT NULL AND reply_body IS NOT NULL)),
        CHECK ((reply_status IS NULL) = (reply_body IS NULL) AND (reply_json IS NULL) = (reply_body IS NULL))
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX idempotency_keys_by_time ON idempotency_keys(created_at);
    `,
  },
  {
    version: 6,
    description: 'codes bound to the amount, currency and kind of one money call; payment intents created for each account',
    sql: `
      -- All three set (a bound code) or all three NULL (a code asked for without the amount).
      ALTER TABLE otps ADD COLUMN bound_amount_minor INTEGER CHECK (bound_amount_minor > 0);
      ALTER TABLE otps ADD COLUMN bound_currency TEXT;
      ALTER TABLE otps ADD COLUMN bound_kind TEXT CHECK (bound_kind IN ('sale', 'cashin', 'cashout'));

      CREATE TABLE payment_intents (
        intent_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
        currency TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
    `,
  },
  {
    version: 8,
    description: "crypto card payments keep their value in the limits' currency, for the cards' per-day limit",
    sql: `
      -- Both set (a crypto card payment) or both NULL.
      ALTER TABLE transactions ADD COLUMN limit_value_minor INTEGER CHECK (limit_value_minor > 0);
      ALTER TABLE transactions ADD COLUMN limit_currency TEXT CHECK ((limit_currency IS NULL) = (limit_value_minor IS NULL));
      -- Earlier payments count in their own fiat currency (when that is the limits' currency).
      UPDATE transactions SET limit_value_minor = fiat_amount_minor, limit_currency = fiat_currency
        WHERE crypto_card_id IS NOT NULL AND fiat_amount_minor > 0 AND fiat_currency IS NOT NULL;
      CREATE INDEX transactions_by_crypto_card_time ON transactions(crypto_card_id, created_at) WHERE crypto_card_id IS NOT NULL;
    `,
  },
  {
    version: 9,
    description: 'each code keeps its wrong tries, and only codes with some are read to count a card\'s wrong codes',
    sql: `
      -- Its tries less its right one (a verified or used code's): kept by each step that changes either.
      ALTER TABLE otps ADD COLUMN wrong_tries INTEGER NOT NULL DEFAULT 0;
      UPDATE otps SET wrong_tries = attempts - (state IN ('verified', 'used'));
      CREATE INDEX otps_wrong_by_card_user_time ON otps(card_id, user_id, created_at) WHERE wrong_tries <> 0;
      CREATE INDEX otps_wrong_by_card_time ON otps(card_id, created_at) WHERE wrong_tries <> 0;
    `,
  },
  {
    version: 10,
    description: 'links to receipts sent to customers, each by the hash of its token',
    sql: `
      CREATE TABLE receipt_links (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        -- The public id of the transaction, or the id of the card payment.
        transaction_id TEXT NOT NULL,
        channel TEXT NOT NULL CHECK (channel IN ('sms', 'email')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX receipt_links_by_user_time ON receipt_links(user_id, created_at);
    `,
  },
  {
    version: 11,
    description: "how each card sale's card was read; an account's transactions by time, for its day's totals and exports",
    sql: `
      -- 'qr' (camera) or 'nfc' (tap); NULL when the app did not say.
      ALTER TABLE transactions ADD COLUMN entry TEXT CHECK (entry IN ('qr', 'nfc'));
      CREATE INDEX transactions_by_actor_time ON transactions(actor_user_id, created_at);
    `,
  },
  {
    version: 12,
    description: 'refunds and voids: each refund names the transaction it pays back; card payments keep their refunds',
    sql: `
      -- A refund (kind 'refund') names the sale or crypto payment it pays back; a void is a whole refund on the sale's day.
      ALTER TABLE transactions ADD COLUMN refund_of INTEGER REFERENCES transactions(id);
      ALTER TABLE transactions ADD COLUMN is_void INTEGER NOT NULL DEFAULT 0 CHECK (is_void IN (0, 1));
      CREATE INDEX transactions_by_refund_of ON transactions(refund_of) WHERE refund_of IS NOT NULL;

      -- Refunds of card payments taken through Stripe, each with the id Stripe gave it.
      CREATE TABLE stripe_refunds (
        id INTEGER PRIMARY KEY,
        stripe_refund_id TEXT NOT NULL UNIQUE,
        payment_id INTEGER NOT NULL REFERENCES stripe_payments(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
        currency TEXT NOT NULL,
        is_void INTEGER NOT NULL DEFAULT 0 CHECK (is_void IN (0, 1)),
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX stripe_refunds_by_payment ON stripe_refunds(payment_id);
      -- An account's refunds by time (its rowid last): its history, newest first, and its day's totals and exports.
      CREATE INDEX stripe_refunds_by_user_time ON stripe_refunds(user_id, created_at);
    `,
  },
  {
    version: 13,
    description: "a serial of each crypto card's payments, raised by every payment counted against the card's limits",
    sql: `
      -- A movement decided on the card's spending as read applies only while the serial is the one it read.
      ALTER TABLE crypto_cards ADD COLUMN spending_serial INTEGER NOT NULL DEFAULT 0;
    `,
  },
];

/** Applies the migrations not yet recorded; returns the versions applied now. */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  // Must come before the two prepares below, because SQLite compiles a statement against the
  // tables that exist and would reject them on a new database. IF NOT EXISTS lets the call run at
  // every start. On a new database the table is empty, so the whole list counts as not applied. It
  // stands outside the migrations because their own records need it.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY,
    description TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`);
  // With pluck, get returns the bare column value: 1 when the version has a row, undefined when it
  // has none, so the result can be tested directly. The same statement serves the quick check
  // outside the transaction and the deciding one inside it, and each get reads the table afresh.
  const isApplied = db.prepare('SELECT 1 FROM schema_version WHERE version = ?').pluck();
  // A plain INSERT, without OR IGNORE: should the version already have a row, the primary key
  // makes it throw, and the transaction around it takes the schema change back as well. A conflict
  // therefore stops the start-up instead of passing unnoticed.
  const record = db.prepare('INSERT INTO schema_version (version, description, applied_at) VALUES (?, ?, ?)');
  // Collects what this call itself applied, not everything the database has. When a migration
  // throws, the list is lost with the exception, although the steps committed before it stay
  // applied and are skipped at the next start.
  const done: number[] = [];
  // Sorts a copy, because sort reorders in place and the caller's list is readonly. The comparator
  // is needed for numeric order: by default sort compares values as strings, which would put 10
  // before 2 and 9. Each step is finished before the next begins, and one that throws ends the
  // loop, so no later step runs on a schema that lacks an earlier one.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    // A cheap first look without the write lock, so that a start with nothing to do opens no
    // migration transaction. It can only rule a step out: "not recorded" may be outdated a moment
    // later, which is why the answer is not relied on for applying.
    if (isApplied.get(migration.version)) continue;
    // Checked again inside the write transaction: another process may have migrated meanwhile.
    const appliedNow = db.transaction(() => {
      // The immediate call below takes SQLite's write lock before this read, so no other process
      // can record the version between this check and the insert. Say two processes both found
      // version 13 unrecorded in the quick check: one gets the lock and applies it, the other gets
      // its turn after that commit, finds the row here and leaves with false. Without this line
      // the second would run the same ALTER TABLE again and fail on the duplicate column. With a
      // deferred transaction both could read "not recorded" before either held the lock.
      if (isApplied.get(migration.version)) return false;
      // Uses exec because a step usually holds several statements and prepare accepts just one. It
      // throws at the first statement that fails; the exception leaves the transaction function,
      // and better-sqlite3 then rolls back. SQLite covers CREATE, ALTER and DROP by the
      // transaction too, so the statements that had already succeeded are undone as well.
      db.exec(migration.sql);
      // Written with the same connection and in the same transaction as the schema change, so a
      // crash between the two leaves neither. The time is the process's clock as UTC ISO text.
      // Since the version alone is looked up afterwards, changing the SQL of a recorded step has
      // no effect on this database.
      record.run(migration.version, migration.description, new Date().toISOString());
      // Becomes the return value of the immediate call once the commit has gone through. It tells
      // a step applied here from one that another process got to first; both end without an
      // exception.
      return true;
    }).immediate();
    // Reached only after the transaction has committed, so a version that was rolled back is never
    // reported. Pushing inside the transaction function would add it before the commit was
    // certain.
    if (appliedNow) done.push(migration.version);
  }
  // In ascending order, because the loop ran in that order, and empty when the database was
  // already up to date.
  return done;
}
