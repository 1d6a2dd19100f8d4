// What the web build is made from, as one hash: the app's sources and
// assets, the build's own scripts and settings, the installed packages (by
// the lock file) and the EXPO_PUBLIC_* values inlined into it (and
// POS_API_KEY, which stands in for EXPO_PUBLIC_API_KEY). Tests are left
// out: the build never contains them. Only hashes are kept, never a value.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const SOURCE_DIRS = ['src', 'assets', 'public', 'config', 'scripts/web'];
const SOURCE_FILES = [
  'index.ts',
  'app.json',
  'app.config.ts',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/buildWeb.mjs',
  'scripts/compressWeb.mjs',
  'scripts/copyWebAssets.mjs',
  'scripts/writeServiceWorker.mjs',
];
const NOT_BUILT = [/\.test\.tsx?$/, /^src\/testing\//, /(^|\/)\./];

function filesUnder(root, dir, out) {
  const full = join(root, dir);
  if (!existsSync(full)) return;
  for (const entry of readdirSync(full, { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) filesUnder(root, path, out);
    else if (entry.isFile()) out.push(path);
  }
}

/** The hash of everything the web build in `root` is made from, with the settings in `env`. */
export function webBuildInputs(root, env = process.env) {
  const files = [];
  for (const dir of SOURCE_DIRS) filesUnder(root, dir, files);
  for (const file of SOURCE_FILES) if (existsSync(join(root, file)) && statSync(join(root, file)).isFile()) files.push(file);
  const hash = createHash('sha256');
  for (const file of files.map((f) => relative(root, join(root, f)).split(sep).join('/')).filter((f) => !NOT_BUILT.some((re) => re.test(f))).sort()) {
    hash.update(`${file}\0`).update(readFileSync(join(root, file))).update('\0');
  }
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'POS_API_KEY')
    .sort();
  for (const name of settings) hash.update(`${name}=${env[name]}\0`);
  return hash.digest('hex');
}
