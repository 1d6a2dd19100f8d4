#!/usr/bin/env node
// Builds the web app into the given directory (default dist/web), with the
// configuration values of the environment (the cache is cleared so that
// changed EXPO_PUBLIC_* values are inlined anew), copies the wasm files the
// browser build serves from its own origin, writes the service worker with
// the build's file list (sw.js), and writes the brotli and gzip copies the
// back-end sends to browsers that accept them.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressWeb } from './compressWeb.mjs';
import { copyWebAssets } from './copyWebAssets.mjs';
import { writeServiceWorker } from './writeServiceWorker.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'web'));

const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
// The back-end's key setting is also the key the web build sends.
if (process.env.POS_API_KEY && !process.env.EXPO_PUBLIC_API_KEY) env.EXPO_PUBLIC_API_KEY = process.env.POS_API_KEY;

const expo = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
const built = spawnSync(process.execPath, [expo, 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'pipe'],
  encoding: 'utf8',
});
if (built.status !== 0) {
  process.stderr.write(built.stdout + built.stderr);
  process.exit(built.status ?? 1);
}
await copyWebAssets(out);
await writeServiceWorker(out);
await compressWeb(out);
console.log(`web app built into ${path.relative(root, out) || out}`);
