#!/usr/bin/env node
// The Android app asks for the permissions it uses and no others. This builds
// the native project the way a store build does (`expo prebuild`, offline, in a
// temporary folder), merges in the manifests of the native libraries that
// autolinking would compile in (as Gradle's manifest merger does: an app entry
// with tools:node="remove" drops a library's, an app entry with tools:replace
// sets its cap), and fails on any permission outside ALLOWED or above its cap.
//
//   node scripts/checkAndroidManifest.mjs                   prebuild and check
//   node scripts/checkAndroidManifest.mjs --manifest <xml> [--library <xml>]...
//                                                           check those files
//
// Libraries fetched by Gradle at build time (Maven AARs) are not in
// node_modules and cannot be read offline; the debug build's own manifest
// (the development overlay's SYSTEM_ALERT_WINDOW) is not a store build's.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What the app may ask for. `maxSdkVersion`: the permission must be capped at
 * that API level or lower (storage, only for the camera photo on Android 9 and
 * older: see plugins/withCameraCaptureStorage.js).
 */
export const ALLOWED = {
  'android.permission.CAMERA': {},
  'android.permission.NFC': {},
  'android.permission.INTERNET': {},
  'android.permission.WRITE_EXTERNAL_STORAGE': { maxSdkVersion: 28 },
};

const PERMISSION_TAG = /<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g;
const ATTRIBUTE = /([\w:.-]+)\s*=\s*"([^"]*)"/g;

/** The manifest's permission entries: name, cap (if any), and whether it is a removal marker. */
export function readPermissions(xml) {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  const out = [];
  for (const [, attrs] of body.matchAll(PERMISSION_TAG)) {
    const a = Object.fromEntries([...attrs.matchAll(ATTRIBUTE)].map(([, k, v]) => [k, v]));
    const name = a['android:name'];
    if (!name) continue;
    const max = a['android:maxSdkVersion'];
    out.push({
      name,
      maxSdkVersion: max === undefined ? undefined : Number(max),
      remove: a['tools:node'] === 'remove',
      replaces: (a['tools:replace'] ?? '').includes('android:maxSdkVersion'),
    });
  }
  return out;
}

/**
 * The permissions of the merged manifest: the app's own, then each library's
 * that the app neither removes nor declares itself (the app's cap wins when it
 * says tools:replace, the lower one otherwise).
 */
export function mergePermissions(appXml, libraryXmls = []) {
  const app = readPermissions(appXml);
  const removed = new Set(app.filter((p) => p.remove).map((p) => p.name));
  const merged = new Map();
  for (const p of app) if (!p.remove) merged.set(p.name, { name: p.name, maxSdkVersion: p.maxSdkVersion, replaces: p.replaces });
  for (const xml of libraryXmls) {
    for (const p of readPermissions(xml)) {
      if (p.remove || removed.has(p.name)) continue;
      const have = merged.get(p.name);
      if (!have) merged.set(p.name, { name: p.name, maxSdkVersion: p.maxSdkVersion, replaces: false });
      else if (!have.replaces) {
        // Without tools:replace the merge keeps a cap only where every declaration has one.
        const caps = [have.maxSdkVersion, p.maxSdkVersion];
        have.maxSdkVersion = caps.includes(undefined) ? undefined : Math.max(...caps);
      }
    }
  }
  return [...merged.values()].map(({ name, maxSdkVersion }) => ({ name, maxSdkVersion }));
}

/** One line per permission the app must not ask for (empty when all is well). */
export function permissionProblems(permissions, allowed = ALLOWED) {
  const problems = [];
  for (const p of permissions) {
    const rule = allowed[p.name];
    if (!rule) problems.push(`${p.name} is not one the app uses`);
    else if (rule.maxSdkVersion !== undefined && !(p.maxSdkVersion <= rule.maxSdkVersion)) {
      problems.push(`${p.name} must stop at API ${rule.maxSdkVersion} (it is asked for up to ${p.maxSdkVersion ?? 'every API'})`);
    }
  }
  return problems;
}

function expoCli(args, cwd) {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), ...args], {
    cwd,
    encoding: 'utf8',
    maxBuffer: 1 << 26,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error(`expo ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

function autolinkingJson(args, cwd) {
  const bin = path.join(root, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');
  const r = spawnSync(process.execPath, [bin, ...args, '--platform', 'android', '--json'], { cwd, encoding: 'utf8', maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`expo-modules-autolinking ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
  return JSON.parse(r.stdout);
}

/** The source folders of the Android libraries autolinking compiles in. */
function linkedLibraryFolders(cwd) {
  const folders = new Set();
  for (const m of autolinkingJson(['resolve'], cwd).modules ?? []) for (const p of m.projects ?? []) folders.add(p.sourceDir);
  const rn = autolinkingJson(['react-native-config'], cwd);
  for (const d of Object.values(rn.dependencies ?? {})) if (d.platforms?.android?.sourceDir) folders.add(d.platforms.android.sourceDir);
  return [...folders];
}

/** Prebuilds the Android project into a temporary folder; gives its manifest and the libraries'. */
function prebuiltManifests() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'prebuild-android-'));
  try {
    for (const f of ['app.json', 'package.json', 'plugins']) if (existsSync(path.join(root, f))) cpSync(path.join(root, f), path.join(dir, f), { recursive: true });
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    expoCli(['prebuild', '--platform', 'android', '--no-install'], dir);
    const app = readFileSync(path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const libraries = linkedLibraryFolders(dir)
      .map((f) => path.join(f, 'src', 'main', 'AndroidManifest.xml'))
      .filter((f) => existsSync(f))
      .map((f) => readFileSync(f, 'utf8'));
    return { app, libraries };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function main(argv) {
  let app;
  let libraries = [];
  const at = argv.indexOf('--manifest');
  if (at >= 0) {
    app = readFileSync(argv[at + 1], 'utf8');
    libraries = argv.flatMap((a, i) => (a === '--library' ? [readFileSync(argv[i + 1], 'utf8')] : []));
  } else {
    ({ app, libraries } = prebuiltManifests());
  }
  const permissions = mergePermissions(app, libraries);
  const problems = permissionProblems(permissions);
  const list = permissions.map((p) => (p.maxSdkVersion === undefined ? p.name : `${p.name} (up to API ${p.maxSdkVersion})`));
  if (problems.length) {
    console.error(`The Android manifest asks for permissions the app does not use:\n  ${problems.join('\n  ')}`);
    console.error(`Block them in app.json (android.blockedPermissions) or a plugin's options.`);
    return 1;
  }
  console.log(`Android permissions: ${list.join(', ')}`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  }
}
