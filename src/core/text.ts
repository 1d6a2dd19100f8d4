import { ModelDateTime } from './models/dateTime';
import { logger } from './logger';

const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

export function validateEmail(text: string): boolean {
  return text !== '' && EMAIL.test(text);
}

const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

/** "March 05, 2024" in local time; "" for "", "null" or a text that is no date-time. */
export function formatDate(text: string): string {
  if (text === '' || text === 'null') return '';
  const value = ModelDateTime.tryParse(text);
  if (!value) {
    logger.debug(`FormatException: Invalid date format ${text}`);
    return '';
  }
  const d = value.toDate();
  if (Number.isNaN(d.getTime())) return '';
  return `${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, '0')}, ${String(d.getFullYear()).padStart(4, '0')}`;
}

/**
 * A moment as a merchant reads it on a receipt: the date as `formatDate`
 * writes it and the time of day to the second, both in the device's zone
 * ("March 05, 2024 14:07:09"). A date-time sent without a zone is a local
 * time already and is shown as sent.
 */
export function formatDateTime(value: { toDate(): Date }): string {
  const d = value.toDate();
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${MONTHS[d.getMonth()]} ${two(d.getDate())}, ${String(d.getFullYear()).padStart(4, '0')}`;
  return `${day} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * A number in plain decimal digits, never in exponent form: the shortest
 * digits that read back as the same number, with ".0" after a whole one
 * (1.6e-7 is "0.00000016", 5 is "5.0", 1e21 is "1000000000000000000000.0").
 */
export function plainDecimal(n: number): string {
  const shortest = String(n);
  const exp = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exp) return Number.isInteger(n) ? `${shortest}.0` : shortest;
  // The pattern's groups other than the fraction always take part in a match.
  const [, sign = '', whole = '', fraction = '', power = '0'] = exp;
  const digits = whole + fraction;
  const point = whole.length + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}.0`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export function capitalize(text: string): string {
  if (text === '') return text;
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}
