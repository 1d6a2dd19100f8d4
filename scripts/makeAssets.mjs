// Draws the app's image and animation files from code, so every asset is our
// own and can be rebuilt at any time:
//
//   node scripts/makeAssets.mjs
//
// Writes (overwriting) assets/images/*.png and assets/lottie/*.json, and the
// web build's tab icon, home-screen icons and manifest under public/ (copied
// into the site as they are), then re-reads every file and throws if one is
// not a well-formed PNG or icon file of the expected size or a Lottie
// document missing required keys.
//
// The drawing code lives in scripts/assets/: shapes (signed distances),
// raster (the supersampled canvas), pngWriter, blockFont (the wordmark
// capitals), icons (the pictures) and lottie + animations.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadingAnimation, paymentFailedAnimation, tapToPayAnimation } from './assets/animations.mjs';
import { drawAppIcon, webManifest } from './assets/appIcon.mjs';
import { checkIco, encodeIco } from './assets/ico.mjs';
import { drawDashboardCurve, drawIcons, drawLogoCard, drawWhiteLogo } from './assets/icons.mjs';
import { checkLottie } from './assets/lottie.mjs';
import { checkPng, encodePng } from './assets/pngWriter.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMAGES = join(ROOT, 'assets', 'images');
const LOTTIE = join(ROOT, 'assets', 'lottie');
const PUBLIC = join(ROOT, 'public');

const written = [];

function savePng(name, raster, describe) {
  const file = join(IMAGES, name);
  const bytes = raster.toRGBA();
  let visible = 0;
  for (let i = 3; i < bytes.length; i += 4) if (bytes[i] > 0) visible++;
  if (visible === 0) throw new Error(`${name}: the drawing is empty`);
  writeFileSync(file, encodePng(raster.width, raster.height, bytes));
  const size = checkPng(readFileSync(file), raster.width, raster.height, relative(ROOT, file));
  written.push({ file: relative(ROOT, file), size, describe });
}

function saveLottie(name, data, describe) {
  const file = join(LOTTIE, name);
  writeFileSync(file, JSON.stringify(data));
  const size = checkLottie(readFileSync(file, 'utf8'), relative(ROOT, file));
  written.push({ file: relative(ROOT, file), size, describe });
}

/** The web icons: favicon.ico (16, 32, 48), icons/*.png and manifest.webmanifest, named as public/index.html links them. */
function saveWebIcons() {
  mkdirSync(join(PUBLIC, 'icons'), { recursive: true });
  const png = (size, maskable) => encodePng(size, size, drawAppIcon(size, { maskable }).toRGBA());
  const icoSizes = [16, 32, 48];
  const ico = join(PUBLIC, 'favicon.ico');
  writeFileSync(ico, encodeIco(icoSizes.map((size) => ({ size, png: png(size, false) }))));
  written.push({ file: relative(ROOT, ico), size: checkIco(readFileSync(ico), icoSizes, 'favicon.ico'), describe: 'tab icon: white card on an accent rounded tile, 16/32/48 px' });
  const icons = [
    { name: 'icon-192.png', size: 192, purpose: 'any', maskable: false },
    { name: 'icon-512.png', size: 512, purpose: 'any', maskable: false },
    { name: 'icon-maskable-512.png', size: 512, purpose: 'maskable', maskable: true },
    { name: 'apple-touch-icon.png', size: 180, purpose: undefined, maskable: true },
  ];
  for (const i of icons) {
    const file = join(PUBLIC, 'icons', i.name);
    writeFileSync(file, png(i.size, i.maskable));
    const size = checkPng(readFileSync(file), i.size, i.size, relative(ROOT, file));
    written.push({ file: relative(ROOT, file), size, describe: `${i.size} px app icon${i.maskable ? ', full-bleed accent for launchers that crop' : ''}` });
  }
  const manifest = join(PUBLIC, 'manifest.webmanifest');
  const listed = icons.filter((i) => i.purpose).map((i) => ({ src: `/icons/${i.name}`, size: i.size, purpose: i.purpose }));
  writeFileSync(manifest, `${JSON.stringify(webManifest(APP_NAME, listed), null, 2)}\n`);
  written.push({ file: relative(ROOT, manifest), size: readFileSync(manifest).length, describe: 'web app manifest: name, icons, portrait, theme colour' });
}

/** The name a phone shows under the home-screen icon: the app's own name. */
const APP_NAME = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')).expo.name;

mkdirSync(IMAGES, { recursive: true });
mkdirSync(LOTTIE, { recursive: true });

drawWhiteLogo(savePng);
drawDashboardCurve(savePng);
drawIcons(savePng);
drawLogoCard(savePng);
saveWebIcons();

saveLottie('loading.json', loadingAnimation(), 'accent arc turning once a second and breathing in length over a faint ring, 200x200, loops');
saveLottie('payment_failed.json', paymentFailedAnimation(), 'red disc with a white cross popping in (scale overshoot), a fading halo ring, then holding; 200x200');
saveLottie('tap2pay.json', tapToPayAnimation(), 'accent card sliding up to a dark grey phone outline while three waves pulse between them, 300x300, loops');

for (const w of written) console.log(`${w.file.padEnd(34)} ${String(w.size).padStart(7)} B  ${w.describe}`);
