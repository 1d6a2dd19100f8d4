/**
 * `npm run bench`: runs every benchmark script in bench/ (each `*.ts` or
 * `*.mjs` file at the top of the folder but this one), one after another,
 * each printing its own figures and ratios. Names given on the command line
 * pick some of them:
 *
 *   npm run bench                      every benchmark
 *   npm run bench -- receiptPdf webStart
 *
 * The run fails when a benchmark fails; the others still run.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const dir = __dirname;
const self = path.basename(__filename);
const all = readdirSync(dir, { withFileTypes: true })
  .filter((e) => e.isFile() && /\.(ts|mjs)$/.test(e.name) && !e.name.endsWith('.d.ts') && e.name !== self)
  .map((e) => e.name)
  .sort();

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !all.some((name) => name.replace(/\.(ts|mjs)$/, '') === w || name === w));
if (unknown.length) {
  console.error(`no such benchmark: ${unknown.join(', ')} (there are: ${all.join(', ')})`);
  process.exit(2);
}
const chosen = wanted.length ? all.filter((name) => wanted.some((w) => name.replace(/\.(ts|mjs)$/, '') === w || name === w)) : all;

const failed: string[] = [];
for (const name of chosen) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, name)], { stdio: 'inherit', cwd: path.join(dir, '..') });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) failed.push(name);
  console.log(`=== ${name}: ${run.status === 0 ? 'done' : `failed (${run.signal ?? `exit ${run.status}`})`} in ${seconds} s ===`);
}
if (failed.length) {
  console.error(`\n${failed.length} of ${chosen.length} benchmarks failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\n${chosen.length} benchmarks run`);
