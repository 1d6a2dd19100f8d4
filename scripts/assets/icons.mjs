// The app's pictures: the two logos, the dashboard's header curve and the
// home-screen tile icons. Each function hands its drawings to
// `savePng(name, raster, describe)`, in the order drawn.

import { ACCENT, DARK, WHITE, rgba } from './colours.mjs';
import { word, wordWidth } from './blockFont.mjs';
import { Raster } from './raster.mjs';
import { clamp, rotate } from './shapes.mjs';

/** A bank card glyph: rounded body with a stripe and a chip. */
function cardGlyph(r, x, y, w, h, body, stripe, chip) {
  r.roundRect(x, y, w, h, h * 0.16, { color: body });
  r.rect(x, y + h * 0.2, w, h * 0.2, stripe);
  r.roundRect(x + w * 0.12, y + h * 0.54, w * 0.2, h * 0.24, h * 0.05, chip);
}

export function drawWhiteLogo(savePng) {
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

export function drawDashboardCurve(savePng) {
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

function icon(savePng, name, describe, draw) {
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

export function drawIcons(savePng) {
  icon(savePng, 'dashboard.png', 'bar chart: four rounded bars rising left to right on an L-shaped axis', (r) => {
    r.polyline([[14, 12], [14, 114], [116, 114]], 9);
    const bars = [34, 58, 46, 82];
    bars.forEach((bh, i) => r.roundRect(28 + i * 22, 102 - bh, 15, bh, 4));
  });

  icon(savePng, 'transactions.png', 'two list rows with opposite arrows (right above, left below) and short list lines', (r) => {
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

  icon(savePng, 'settings.png', 'gear: eight rounded teeth around a ring with a round hole', (r) => {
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

  icon(savePng, 'scan.png', 'QR viewfinder: four corner brackets around three finder squares and a few modules', (r) => {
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

  icon(savePng, 'nfc.png', 'contactless waves: a dot and three concentric arcs opening to the right', (r) => {
    const cx = 30;
    const cy = 64;
    r.circle(cx + 6, cy, 8);
    for (const rad of [28, 52, 76]) r.arc(cx, cy, rad, -45, 45, 10);
  });

  const tray = (r) => r.polyline([[14, 78], [14, 112], [114, 112], [114, 78]], 10);

  icon(savePng, 'cashin.png', 'arrow pointing down into an open tray', (r) => {
    tray(r);
    r.line(64, 12, 64, 70, 11);
    arrowHead(r, 64, 90, 90, 34);
  });

  icon(savePng, 'cashout.png', 'arrow pointing up out of an open tray', (r) => {
    tray(r);
    r.line(64, 92, 64, 36, 11);
    arrowHead(r, 64, 14, -90, 34);
  });

  icon(savePng, 'stripepayment.png', 'bank card outline with a solid magnetic stripe and two number bars', (r) => {
    r.roundRect(10, 26, 108, 76, 10, { width: 9 });
    r.rect(10, 42, 108, 16);
    r.line(26, 82, 52, 82, 8);
    r.line(64, 82, 76, 82, 8);
  });

  icon(savePng, 'logout.png', 'door frame open on its right side with an arrow leaving through the gap', (r) => {
    r.polyline([[72, 40], [72, 14], [16, 14], [16, 114], [72, 114], [72, 88]], 10);
    r.line(40, 64, 98, 64, 10);
    arrowHead(r, 110, 64, 0, 30);
  });
}

export function drawLogoCard(savePng) {
  const r = new Raster(256, 96);
  cardGlyph(r, 10, 18, 84, 60, ACCENT, { color: DARK }, { color: rgba('#FFFFFF', 0.9) });
  const h = 40;
  const t = 10;
  const gap = 6;
  const width = wordWidth('CARD', h, t, gap);
  word(r, 'CARD', 106 + (256 - 10 - 106 - width) / 2, 28, h, t, gap, { color: DARK });
  savePng('logostripe.png', r, 'accent bank card glyph with a dark stripe and a white chip, then "CARD" in dark grey blocky capitals');
}
