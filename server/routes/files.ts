/**
 * Files served to the app: the generated pictures (/static/), uploaded
 * profile pictures (/uploads/) and, when configured, a built web app at /
 * (compressed, cached and with page paths answered by its index.html: see
 * lib/webFiles.ts).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { contentTypeForExtension } from '../lib/imageType';
import { fileInside } from '../lib/insideRoot';
import { sendHttpError } from '../lib/replies';
import { findWebFile, sendWebFile } from '../lib/webFiles';

/**
 * Exactly 32 lowercase hex digits and one of four extensions, anchored at both ends, so a name
 * that passes holds no slash and no second dot. A name ending in ".jpeg" or ".PNG" does not match
 * and gets the 404.
 */
const UPLOAD_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;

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
    // A name that fails the pattern leaves the type undefined, and the `type &&` below then skips
    // the file system altogether; both cases end in the same 404.
    const type = UPLOAD_NAME.test(name) ? contentTypeForExtension(name.slice(name.lastIndexOf('.') + 1)) : undefined;
    const path = type && (await fileInside(pos.uploadsDir, join(pos.uploadsDir, name)));
    if (!type || !path) return sendHttpError(reply, 404, 'not_found', 'No such file');
    return sendFile(reply, path, type, 'public, max-age=86400');
  });

  // Resolved once, at registration. A directory that cannot be resolved becomes undefined instead
  // of failing the start, and the handler below then answers 404 to everything it gets.
  const webRoot = pos.webDir && (await realpath(pos.webDir).catch(() => undefined));
  if (pos.webDir && !webRoot) app.log.warn('the web app directory does not exist; not serving it');

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    // The query is cut off before matching: "/shop?tab=1" is looked up as "/shop".
    const path = request.url.split('?')[0] ?? '/';
    const isPageRequest = request.method === 'GET' || request.method === 'HEAD';
    // An unknown API path must end in a 404 here, before the web app's look-up could answer it
    // with a page.
    if (!webRoot || !isPageRequest || path.startsWith('/api/')) return sendHttpError(reply, 404, 'not_found', 'Not found');
    const file = await findWebFile(webRoot, path, request.headers['accept-encoding']);
    if (file) return sendWebFile(request, reply, file);
    return sendHttpError(reply, 404, 'not_found', 'Not found');
  });
}
