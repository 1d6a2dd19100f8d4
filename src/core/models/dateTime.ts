/**
 * A date-time as the back-end sent it: either a UTC instant (the text had
 * "Z" or an offset) or a local wall-clock time (no zone), with microseconds.
 */
export class ModelDateTime {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00 of the wall clock (UTC or local). */
    readonly wallMicros: number,
    readonly isUtc: boolean,
  ) {}

  private static readonly pattern =
    /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

  /** Reads an ISO 8601 date-time; returns undefined when the text is none. */
  static tryParse(text: string): ModelDateTime | undefined {
    const m = ModelDateTime.pattern.exec(text);
    if (!m) return undefined;
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      return undefined;
    }
    const micros = Number((frac + '000000').slice(0, 6));
    const year = Number(y);
    if (day > daysInMonth(year, month)) return undefined;
    const ms = (daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second) * 1000;
    let wall = ms * 1000 + micros;
    if (zone === undefined) return new ModelDateTime(wall, false);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
      wall -= sign * offsetMinutes * 60_000_000;
    }
    return new ModelDateTime(wall, true);
  }

  static parse(text: string): ModelDateTime {
    const value = ModelDateTime.tryParse(text);
    if (!value) throw new FormatError(`Invalid date format: ${text}`);
    return value;
  }

  /** The instant as a JS Date (local wall-clock values are read in the device's zone). */
  toDate(): Date {
    const ms = Math.floor(this.wallMicros / 1000);
    if (this.isUtc) return new Date(ms);
    const u = new Date(ms);
    const local = new Date(
      u.getUTCFullYear(), u.getUTCMonth(), u.getUTCDate(),
      u.getUTCHours(), u.getUTCMinutes(), u.getUTCSeconds(), u.getUTCMilliseconds(),
    );
    local.setFullYear(u.getUTCFullYear());
    return local;
  }

  private parts(sep: string): string {
    const ms = Math.floor(this.wallMicros / 1000);
    const u = new Date(ms);
    const micros = this.wallMicros - ms * 1000;
    const year = u.getUTCFullYear();
    const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const frac = pad(u.getUTCMilliseconds(), 3) + (micros ? pad(micros, 3) : '');
    return (
      `${y}-${pad(u.getUTCMonth() + 1, 2)}-${pad(u.getUTCDate(), 2)}${sep}` +
      `${pad(u.getUTCHours(), 2)}:${pad(u.getUTCMinutes(), 2)}:${pad(u.getUTCSeconds(), 2)}.${frac}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  /** The standard text form, for example "2024-03-05 14:07:09.000Z". */
  toString(): string {
    return this.parts(' ');
  }

  /** ISO 8601 form used when a model is written back to JSON. */
  toIsoString(): string {
    return this.parts('T');
  }

  equals(other: unknown): boolean {
    return other instanceof ModelDateTime && other.wallMicros === this.wallMicros && other.isUtc === this.isUtc;
  }
}

/** Days since 1970-01-01 of a proleptic Gregorian date (no Date object needed). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** A text that does not have the expected format. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }

  toString(): string {
    return `FormatException: ${this.message}`;
  }
}
