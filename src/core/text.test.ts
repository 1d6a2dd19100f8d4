/*
 * Pins the text helpers with tables of inputs and expected texts. The date rows depend on the zone
 * the tests run in, UTC+05:30, because the helpers print local time; in another zone several of
 * them would fail.
 */
import { ModelDateTime } from './models/dateTime';
import { capitalize, formatDate, formatDateTime, plainDecimal, validateEmail } from './text';

describe('text helpers', () => {
  it.each([
    ['', false],
    ['merchant@example.com', true],
    ['a@localhost', true],
    ['a b@example.com', false],
    [' a@example.com', false],
    ['a@-example.com', false],
    ['a@example-.com', false],
    ['a@@example.com', false],
    ["o'k+tag@ex-ample.co", true],
  ])('validateEmail(%j) is %s', (text, expected) => {
    // Nothing is trimmed, so a leading space fails. One domain label is enough, but no label may
    // start or end with a hyphen.
    expect(validateEmail(text)).toBe(expected);
  });

  it.each([
    ['2024-03-05 14:07:09', 'March 05, 2024'],
    ['2024-03-05T14:07', 'March 05, 2024'],
    ['2024-03-05', 'March 05, 2024'],
    ['2024-12-31T12:00:00.123456Z', 'December 31, 2024'],
    ['2024-03-05T14:07:09+01:00', 'March 05, 2024'],
    ['2024-03-04T23:00:00Z', 'March 05, 2024'],
    ['null', ''],
    ['', ''],
    ['letters', ''],
    ['05/03/2024', ''],
  ])('formatDate(%j) is %j', (text, expected) => {
    // 23:00 UTC on March 4 is 04:30 on March 5 locally, hence the later day. Text that does not
    // parse gives an empty string, not an exception.
    expect(formatDate(text)).toBe(expected);
  });

  it.each([
    ['', ''],
    ['dEBIT', 'Debit'],
    ['x', 'X'],
    ['ÉCOLE', 'École'],
  ])('capitalize(%j) is %j', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });

  // In the device's zone: the tests run in Asia/Kolkata (UTC+05:30, jest.globalSetup.js).
  it.each([
    ['a UTC instant, in local time', '2026-12-20T16:11:17.531Z', 'December 20, 2026 21:41:17'],
    ['an evening in UTC is the next local day', '2026-12-20T20:11:17.531Z', 'December 21, 2026 01:41:17'],
    ['an offset is converted', '2024-03-05T16:07:09+02:00', 'March 05, 2024 19:37:09'],
    ['a time without a zone is local already', '2024-03-05 14:07:09', 'March 05, 2024 14:07:09'],
    ['microseconds are dropped, not rounded', '2024-03-05T23:59:59.999999', 'March 05, 2024 23:59:59'],
    ['a date alone is its midnight', '2024-03-05', 'March 05, 2024 00:00:00'],
  ])('formatDateTime: %s (%j is %j)', (_what, text, expected) => {
    // 20:11:17 UTC plus 05:30 is 01:41:17 on the next day, so day and time must both be read in
    // local time.
    expect(formatDateTime(ModelDateTime.parse(text))).toBe(expected);
  });

  it.each([
    [1.6e-7, '0.00000016'],
    [1e-7, '0.0000001'],
    [0.00000001, '0.00000001'],
    [-2.5e-9, '-0.0000000025'],
    [0.00012, '0.00012'],
    [0.00038462, '0.00038462'],
    [5, '5.0'],
    [0, '0.0'],
    [-12, '-12.0'],
    [12.75, '12.75'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
    [-1.2345e25, '-12345000000000000000000000.0'],
    [123456789012345680000, '123456789012345680000.0'],
  ])('plainDecimal(%p) is %j', (n, expected) => {
    // For 1.6e-7 the digits are 16 and the point lands at 1 - 7 = -6, so six zeros go between "0."
    // and the digits.
    const text = plainDecimal(n);
    expect(text).toBe(expected);
    // Plain digits that read back as the same number.
    expect(text).not.toMatch(/e/i);
    expect(Number(text)).toBe(n);
  });
});
