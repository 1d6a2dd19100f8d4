// Building blocks of Lottie documents (properties, keyframes, shapes, groups,
// layers), and the check every written document must pass.

import { deg } from './shapes.mjs';

/**
 * Two decimals keep the text short for the size limit in checkLottie; a channel of 38/255 = 0.149
 * becomes 0.15.
 */
const round = (v) => Math.round(v * 100) / 100;
/**
 * The colour's own alpha is dropped and written as 1, so translucency has to come from the `o`
 * argument of fill or stroke.
 */
const col = (c) => [round(c[0]), round(c[1]), round(c[2]), 1];
export const still = (k) => ({ a: 0, k });

/** Animated property from [[frame, value], ...]; easeInOut unless linear. */
export function anim(frames, { linear = false } = {}) {
  // Keyframe values must be arrays, since checkLottie rejects a bare number in `s`; a scalar such
  // as 50 becomes [50].
  const n = (v) => (Array.isArray(v) ? v : [v]);
  return {
    a: 1,
    k: frames.map(([t, v], i) => {
      const kf = { t, s: n(v) };
      // Easing describes the stretch up to the next keyframe, so the last one carries none.
      if (i < frames.length - 1) {
        const dim = n(v).length;
        const fill = (x) => Array(dim).fill(x);
        // `o` is the handle leaving this keyframe and `i` the one arriving at the next, with one
        // entry per component of the value. Handles at (0,0) and (1,1) give a straight line.
        kf.o = linear ? { x: fill(0), y: fill(0) } : { x: fill(0.33), y: fill(0) };
        kf.i = linear ? { x: fill(1), y: fill(1) } : { x: fill(0.67), y: fill(1) };
      }
      return kf;
    }),
  };
}

export function transform({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  // Accepts either a ready property, recognised by its `a` key, or a raw value to wrap. A raw 0 is
  // falsy and an array has no `a`, so both are wrapped.
  const v = (x) => (x && x.a !== undefined ? x : still(x));
  return { ty: 'tr', p: v(p), a: v(a), s: v(s), r: v(r), o: v(o), sk: still(0), sa: still(0), nm: 'Transform' };
}

/**
 * The transform goes last because checkLottie requires it there; `items` must also hold a fill or
 * stroke of its own.
 */
export const group = (nm, items, tr = {}) => ({ ty: 'gr', nm, it: [...items, transform(tr)] });
export const ellipse = (w, h, p = [0, 0]) => ({ ty: 'el', d: 1, p: still(p), s: still([w, h]) });
export const rectShape = (w, h, radius = 0, p = [0, 0]) => ({ ty: 'rc', d: 1, p: still(p), s: still([w, h]), r: still(radius) });
export const fill = (c, o = 100) => ({ ty: 'fl', c: still(col(c)), o: still(o), r: 1 });
export const stroke = (c, w, o = 100) => ({ ty: 'st', c: still(col(c)), o: still(o), w: still(w), lc: 2, lj: 2, ml: 4 });
export const trim = (s, e, o = 0) => ({ ty: 'tm', s: s.a !== undefined ? s : still(s), e: e.a !== undefined ? e : still(e), o: still(o), m: 1 });

/** Open path; points with zero tangents (straight segments). */
export function polyPath(pts, closed = false) {
  // One array serves as both `i` and `o`, so editing either in place would change both.
  const z = pts.map(() => [0, 0]);
  return { ty: 'sh', ks: still({ i: z, o: z, v: pts.map(([x, y]) => [round(x), round(y)]), c: closed }) };
}

/** Arc path around the origin from a0 to a1 degrees as cubic Beziers. */
export function arcPath(r, a0, a1) {
  // Each Bezier spans at most 90 degrees: a sweep of 100 gives two segments of 50. The minimum of
  // 1 avoids dividing by zero when a0 equals a1.
  const segs = Math.max(1, Math.ceil(Math.abs(a1 - a0) / 90));
  const step = (a1 - a0) / segs;
  // Handle length that makes a cubic follow a circle: for a 90 degree step it is about 0.552 * r.
  // A negative step makes k negative, which turns the handles round for a reversed sweep.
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

/**
 * Shared by all layer() calls, so layers of two documents must not be built interleaved.
 */
let layerIndex = 0;

/** Numbers the next layers from 1 again. */
export function startLayers() {
  layerIndex = 0;
}

/**
 * Entries of `ks` must already be properties from still or anim; unlike in transform, raw values
 * are not wrapped.
 */
export function layer(nm, shapes, ks, op) {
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

export function doc(nm, w, h, op, layers) {
  // The layers passed in already have their numbers, so this reset only affects the next document.
  layerIndex = 0;
  return { v: '5.7.4', fr: 30, ip: 0, op, w, h, nm, ddd: 0, assets: [], layers };
}

// Lottie check: the document-level keys, and for every layer its transform,
// in/out points and a well-formed shape tree with keyframes inside the range.
const SHAPE_TYPES = new Set(['gr', 'sh', 'rc', 'el', 'fl', 'st', 'tr', 'tm']);

/** Throws unless `text` is a well-formed document of ours; returns its length. */
export function checkLottie(text, name) {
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
  // Checks one property and counts it if animated. Frame times must strictly increase, and both ip
  // and op themselves are allowed.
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
      // Groups need no properties here; their children are checked by the recursion below.
      const need = { sh: ['ks'], rc: ['p', 's', 'r'], el: ['p', 's'], fl: ['c', 'o'], st: ['c', 'o', 'w'], tm: ['s', 'e', 'o'], tr: ['p', 'a', 's', 'r', 'o'] }[s.ty] ?? [];
      for (const k of need) prop(s[k], `${at}.${k}`);
      if (s.ty === 'sh') {
        const path = s.ks.k;
        if (!Array.isArray(path.v) || path.v.length !== path.i.length || path.v.length !== path.o.length) fail(`${at}: path i/o/v differ`);
      }
      if (s.ty === 'gr') {
        shapes(s.it, `${at}.it`);
        if (s.it.at(-1).ty !== 'tr') fail(`${at}: a group must end with its "tr"`);
        // Only direct children count, so paint inside a nested group does not satisfy its parent.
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
