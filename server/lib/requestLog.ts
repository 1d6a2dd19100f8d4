/**
 * What the request logs may hold: method, path, status, timings, the peer's
 * address and fixed error codes. Never request bytes, headers or bodies: the
 * API key, tokens, passwords, codes, PINs and CVVs travel in them.
 *
 * - `loggerOptions` adds serializers that keep only those members (an error
 *   keeps its type, code, status, message and stack; the HTTP parser's errors
 *   also carry the raw bytes received, `rawPacket`, which are dropped) and
 *   redacts the paths where a plugin puts headers (the multipart reader logs
 *   the request headers at trace level);
 * - `clientErrorHandler` answers a request the HTTP parser could not read (or
 *   that timed out) and logs only the parser's error code.
 */
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Duplex } from 'node:stream';

/** Log members that would carry request headers (API key, token) or bodies (passwords, codes, PINs, CVVs). */
const REDACTED_LOG_PATHS = ['headers', 'body', 'rawPacket', 'req.headers', 'req.body', 'res.headers', 'err.rawPacket', 'busboyOptions.headers'];

function serializeError(error: Error): { type: string; message: string; stack: string; [member: string]: unknown } {
  const { code, statusCode } = error as { code?: unknown; statusCode?: unknown };
  return {
    type: error.constructor?.name ?? 'Error',
    message: String(error.message),
    stack: error.stack ?? '',
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof statusCode === 'number' ? { statusCode } : {}),
  };
}

/** Method and path (the query string may carry anything; a receipt link's token is left out), and the peer. */
function serializeRequest(request: { method?: string; url?: string; ip?: string; socket?: { remoteAddress?: string; remotePort?: number } }) {
  // A receipt link's path is its token: kept out of the log.
  const url = typeof request.url === 'string' ? request.url.split('?')[0]?.replace(/^\/r\/[^/]+/, '/r/[redacted]') : undefined;
  return {
    method: request.method,
    url,
    remoteAddress: request.ip ?? request.socket?.remoteAddress,
    remotePort: request.socket?.remotePort,
  };
}

export function loggerOptions(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  const given = base.redact === undefined ? [] : Array.isArray(base.redact) ? base.redact : base.redact.paths;
  return {
    ...base,
    serializers: { ...base.serializers, err: serializeError, req: serializeRequest },
    redact: { paths: [...REDACTED_LOG_PATHS, ...given], censor: '[redacted]' },
  };
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large'],
};

/** Fastify's `clientErrorHandler`: a fixed reply, and a log line with the error code alone. */
export function clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex): void {
  // A reset connection has nothing left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', 'The request could not be read'];
  const code = typeof error.code === 'string' && /^[A-Z0-9_]{1,64}$/.test(error.code) ? error.code : 'unknown';
  this.log.debug({ code, status }, 'unreadable request');
  if (socket.writable) {
    const body = JSON.stringify({ error: status === 408 ? 'timeout' : 'bad_request', message });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
