/**
 * Files served to the app: the generated pictures (/static/), uploaded
 * profile pictures (/uploads/) and, when configured, a built web app at /
 * with every unknown page path answered by its index.html.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, posix, resolve, sep } from 'node:path';
import { contentTypeForExtension } from '../lib/imageType';
import { sendHttpError } from '../lib/replies';

const UPLOAD_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;

const WEB_TYPES: Record<string, string> = {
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

/**
 * The absolute path of `urlPath` inside `root`, or null when the path is
 * malformed or would leave the root (.., encoded separators, NUL bytes).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const normalized = posix.normalize(`/${decoded}`);
  const full = resolve(root, `.${normalized}`);
  return full === root || full.startsWith(root + sep) ? full : null;
}

async function fileInside(root: string, candidate: string): Promise<string | null> {
  try {
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + sep)) return null; // a link pointing outside
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

function sendFile(reply: FastifyReply, path: string, type: string, cache: string): FastifyReply {
  return reply.code(200).type(type).header('cache-control', cache).send(createReadStream(path));
}

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const pos = app.pos;

  app.get<{ Params: { name: string } }>('/static/:name', async (request, reply) => {
    const image = pos.images.get(request.params.name);
    if (!image) return sendHttpError(reply, 404, 'not_found', 'No such file');
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(image);
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const name = request.params.name;
    const type = UPLOAD_NAME.test(name) ? contentTypeForExtension(name.slice(name.lastIndexOf('.') + 1)) : undefined;
    const path = type && (await fileInside(pos.uploadsDir, join(pos.uploadsDir, name)));
    if (!type || !path) return sendHttpError(reply, 404, 'not_found', 'No such file');
    return sendFile(reply, path, type, 'public, max-age=86400');
  });

  const webRoot = pos.webDir && (await realpath(pos.webDir).catch(() => undefined));
  if (pos.webDir && !webRoot) app.log.warn('the web app directory does not exist; not serving it');

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPageRequest = request.method === 'GET' || request.method === 'HEAD';
    if (!webRoot || !isPageRequest || path.startsWith('/api/')) return sendHttpError(reply, 404, 'not_found', 'Not found');
    const target = resolveInside(webRoot, path);
    if (!target) return sendHttpError(reply, 404, 'not_found', 'Not found');
    const direct = (await fileInside(webRoot, target)) ?? (await fileInside(webRoot, join(target, 'index.html')));
    if (direct) {
      const type = WEB_TYPES[extname(direct).toLowerCase()] ?? 'application/octet-stream';
      return sendFile(reply, direct, type, type.startsWith('text/html') ? 'no-cache' : 'public, max-age=3600');
    }
    // A page of the single-page app: any path whose last segment has no extension.
    if (!extname(path)) {
      const index = await fileInside(webRoot, join(webRoot, 'index.html'));
      if (index) return sendFile(reply, index, WEB_TYPES['.html']!, 'no-cache');
    }
    return sendHttpError(reply, 404, 'not_found', 'Not found');
  });
}
