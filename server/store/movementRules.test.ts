/** The movement rules both stores apply: what a movement is refused for, and the writes of one that moves. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkMovement, decideMovement, type MovementFacts } from './movementRules';
import type { MoveMoneyCommand, OtpRecord } from './types';

/**
 * A fixed clock in milliseconds. The rules take the time from the command's own field, so expiry
 * can be tested to the exact millisecond.
 */
const now = 1_000_000_000;
/**
 * Passed in explicitly, because decideMovement otherwise draws random ids and the exact
 * comparisons below could not hold.
 */
const ids = { transactionId: 'TX000000000001', ewalletId: 'EW0000000001' };

/**
 * The base command that the tests vary by spreading. Its card 7, account 3 and verification 40
 * agree with the grant below, so a refusal comes from the change a case makes.
 */
const sale: MoveMoneyCommand = {
  kind: 'sale',
  from: { type: 'card', id: 7 },
  to: { type: 'user', id: 3 },
  currency: 'USD',
  amountMinor: 1250,
  actorUserId: 3,
  cardId: 7,
  description: 'Card sale',
  now,
  grantOtpId: 40,
};

/**
 * Passes each condition of a card sale: verified, right card, account and purpose, with 60 seconds
 * left. As bound is null, it admits any amount.
 */
const grant: OtpRecord = {
  id: 40,
  cardId: 7,
  userId: 3,
  purpose: 'sale',
  nonce: 'n',
  codeHmac: 'h',
  createdAt: now - 60_000,
  expiresAt: now + 240_000,
  bound: null,
  attempts: 1,
  state: 'verified',
  verifiedAt: now - 30_000,
  grantExpiresAt: now + 60_000,
  usedAt: null,
};

/**
 * The source holds more than the 1250 of the sale, so this base succeeds.
 */
const funded: MovementFacts = { grant, source: { id: 11, balanceMinor: 5000 }, target: { id: 12, balanceMinor: 900 } };

// The amounts cover zero, a negative, a fraction and a number beyond the safe integer range, where
// cents can no longer be counted exactly.
test('a command that is not one throws before anything is read', () => {
  for (const amountMinor of [0, -5, 1.5, Number.MAX_SAFE_INTEGER + 2]) {
    assert.throws(() => checkMovement({ ...sale, amountMinor }), RangeError, String(amountMinor));
  }
  const crypto: MoveMoneyCommand = {
    ...sale,
    kind: 'crypto_sale',
    from: { type: 'crypto_card', id: 5 },
    cryptoCardId: 5,
    spending: { valueMinor: 100, currency: 'USD', since: 0, maxMinor: 1000 },
  };
  // Shows first that the unchanged command is accepted, so each throw below is due to the one
  // field it alters.
  assert.deepEqual(checkMovement(crypto), { spendingCardId: 5 });
  assert.throws(() => checkMovement({ ...crypto, from: { type: 'card', id: 5 } }), /crypto card that pays/);
  assert.throws(() => checkMovement({ ...crypto, cryptoCardId: 6 }), /crypto card that pays/);
  assert.throws(() => checkMovement({ ...crypto, spending: { ...crypto.spending!, valueMinor: 0 } }), RangeError);
  assert.throws(() => checkMovement({ ...crypto, spending: { ...crypto.spending!, maxMinor: 2.5 } }), RangeError);
});

test('a verification that does not allow the movement refuses it and is left as it is', () => {
  // Each row changes as little as it can. The row with id 41 is otherwise a valid grant:
  // decideMovement drops it for not being the one named. The expiry row sets the end equal to now,
  // which is refused because the end must lie strictly later.
  const cases: [string, OtpRecord | undefined, Partial<MoveMoneyCommand>, string][] = [
    ['none of that id', undefined, {}, 'grant_unusable'],
    ['another id than the one named', { ...grant, id: 41 }, {}, 'grant_unusable'],
    ['still pending', { ...grant, state: 'pending', grantExpiresAt: null }, {}, 'grant_unusable'],
    ['already used', { ...grant, state: 'used', usedAt: now - 1 }, {}, 'grant_unusable'],
    ['expired at this very moment', { ...grant, grantExpiresAt: now }, {}, 'grant_unusable'],
    ["another card's", { ...grant, cardId: 8 }, {}, 'grant_unusable'],
    ["another account's", { ...grant, userId: 4 }, {}, 'grant_unusable'],
    ['a cash code for a sale', { ...grant, purpose: 'cash' }, {}, 'grant_unusable'],
    ['a sale code for a cash-out', grant, { kind: 'cashout' }, 'grant_unusable'],
    ['confirmed for another amount', { ...grant, bound: { amountMinor: 1200, currency: 'USD', kind: 'sale' } }, {}, 'grant_mismatch'],
    ['confirmed in another currency', { ...grant, bound: { amountMinor: 1250, currency: 'EUR', kind: 'sale' } }, {}, 'grant_mismatch'],
    ['confirmed for a cash-in, used for a cash-out', { ...grant, purpose: 'cash', bound: { amountMinor: 1250, currency: 'USD', kind: 'cashin' } }, { kind: 'cashout' }, 'grant_mismatch'],
  ];
  for (const [name, read, change, reason] of cases) {
    const decision = decideMovement({ ...sale, ...change }, { ...funded, grant: read }, ids);
    assert.equal(decision.result.ok ? 'ok' : decision.result.reason, reason, name);
    // Both writes stay null, so the code remains verified and can still serve the call it was
    // meant for.
    assert.deepEqual(decision.writes, { useGrant: null, money: null }, name);
  }
  // A mismatch also hands back what the code was confirmed for, here 1200 against the 1250 asked.
  const bound = { amountMinor: 1200, currency: 'USD', kind: 'sale' } as const;
  assert.deepEqual(decideMovement(sale, { ...funded, grant: { ...grant, bound } }, ids).result, { ok: false, reason: 'grant_mismatch', bound });
  const admitted = decideMovement(sale, { ...funded, grant: { ...grant, bound: { amountMinor: 1250, currency: 'USD', kind: 'sale' } } }, ids);
  assert.equal(admitted.result.ok, true, 'a code confirmed for this very call');
});

test('a verified code is used up whether the money moves or not; funds are checked against the balance read', () => {
  const used = { otpId: 40, usedAt: now };
  // The last two rows pin the boundary: 1249 is refused and 1250 passes, leaving a balance of
  // zero.
  const cases: [string, Partial<MovementFacts>, string][] = [
    ['the card has no wallet in the currency', { source: undefined }, 'no_source_wallet'],
    ['one cent short', { source: { id: 11, balanceMinor: 1249 } }, 'insufficient_funds'],
    ['exactly the amount', { source: { id: 11, balanceMinor: 1250 } }, 'ok'],
  ];
  for (const [name, facts, outcome] of cases) {
    const decision = decideMovement(sale, { ...funded, ...facts }, ids);
    assert.equal(decision.result.ok ? 'ok' : decision.result.reason, outcome, name);
    // Holds for the refused rows too: the code is spent before wallet and funds are looked at.
    assert.deepEqual(decision.writes.useGrant, used, name);
    assert.equal(decision.writes.money !== null, outcome === 'ok', name);
  }
  // Removes the property itself, since a command that names a verification must also be given a
  // usable one.
  const { grantOtpId: _, ...ungranted } = sale;
  assert.equal(decideMovement(ungranted, { ...funded, grant: undefined }, ids).writes.useGrant, null, 'a movement without a verification uses none');
});

test('a movement that moves debits the balance read, credits by increment and opens a missing target wallet', () => {
  const moved = decideMovement(sale, funded, ids);
  assert.deepEqual(moved.result, { ok: true, transactionId: ids.transactionId, createdAt: now });
  // The debit carries the balance before and after, 5000 - 1250 = 3750. The credit carries only
  // the increment; the target's 900 appears nowhere.
  assert.deepEqual(moved.writes.money, {
    debit: { walletId: 11, amountMinor: 1250, balanceBefore: 5000, balanceAfter: 3750 },
    credit: { walletId: 12, open: null, amountMinor: 1250 },
    transaction: {
      publicId: ids.transactionId,
      kind: 'sale',
      currency: 'USD',
      amountMinor: 1250,
      actorUserId: 3,
      cardId: 7,
      cryptoCardId: null,
      fiatCurrency: null,
      fiatAmountMinor: null,
      limitValueMinor: null,
      limitCurrency: null,
      description: 'Card sale',
      createdAt: now,
    },
    spendingSerial: null,
  });
  // Without a target wallet the credit has no id and describes the wallet to open, under the id
  // supplied above.
  const toAccount = decideMovement(sale, { ...funded, target: undefined }, ids).writes.money!.credit;
  assert.deepEqual(toAccount, { walletId: null, open: { ewalletId: ids.ewalletId, owner: { type: 'user', id: 3 }, currency: 'USD', alias: 'USD wallet' }, amountMinor: 1250 });
  // The sale with its two sides swapped. The verification has to go, because a refund has no
  // matching purpose and any code named would be refused.
  const { grantOtpId: _, ...refund } = { ...sale, kind: 'refund' as const, from: { type: 'user' as const, id: 3 }, to: { type: 'card' as const, id: 7 } };
  const toCard = decideMovement(refund, { grant: undefined, source: { id: 12, balanceMinor: 2000 }, target: undefined }, ids).writes.money!.credit;
  assert.equal(toCard.open?.alias, 'Card USD');
});

test("a crypto card's payment fits the card's per-day limit with what its window counted, and guards that count", () => {
  // Three amounts in three currencies: 16,000 BTC minor units move, 900 EUR is the fiat price, and
  // 1000 USD counts against the limit.
  const crypto: MoveMoneyCommand = {
    kind: 'crypto_sale',
    from: { type: 'crypto_card', id: 5 },
    to: { type: 'user', id: 3 },
    currency: 'BTC',
    amountMinor: 16_000,
    actorUserId: 3,
    cryptoCardId: 5,
    fiatCurrency: 'EUR',
    fiatAmountMinor: 900,
    description: 'Crypto payment',
    now,
    spending: { valueMinor: 1000, currency: 'USD', since: now - 86_400_000, maxMinor: 5000 },
  };
  // The balance is far above the payment, so only the sum already spent decides the outcome.
  const facts = (spentMinor: number): MovementFacts => ({ grant: undefined, source: { id: 20, balanceMinor: 10 ** 8 }, target: undefined, spending: { spentMinor, serial: 17 } });
  // 4001 + 1000 = 5001 exceeds 5000, while 4000 + 1000 below meets the limit exactly and passes.
  const over = decideMovement(crypto, facts(4001), ids);
  assert.deepEqual(over, { result: { ok: false, reason: 'spending_limit', spentMinor: 4001 }, writes: { useGrant: null, money: null } });
  const limit = decideMovement(crypto, facts(4000), ids).writes.money!;
  // The serial is handed on as read, 17; raising it is left to the store that applies the write.
  assert.deepEqual(limit.spendingSerial, { cardId: 5, readSerial: 17 });
  assert.deepEqual([limit.transaction.limitValueMinor, limit.transaction.limitCurrency, limit.transaction.fiatAmountMinor], [1000, 'USD', 900]);
  // Missing spending facts throw instead of counting as zero, which would let a payment past the
  // limit.
  assert.throws(() => decideMovement(crypto, { ...facts(0), spending: undefined }, ids), /spending read/);
});
