/*
 * Checks the refund arithmetic and the void rule on plain objects, with no store or database. One
 * crypto payment of 3.00 USD, paid with 1001 minor units of BTC, serves all the cases; they vary
 * the earlier refunds, the amount asked, the clock and the time zone. Times are fixed UTC
 * instants, so results don't depend on the machine's own zone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { movedShare, planRefund, sameLocalDay, type RefundOriginal } from './refundRules';

/**
 * 1001 does not divide evenly by 300, so partial refunds must round and the last one has a
 * remainder to pick up.
 */
const crypto: RefundOriginal = {
  rowId: 1,
  publicId: 'TX1',
  kind: 'crypto_sale',
  actorUserId: 7,
  priceCurrency: 'USD',
  priceMinor: 300,
  movedCurrency: 'BTC',
  movedMinor: 1001,
  createdAt: Date.UTC(2026, 0, 15, 12),
  payer: { type: 'crypto_card', id: 3 },
  assetDecimals: 8,
};

test('a crypto refund gives back the asset rounded down, and the last one all that is left: never more than paid', () => {
  const steps = [
    { price: 100, moved: 333 }, // 1001 * 100 / 300 = 333.67
    { price: 100, moved: 333 },
    { price: 100, moved: 335 }, // the rest
  ];
  // Each step feeds its result into the next, as a store's summed refunds would. At the third, 200
  // + 100 reaches the price of 300, so movedShare skips the division and returns 1001 - 666 = 335.
  let soFar = { priceMinor: 0, movedMinor: 0 };
  for (const step of steps) {
    assert.equal(movedShare(crypto, soFar, step.price), step.moved);
    soFar = { priceMinor: soFar.priceMinor + step.price, movedMinor: soFar.movedMinor + step.moved };
  }
  assert.equal(soFar.movedMinor, crypto.movedMinor);
});

test('a share that rounds down to nothing is refused, not paid as zero', () => {
  // With 2 units paid for a price of 300, a refund of 1 gives 2 * 1 / 300, which integer division
  // turns into 0.
  const tiny = { ...crypto, movedMinor: 2 };
  const plan = planRefund(tiny, { priceMinor: 0, movedMinor: 0 }, { userId: 7, amountMinor: 1, now: tiny.createdAt, timeZone: 'UTC' });
  assert.deepEqual(plan, { ok: false, code: 422, message: 'This amount is too small to pay back in BTC' });
});

test('a void is the whole amount as the first refund on the same local day', () => {
  // Earlier refunds are given by price alone, as the void rule reads only that; these cases don't
  // check the amount moved.
  const ask = (amountMinor: number, now: number, soFar = 0) =>
    planRefund(crypto, { priceMinor: soFar, movedMinor: 0 }, { userId: 7, amountMinor, now, timeZone: 'Asia/Tokyo' });
  // The payment at 12:00 UTC is 21:00 in Tokyo, so an hour later is still 15 January there, while
  // 15:00 UTC is already midnight on the 16th.
  const cases = [
    { name: 'whole, same day', amount: 300, now: crypto.createdAt + 3600_000, soFar: 0, isVoid: true },
    { name: 'whole, past midnight in Tokyo (15:00 UTC)', amount: 300, now: Date.UTC(2026, 0, 15, 15), soFar: 0, isVoid: false },
    { name: 'part, same day', amount: 200, now: crypto.createdAt, soFar: 0, isVoid: false },
    { name: 'the rest after a part', amount: 200, now: crypto.createdAt, soFar: 100, isVoid: false },
  ];
  for (const c of cases) {
    const plan = ask(c.amount, c.now, c.soFar);
    // Besides failing on a refusal, this narrows the type so that isVoid can be read below.
    assert.ok(plan.ok, c.name);
    assert.equal(plan.isVoid, c.isVoid, c.name);
  }
  // The reverse case: two UTC dates, but 18:00 and 20:00 on 15 January in New York.
  assert.equal(sameLocalDay(Date.UTC(2026, 0, 15, 23), Date.UTC(2026, 0, 16, 1), 'America/New_York'), true);
});
