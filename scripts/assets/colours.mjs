// The palette the drawings and animations share.

/** '#RRGGBB' or '#RRGGBBAA' -> [r, g, b, a] with channels in 0..1. */
export function rgba(hex, alpha = 1) {
  const h = hex.replace('#', '');
  const n = (i) => parseInt(h.slice(i, i + 2), 16) / 255;
  return [n(0), n(2), n(4), (h.length === 8 ? n(6) : 1) * alpha];
}

export const ACCENT = rgba('#33E3FF');
export const WHITE = rgba('#FFFFFF');
export const BLACK = rgba('#000000');
export const DARK = rgba('#263238');
