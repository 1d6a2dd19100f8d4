#!/usr/bin/env node
// `npm test`: typecheck, lint, unit and screen tests, back-end tests and the
// browser tests, with one total line at the end. REQUIRE_E2E=1 makes a
// missing Chromium a failure instead of a skip.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_API_KEY } from './e2eSettings.mjs';
import { CHROMIUM_HINT, findChromium } from './findChromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both are shared by the whole script: step(), nodeTests() and the jest block add to them, and the
 * closing lines print them. Only totals.failed decides the exit code, so a skipped part leaves the
 * run green.
 */
const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = [];

/**
 * Blocks until the child ends, so the steps run strictly one after another. The utf8 encoding
 * makes stdout and stderr strings, and up to 1 << 28 (268,435,456) bytes of each are accepted
 * before the child is killed. A child ended by a signal or a timeout has status null, hence the
 * callers' comparisons with 0. An env in opts replaces the whole environment, so callers spread
 * process.env into it.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', maxBuffer: 1 << 28, ...opts });
  return r;
}

function step(name, ok, detail = '') {
  totals[ok ? 'passed' : 'failed'] += 1;
  lines.push(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail ? ` ${detail}` : ''}`);
}

/**
 * Collects matching files recursively as sorted full paths; a missing directory gives an empty
 * list.
 */
function files(dir, suffix) {
  const out = [];
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    // Skipping dot entries also keeps the search of e2e out of e2e/.out, where the web build is
    // written.
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    if (statSync(full).isDirectory()) out.push(...files(full, suffix));
    else if (entry.endsWith(suffix)) out.push(full);
  }
  return out.sort();
}

const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/**
 * Reads the summary that the TAP reporter prints at the end. The m flag and the anchors accept
 * whole unindented lines only, and an absent label counts as 0. For example "# pass 12", "# fail
 * 1" and "# cancelled 1" give 12 passed and 2 failed.
 */
function tapCounts(output) {
  const n = (label) => Number((output.match(new RegExp(`^# ${label} (\\d+)$`, 'm')) ?? [])[1] ?? 0);
  return { passed: n('pass'), failed: n('fail') + n('cancelled'), skipped: n('skipped') + n('todo') };
}

function nodeTests(name, testFiles, env = {}) {
  // Without file arguments, node --test would look for test files by itself, so an empty list must
  // not reach it.
  if (testFiles.length === 0) return;
  const r = run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', ...testFiles], {
    env: { ...process.env, ...env },
  });
  const c = tapCounts(r.stdout);
  // A runner that dies before its summary would otherwise show as 0 failed; it counts as one
  // failure.
  if (r.status !== 0 && c.failed === 0) c.failed = 1;
  totals.passed += c.passed;
  totals.failed += c.failed;
  totals.skipped += c.skipped;
  lines.push(`${c.failed ? 'FAIL' : 'ok  '} ${name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`);
  // Drops the passing lines and subtest headings. "not ok" lines stay, because the pattern wants
  // "ok" first on the line.
  if (c.failed) process.stdout.write(r.stdout.split('\n').filter((l) => !/^\s*# Subtest|^\s*ok /.test(l)).join('\n') + r.stderr);
}

/** The assets of an `expo export` for `platform` larger than `limit` bytes, as "path (bytes)". */
function phoneAssetsOver(outDir, platform, limit) {
  // The exported file is found by a.path alone; the extension is added only to the name shown.
  const metadata = JSON.parse(readFileSync(path.join(outDir, 'metadata.json'), 'utf8'));
  return (metadata.fileMetadata?.[platform]?.assets ?? [])
    .map((a) => ({ name: `${a.path}.${a.ext}`, bytes: statSync(path.join(outDir, a.path)).size }))
    .filter((a) => a.bytes > limit)
    .map((a) => `${a.name} (${a.bytes} bytes)`);
}

/** Why the PostgreSQL at `url` cannot be used, or '' when it answers. */
function postgresProblem(url) {
  // The address travels in PROBE_URL, so it needs no quoting inside the script text.
  const probe = `const { Client } = require('pg');
    const c = new Client({ connectionString: process.env.PROBE_URL, connectionTimeoutMillis: 3000 });
    c.connect().then(() => c.query('SELECT 1')).then(() => c.end()).then(() => process.exit(0), (e) => { console.error(e.message); process.exit(1); });`;
  // The probe limits only connecting, to 3 seconds; this 10-second limit also ends a query that
  // hangs. A killed probe may leave stderr empty, which becomes "no answer".
  const r = run(process.execPath, ['-e', probe], { env: { ...process.env, PROBE_URL: url }, timeout: 10_000 });
  return r.status === 0 ? '' : `PostgreSQL not reachable: ${(r.stderr || 'no answer').trim().split('\n')[0]}`;
}

console.log('typecheck...');
{
  const r = run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  if (r.status !== 0) process.stdout.write(r.stdout + r.stderr);
  step('typecheck app', r.status === 0);
  if (existsSync(path.join(root, 'server', 'tsconfig.json'))) {
    const s = run(bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']);
    if (s.status !== 0) process.stdout.write(s.stdout + s.stderr);
    step('typecheck back-end', s.status === 0);
  }
}

console.log('lint...');
{
  // With --max-warnings=0 a single warning fails the step.
  const r = run(bin('eslint'), ['--max-warnings=0', '.']);
  if (r.status !== 0) process.stdout.write(r.stdout + r.stderr);
  step('lint', r.status === 0);
}

if (process.env.ANDROID_EXPORT === '1') {
  // A native-only import that breaks a phone bundle fails here, on either platform.
  for (const platform of ['android', 'ios']) {
    console.log(`${platform} bundle...`);
    const out = mkdtempSync(path.join(os.tmpdir(), `${platform}-`));
    const r = run(process.execPath, [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', platform, '--output-dir', out], {
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
    });
    if (r.status !== 0) process.stdout.write(r.stdout + r.stderr);
    step(`${platform} bundle`, r.status === 0);
    // The size check needs the export's metadata.json, so a failed export records one step and a
    // good one records two.
    if (r.status === 0) {
      // Every merchant installs every asset: a large one (the 3.3 MB fallback font) is fetched on first need instead.
      const large = phoneAssetsOver(out, platform, 1 << 20);
      if (large.length) console.log(`${platform} bundle carries large assets: ${large.join(', ')}`);
      // The limit is 1 << 20, or 1,048,576 bytes, and an asset of exactly that size passes.
      step(`${platform} bundle without assets over 1 MB`, large.length === 0);
    }
  }
  // The prebuilt Android manifest asks for the app's permissions only.
  console.log('android permissions...');
  const m = run(process.execPath, [path.join(root, 'scripts', 'checkAndroidManifest.mjs')]);
  process.stdout.write(m.stdout + m.stderr);
  step('android permissions', m.status === 0);
}

console.log('unit and screen tests...');
{
  // The result goes to a fresh file, so other output from jest cannot spoil the JSON. A missing or
  // unreadable file ends as one failed step.
  const out = path.join(mkdtempSync(path.join(os.tmpdir(), 'jest-')), 'result.json');
  const r = run(bin('jest'), ['--ci', '--silent', '--json', `--outputFile=${out}`], { env: { ...process.env, CI: '1' } });
  let result;
  try {
    result = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    result = undefined;
  }
  if (!result) {
    process.stdout.write(r.stdout + r.stderr);
    step('jest', false, '(no result)');
  } else {
    totals.passed += result.numPassedTests;
    // A suite that crashes while loading has no failed tests of its own, so it is added here: 0
    // failed tests and 1 such suite make 1 failure.
    totals.failed += result.numFailedTests + (result.numRuntimeErrorTestSuites ?? 0);
    totals.skipped += result.numPendingTests + result.numTodoTests;
    const failed = result.numFailedTests + (result.numRuntimeErrorTestSuites ?? 0);
    lines.push(`${failed ? 'FAIL' : 'ok  '} jest: ${result.numPassedTests} passed, ${failed} failed, ${result.numPendingTests} skipped`);
    if (failed) process.stdout.write(r.stderr);
  }
}

console.log('build script tests...');
// This script's own name lacks the leading dot of ".test.mjs", so it is not picked up and does not
// start itself again.
nodeTests('build scripts', files(path.join(root, 'scripts'), '.test.mjs'));

console.log('back-end tests...');
{
  // The PostgreSQL half of the store tests runs when POS_TEST_PG_URL names a reachable
  // database (whose role may create databases); otherwise it is reported as skipped,
  // or as a failure with REQUIRE_PG=1.
  const env = { ...process.env };
  const pgUrl = env.POS_TEST_PG_URL;
  // An empty string means the database answered; any other text is the reason reported below.
  const unreachable = pgUrl ? postgresProblem(pgUrl) : 'POS_TEST_PG_URL is not set';
  if (unreachable) {
    delete env.POS_TEST_PG_URL;
    if (process.env.REQUIRE_PG === '1') step('PostgreSQL for the back-end tests', false, `(${unreachable})`);
    else lines.push(`skip PostgreSQL back-end tests: ${unreachable}`);
  }
  nodeTests('back-end', files(path.join(root, 'server'), '.test.ts'), env);
}

console.log('browser tests...');
{
  const e2eFiles = files(path.join(root, 'e2e'), '.e2e.ts');
  const chromium = findChromium();
  if (!chromium) {
    const hint = CHROMIUM_HINT;
    if (process.env.REQUIRE_E2E === '1') step('browser tests', false, `(${hint})`);
    else {
      // Nothing has run, so files are counted rather than tests: 3 files add 3 skipped.
      totals.skipped += e2eFiles.length;
      lines.push(`skip browser tests: ${hint}`);
    }
  } else if (e2eFiles.length) {
    const web = path.join(root, 'e2e', '.out', 'web');
    // EXPO_PUBLIC_* values are inlined during the build, so the key has to be set here; setting it
    // for the test run would come too late.
    const build = run(process.execPath, [path.join(root, 'scripts', 'buildWeb.mjs'), web], {
      env: { ...process.env, EXPO_PUBLIC_API_KEY: E2E_API_KEY },
    });
    if (build.status !== 0) {
      process.stdout.write(build.stdout + build.stderr);
      step('web build for the browser tests', false);
    } else {
      nodeTests('browser', e2eFiles, { E2E_WEB_DIR: web, CHROMIUM_PATH: chromium });
    }
  }
}

console.log('\n' + lines.join('\n'));
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed ? 1 : 0);
