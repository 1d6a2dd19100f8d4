import { defineModel, ParseError, text } from '../model';

/**
 * The customer's card as its QR code or NFC tag carries it: a JSON object
 * with "card_hash", "cvv", "expiration" (MMYY) and "name_on_card".
 */
export class CardScanResponse extends defineModel('CardScanResponse', {
  cardHash: text('card_hash'),
  cvv: text('cvv'),
  expiration: text('expiration'),
  nameOnCard: text('name_on_card'),
}) {
  /** The debug form names which fields are present but never shows their values. */
  toString(): string {
    const shown = (v: string | undefined) => (v === undefined ? 'null' : '<hidden>');
    return (
      `CardScanResponse(cardHash: ${shown(this.cardHash)}, cvv: ${shown(this.cvv)}, ` +
      `expiration: ${shown(this.expiration)}, nameOnCard: ${shown(this.nameOnCard)})`
    );
  }

  /** Expiry month and year: the first two and the third and fourth characters of `expiration`. */
  get expiry(): { month: string; year: string } | undefined {
    const e = this.expiration;
    if (e === undefined || e.length < 4) return undefined;
    return { month: e.slice(0, 2), year: e.slice(2, 4) };
  }
}

/**
 * Reads the card from the text of its QR code or NFC record. A text that
 * decodes to JSON null or to an empty JSON string holds no card (undefined);
 * anything else that is not a card object throws a `ParseError` whose
 * message never repeats the card text.
 */
export function readCardText(cardText: string): CardScanResponse | undefined {
  let value: unknown;
  try {
    value = JSON.parse(cardText);
  } catch {
    throw new ParseError('The card text is not JSON');
  }
  if (value === null || value === '') return undefined;
  return CardScanResponse.fromJson(value);
}
