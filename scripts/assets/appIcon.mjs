// The app's own icon for the browser tab and a phone's home screen: a white
// bank card on an accent tile. `drawAppIcon(size, { maskable })` draws it at
// any size; the maskable form fills the whole square and keeps the card
// inside the central safe circle (radius 40%) that launchers crop to.

import { ACCENT, DARK, WHITE } from './colours.mjs';
import { Raster } from './raster.mjs';

export function drawAppIcon(size, { maskable = false } = {}) {
  const r = new Raster(size, size);
  const s = size / 128; // the drawing is laid out on a 128 x 128 grid
  if (maskable) r.rect(0, 0, size, size, { color: ACCENT });
  else r.roundRect(4 * s, 4 * s, 120 * s, 120 * s, 28 * s, { color: ACCENT });
  // the card: narrower in the maskable form so that its corners stay in the safe circle
  const w = (maskable ? 72 : 88) * s;
  const h = w * 0.66;
  const x = (size - w) / 2;
  const y = (size - h) / 2;
  r.roundRect(x, y, w, h, h * 0.14, { color: WHITE });
  r.rect(x, y + h * 0.2, w, h * 0.18, { color: DARK });
  r.roundRect(x + w * 0.12, y + h * 0.54, w * 0.2, h * 0.24, h * 0.05, { color: ACCENT });
  r.roundRect(x + w * 0.46, y + h * 0.62, w * 0.4, h * 0.1, h * 0.05, { color: DARK });
  return r;
}

/** The tile colour, also the manifest's theme colour. */
export const APP_ICON_THEME = '#33E3FF';

/**
 * The web app manifest a phone reads to add the app to its home screen.
 * `icons` lists { src, size, purpose }.
 */
export function webManifest(name, icons) {
  return {
    name,
    short_name: name,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#FFFFFF',
    theme_color: APP_ICON_THEME,
    icons: icons.map((i) => ({ src: i.src, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
  };
}
