/*
 * Pins the zone and date helpers to fixed instants written in UTC, so the machine's own time zone
 * has no say. A zone is looked up by name first, then used for day bounds or wall times. The last
 * test feeds both parsers bad input, where undefined is expected rather than an exception.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dayBounds, parseDate, zoneNamed } from './zonedDay';

const HOUR = 3_600_000;

test('a day in a zone runs from its first instant to the next day\'s, 23 or 25 hours where the clocks change', () => {
  const cases: [zone: string, date: string, start: string, hours: number][] = [
    ['Europe/Paris', '2026-01-15', '2026-01-14T23:00:00.000Z', 24],
    ['Europe/Paris', '2026-03-29', '2026-03-28T23:00:00.000Z', 23],
    ['Europe/Paris', '2026-10-25', '2026-10-24T22:00:00.000Z', 25],
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z', 23],
    ['Asia/Kolkata', '2026-01-16', '2026-01-15T18:30:00.000Z', 24],
    ['Pacific/Kiritimati', '2026-01-01', '2025-12-31T10:00:00.000Z', 24],
    ['Pacific/Pago_Pago', '2026-01-01', '2026-01-01T11:00:00.000Z', 24],
    // Midnight itself is skipped there: the day starts at 01:00 summer time.
    ['America/Havana', '2026-03-08', '2026-03-08T05:00:00.000Z', 23],
    ['UTC', '2024-02-29', '2024-02-29T00:00:00.000Z', 24],
  ];
  for (const [name, date, start, hours] of cases) {
    // For Paris on 2026-03-29 the day opens at 23:00Z under +01:00 and the next opens at 22:00Z
    // under +02:00, so the difference is 23 hours.
    const [from, to] = dayBounds(date, zoneNamed(name)!);
    assert.equal(new Date(from).toISOString(), start, `${name} ${date}`);
    assert.equal((to - from) / HOUR, hours, `${name} ${date}`);
  }
});

test('wall times are written with the offset of their instant', () => {
  const paris = zoneNamed('Europe/Paris')!;
  assert.equal(paris.isoAt(Date.UTC(2026, 0, 15, 23, 30, 5, 900)), '2026-01-16T00:30:05+01:00');
  assert.equal(paris.isoAt(Date.UTC(2026, 6, 1, 12, 0, 0)), '2026-07-01T14:00:00+02:00');
  assert.equal(zoneNamed('America/St_Johns')!.isoAt(Date.UTC(2026, 0, 1, 12, 0, 0)), '2026-01-01T08:30:00-03:30');
});

test('unknown zone names and impossible dates are told apart from real ones', () => {
  // 'Mars/Olympus' passes the length and character checks and fails only inside
  // Intl.DateTimeFormat; the others are turned away before it is built.
  for (const name of ['Mars/Olympus', '', 'Europe/Paris; DROP', 42, null, 'x'.repeat(65)]) assert.equal(zoneNamed(name), undefined, String(name));
  // Date.UTC rolls 2026-02-29 over to 1 March; parseDate notices because the result no longer
  // prints as the same text.
  for (const date of ['2026-02-29', '2026-13-01', '2026-1-5', '15/01/2026', '1969-12-31', 20260115, '2026-01-15T00:00']) {
    assert.equal(parseDate(date), undefined, String(date));
  }
  assert.equal(parseDate('2028-02-29'), Date.UTC(2028, 1, 29));
});
