/**
 * The built web app served as a production host would: the brotli or gzip
 * file written beside each file at build time (scripts/compressWeb.mjs) when
 * the browser accepts it, `Vary: Accept-Encoding`, year-long immutable
 * caching for content-hashed files, revalidation (`no-cache` + ETag) for the
 * rest, index.html and the service worker (sw.js) among them, and every
 * unknown page path answered by index.html.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { fileInside, resolveInside } from './insideRoot';

export const WEB_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.lottie': 'application/zip',
  '.webmanifest': 'application/manifest+json',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The web build's service worker (scripts/writeServiceWorker.mjs), always revalidated. */
export const SERVICE_WORKER = 'sw.js';
export const REVALIDATE = 'no-cache';

/** Codings we write at build time, best first, with the file suffix each is stored under. */
const CODINGS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;
export type ContentCoding = (typeof CODINGS)[number]['coding'];

/**
 * Whether the client's Accept-Encoding allows `coding`: named with a q-value
 * above 0, or covered by `*`. A missing header allows none of ours.
 */
export function accepts(acceptEncoding: string | undefined, coding: ContentCoding): boolean {
  if (!acceptEncoding) return false;
  let star: boolean | undefined;
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim());
    const qParam = params.find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    const allowed = Number.isFinite(q) && q > 0;
    if (name === coding || (coding === 'gzip' && name === 'x-gzip')) return allowed;
    if (name === '*') star = allowed;
  }
  return star ?? false;
}

/**
 * Content-hashed files never change under their name: everything Metro puts
 * under _expo/static/, and asset files whose name carries a 32-digit hash
 * (`logo.0a1b…ef.png`, `icon.0a1b…ef@2x.png`).
 */
export function isContentHashed(relativePath: string): boolean {
  const path = relativePath.split(sep).join('/').replace(/^\/+/, '');
  return path.startsWith('_expo/static/') || /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i.test(path);
}

export interface WebFile {
  /** The file sent: the original or its compressed sibling. */
  readonly path: string;
  readonly contentType: string;
  readonly encoding: ContentCoding | undefined;
  readonly cacheControl: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/** The compressed sibling of `original` for the best coding the client accepts, if one was written after it. */
async function compressedSibling(root: string, original: string, mtimeMs: number, acceptEncoding: string | undefined) {
  for (const { coding, suffix } of CODINGS) {
    if (!accepts(acceptEncoding, coding)) continue;
    const sibling = await fileInside(root, original + suffix);
    if (!sibling) continue;
    const info = await stat(sibling);
    // One left from an older build would send old content under the new file's name.
    if (info.mtimeMs + 1 < mtimeMs) continue;
    return { path: sibling, coding, size: info.size, mtimeMs: info.mtimeMs };
  }
  return undefined;
}

/**
 * The file answering GET `urlPath` in the web app at `root` (a real path),
 * or null: a file, a folder's index.html, or for a page path of the
 * single-page app (last segment without an extension) the root index.html.
 */
export async function findWebFile(root: string, urlPath: string, acceptEncoding: string | undefined): Promise<WebFile | null> {
  const target = resolveInside(root, urlPath);
  if (!target) return null;
  let original = (await fileInside(root, target)) ?? (await fileInside(root, join(target, 'index.html')));
  if (!original && !extname(urlPath)) original = await fileInside(root, join(root, 'index.html'));
  if (!original) return null;
  const info = await stat(original);
  const contentType = WEB_TYPES[extname(original).toLowerCase()] ?? 'application/octet-stream';
  const path = relative(root, original);
  // The service worker is asked for anew at each start: a new build is a new worker under the same name.
  const cacheControl = path !== SERVICE_WORKER && isContentHashed(path) ? IMMUTABLE : REVALIDATE;
  const compressed = await compressedSibling(root, original, info.mtimeMs, acceptEncoding);
  if (compressed) return { path: compressed.path, contentType, encoding: compressed.coding, cacheControl, size: compressed.size, mtimeMs: compressed.mtimeMs };
  return { path: original, contentType, encoding: undefined, cacheControl, size: info.size, mtimeMs: info.mtimeMs };
}

function etagOf(file: WebFile): string {
  return `"${file.size.toString(36)}-${Math.floor(file.mtimeMs).toString(36)}${file.encoding ? `-${file.encoding}` : ''}"`;
}

function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields = typeof current === 'string' && current ? current.split(',').map((s) => s.trim()) : [];
  if (!fields.some((f) => f.toLowerCase() === field.toLowerCase())) fields.push(field);
  reply.header('vary', fields.join(', '));
}

/** Sends `file` with its caching and coding headers; a matching If-None-Match gets 304 without a body. */
export function sendWebFile(request: FastifyRequest, reply: FastifyReply, file: WebFile): FastifyReply {
  const etag = etagOf(file);
  addVary(reply, 'Accept-Encoding');
  reply.header('cache-control', file.cacheControl).header('etag', etag).header('last-modified', new Date(file.mtimeMs).toUTCString());
  const ifNoneMatch = request.headers['if-none-match'];
  if (typeof ifNoneMatch === 'string' && ifNoneMatch.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
    return reply.code(304).send();
  }
  reply.code(200).type(file.contentType).header('content-length', file.size);
  if (file.encoding) reply.header('content-encoding', file.encoding);
  return request.method === 'HEAD' ? reply.send() : reply.send(createReadStream(file.path));
}
