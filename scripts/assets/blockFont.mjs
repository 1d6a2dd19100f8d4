// Blocky capitals built from rectangles and straight-edged polygons, for the
// wordmarks.

import { Raster } from './raster.mjs';

// Each letter is drawn in a box of height h at (x, y) with stroke thickness t
// and returns its advance (letter width).
export const LETTERS = {
  T(r, x, y, h, t, o) {
    const w = h * 0.78;
    r.rect(x, y, w, t, o);
    r.rect(x + (w - t) / 2, y, t, h, o);
    return w;
  },
  A(r, x, y, h, t, o) {
    const w = h * 0.82;
    const rad = h * 0.3;
    r.roundRect(x + t / 2, y + t / 2, w - t, h - t, [rad, rad, 0, 0], { ...o, width: t });
    // open the bottom between the legs, then the crossbar
    r.rect(x + t, y + h - t - 0.5, w - 2 * t, t + 2, { mode: 'erase', color: [0, 0, 0, 1] });
    r.rect(x + t / 2, y + h * 0.52, w - t, t * 0.85, o);
    return w;
  },
  L(r, x, y, h, t, o) {
    const w = h * 0.66;
    r.rect(x, y, t, h, o);
    r.rect(x, y + h - t, w, t, o);
    return w;
  },
  V(r, x, y, h, t, o) {
    const w = h * 0.86;
    const cx = x + w / 2;
    const dx = t * 1.15; // horizontal thickness of the slanted arms
    const bb = dx * 0.55; // half width of the flat bottom
    // where the inner edges of the two arms meet
    const vy = y + ((cx - x - dx) / (cx - bb - x)) * h;
    r.polygon([[x, y], [x + dx, y], [cx, vy], [x + w - dx, y], [x + w, y], [cx + bb, y + h], [cx - bb, y + h]], o);
    return w;
  },
  O(r, x, y, h, t, o) {
    const w = h * 0.86;
    r.roundRect(x + t / 2, y + t / 2, w - t, h - t, h * 0.22, { ...o, width: t });
    return w;
  },
  C(r, x, y, h, t, o) {
    const w = h * 0.8;
    const rad = h * 0.3;
    r.roundRect(x + t / 2, y + t / 2, w - t, h - t, [rad, 0, 0, rad], { ...o, width: t });
    // open the right side
    r.rect(x + w - t - 0.5, y + t, t + 2, h - 2 * t, { mode: 'erase', color: [0, 0, 0, 1] });
    return w;
  },
  R(r, x, y, h, t, o) {
    const w = h * 0.8;
    const bowl = h * 0.56;
    r.rect(x, y, t, h, o);
    r.roundRect(x + t / 2, y + t / 2, w - t, bowl - t / 2, [0, bowl * 0.4, bowl * 0.4, 0], { ...o, width: t });
    const lx = x + w * 0.42;
    r.polygon([[lx, y + bowl - t / 2], [lx + t * 1.15, y + bowl - t / 2], [x + w, y + h], [x + w - t * 1.15, y + h]], o);
    return w;
  },
  D(r, x, y, h, t, o) {
    const w = h * 0.82;
    r.roundRect(x + t / 2, y + t / 2, w - t, h - t, [0, h * 0.36, h * 0.36, 0], { ...o, width: t });
    return w;
  },
};

export function word(r, text, x, y, h, t, gap, o) {
  let cx = x;
  for (const ch of text) cx += LETTERS[ch](r, cx, y, h, t, o) + gap;
  return cx - gap - x;
}

export function wordWidth(text, h, t, gap) {
  const probe = new Raster(1, 1);
  return word(probe, text, -10000, -10000, h, t, gap, {});
}

