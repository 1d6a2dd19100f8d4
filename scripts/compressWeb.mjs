#!/usr/bin/env node
// Writes a brotli (`name.br`) and a gzip (`name.gz`) copy beside every file
// of a built web app that compresses (scripts, styles, HTML, JSON, wasm,
// fonts, SVG), so the back-end sends them as they are to a browser that
// accepts them (server/lib/webFiles.ts). A copy that would not be smaller is
// not written, and any left from an earlier build is removed.
// Usage: node scripts/compressWeb.mjs <out dir of the web build>
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.webmanifest']);
const BINARY = new Set(['.wasm', '.ttf', '.otf', '.ico']);
/** Below this the headers outweigh what compression saves. */
const MIN_BYTES = 512;

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

async function compressOne(file) {
  const ext = extname(file).toLowerCase();
  const data = await readFile(file);
  const written = [];
  const variants = [
    [
      '.br',
      () =>
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: TEXT.has(ext) ? zlib.constants.BROTLI_MODE_TEXT : zlib.constants.BROTLI_MODE_GENERIC,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
    ],
    ['.gz', () => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION })],
  ];
  for (const [suffix, compress] of variants) {
    const target = file + suffix;
    const packed = data.length >= MIN_BYTES ? await compress() : undefined;
    if (packed && packed.length < data.length) {
      await writeFile(target, packed);
      written.push({ path: target, bytes: packed.length });
    } else {
      await rm(target, { force: true });
    }
  }
  return { path: file, bytes: data.length, written };
}

/** Compresses every eligible file under `outDir`; returns what was written. */
export async function compressWeb(outDir) {
  if (!outDir || !(await stat(outDir).catch(() => undefined))?.isDirectory()) {
    throw new Error(`Not a directory: ${outDir ?? '(none given)'}; pass the web build's output directory`);
  }
  const jobs = [];
  for await (const file of filesUnder(outDir)) {
    const ext = extname(file).toLowerCase();
    if (TEXT.has(ext) || BINARY.has(ext)) jobs.push(compressOne(file));
  }
  // zlib runs these on its thread pool, several at a time.
  return Promise.all(jobs);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  compressWeb(process.argv[2]).then(
    (results) => {
      const count = results.reduce((n, r) => n + r.written.length, 0);
      console.log(`compressed ${results.length} files (${count} copies) in ${Date.now() - started} ms`);
    },
    (e) => {
      console.error(`compressWeb: ${e.message}`);
      process.exit(1);
    },
  );
}
