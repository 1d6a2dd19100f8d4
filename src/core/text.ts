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

export function capitalize(text: string): string {
  if (text === '') return text;
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}
