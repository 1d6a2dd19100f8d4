/**
 * Control characters (C0, DEL and C1: NUL, line breaks, escape, ...) have no
 * place in a password or a PIN; a text carrying them is refused before it
 * reaches a hash, where "secret" and "secret\u0000" would be two different,
 * both valid-looking, texts.
 */
const CONTROL = /\p{Cc}/u;

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}
