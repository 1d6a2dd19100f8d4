import { filterAmount, filterDigits } from './amountFilter';

/** Replays typing one character at a time, filtering after each keystroke as the field does. */
function typeKeys(keys: string): string {
  let value = '';
  for (const key of keys) value = filterAmount(value + key);
  return value;
}

describe('amount filter', () => {
  const typed: [string, string][] = [
    ['12.345', '12.34'],
    ['12.5', '12.5'],
    ['5', '5'],
    ['5.', '5.'],
    ['0', '0'],
    ['007.10', '007.10'],
    ['abc', ''],
    ['.5', '5'], // the point is dropped, the digit typed after it is kept
    ['1..2', '1.2'],
    // a comma is the decimal separator, as keyboards in many regions offer it
    ['1,5', '1.5'],
    ['1,50', '1.50'],
    ['1,505', '1.50'],
    ['1,,5', '1.5'],
    ['-3', '3'],
    ['１２', ''], // full-width digits are not digits here
  ];
  it.each(typed)('typing %p key by key leaves %p', (keys, expected) => {
    expect(typeKeys(keys)).toBe(expected);
  });

  const pasted: [string, string][] = [
    ['7.5abc', '7.5'],
    ['12.345', '12.34'],
    ['.5', ''],
    ['abc12', ''],
    [' 12', ''],
    ['12 34', '12'],
    ['1e5', '1'],
    ['1,5', '1.5'],
    ['1,50', '1.50'],
    // with a point present, commas group digits
    ['1,250.50', '1250.50'],
    [',5', ''],
    ['', ''],
  ];
  it.each(pasted)('pasting %p leaves %p', (text, expected) => {
    expect(filterAmount(text)).toBe(expected);
  });
});

describe('digits filter', () => {
  it.each([
    ['20', '20'],
    ['0050', '0050'],
    ['2.5', '25'],
    ['1,000', '1000'],
    ['-3 ', '3'],
    ['１２', ''],
    ['', ''],
  ])('%p leaves %p', (text, expected) => {
    expect(filterDigits(text)).toBe(expected);
  });
});
