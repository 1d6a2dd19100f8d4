/**
 * The generated pictures the server hands out: the default avatar and the
 * initials logos of the demo accounts, drawn here from simple shapes on a
 * small canvas and written by the project's one PNG writer.
 */
import { encodePng } from '../../scripts/assets/pngWriter.mjs';

/**
 * Red, green, blue and alpha, each 0 to 255; alpha 0 is transparent.
 */
export type Rgba = readonly [number, number, number, number];

/**
 * An RGBA picture in memory, stored row by row with four bytes per pixel. The shapes and the text
 * all end in `set`, which clips and overwrites without blending, so a later shape covers an
 * earlier one and the drawing order matters.
 */
export class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    this.pixels = new Uint8Array(width * height * 4);
    this.fillRect(0, 0, width, height, background);
  }

  set(x: number, y: number, [r, g, b, a]: Rgba): void {
    // Without this check x = width would land on the first pixel of the next row. It also lets
    // shapes reach past the edges.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.pixels.set([r, g, b, a], i);
  }

  fillRect(x0: number, y0: number, w: number, h: number, color: Rgba): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, color);
  }

  /** Filled ellipse, optionally clipped to rows at or above `maxY`. */
  fillEllipse(cx: number, cy: number, rx: number, ry: number, color: Rgba, maxY = Infinity): void {
    // The loops walk the bounding box, widened to whole pixels; the test inside decides which of
    // them belong to the ellipse.
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry) && y <= maxY; y++) {
      for (let x = Math.floor(cx - rx); x <= Math.ceil(cx + rx); x++) {
        // Distances are taken from the pixel's centre, hence the 0.5, and scaled so that the edge
        // lies at 1.
        const dx = (x + 0.5 - cx) / rx;
        const dy = (y + 0.5 - cy) / ry;
        if (dx * dx + dy * dy <= 1) this.set(x, y, color);
      }
    }
  }

  fillRoundedRect(x0: number, y0: number, w: number, h: number, radius: number, color: Rgba): void {
    for (let y = y0; y < y0 + h; y++) {
      for (let x = x0; x < x0 + w; x++) {
        // The pixel centre is clamped to the rectangle shrunk by the radius. Along the sides and
        // in the middle at least one distance is 0, so only the corners get cut. With size 128 and
        // radius 23.04, pixel (0, 0) is 22.54 away on both axes: 1016 exceeds 531, so it stays
        // empty.
        const cx = Math.min(Math.max(x + 0.5, x0 + radius), x0 + w - radius);
        const cy = Math.min(Math.max(y + 0.5, y0 + radius), y0 + h - radius);
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - cy;
        if (dx * dx + dy * dy <= radius * radius) this.set(x, y, color);
      }
    }
  }

  /** Draws text in the 5x7 block font, each font dot `scale` pixels wide, centred on (cx, cy). */
  drawText(text: string, cx: number, cy: number, scale: number, color: Rgba): void {
    // A character without a glyph is drawn as "?". Upper-casing comes before the split because it
    // can lengthen the text ("ß" becomes "SS").
    const glyphs = [...text.toUpperCase()].map((ch) => FONT[ch] ?? FONT['?']!);
    const advance = 6 * scale;
    // Each glyph takes five dots plus a one-dot gap, and the gap after the last is taken off. Two
    // letters at scale 7 are 2 * 42 - 7 = 77 pixels wide, so centred on 64 they start at 26.
    const width = glyphs.length * advance - scale;
    let left = Math.round(cx - width / 2);
    const top = Math.round(cy - (7 * scale) / 2);
    for (const rows of glyphs) {
      rows.forEach((row, ry) => {
        for (let rx = 0; rx < 5; rx++) {
          if (row[rx] === '#') this.fillRect(left + rx * scale, top + ry * scale, scale, scale, color);
        }
      });
      left += advance;
    }
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

/** 5x7 block letters for initials. */
const FONT: Record<string, readonly string[]> = {
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  C: [' ####', '#    ', '#    ', '#    ', '#    ', '#    ', ' ####'],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  F: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#    '],
  G: [' ####', '#    ', '#    ', '#  ##', '#   #', '#   #', ' ### '],
  H: ['#   #', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  I: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '#####'],
  J: ['  ###', '   # ', '   # ', '   # ', '   # ', '#  # ', ' ##  '],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  M: ['#   #', '## ##', '# # #', '# # #', '#   #', '#   #', '#   #'],
  N: ['#   #', '##  #', '# # #', '#  ##', '#   #', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  Q: [' ### ', '#   #', '#   #', '#   #', '# # #', '#  # ', ' ## #'],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  U: ['#   #', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  W: ['#   #', '#   #', '#   #', '# # #', '# # #', '## ##', '#   #'],
  X: ['#   #', '#   #', ' # # ', '  #  ', ' # # ', '#   #', '#   #'],
  Y: ['#   #', '#   #', ' # # ', '  #  ', '  #  ', '  #  ', '  #  '],
  Z: ['#####', '    #', '   # ', '  #  ', ' #   ', '#    ', '#####'],
  '?': [' ### ', '#   #', '    #', '   # ', '  #  ', '     ', '  #  '],
};

const WHITE: Rgba = [255, 255, 255, 255];

/** A generic person on a grey disc. */
export function defaultAvatarPng(size = 128): Buffer {
  const canvas = new Canvas(size, size);
  const c = size / 2;
  canvas.fillEllipse(c, c, c, c, [203, 213, 225, 255]);
  const figure: Rgba = [100, 116, 139, 255];
  canvas.fillEllipse(c, size * 0.38, size * 0.17, size * 0.17, figure);
  // Shoulders: the top half of a wide ellipse, kept inside the disc.
  const shoulders = new Canvas(size, size);
  // Drawn on a canvas of its own, which serves as a mask: the ellipse reaches below the disc's
  // curve and has to be trimmed before it is copied.
  shoulders.fillEllipse(c, size * 0.95, size * 0.32, size * 0.3, figure, size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const dx = x + 0.5 - c;
      const dy = y + 0.5 - c;
      // A non-zero alpha marks a shoulder pixel; the second test is the disc's own edge formula,
      // so nothing is painted outside it.
      if (shoulders.pixels[i + 3] && dx * dx + dy * dy <= c * c) canvas.set(x, y, figure);
    }
  }
  return canvas.toPng();
}

/** A rounded square in `color` with up to two initials in white. */
export function initialsLogoPng(name: string, color: Rgba, size = 128): Buffer {
  // Blanks at either end of the name leave empty pieces, which must go before word[0] is read.
  // "Harbor Coffee" gives "HC"; a blank name gives "?".
  const initials =
    name
      .split(/\s+/)
      .filter(Boolean)
      .map((word) => word[0]!)
      .join('')
      .slice(0, 2) || '?';
  const canvas = new Canvas(size, size);
  canvas.fillRoundedRect(0, 0, size, size, size * 0.18, color);
  // Drawn after the square, which would otherwise cover the letters. Size 128 gives scale 7; sizes
  // below 18 would round down to 0 and draw nothing, hence the minimum of 1.
  canvas.drawText(initials, size / 2, size / 2, Math.max(1, Math.floor(size / 18)), WHITE);
  return canvas.toPng();
}
