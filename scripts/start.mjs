#!/usr/bin/env node
// `npm start`: builds the web app, then runs the reference back-end serving
// the API and the app from one address. PORT, POS_DB and POS_API_KEY are
// honoured, so a second instance can run beside the first.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8787';
const webDir = process.env.POS_WEB_DIR || path.join(root, 'dist', `web-${port}`);

if (process.env.POS_SKIP_BUILD !== '1') {
  console.log('building the web app...');
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'buildWeb.mjs'), webDir], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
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
