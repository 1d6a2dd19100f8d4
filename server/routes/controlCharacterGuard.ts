/**
 * Text carrying control characters (NUL, line breaks, escape, ...) is
 * refused at the door of every endpoint, before a route reads it: none of
 * the API's text fields can hold one, and a database may refuse the byte
 * (PostgreSQL cannot store NUL in text) or keep it where a look-up would
 * not expect it. Each endpoint answers in its own refusal form, so the app
 * shows the message like any other refusal:
 *
 *   app.addHook('preValidation', async (request, reply) => {
 *     const field = controlCharacterField(request.body);
 *     if (field !== undefined) return sendControlCharacterRefusal(reply, request.routeOptions.url ?? '', field);
 *   });
 *
 * Forms whose fields a route reads itself (multipart) are checked there
 * with the same two functions.
 */
import type { FastifyReply } from 'fastify';
import { hasControlCharacters } from '../lib/controlCharacters';
import { messageLists, sendLabelledJson, sendTextJson } from '../lib/replies';

/** How each field is named in the refusal; a field not listed is "the request". */
const FIELD_NAMES: Record<string, string> = {
  email: 'e-mail address',
  password: 'password',
  card_hash: 'card data',
  cardhash: 'card identity',
  ver_code: 'code',
  cvv: 'CVV',
  month: 'expiry month',
  year: 'expiry year',
  amount: 'amount',
  currency: 'currency',
  stripetxnid: 'payment id',
  cryptoid: 'crypto currency',
  key: 'key',
};

/**
 * The member under which the first text with a control character sits, at
 * any depth of an object or array ("" for a text at the top or a member
 * name that holds one), or undefined when there is none. Walks without
 * recursion: a deeply nested body cannot overflow the stack.
 */
export function controlCharacterField(value: unknown): string | undefined {
  const pending: [member: string, value: unknown][] = [['', value]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [member, item] = next;
    if (typeof item === 'string') {
      if (hasControlCharacters(item)) return member;
    } else if (Array.isArray(item)) {
      for (const element of item) pending.push([member, element]);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, inner] of Object.entries(item)) {
        if (hasControlCharacters(key)) return '';
        pending.push([key, inner]);
      }
    }
  }
  return undefined;
}

/** The refusal of a request to `route` ("/api/pos-sale", "/pos-sale" or "pos-sale") whose `field` holds a control character. */
export function sendControlCharacterRefusal(reply: FastifyReply, route: string, field: string): FastifyReply {
  const endpoint = route.slice(route.lastIndexOf('/') + 1);
  if (endpoint === 'taptopay' && field === 'pin') {
    // What any other malformed PIN gets.
    return sendTextJson(reply, { code: 422, status: 'error', result: 'failure', message: 'Enter the four-digit card PIN' });
  }
  const name = FIELD_NAMES[field];
  const message = `The ${name ?? 'request'} must not contain control characters`;
  switch (endpoint) {
    case 'loginapp':
      return sendTextJson(reply, { result: 'failure', message });
    case 'dashboard':
    case 'wallet_transactions':
      return sendTextJson(reply, { status: { result: 'failure', message } });
    case 'pos-sale':
    case 'cashin':
    case 'cashout':
      return sendLabelledJson(reply, { code: 400, status: 'error', result: 'failure', message: messageLists('error', endpoint, message) });
    case 'profile-image':
      return sendLabelledJson(reply, { code: 400, status: 'error', message: messageLists('error', 'image', message) });
    default:
      // The OTP calls, the card and crypto payments, payment intents and whatever else reads "result" or "status".
      return sendTextJson(reply, { code: 400, status: 'error', result: 'failure', message });
  }
}
