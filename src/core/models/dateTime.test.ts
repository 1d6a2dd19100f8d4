/*
 * Checks that `ModelDateTime` parses the accepted text forms, refuses impossible dates and keeps
 * zoned and zoneless values distinct.
 */
import { ModelDateTime } from './dateTime';

describe('ModelDateTime', () => {
  // An offset is subtracted to reach UTC: 14:07:09 at +01:30 becomes 12:37:09. Microsecond digits
  // show only when they are not zero.
  it.each([
    ['2024-03-05 14:07:09', '2024-03-05 14:07:09.000', false],
    ['2024-03-05T14:07:09.000Z', '2024-03-05 14:07:09.000Z', true],
    ['2024-03-05T14:07:09.123456Z', '2024-03-05 14:07:09.123456Z', true],
    ['2024-03-05T14:07:09+01:30', '2024-03-05 12:37:09.000Z', true],
    ['2024-03-05T00:30:00-0100', '2024-03-05 01:30:00.000Z', true],
    ['2024-03-05', '2024-03-05 00:00:00.000', false],
    ['2024-02-29T10:00Z', '2024-02-29 10:00:00.000Z', true],
    ['0099-01-01T00:00:00Z', '0099-01-01 00:00:00.000Z', true],
    ['20240305T140709Z', '2024-03-05 14:07:09.000Z', true],
  ])('%s reads as %s', (text, shown, utc) => {
    const value = ModelDateTime.tryParse(text);
    expect(value?.toString()).toBe(shown);
    expect(value?.isUtc).toBe(utc);
  });

  // "2023-02-29" and "2024-04-31" pass the plain 1..31 day check and fail only on the length of
  // their month.
  it.each(['05/03/2024', '2024-13-01', '2023-02-29', '2024-04-31', 'letters', '', '2024-03-05T25:00'])(
    'refuses %j',
    (text) => {
      expect(ModelDateTime.tryParse(text)).toBeUndefined();
    },
  );

  it('keeps UTC instants and local wall clocks apart', () => {
    const utc = ModelDateTime.tryParse('2024-03-05T14:07:09Z')!;
    expect(utc.toDate().toISOString()).toBe('2024-03-05T14:07:09.000Z');
    // Local times read in the device's zone (the tests run at +05:30).
    const local = ModelDateTime.tryParse('2024-03-05 14:07:09')!;
    // 14:07:09 less 5 h 30 min is 08:37:09, so this line fails in any other zone.
    expect(local.toDate().toISOString()).toBe('2024-03-05T08:37:09.000Z');
    // Both hold the same wall-clock microseconds; `isUtc` alone makes them unequal.
    expect(local.equals(utc)).toBe(false);
    expect(utc.toIsoString()).toBe('2024-03-05T14:07:09.000Z');
  });
});
