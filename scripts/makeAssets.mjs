// Draws the app's image and animation files from code, so every asset is our
// own and can be rebuilt at any time:
//
//   node scripts/makeAssets.mjs
//
// Writes (overwriting) assets/images/*.png and assets/lottie/*.json, then
// re-reads every file and throws if one is not a well-formed PNG of the
// expected size or a Lottie document missing required keys.
//
// The drawing code lives in scripts/assets/: shapes (signed distances),
// raster (the supersampled canvas), pngWriter, blockFont (the wordmark
// capitals), icons (the pictures) and lottie + animations.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadingAnimation, paymentFailedAnimation, tapToPayAnimation } from './assets/animations.mjs';
import { drawDashboardCurve, drawIcons, drawLogoCard, drawWhiteLogo } from './assets/icons.mjs';
import { checkLottie } from './assets/lottie.mjs';
import { checkPng, encodePng } from './assets/pngWriter.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const IMAGES = join(ROOT, 'assets', 'images');
const LOTTIE = join(ROOT, 'assets', 'lottie');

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

mkdirSync(IMAGES, { recursive: true });
mkdirSync(LOTTIE, { recursive: true });

drawWhiteLogo(savePng);
drawDashboardCurve(savePng);
drawIcons(savePng);
drawLogoCard(savePng);

saveLottie('loading.json', loadingAnimation(), 'accent arc turning once a second and breathing in length over a faint ring, 200x200, loops');
saveLottie('payment_failed.json', paymentFailedAnimation(), 'red disc with a white cross popping in (scale overshoot), a fading halo ring, then holding; 200x200');
saveLottie('tap2pay.json', tapToPayAnimation(), 'accent card sliding up to a dark grey phone outline while three waves pulse between them, 300x300, loops');

for (const w of written) console.log(`${w.file.padEnd(34)} ${String(w.size).padStart(7)} B  ${w.describe}`);
