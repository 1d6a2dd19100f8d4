/**
 * How long a client may take and how many connections it may hold, so that
 * slow or idle clients cannot keep the server's sockets:
 *
 *   const app = Fastify({ ...timeoutOptions(limits), ... });
 *   capConnections(app.server, limits, { perAddress: !trustProxy });
 *
 * - `headersTimeoutMs`: the request line and headers must arrive within it;
 * - `requestTimeoutMs`: the whole request, body included, must arrive within
 *   it (a 5 MB picture at 100 KB/s takes 50 s);
 * - `idleTimeoutMs`: a connection on which nothing moves for this long is
 *   closed, within a request or between two requests on a kept-alive one
 *   (there Node's HTTP server allows one second more);
 * - `maxConnections` / `maxConnectionsPerAddress`: further connections are
 *   closed at once. The per-address cap is for a server reached directly:
 *   behind a proxy every peer is the proxy, which does its own capping, and
 *   the machine's own loopback addresses (a local proxy, a load test) are
 *   not capped per address.
 * A request cut off by the header or request timeout gets HTTP 408; an idle
 * connection and one over a cap are closed without a reply.
 */
import type { FastifyServerOptions } from 'fastify';
import type { Server } from 'node:http';

export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 15_000,
  maxConnections: 500,
  maxConnectionsPerAddress: 100,
};

export function checkConnectionLimits(limits: ConnectionLimits): void {
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isFinite(value) || value <= 0) throw new Error(`connection limit ${name} must be a positive number`);
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) throw new Error('the header timeout must not be longer than the request timeout');
}

/** The Fastify options that set the three timeouts. */
export function timeoutOptions(limits: ConnectionLimits): Pick<FastifyServerOptions, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'> & {
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // The header and request timeouts are checked at this interval: a quarter of the shorter one, at most a second.
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4))),
    },
  };
}

/** 127.0.0.0/8 and ::1, also in their IPv4-mapped form. */
export function isLoopback(address: string): boolean {
  return address === '::1' || /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(address);
}

export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  options: { perAddress: boolean; uncapped?: (address: string) => boolean },
): void {
  server.maxConnections = limits.maxConnections;
  if (!options.perAddress) return;
  const uncapped = options.uncapped ?? isLoopback;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (uncapped(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
