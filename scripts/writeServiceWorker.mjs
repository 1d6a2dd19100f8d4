#!/usr/bin/env node
// Writes <out>/sw.js, the web app's service worker (scripts/web/serviceWorker.js),
// with the build's file list in front of it: every file the app may load
// (path and SHA-256), the build's id (a hash of that list) and the files
// that are kept only once first used. Run after the export and the copied
// wasm files, before the compressed copies are written.
// Usage: node scripts/writeServiceWorker.mjs <out dir of the web build>
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVICE_WORKER = 'sw.js';

/** Not part of the app: the worker itself, the export's own notes, the compressed copies, dot files. */
const NOT_SHELL = [/^sw\.js$/, /^metadata\.json$/, /\.(br|gz)$/, /(^|\/)\./];
/**
 * Large files few starts need, kept once first used instead of at install:
 * the QR decoder's wasm (the browser's own detector reads QR codes where it
 * has one) and the receipt's fallback font (only for characters Open Sans
 * lacks).
 */
const ON_FIRST_USE = [/^wasm\/zxing_reader\.wasm$/, /^assets\/node_modules\/@fontsource\//];

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** The build's file list: { build, files: { "/path": sha256 }, later: ["/path"] }. */
export async function shellManifest(outDir) {
  const files = {};
  const later = [];
  const paths = [];
  for await (const file of filesUnder(outDir)) {
    const path = relative(outDir, file).split(sep).join('/');
    if (NOT_SHELL.some((re) => re.test(path))) continue;
    paths.push(path);
  }
  paths.sort();
  for (const path of paths) {
    files[`/${path}`] = createHash('sha256').update(await readFile(join(outDir, path))).digest('hex');
    if (ON_FIRST_USE.some((re) => re.test(path))) later.push(`/${path}`);
  }
  if (!files['/index.html']) throw new Error(`No index.html in ${outDir}: is it a web build?`);
  const build = createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 20);
  return { build, files, later };
}

export async function writeServiceWorker(outDir) {
  if (!outDir || !(await stat(outDir).catch(() => undefined))?.isDirectory()) {
    throw new Error(`Not a directory: ${outDir ?? '(none given)'}; pass the web build's output directory`);
  }
  const manifest = await shellManifest(outDir);
  const worker = await readFile(join(root, 'scripts', 'web', 'serviceWorker.js'), 'utf8');
  await writeFile(join(outDir, SERVICE_WORKER), `self.__SHELL = ${JSON.stringify(manifest)};\n${worker}`);
  return manifest;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeServiceWorker(process.argv[2]).then(
    (m) => console.log(`service worker for build ${m.build}: ${Object.keys(m.files).length} files, ${m.later.length} kept on first use`),
    (e) => {
      console.error(`writeServiceWorker: ${e.message}`);
      process.exit(1);
    },
  );
}
