// Signed distances to the outlines of simple shapes, and small geometry
// helpers. Every distance function returns the distance from (x, y) to the
// shape's outline: negative inside, positive outside. Coordinates are in
// output pixels.

export const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));

export function sdRect(x, y, rx, ry, w, h) {
  return sdRoundRect(x, y, rx, ry, w, h, 0);
}

/** Rectangle with corner radius r, a number or [topLeft, topRight, bottomRight, bottomLeft]. */
export function sdRoundRect(x, y, rx, ry, w, h, r) {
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

export function sdCircle(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) - r;
}

/** Distance to the segment (x0,y0)-(x1,y1), i.e. a capsule of radius 0. */
export function sdSegment(x, y, x0, y0, x1, y1) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : clamp(((x - x0) * dx + (y - y0) * dy) / len2, 0, 1);
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy));
}

/** Polygon, points as [[x, y], ...]; even-odd inside test. */
export function sdPolygon(x, y, pts) {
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
export function sdArc(x, y, cx, cy, r, a0, a1) {
  const a = Math.atan2(y - cy, x - cx);
  const rel = (((a - a0) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
  if (rel <= a1 - a0) return Math.abs(Math.hypot(x - cx, y - cy) - r);
  const e0 = Math.hypot(x - (cx + r * Math.cos(a0)), y - (cy + r * Math.sin(a0)));
  const e1 = Math.hypot(x - (cx + r * Math.cos(a1)), y - (cy + r * Math.sin(a1)));
  return Math.min(e0, e1);
}

export const deg = (d) => (d * Math.PI) / 180;

/** Points of `pts` rotated by `angle` degrees around (cx, cy). */
export function rotate(pts, cx, cy, angle) {
  const c = Math.cos(deg(angle));
  const s = Math.sin(deg(angle));
  return pts.map(([x, y]) => [cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c]);
}
