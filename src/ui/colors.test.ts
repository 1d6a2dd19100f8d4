/*
 * Computes WCAG contrast ratios from the palette's hex values and holds each listed pair of text
 * and background to a minimum, so that a colour change which harms legibility fails by name.
 */
import { colors } from './colors';

/** WCAG 2 relative luminance of an opaque #RRGGBB colour. */
function luminance(hex: string): number {
  // For #33E3FF the shifts and masks below give 51, 227 and 255 as red, green and blue.
  const n = parseInt(hex.slice(1), 16);
  // Undoes the sRGB gamma, since luminance is a weighted sum of linear light, not of the stored
  // values.
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(n >> 16) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

/**
 * Puts the lighter colour on top, so the order of the arguments does not matter. White and black
 * give 1.05 / 0.05 = 21, and two equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

describe('palette contrast', () => {
  it.each([
    // [what, text, background, least ratio]
    ['app-bar titles, button labels, search text, tiles on the accent', colors.onAccent, colors.accent, 4.5],
    ['hints on the accent', colors.hintOnAccent, colors.accent, 4.5],
    ['accent-family text on white', colors.accentText, colors.white, 4.5],
    ['secondary text on white', colors.textGrey, colors.white, 4.5],
    ['red amounts and the timer', colors.red, colors.white, 4.5],
    ['white on the red badge', colors.white, colors.red, 4.5],
    ['green amounts', colors.green, colors.white, 4.5],
    ['links and dialog actions', colors.primary, colors.white, 4.5],
    ['body text', colors.onSurface, colors.white, 4.5],
    ['black on the accent (the currency on the crypto page)', colors.black, colors.accent, 4.5],
    // Not text: the outline that shows where a field or PROCEED is (3:1 for a control's boundary).
    ['field borders on white', colors.grey, colors.white, 3],
    ['the PROCEED outline on white', colors.onAccent, colors.white, 3],
  ])('%s', (_what, text, background, least) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(least);
  });

  it('white on the accent is what it was: unreadable, and used for no text', () => {
    // The accent's luminance is about 0.63, so the ratio is 1.05 / 0.68, roughly 1.55.
    expect(contrast(colors.white, colors.accent)).toBeLessThan(1.6);
    expect(colors.accent).toBe('#33E3FF');
  });
});
