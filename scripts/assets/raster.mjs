// A small RGBA canvas that renders every shape at 4x4 supersampling (shapes
// are tested by signed distance at each sub-sample) and averages down to the
// final size, which anti-aliases all edges.

import { BLACK } from './colours.mjs';
import { clamp, deg, sdArc, sdCircle, sdPolygon, sdRect, sdRoundRect, sdSegment } from './shapes.mjs';

const SS = 4; // sub-samples per pixel along each axis

export class Raster {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.sw = width * SS;
    this.sh = height * SS;
    // premultiplied RGBA, one entry per sub-sample
    this.buf = new Float32Array(this.sw * this.sh * 4);
  }

  /**
   * Paints every sub-sample whose centre lies where sd(x, y) <= 0, inside the
   * bounding box [x0, y0, x1, y1] (output pixels). `paint` is a colour or a
   * function (x, y) -> colour. `mode` 'over' draws, 'erase' cuts away.
   */
  paint(bbox, sd, paint, mode = 'over') {
    const [bx0, by0, bx1, by1] = bbox;
    const sx0 = clamp(Math.floor(bx0 * SS), 0, this.sw);
    const sy0 = clamp(Math.floor(by0 * SS), 0, this.sh);
    const sx1 = clamp(Math.ceil(bx1 * SS), 0, this.sw);
    const sy1 = clamp(Math.ceil(by1 * SS), 0, this.sh);
    const fixed = typeof paint === 'function' ? null : paint;
    const b = this.buf;
    for (let sy = sy0; sy < sy1; sy++) {
      const y = (sy + 0.5) / SS;
      for (let sx = sx0; sx < sx1; sx++) {
        const x = (sx + 0.5) / SS;
        if (sd(x, y) > 0) continue;
        const i = (sy * this.sw + sx) * 4;
        const [r, g, bl, a] = fixed ?? paint(x, y);
        if (mode === 'erase') {
          const k = 1 - a;
          b[i] *= k;
          b[i + 1] *= k;
          b[i + 2] *= k;
          b[i + 3] *= k;
        } else {
          const k = 1 - a;
          b[i] = r * a + b[i] * k;
          b[i + 1] = g * a + b[i + 1] * k;
          b[i + 2] = bl * a + b[i + 2] * k;
          b[i + 3] = a + b[i + 3] * k;
        }
      }
    }
    return this;
  }

  // Fills. `o` = { color, mode } (defaults: black, 'over').
  // Strokes: `width` instead of filling the inside, paints the band of that
  // width centred on the outline.

  shape(bbox, sd, o) {
    const color = o.color ?? BLACK;
    if (o.width) {
      const hw = o.width / 2;
      const [x0, y0, x1, y1] = bbox;
      return this.paint([x0 - hw - 1, y0 - hw - 1, x1 + hw + 1, y1 + hw + 1], (x, y) => Math.abs(sd(x, y)) - hw, color, o.mode);
    }
    return this.paint([bbox[0] - 1, bbox[1] - 1, bbox[2] + 1, bbox[3] + 1], sd, color, o.mode);
  }

  rect(x, y, w, h, o = {}) {
    return this.shape([x, y, x + w, y + h], (px, py) => sdRect(px, py, x, y, w, h), o);
  }

  roundRect(x, y, w, h, r, o = {}) {
    return this.shape([x, y, x + w, y + h], (px, py) => sdRoundRect(px, py, x, y, w, h, r), o);
  }

  circle(cx, cy, r, o = {}) {
    return this.shape([cx - r, cy - r, cx + r, cy + r], (px, py) => sdCircle(px, py, cx, cy, r), o);
  }

  /** Annulus between radius r - width/2 and r + width/2. */
  ring(cx, cy, r, width, o = {}) {
    return this.circle(cx, cy, r, { ...o, width });
  }

  /** Arc stroke from a0 to a1 degrees (0 = right, 90 = down), round caps. */
  arc(cx, cy, r, a0, a1, width, o = {}) {
    const A0 = deg(a0);
    const A1 = deg(a1);
    const hw = width / 2;
    return this.paint(
      [cx - r - hw - 1, cy - r - hw - 1, cx + r + hw + 1, cy + r + hw + 1],
      (px, py) => sdArc(px, py, cx, cy, r, A0, A1) - hw,
      o.color ?? BLACK,
      o.mode,
    );
  }

  /** Line of the given width; round caps unless o.cap === 'butt'. */
  line(x0, y0, x1, y1, width, o = {}) {
    const hw = width / 2;
    if (o.cap === 'butt') {
      const len = Math.hypot(x1 - x0, y1 - y0);
      const nx = (-(y1 - y0) / len) * hw;
      const ny = ((x1 - x0) / len) * hw;
      return this.polygon(
        [
          [x0 + nx, y0 + ny],
          [x1 + nx, y1 + ny],
          [x1 - nx, y1 - ny],
          [x0 - nx, y0 - ny],
        ],
        o,
      );
    }
    return this.paint(
      [Math.min(x0, x1) - hw - 1, Math.min(y0, y1) - hw - 1, Math.max(x0, x1) + hw + 1, Math.max(y0, y1) + hw + 1],
      (px, py) => sdSegment(px, py, x0, y0, x1, y1) - hw,
      o.color ?? BLACK,
      o.mode,
    );
  }

  /** Open path through the points, round joins and caps. */
  polyline(pts, width, o = {}) {
    for (let i = 1; i < pts.length; i++) this.line(pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1], width, o);
    return this;
  }

  polygon(pts, o = {}) {
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    return this.shape([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)], (px, py) => sdPolygon(px, py, pts), o);
  }

  /** Any region given by an inside test, e.g. one bounded by a curve. */
  region(bbox, inside, o = {}) {
    return this.paint(bbox, (x, y) => (inside(x, y) ? -1 : 1), o.color ?? BLACK, o.mode);
  }

  /** Averages the sub-samples down; returns straight (not premultiplied) RGBA bytes. */
  toRGBA() {
    const out = Buffer.alloc(this.width * this.height * 4);
    const n = SS * SS;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let j = 0; j < SS; j++) {
          let i = ((y * SS + j) * this.sw + x * SS) * 4;
          for (let k = 0; k < SS; k++, i += 4) {
            r += this.buf[i];
            g += this.buf[i + 1];
            b += this.buf[i + 2];
            a += this.buf[i + 3];
          }
        }
        const o = (y * this.width + x) * 4;
        if (a > 0) {
          out[o] = Math.round(clamp(r / a, 0, 1) * 255);
          out[o + 1] = Math.round(clamp(g / a, 0, 1) * 255);
          out[o + 2] = Math.round(clamp(b / a, 0, 1) * 255);
        }
        out[o + 3] = Math.round(clamp(a / n, 0, 1) * 255);
      }
    }
    return out;
  }
}
