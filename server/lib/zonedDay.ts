/**
 * Calendar days in a named time zone (IANA, e.g. "Europe/Paris"), as the
 * instants that bound them: a day's totals and a chart's bars are counted
 * from the first instant of the day up to, not including, the next day's.
 * A day is 23 or 25 hours long where the clocks change.
 *
 *   const zone = zoneNamed('Europe/Paris');         // undefined for an unknown name
 *   const [from, to] = dayBounds('2026-03-29', zone!); // 23 hours apart
 */

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;
/** No zone is further than 14 hours from UTC. */
const WIDEST_OFFSET_MS = 15 * 3_600_000;

export interface Zone {
  name: string;
  /** The zone's calendar date at an instant, "YYYY-MM-DD". */
  dateAt(instant: number): string;
  /** The zone's wall time at an instant, "YYYY-MM-DDTHH:MM:SS+HH:MM". */
  isoAt(instant: number): string;
}

const zones = new Map<string, Zone>();

/** The zone of an IANA name, or undefined when the name is none the runtime knows. */
export function zoneNamed(name: unknown): Zone | undefined {
  if (typeof name !== 'string' || name.length === 0 || name.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(name)) return undefined;
  const known = zones.get(name);
  if (known) return known;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  } catch {
    return undefined;
  }
  const wall = (instant: number) => {
    const parts: Record<string, string> = {};
    for (const part of format.formatToParts(new Date(instant))) parts[part.type] = part.value;
    return parts as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>;
  };
  const zone: Zone = {
    name,
    dateAt(instant) {
      const w = wall(instant);
      return `${w.year.padStart(4, '0')}-${w.month}-${w.day}`;
    },
    isoAt(instant) {
      const w = wall(instant);
      const seconds = Math.floor(instant / 1000) * 1000;
      const asUtc = Date.UTC(Number(w.year), Number(w.month) - 1, Number(w.day), Number(w.hour), Number(w.minute), Number(w.second));
      const offsetMinutes = Math.round((asUtc - seconds) / 60_000);
      const sign = offsetMinutes < 0 ? '-' : '+';
      const abs = Math.abs(offsetMinutes);
      const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
      return `${w.year.padStart(4, '0')}-${w.month}-${w.day}T${w.hour}:${w.minute}:${w.second}${offset}`;
    },
  };
  zones.set(name, zone);
  return zone;
}

/** The UTC midnight of a "YYYY-MM-DD" date from 1970 to 9999 that exists, or undefined. */
export function parseDate(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = DATE.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1970) return undefined;
  const midnight = Date.UTC(year, month - 1, day);
  return new Date(midnight).toISOString().slice(0, 10) === text ? midnight : undefined;
}

/** The date `days` after a "YYYY-MM-DD" date (before, when negative). */
export function addDays(date: string, days: number): string {
  const midnight = parseDate(date);
  if (midnight === undefined) throw new RangeError(`not a date: ${date}`);
  return new Date(midnight + days * DAY_MS).toISOString().slice(0, 10);
}

/** The first instant of a date in a zone: the earliest instant whose date there is that date or later. */
export function startOfDay(date: string, zone: Zone): number {
  const midnight = parseDate(date);
  if (midnight === undefined) throw new RangeError(`not a date: ${date}`);
  // The date begins somewhere in this window; the zone's date never goes back as time goes on, except at rare
  // changes of a zone's own midnight, where the first such instant is still a sound bound.
  let low = midnight - WIDEST_OFFSET_MS;
  let high = midnight + WIDEST_OFFSET_MS;
  while (high - low > 1000) {
    const mid = Math.floor((low + high) / 2 / 1000) * 1000;
    if (zone.dateAt(mid) >= date) high = mid;
    else low = mid;
  }
  return high;
}

/** The instants from a date's start in a zone up to, not including, the next date's start. */
export function dayBounds(date: string, zone: Zone): [number, number] {
  return [startOfDay(date, zone), startOfDay(addDays(date, 1), zone)];
}
