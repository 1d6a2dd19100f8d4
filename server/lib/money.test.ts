/*
 * Checks the money helpers by fixed tables: which amount texts parse, how minor units print, and
 * how a fiat amount becomes asset units. The expected values sit on the edges, such as the largest
 * accepted amount, zero and results that need rounding up.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { convertFiatToAssetMinor, formatMinor, formatSignedMinor, minorToNumber, parseAmountToMinor } from './money';

test('amount texts: what the app may send and what it must not', () => {
  // A null marks a refusal. "1." is accepted as 100 but "0." is refused, because its value is zero
  // and not because of its form.
  const cases: [unknown, number | null][] = [
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0050', 5000],
    ['0.01', 1],
    ['999999999.99', 99_999_999_999],
    ['0', null],
    ['0.00', null],
    ['1000000000', null],
    ['1.234', null],
    ['1.', 100],
    ['0.', null],
    ['.5', null],
    ['-1', null],
    ['+1', null],
    ['1e2', null],
    [' 1', null],
    ['1,5', null],
    ['', null],
    [12.5, null],
    [null, null],
  ];
  for (const [text, minor] of cases) assert.equal(parseAmountToMinor(text), minor, String(text));
});

test('formatting keeps every digit and the sign', () => {
  // Short numbers are padded to decimals + 1 digits before the point goes in: 5 becomes "005",
  // then "0.05".
  assert.deepEqual(
    [formatMinor(1250), formatMinor(5), formatMinor(0), formatMinor(-300), formatMinor(20834, 8), formatMinor(7, 0)],
    ['12.50', '0.05', '0.00', '-3.00', '0.00020834', '7'],
  );
  assert.deepEqual([formatSignedMinor(1250), formatSignedMinor(-300), formatSignedMinor(0)], ['+12.50', '-3.00', '+0.00']);
  assert.equal(minorToNumber(102925), 1029.25);
});

test('conversion to an asset rounds up and stays exact beyond 2^53 intermediates', () => {
  assert.equal(convertFiatToAssetMinor(1250, 6_000_000, 8), 20834); // 20833.33...
  assert.equal(convertFiatToAssetMinor(6_000_000, 6_000_000, 8), 100_000_000); // exactly one unit
  assert.equal(convertFiatToAssetMinor(1, 92, 6), 10870); // 10869.56...
  // 999 999 999.99 at 1 cent per unit with 8 decimals: 10^19 in between, exact in BigInt.
  assert.throws(() => convertFiatToAssetMinor(99_999_999_999, 1, 8), RangeError);
  // The product is near 10^19, yet the quotient fits a safe integer, so only the result is
  // range-checked.
  assert.equal(convertFiatToAssetMinor(99_999_999_999, 100_000, 8), 99_999_999_999_000);
  assert.throws(() => convertFiatToAssetMinor(0, 100, 2), RangeError);
});
