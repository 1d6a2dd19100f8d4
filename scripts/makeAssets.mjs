// Draws the app's image and animation files from code, so every asset is our
// own and can be rebuilt at any time:
//
//   node scripts/makeAssets.mjs
//
// Writes (overwriting) assets/images/*.png and assets/lottie/*.json, then
// re-reads every file and throws if one is not a well-formed PNG of the
// expected size or a Lottie document missing required keys.
//
// The raster is a small RGBA canvas that renders every shape at 4x4
// supersampling (shapes are tested by signed distance at each sub-sample) and
// averages down to the final size, which anti-aliases all edges.

import { deflateSync, inflateSync } from 'node:zlib';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMAGES = join(ROOT, 'assets', 'images');
const LOTTIE = join(ROOT, 'assets', 'lottie');

// ---------------------------------------------------------------- colours

/** '#RRGGBB' or '#RRGGBBAA' -> [r, g, b, a] with channels in 0..1. */
function rgba(hex, alpha = 1) {
  const h = hex.replace('#', '');
  const n = (i) => parseInt(h.slice(i, i + 2), 16) / 255;
  return [n(0), n(2), n(4), (h.length === 8 ? n(6) : 1) * alpha];
}

const ACCENT = rgba('#33E3FF');
const WHITE = rgba('#FFFFFF');
const BLACK = rgba('#000000');
const DARK = rgba('#263238');

// ------------------------------------------------------ signed distances
// Every function returns the distance from (x, y) to the shape's outline:
// negative inside, positive outside. Coordinates are in output pixels.

const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));

function sdRect(x, y, rx, ry, w, h) {
  return sdRoundRect(x, y, rx, ry, w, h, 0);
}

/** Rectangle with corner radius r, a number or [topLeft, topRight, bottomRight, bottomLeft]. */
function sdRoundRect(x, y, rx, ry, w, h, r) {
  const [tl, tr, br, bl] = Array.isArray(r) ? r : [r, r, r, r];
  const cx = rx + w / 2;
  const cy = ry + h / 2;
  const px = x - cx;
  const py = y - cy;
  const rad = px > 0 ? (py > 0 ? br : tr) : py > 0 ? bl : tl;
  const qx = Math.abs(px) - w / 2 + rad;
  const qy = Math.abs(py) - h / 2 + rad;
  return Math.min(Math.max(qx, qy), 0) + Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) - rad;
}

function sdCircle(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) - r;
}

/** Distance to the segment (x0,y0)-(x1,y1), i.e. a capsule of radius 0. */
function sdSegment(x, y, x0, y0, x1, y1) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : clamp(((x - x0) * dx + (y - y0) * dy) / len2, 0, 1);
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy));
}

/** Polygon, points as [[x, y], ...]; even-odd inside test. */
function sdPolygon(x, y, pts) {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    d = Math.min(d, sdSegment(x, y, xi, yi, xj, yj));
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
}

/** Distance to a circular arc from angle a0 to a1 (radians, clockwise on screen). */
function sdArc(x, y, cx, cy, r, a0, a1) {
  const a = Math.atan2(y - cy, x - cx);
  const rel = (((a - a0) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
  if (rel <= a1 - a0) return Math.abs(Math.hypot(x - cx, y - cy) - r);
  const e0 = Math.hypot(x - (cx + r * Math.cos(a0)), y - (cy + r * Math.sin(a0)));
  const e1 = Math.hypot(x - (cx + r * Math.cos(a1)), y - (cy + r * Math.sin(a1)));
  return Math.min(e0, e1);
}

const deg = (d) => (d * Math.PI) / 180;

/** Points of `pts` rotated by `angle` degrees around (cx, cy). */
function rotate(pts, cx, cy, angle) {
  const c = Math.cos(deg(angle));
  const s = Math.sin(deg(angle));
  return pts.map(([x, y]) => [cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c]);
}

// ---------------------------------------------------------------- raster

const SS = 4; // sub-samples per pixel along each axis

class Raster {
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

// ------------------------------------------------------------------- PNG

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** 8-bit RGBA PNG; each row gets the filter with the smallest sum of residues. */
function encodePng(width, height, rgbaBytes) {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const row = rgbaBytes.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rgbaBytes.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    let best = 0;
    let bestSum = Infinity;
    for (let f = 0; f < 5; f++) {
      const out = cand[f];
      let sum = 0;
      for (let i = 0; i < stride; i++) {
        const left = i >= 4 ? row[i - 4] : 0;
        const up = prev[i];
        const ul = i >= 4 ? prev[i - 4] : 0;
        const pred = f === 0 ? 0 : f === 1 ? left : f === 2 ? up : f === 3 ? (left + up) >> 1 : paeth(left, up, ul);
        const v = (row[i] - pred) & 0xff;
        out[i] = v;
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = f;
      }
    }
    raw[y * (stride + 1)] = best;
    cand[best].copy(raw, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  ihdr[10] = 0; // deflate
  ihdr[11] = 0; // adaptive filtering
  ihdr[12] = 0; // no interlace
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Re-reads a written PNG and throws unless it is well formed and width x height. */
function checkPng(file, width, height) {
  const name = relative(ROOT, file);
  const fail = (why) => {
    throw new Error(`${name}: not a valid PNG: ${why}`);
  };
  const buf = readFileSync(file);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) fail('bad signature');
  let pos = 8;
  const chunks = [];
  while (pos < buf.length) {
    if (pos + 12 > buf.length) fail('truncated chunk');
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    if (pos + 12 + len > buf.length) fail(`truncated ${type}`);
    const body = buf.subarray(pos + 4, pos + 8 + len);
    if (crc32(body) !== buf.readUInt32BE(pos + 8 + len)) fail(`CRC mismatch in ${type}`);
    chunks.push({ type, data: buf.subarray(pos + 8, pos + 8 + len) });
    pos += 12 + len;
  }
  if (chunks[0]?.type !== 'IHDR' || chunks[0].data.length !== 13) fail('IHDR is not the first chunk');
  if (chunks.at(-1)?.type !== 'IEND') fail('IEND is not the last chunk');
  const ihdr = chunks[0].data;
  const w = ihdr.readUInt32BE(0);
  const h = ihdr.readUInt32BE(4);
  if (w !== width || h !== height) fail(`size ${w}x${h}, expected ${width}x${height}`);
  if (ihdr[8] !== 8 || ihdr[9] !== 6) fail('not 8-bit RGBA');
  const idat = chunks.filter((c) => c.type === 'IDAT').map((c) => c.data);
  if (idat.length === 0) fail('no IDAT');
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length !== h * (w * 4 + 1)) fail(`pixel data is ${raw.length} bytes, expected ${h * (w * 4 + 1)}`);
  for (let y = 0; y < h; y++) if (raw[y * (w * 4 + 1)] > 4) fail(`bad filter type on row ${y}`);
  return buf.length;
}

// ----------------------------------------------------------------- images

const written = [];

function savePng(name, raster, describe) {
  const file = join(IMAGES, name);
  const bytes = raster.toRGBA();
  let visible = 0;
  for (let i = 3; i < bytes.length; i += 4) if (bytes[i] > 0) visible++;
  if (visible === 0) throw new Error(`${name}: the drawing is empty`);
  writeFileSync(file, encodePng(raster.width, raster.height, bytes));
  const size = checkPng(file, raster.width, raster.height);
  written.push({ file: relative(ROOT, file), size, describe });
}

// Blocky capitals built from rectangles and straight-edged polygons, drawn in
// a box of width w and height h at (x, y) with stroke thickness t. Returns
// the advance (letter width).
const LETTERS = {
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

function word(r, text, x, y, h, t, gap, o) {
  let cx = x;
  for (const ch of text) cx += LETTERS[ch](r, cx, y, h, t, o) + gap;
  return cx - gap - x;
}

function wordWidth(text, h, t, gap) {
  const probe = new Raster(1, 1);
  return word(probe, text, -10000, -10000, h, t, gap, {});
}

/** A bank card glyph: rounded body with a stripe and a chip. */
function cardGlyph(r, x, y, w, h, body, stripe, chip) {
  r.roundRect(x, y, w, h, h * 0.16, { color: body });
  r.rect(x, y + h * 0.2, w, h * 0.2, stripe);
  r.roundRect(x + w * 0.12, y + h * 0.54, w * 0.2, h * 0.24, h * 0.05, chip);
}

function drawWhiteLogo() {
  const r = new Raster(360, 96);
  const cut = { color: [0, 0, 0, 1], mode: 'erase' };
  // white rounded square holding a card glyph knocked out of it
  r.roundRect(8, 8, 80, 80, 20, { color: WHITE });
  r.roundRect(20, 28, 56, 40, 7, cut);
  r.roundRect(24, 32, 48, 32, 4, { color: WHITE });
  r.rect(20, 37, 56, 7, cut);
  r.roundRect(29, 50, 12, 9, 2, cut);
  // the wordmark
  const h = 48;
  const t = 12;
  const gap = 8;
  const width = wordWidth('TALVO', h, t, gap);
  const x0 = 104 + (360 - 8 - 104 - width) / 2;
  word(r, 'TALVO', x0, 24, h, t, gap, { color: WHITE });
  savePng('whitelogo.png', r, 'white rounded square with a knocked-out bank card, then "TALVO" in bold blocky white capitals, on transparent');
}

function drawDashboardCurve() {
  const W = 1080;
  const H = 300;
  const r = new Raster(W, H);
  const [ar, ag, ab] = ACCENT;
  // lower edge of the main band: a gentle S curve
  const edge = (x) => 170 + 46 * Math.sin((x / W) * Math.PI * 1.6 + 0.5) + 18 * Math.sin((x / W) * Math.PI * 3.2);
  const fade = (y, top, bottom, from, to) => from + (to - from) * clamp((y - top) / (bottom - top), 0, 1);
  // feathered lower edge: full strength above `at`, gone `soft` pixels below it
  const feather = (y, at, soft) => 1 - clamp((y - at) / soft, 0, 1);
  const echo = (x) => edge(x) + 60 + 20 * Math.sin((x / W) * Math.PI * 2.4);
  // soft echo band under the curve, fading out downwards
  r.region([0, 0, W, H], (x, y) => y < echo(x) + 16, {
    color: (x, y) => [ar, ag, ab, fade(y, 80, H, 0.45, 0) * fade(x, 0, W, 1, 0.6) * feather(y, echo(x) - 8, 24)],
  });
  // the main band, solid at the top-left, fading towards the bottom-right
  r.region([0, 0, W, H], (x, y) => y < edge(x) + 4, {
    color: (x, y) => [ar, ag, ab, fade(y, 0, 260, 1, 0.35) * fade(x, 0, W, 1, 0.7) * feather(y, edge(x) - 4, 8)],
  });
  // a thin highlight line following the curve
  r.region([0, 0, W, H], (x, y) => Math.abs(y - (edge(x) - 14)) < 2.5, {
    color: (x) => [1, 1, 1, 0.35 * fade(x, 0, W, 1, 0.2)],
  });
  // a few faint bubbles for texture
  for (const [cx, cy, rad, a] of [
    [860, 40, 70, 0.12],
    [960, 110, 38, 0.1],
    [120, 60, 44, 0.08],
    [700, 20, 26, 0.1],
  ]) {
    r.circle(cx, cy, rad, { color: [1, 1, 1, a] });
  }
  savePng('dashboard_curve.png', r, 'accent (#33E3FF) header band with a soft wavy lower edge and a fainter echo band, fading to transparent downwards, faint white bubbles');
}

function icon(name, describe, draw) {
  const r = new Raster(128, 128);
  draw(r);
  savePng(name, r, describe);
}

/** Arrowhead (filled triangle) at (x, y) pointing towards `angle` degrees. */
function arrowHead(r, x, y, angle, size, o = {}) {
  const pts = rotate(
    [
      [x + size * 0.35, y],
      [x - size * 0.65, y - size * 0.62],
      [x - size * 0.65, y + size * 0.62],
    ],
    x,
    y,
    angle,
  );
  r.polygon(pts, o);
  // round off the corners a little
  r.polygon(pts, { ...o, width: 4 });
}

function drawIcons() {
  icon('dashboard.png', 'bar chart: four rounded bars rising left to right on an L-shaped axis', (r) => {
    r.polyline([[14, 12], [14, 114], [116, 114]], 9);
    const bars = [34, 58, 46, 82];
    bars.forEach((bh, i) => r.roundRect(28 + i * 22, 102 - bh, 15, bh, 4));
  });

  icon('transactions.png', 'two list rows with opposite arrows (right above, left below) and short list lines', (r) => {
    // top row: arrow to the right
    r.line(16, 36, 98, 36, 10);
    arrowHead(r, 108, 36, 0, 26);
    // bottom row: arrow to the left
    r.line(30, 92, 112, 92, 10);
    arrowHead(r, 20, 92, 180, 26);
    // list lines between them
    r.line(16, 64, 30, 64, 8);
    r.line(44, 64, 112, 64, 8);
  });

  icon('settings.png', 'gear: eight rounded teeth around a ring with a round hole', (r) => {
    const c = 64;
    for (let i = 0; i < 8; i++) {
      const tooth = rotate(
        [
          [c - 9, c - 58],
          [c + 9, c - 58],
          [c + 14, c - 36],
          [c - 14, c - 36],
        ],
        c,
        c,
        i * 45,
      );
      r.polygon(tooth);
      r.polygon(tooth, { width: 5 });
    }
    r.circle(c, c, 42);
    r.circle(c, c, 17, { mode: 'erase' });
  });

  icon('scan.png', 'QR viewfinder: four corner brackets around three finder squares and a few modules', (r) => {
    const w = 9;
    const a = 12;
    const b = 116;
    const l = 26;
    r.polyline([[a, a + l], [a, a], [a + l, a]], w);
    r.polyline([[b - l, a], [b, a], [b, a + l]], w);
    r.polyline([[a, b - l], [a, b], [a + l, b]], w);
    r.polyline([[b - l, b], [b, b], [b, b - l]], w);
    const finder = (x, y) => {
      r.rect(x + 3, y + 3, 20, 20, { width: 6 });
      r.rect(x + 8.5, y + 8.5, 9, 9);
    };
    finder(32, 32);
    finder(70, 32);
    finder(32, 70);
    const m = 8;
    for (const [i, j] of [
      [0, 0], [1, 1], [2, 0], [0, 2], [2, 2], [1, 3], [3, 1], [3, 3], [2, 3],
    ]) {
      r.rect(70 + i * m + 0.5, 70 + j * m + 0.5, m - 1, m - 1);
    }
  });

  icon('nfc.png', 'contactless waves: a dot and three concentric arcs opening to the right', (r) => {
    const cx = 30;
    const cy = 64;
    r.circle(cx + 6, cy, 8);
    for (const rad of [28, 52, 76]) r.arc(cx, cy, rad, -45, 45, 10);
  });

  const tray = (r) => r.polyline([[14, 78], [14, 112], [114, 112], [114, 78]], 10);

  icon('cashin.png', 'arrow pointing down into an open tray', (r) => {
    tray(r);
    r.line(64, 12, 64, 70, 11);
    arrowHead(r, 64, 90, 90, 34);
  });

  icon('cashout.png', 'arrow pointing up out of an open tray', (r) => {
    tray(r);
    r.line(64, 92, 64, 36, 11);
    arrowHead(r, 64, 14, -90, 34);
  });

  icon('stripepayment.png', 'bank card outline with a solid magnetic stripe and two number bars', (r) => {
    r.roundRect(10, 26, 108, 76, 10, { width: 9 });
    r.rect(10, 42, 108, 16);
    r.line(26, 82, 52, 82, 8);
    r.line(64, 82, 76, 82, 8);
  });

  icon('logout.png', 'door frame open on its right side with an arrow leaving through the gap', (r) => {
    r.polyline([[72, 40], [72, 14], [16, 14], [16, 114], [72, 114], [72, 88]], 10);
    r.line(40, 64, 98, 64, 10);
    arrowHead(r, 110, 64, 0, 30);
  });
}

function drawLogoCard() {
  const r = new Raster(256, 96);
  cardGlyph(r, 10, 18, 84, 60, ACCENT, { color: DARK }, { color: rgba('#FFFFFF', 0.9) });
  const h = 40;
  const t = 10;
  const gap = 6;
  const width = wordWidth('CARD', h, t, gap);
  word(r, 'CARD', 106 + (256 - 10 - 106 - width) / 2, 28, h, t, gap, { color: DARK });
  savePng('logostripe.png', r, 'accent bank card glyph with a dark stripe and a white chip, then "CARD" in dark grey blocky capitals');
}

// ----------------------------------------------------------------- Lottie

const round = (v) => Math.round(v * 100) / 100;
const col = (c) => [round(c[0]), round(c[1]), round(c[2]), 1];
const still = (k) => ({ a: 0, k });

/** Animated property from [[frame, value], ...]; easeInOut unless linear. */
function anim(frames, { linear = false } = {}) {
  const n = (v) => (Array.isArray(v) ? v : [v]);
  return {
    a: 1,
    k: frames.map(([t, v], i) => {
      const kf = { t, s: n(v) };
      if (i < frames.length - 1) {
        const dim = n(v).length;
        const fill = (x) => Array(dim).fill(x);
        kf.o = linear ? { x: fill(0), y: fill(0) } : { x: fill(0.33), y: fill(0) };
        kf.i = linear ? { x: fill(1), y: fill(1) } : { x: fill(0.67), y: fill(1) };
      }
      return kf;
    }),
  };
}

function transform({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  const v = (x) => (x && x.a !== undefined ? x : still(x));
  return { ty: 'tr', p: v(p), a: v(a), s: v(s), r: v(r), o: v(o), sk: still(0), sa: still(0), nm: 'Transform' };
}

const group = (nm, items, tr = {}) => ({ ty: 'gr', nm, it: [...items, transform(tr)] });
const ellipse = (w, h, p = [0, 0]) => ({ ty: 'el', d: 1, p: still(p), s: still([w, h]) });
const rectShape = (w, h, radius = 0, p = [0, 0]) => ({ ty: 'rc', d: 1, p: still(p), s: still([w, h]), r: still(radius) });
const fill = (c, o = 100) => ({ ty: 'fl', c: still(col(c)), o: still(o), r: 1 });
const stroke = (c, w, o = 100) => ({ ty: 'st', c: still(col(c)), o: still(o), w: still(w), lc: 2, lj: 2, ml: 4 });
const trim = (s, e, o = 0) => ({ ty: 'tm', s: s.a !== undefined ? s : still(s), e: e.a !== undefined ? e : still(e), o: still(o), m: 1 });

/** Open path; points with zero tangents (straight segments). */
function polyPath(pts, closed = false) {
  const z = pts.map(() => [0, 0]);
  return { ty: 'sh', ks: still({ i: z, o: z, v: pts.map(([x, y]) => [round(x), round(y)]), c: closed }) };
}

/** Arc path around the origin from a0 to a1 degrees as cubic Beziers. */
function arcPath(r, a0, a1) {
  const segs = Math.max(1, Math.ceil(Math.abs(a1 - a0) / 90));
  const step = (a1 - a0) / segs;
  const k = (4 / 3) * Math.tan(deg(step) / 4) * r;
  const v = [];
  const i = [];
  const o = [];
  for (let n = 0; n <= segs; n++) {
    const a = deg(a0 + n * step);
    const [c, s] = [Math.cos(a), Math.sin(a)];
    v.push([round(r * c), round(r * s)]);
    // tangent direction (clockwise on screen, y down)
    i.push(n === 0 ? [0, 0] : [round(k * s), round(-k * c)]);
    o.push(n === segs ? [0, 0] : [round(-k * s), round(k * c)]);
  }
  return { ty: 'sh', ks: still({ i, o, v, c: false }) };
}

let layerIndex = 0;
function layer(nm, shapes, ks, op) {
  return {
    ddd: 0,
    ind: ++layerIndex,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: ks.o ?? still(100),
      r: ks.r ?? still(0),
      p: ks.p ?? still([0, 0, 0]),
      a: ks.a ?? still([0, 0, 0]),
      s: ks.s ?? still([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}

function doc(nm, w, h, op, layers) {
  layerIndex = 0;
  return { v: '5.7.4', fr: 30, ip: 0, op, w, h, nm, ddd: 0, assets: [], layers };
}

function loadingAnimation() {
  const op = 60;
  layerIndex = 0;
  const track = layer('track', [group('ring', [ellipse(120, 120), stroke(ACCENT, 14, 20)])], { p: still([100, 100, 0]) }, op);
  const spinner = layer(
    'arc',
    [
      group('arc', [
        ellipse(120, 120),
        // the arc grows and shrinks while the layer turns
        trim(anim([[0, 0], [30, 10], [60, 0]]), anim([[0, 28], [30, 62], [60, 28]])),
        stroke(ACCENT, 14),
      ]),
    ],
    { p: still([100, 100, 0]), r: anim([[0, 0], [60, 360]], { linear: true }) },
    op,
  );
  return { ...doc('loading', 200, 200, op, []), layers: [spinner, track] };
}

function paymentFailedAnimation() {
  const op = 90;
  const red = rgba('#F44336');
  layerIndex = 0;
  const pop = (start) =>
    anim([
      [start, [0, 0, 100]],
      [start + 10, [115, 115, 100]],
      [start + 16, [94, 94, 100]],
      [start + 20, [100, 100, 100]],
    ]);
  const bar = (angle) => group(`bar ${angle}`, [rectShape(64, 14, 7), fill(WHITE)], { r: angle });
  const cross = layer('cross', [bar(45), bar(-45)], { p: still([100, 100, 0]), s: pop(8), o: anim([[8, 0], [12, 100]]) }, op);
  const disc = layer('disc', [group('disc', [ellipse(140, 140), fill(red)])], { p: still([100, 100, 0]), s: pop(0) }, op);
  // a ring that spreads out and fades as the disc lands
  const halo = layer(
    'halo',
    [group('halo', [ellipse(140, 140), stroke(red, 6)])],
    { p: still([100, 100, 0]), s: anim([[10, [100, 100, 100]], [32, [134, 134, 100]]]), o: anim([[0, 0], [10, 0], [12, 60], [32, 0]]) },
    op,
  );
  return { ...doc('payment_failed', 200, 200, op, []), layers: [cross, disc, halo] };
}

function tapToPayAnimation() {
  const op = 90;
  const grey = rgba('#424242');
  layerIndex = 0;
  // phone outline on the right; its left edge is at x = 196
  const phone = layer(
    'phone',
    [
      group('speaker', [polyPath([[-12, -66], [12, -66]]), stroke(grey, 6)]),
      group('button', [ellipse(12, 12, [0, 66]), stroke(grey, 4)]),
      group('screen', [rectShape(64, 104, 6), fill(ACCENT, 15)]),
      group('body', [rectShape(84, 160, 16), stroke(grey, 8)]),
    ],
    { p: still([238, 150, 0]) },
    op,
  );
  // waves in the gap between card and phone, pulsing one after another
  const waves = [0, 1, 2].map((n) =>
    layer(
      `wave ${n + 1}`,
      [group('wave', [arcPath(16 + n * 16, 140, 220), stroke(ACCENT, 7)])],
      {
        p: still([192, 150, 0]),
        o: anim([[0, 0], [30 + n * 6, 0], [42 + n * 6, 100], [62 + n * 6, 0], [op, 0]]),
        s: anim([[30 + n * 6, [90, 90, 100]], [62 + n * 6, [110, 110, 100]]]),
      },
      op,
    ),
  );
  // the card, sliding in from the left, holding near the phone, sliding back
  const card = layer(
    'card',
    [
      group('chip', [rectShape(14, 10, 2, [-22, 8]), fill(WHITE)]),
      group('stripe', [rectShape(84, 10, 0, [0, -12]), fill(grey)]),
      group('body', [rectShape(84, 54, 8), fill(ACCENT)]),
    ],
    {
      p: anim([[0, [54, 172, 0]], [28, [92, 150, 0]], [66, [92, 150, 0]], [op, [54, 172, 0]]]),
      r: anim([[0, -20], [28, -6], [66, -6], [op, -20]]),
      o: anim([[0, 60], [20, 100], [70, 100], [op, 60]]),
    },
    op,
  );
  return { ...doc('tap2pay', 300, 300, op, []), layers: [card, ...waves, phone] };
}

// Lottie check: the document-level keys, and for every layer its transform,
// in/out points and a well-formed shape tree with keyframes inside the range.
const SHAPE_TYPES = new Set(['gr', 'sh', 'rc', 'el', 'fl', 'st', 'tr', 'tm']);

function checkLottie(file) {
  const name = relative(ROOT, file);
  const text = readFileSync(file, 'utf8');
  const fail = (why) => {
    throw new Error(`${name}: invalid Lottie: ${why}`);
  };
  if (text.length > 10 * 1024) fail(`${text.length} bytes, keep it under 10 KB`);
  const d = JSON.parse(text);
  for (const k of ['v', 'fr', 'ip', 'op', 'w', 'h', 'layers']) if (!(k in d)) fail(`missing "${k}"`);
  if (typeof d.v !== 'string' || !/^5\./.test(d.v)) fail('"v" must be a 5.x version');
  if (d.fr !== 30) fail('"fr" must be 30');
  if (!(d.op > d.ip)) fail('"op" must be after "ip"');
  if (!(d.w > 0 && d.h > 0)) fail('bad size');
  if (!Array.isArray(d.layers) || d.layers.length === 0) fail('no layers');
  let animated = 0;
  const prop = (p, where) => {
    if (!p || typeof p !== 'object' || !('k' in p)) fail(`${where}: not a property`);
    if (p.a === 1) {
      if (!Array.isArray(p.k) || p.k.length < 2) fail(`${where}: needs two keyframes or more`);
      let last = -Infinity;
      for (const kf of p.k) {
        if (typeof kf.t !== 'number' || !Array.isArray(kf.s)) fail(`${where}: keyframe needs "t" and "s"`);
        if (kf.t <= last) fail(`${where}: keyframes out of order`);
        if (kf.t < d.ip || kf.t > d.op) fail(`${where}: keyframe outside ip..op`);
        last = kf.t;
      }
      animated++;
    } else if (p.a !== 0) fail(`${where}: "a" must be 0 or 1`);
  };
  const shapes = (items, where) => {
    if (!Array.isArray(items) || items.length === 0) fail(`${where}: no shapes`);
    for (const [i, s] of items.entries()) {
      const at = `${where}[${i}]`;
      if (!SHAPE_TYPES.has(s.ty)) fail(`${at}: unknown shape type ${s.ty}`);
      const need = { sh: ['ks'], rc: ['p', 's', 'r'], el: ['p', 's'], fl: ['c', 'o'], st: ['c', 'o', 'w'], tm: ['s', 'e', 'o'], tr: ['p', 'a', 's', 'r', 'o'] }[s.ty] ?? [];
      for (const k of need) prop(s[k], `${at}.${k}`);
      if (s.ty === 'sh') {
        const path = s.ks.k;
        if (!Array.isArray(path.v) || path.v.length !== path.i.length || path.v.length !== path.o.length) fail(`${at}: path i/o/v differ`);
      }
      if (s.ty === 'gr') {
        shapes(s.it, `${at}.it`);
        if (s.it.at(-1).ty !== 'tr') fail(`${at}: a group must end with its "tr"`);
        if (!s.it.some((x) => x.ty === 'fl' || x.ty === 'st')) fail(`${at}: group has no fill or stroke`);
      }
    }
  };
  for (const [i, l] of d.layers.entries()) {
    const at = `layer ${i} (${l.nm})`;
    if (!l.ks) fail(`${at}: missing "ks"`);
    for (const k of ['o', 'r', 'p', 'a', 's']) prop(l.ks[k], `${at}.ks.${k}`);
    for (const k of ['ip', 'op', 'st', 'ty', 'ind']) if (typeof l[k] !== 'number') fail(`${at}: missing "${k}"`);
    if (!(l.op > l.ip)) fail(`${at}: "op" must be after "ip"`);
    if (l.ty !== 4) fail(`${at}: only shape layers are used`);
    shapes(l.shapes, `${at}.shapes`);
  }
  if (animated === 0) fail('nothing is animated');
  return text.length;
}

function saveLottie(name, data, describe) {
  const file = join(LOTTIE, name);
  writeFileSync(file, JSON.stringify(data));
  const size = checkLottie(file);
  written.push({ file: relative(ROOT, file), size, describe });
}

// ------------------------------------------------------------------- main

mkdirSync(IMAGES, { recursive: true });
mkdirSync(LOTTIE, { recursive: true });

drawWhiteLogo();
drawDashboardCurve();
drawIcons();
drawLogoCard();

saveLottie('loading.json', loadingAnimation(), 'accent arc turning once a second and breathing in length over a faint ring, 200x200, loops');
saveLottie('payment_failed.json', paymentFailedAnimation(), 'red disc with a white cross popping in (scale overshoot), a fading halo ring, then holding; 200x200');
saveLottie('tap2pay.json', tapToPayAnimation(), 'accent card sliding up to a dark grey phone outline while three waves pulse between them, 300x300, loops');

for (const w of written) console.log(`${w.file.padEnd(34)} ${String(w.size).padStart(7)} B  ${w.describe}`);
