#!/usr/bin/env node
// `npm start`: builds the web app (unless nothing it is built from changed
// since the last build for this port), then runs the reference back-end
// serving the API and the app from one address. PORT, HOST, POS_DB and
// POS_API_KEY are honoured, so a second instance can run beside the first.
//
// - A port already in use is said plainly, before anything is built.
// - Each build goes into a fresh folder; the web folder (a link) is then
//   switched to it in one step, so a running back-end never serves a build
//   half written, and the older builds are removed.
// - POS_SKIP_BUILD=1 serves the last build as it is; POS_BUILD=1 builds
//   even when nothing changed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { webBuildInputs } from './webBuildInputs.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8787';
const host = process.env.HOST || '127.0.0.1';
const webDir = path.resolve(process.env.POS_WEB_DIR || path.join(root, 'dist', `web-${port}`));
/** Beside the web folder, never served: the hash of what the build in it was made from. */
const inputsFile = `${webDir}.inputs`;

/** Resolves when `port` can be listened on; rejects with the listen error (EADDRINUSE, EACCES) otherwise. */
function portFree() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port: Number(port), host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

async function checkPort() {
  try {
    await portFree();
  } catch (e) {
    if (e.code === 'EADDRINUSE') {
      console.error(
        `Port ${port} on ${host} is already in use (another \`npm start\` running?). Stop it, or start this one on another port, e.g.\n` +
          `  PORT=${Number(port) + 1} POS_DB=./data/second.sqlite npm start`,
      );
    } else {
      console.error(`Cannot listen on ${host}:${port}: ${e.code ?? e.message}`);
    }
    process.exit(1);
  }
}

/** The build the web folder points at, when it has one that looks whole. */
function currentBuild() {
  try {
    const target = realpathSync(webDir);
    return existsSync(path.join(target, 'index.html')) && existsSync(path.join(target, 'sw.js')) ? target : undefined;
  } catch {
    return undefined;
  }
}

/** Points the web folder at `built` in one step (a link renamed over the old one), then removes older builds. */
function switchTo(built) {
  const link = `${webDir}.link-${process.pid}`;
  rmSync(link, { force: true });
  symlinkSync(path.basename(built), link);
  const old = existsSync(webDir) && !lstatSync(webDir).isSymbolicLink() ? `${webDir}.old-${process.pid}` : undefined;
  // A folder from before builds were switched: moved aside first (a link cannot replace a folder).
  if (old) renameSync(webDir, old);
  renameSync(link, webDir);
  if (old) rmSync(old, { recursive: true, force: true });
  const prefix = `${path.basename(webDir)}.build-`;
  for (const entry of readdirSync(path.dirname(webDir))) {
    if (entry.startsWith(prefix) && entry !== path.basename(built)) rmSync(path.join(path.dirname(webDir), entry), { recursive: true, force: true });
  }
}

function build(inputs) {
  mkdirSync(path.dirname(webDir), { recursive: true });
  const fresh = `${webDir}.build-${Date.now().toString(36)}`;
  rmSync(fresh, { recursive: true, force: true });
  console.log('building the web app...');
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'buildWeb.mjs'), fresh], { stdio: 'inherit' });
  if (built.status !== 0) {
    rmSync(fresh, { recursive: true, force: true });
    process.exit(built.status ?? 1);
  }
  switchTo(fresh);
  writeFileSync(inputsFile, `${inputs}\n`);
}

await checkPort();

if (process.env.POS_SKIP_BUILD === '1') {
  if (!currentBuild()) console.warn(`POS_SKIP_BUILD=1, but there is no web build in ${path.relative(root, webDir)}: only the API is served`);
} else {
  const inputs = webBuildInputs(root);
  const unchanged = currentBuild() && existsSync(inputsFile) && readFileSync(inputsFile, 'utf8').trim() === inputs;
  if (unchanged && process.env.POS_BUILD !== '1') console.log('the web app is up to date (POS_BUILD=1 builds it anyway)');
  else build(inputs);
  // Taken while building?
  await checkPort();
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: port, POS_WEB_DIR: webDir },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
