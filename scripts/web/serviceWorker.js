/*
 * The web app's service worker: keeps the app shell (index.html, the start
 * script and every chunk, pictures, fonts, the animation player's wasm) so
 * that the app starts, and its pages open, without a network.
 *
 * scripts/writeServiceWorker.mjs writes it as /sw.js after each build, with
 * the build's file list in front of this code (self.__SHELL): every file's
 * path and SHA-256, the build's id (a hash of that list), and the files kept
 * only once first used. A new build is a new sw.js, so the browser installs
 * it beside the running one.
 *
 * - One cache per build ("pos-shell-<id>"), filled at install and checked
 *   against the list: a file whose bytes are not the build's (the server
 *   switched builds meanwhile) fails the install, which the browser tries
 *   again later. A failed install changes nothing.
 * - A page is served from one build only, never a mix: its navigation picks
 *   the build (the server's index.html when it answers in time and is this
 *   worker's build, the cached one when the server does not answer, the
 *   server's own when it serves a build this worker does not know, whose files
 *   then come from the server), and every later request of that page is
 *   answered from that build's cache. Which page holds which build is kept in
 *   "pos-shell-clients", so that a newer worker, which takes over the open
 *   pages when it activates, still answers them from their own build.
 * - On activate the caches of builds that no open page holds are deleted.
 * - /api/, /dev/, /static/, /uploads/ and /health are never answered here nor
 *   cached, nor is anything of another origin or any request but GET.
 */
'use strict';

const SHELL = self.__SHELL;
const PREFIX = 'pos-shell-';
const CACHE = PREFIX + SHELL.build;
const CLIENTS_CACHE = 'pos-shell-clients';
const CLIENTS_KEY = '/__clients.json';
const INDEX = '/index.html';
/** A page whose navigation the server answered with a build this worker does not know. */
const SERVER_BUILD = '';
const NEVER_HERE = /^\/(api|dev|static|uploads|health)(\/|$)/;
/** How long a start waits for the server's index.html before it opens the cached one. */
const NAVIGATION_WAIT_MS = 3000;

const later = new Set(SHELL.later);
const toHex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
const sha256 = async (bytes) => toHex(await crypto.subtle.digest('SHA-256', bytes));
const isHashed = (path) => path.startsWith('/_expo/static/') || /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i.test(path);

/** The server's copy of one of the build's files, checked; null when it is missing or not the build's. */
async function fetchChecked(path) {
  const response = await fetch(path, { cache: isHashed(path) ? 'default' : 'no-cache', credentials: 'same-origin' });
  if (!response.ok) return { response, checked: null };
  const body = await response.arrayBuffer();
  const type = response.headers.get('content-type') || 'application/octet-stream';
  const checked = (await sha256(body)) === SHELL.files[path] ? body : null;
  return { response: new Response(body, { status: 200, headers: { 'content-type': type } }), checked, type };
}

async function keep(cache, path) {
  const { checked, type } = await fetchChecked(path);
  if (!checked) throw new Error(`${path} is not this build's`);
  await cache.put(path, new Response(checked, { status: 200, headers: { 'content-type': type } }));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const paths = Object.keys(SHELL.files).filter((p) => !later.has(p));
      // Files kept by an earlier try of this same build are not fetched again.
      await Promise.all(paths.map(async (p) => (await cache.match(p)) || keep(cache, p)));
      await self.skipWaiting();
    })(),
  );
});

/* Which build each open page holds: kept in memory, written through to its cache. */
let clientBuilds;
let clientWrites = Promise.resolve();
/** Pages opened by this worker, known at once (their first requests may come before the write). */
const openedHere = new Map();

function readClientBuilds() {
  clientBuilds ??= (async () => {
    try {
      const stored = await (await caches.open(CLIENTS_CACHE)).match(CLIENTS_KEY);
      const value = stored ? await stored.json() : {};
      return value && typeof value === 'object' ? value : {};
    } catch {
      return {};
    }
  })();
  return clientBuilds;
}

function writeClientBuilds(change) {
  clientWrites = clientWrites.then(async () => {
    const builds = await readClientBuilds();
    change(builds);
    const cache = await caches.open(CLIENTS_CACHE);
    await cache.put(CLIENTS_KEY, new Response(JSON.stringify(builds), { headers: { 'content-type': 'application/json' } }));
  });
  return clientWrites.catch(() => undefined);
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      clientBuilds = undefined; // read anew: the worker before this one wrote it
      const open = new Set((await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => c.id));
      const inUse = new Set([CACHE]);
      await writeClientBuilds((builds) => {
        for (const id of Object.keys(builds)) {
          if (!open.has(id)) delete builds[id];
          else if (builds[id] !== SERVER_BUILD) inUse.add(PREFIX + builds[id]);
        }
      });
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CLIENTS_CACHE && !inUse.has(name)) await caches.delete(name);
      }
    })(),
  );
});

/** The server's answer to a page address, with its build told apart; null when it did not answer with a page. */
async function serverPage(request) {
  try {
    const response = await fetch(request);
    if (!response.ok || !(response.headers.get('content-type') || '').startsWith('text/html')) return null;
    const body = await response.arrayBuffer();
    return { body, ours: (await sha256(body)) === SHELL.files[INDEX] };
  } catch {
    return null;
  }
}

const within = (promise, ms) => Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve(undefined), ms))]);
const html = (body) => new Response(body, { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } });

async function openPage(event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(INDEX);
  const fromServer = serverPage(event.request);
  // Without a cached shell there is nothing to fall back on: the server is waited for.
  const server = cached ? await within(fromServer, NAVIGATION_WAIT_MS) : await fromServer;
  let build = SHELL.build;
  let response = cached;
  if (server && !server.ours) {
    build = SERVER_BUILD;
    response = html(server.body);
  } else if (!cached && server) {
    response = html(server.body);
    event.waitUntil(cache.put(INDEX, html(server.body)).catch(() => undefined));
  }
  if (!response) return fetch(event.request);
  const id = event.resultingClientId;
  if (id) {
    openedHere.set(id, build);
    event.waitUntil(
      (async () => {
        // Pages since closed are dropped on the way (the new one is not listed yet while it opens).
        const open = new Set((await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => c.id));
        await writeClientBuilds((builds) => {
          for (const known of Object.keys(builds)) if (!open.has(known)) delete builds[known];
          builds[id] = build;
        });
      })().catch(() => undefined),
    );
  }
  return response;
}

async function serveFile(event, path) {
  const builds = openedHere.has(event.clientId) ? undefined : await readClientBuilds();
  const build = openedHere.get(event.clientId) ?? (builds && event.clientId in builds ? builds[event.clientId] : SHELL.build);
  if (build === SERVER_BUILD) return fetch(event.request);
  if (build !== SHELL.build) {
    // A page of an earlier build: its own files, from its own cache.
    const own = (await caches.has(PREFIX + build)) ? await (await caches.open(PREFIX + build)).match(path) : undefined;
    return own || fetch(event.request);
  }
  if (!(path in SHELL.files)) return fetch(event.request);
  const cache = await caches.open(CACHE);
  const hit = await cache.match(path);
  if (hit) return hit;
  // Kept once first used (or missing after an interrupted install): kept now if it is this build's.
  const { response, checked, type } = await fetchChecked(path);
  if (checked) event.waitUntil(cache.put(path, new Response(checked, { status: 200, headers: { 'content-type': type } })).catch(() => undefined));
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NEVER_HERE.test(url.pathname) || url.pathname === '/sw.js') return;
  if (request.mode === 'navigate') {
    // A page address of the app (no file extension); files opened as pages go to the network.
    if (/\.[a-z0-9]+$/i.test(url.pathname) && url.pathname !== INDEX) return;
    event.respondWith(openPage(event));
    return;
  }
  if (request.headers.has('range')) return;
  event.respondWith(serveFile(event, url.pathname));
});
