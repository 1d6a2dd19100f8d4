// The app's animations: the loading spinner, the failed payment and the tap
// to pay hint.

import { ACCENT, WHITE, rgba } from './colours.mjs';
import { anim, arcPath, doc, ellipse, fill, group, layer, polyPath, rectShape, startLayers, still, stroke, trim } from './lottie.mjs';

export function loadingAnimation() {
  const op = 60;
  startLayers();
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

export function paymentFailedAnimation() {
  const op = 90;
  const red = rgba('#F44336');
  startLayers();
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

export function tapToPayAnimation() {
  const op = 90;
  const grey = rgba('#424242');
  startLayers();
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
