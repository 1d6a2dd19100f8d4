/**
 * The palette. The accent stays the brand colour of every bar, button and
 * tile; text on it is dark ink, since white on the accent is 1.5:1 and
 * cannot be read in daylight. Every text colour reaches 4.5:1 on the
 * background it is drawn on (colors.test.ts holds the pairs).
 */
export const colors = {
  /** The brand fill of bars, buttons and tiles; never a text colour on white (1.5:1). */
  accent: '#33E3FF',
  /** Text and icons on the accent: 9.7:1 there, 15:1 on white. */
  onAccent: '#002B33',
  /** Hints and placeholders on the accent: 5.9:1. */
  hintOnAccent: '#00505C',
  /** The accent's dark shade, for accent-coloured text on white (a minus value, a link, the row letter): 6.2:1. */
  accentText: '#006B7A',
  white: '#FFFFFF',
  black: '#000000',
  /** Lines and the borders of fields: 3.4:1 on white, enough for a control's outline. */
  grey: '#8A8A8A',
  /** Secondary text on white (dates, hints, placeholders): 4.9:1, still lighter than text. */
  textGrey: '#707070',
  /** Red text on white, and white text on it: 5.6:1. */
  red: '#C62828',
  /** Green text on white: 5.1:1. */
  green: '#2E7D32',
  onSurface: '#1C1B1F',
  card: '#FFFFFF',
  background: '#FFFFFF',
  /** Links and dialog actions on white: 5.8:1. */
  primary: '#1565C0',
} as const;
