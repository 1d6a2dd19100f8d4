/**
 * How long a client may take and how many connections it may hold, so that
 * slow or idle clients cannot keep the server's sockets from others:
 *
 *   const app = Fastify({ ...timeoutOptions(limits), ... });
 *   app.addHook('onSend', closeIfRequestUnread);
 *   capConnections(app.server, limits, { perAddress: !trustProxy });
 *
 * - `headersTimeoutMs`: the request line and headers must arrive within it;
 * - `requestTimeoutMs`: the whole request, body included, must arrive within
 *   it (a 5 MB picture at 100 KB/s takes 50 s);
 * - `idleTimeoutMs`: a connection on which nothing moves for this long is
 *   closed, within a request or between two requests on a kept-alive one
 *   (there Node's HTTP server allows one second more);
 * - a reply sent while its request is still arriving (a refusal before the
 *   body is read) closes the connection once it is sent, instead of waiting
 *   for the rest of the body (`closeIfRequestUnread`);
 * - `maxConnections` / `maxConnectionsPerAddress`: a new connection beyond
 *   a cap makes room by closing, among the connections it counts against,
 *   the one that has been idle longest, or else the slowest to send its
 *   request (fewest bytes per second since its request began); connections
 *   whose request has arrived and is being answered are never closed, and
 *   only when every one is, the new connection is closed at once. So a flood
 *   of slow connections costs new clients nothing but the flood's own
 *   connections. The per-address cap is for a server reached directly:
 *   behind a proxy every peer is the proxy, which does its own capping, and
 *   the machine's own loopback addresses (a local proxy, a load test) are
 *   not capped per address.
 * A request cut off by the header or request timeout gets HTTP 408; an idle
 * connection and one closed to make room are closed without a reply.
 */
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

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

/**
 * An onSend hook: a reply to a request whose body is still arriving says
 * "Connection: close", and Node's HTTP server closes the connection once the
 * reply is sent, rather than reading the rest of the body first.
 */
export async function closeIfRequestUnread(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (!request.raw.complete) reply.header('connection', 'close');
  return payload;
}

interface Tracked {
  socket: Socket;
  address: string;
  /** When the connection last had no request under way: opened, or its last reply sent. */
  since: number;
  /** `socket.bytesRead` at `since`. */
  bytesAtSince: number;
  /** Requests whose headers have arrived and whose replies are not yet sent. */
  requests: Set<IncomingMessage>;
}

/**
 * The connection to close to make room: the longest idle one, else the one
 * sending its request most slowly; never one whose request is being answered.
 */
function victim(candidates: Iterable<Tracked>, now: number): Tracked | undefined {
  let idle: Tracked | undefined;
  let slow: Tracked | undefined;
  let slowRate = Infinity;
  for (const t of candidates) {
    if ([...t.requests].some((r) => r.complete)) continue;
    const received = t.socket.bytesRead - t.bytesAtSince;
    if (t.requests.size === 0 && received === 0) {
      if (!idle || t.since < idle.since) idle = t;
      continue;
    }
    const rate = received / Math.max(1, now - t.since);
    if (rate < slowRate || (rate === slowRate && slow !== undefined && t.since < slow.since)) {
      slow = t;
      slowRate = rate;
    }
  }
  return idle ?? slow;
}

export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  options: { perAddress: boolean; uncapped?: (address: string) => boolean; clock?: () => number },
): void {
  const uncapped = options.uncapped ?? isLoopback;
  const clock = options.clock ?? Date.now;
  const open = new Map<Socket, Tracked>();
  const byAddress = new Map<string, Set<Tracked>>();
  const forget = (t: Tracked) => {
    if (!open.delete(t.socket)) return;
    const group = byAddress.get(t.address);
    group?.delete(t);
    if (group?.size === 0) byAddress.delete(t.address);
  };
  /** Closes one of `candidates` to make room; false when none may be closed. */
  const makeRoom = (candidates: Iterable<Tracked>, now: number): boolean => {
    const chosen = victim(candidates, now);
    if (!chosen) return false;
    forget(chosen);
    chosen.socket.destroy();
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const now = clock();
    const address = socket.remoteAddress ?? '';
    const capped = options.perAddress && !uncapped(address);
    const group = capped ? byAddress.get(address) : undefined;
    if (group && group.size >= limits.maxConnectionsPerAddress && !makeRoom(group, now)) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.maxConnections && !makeRoom(open.values(), now)) {
      socket.destroy();
      return;
    }
    const t: Tracked = { socket, address, since: now, bytesAtSince: 0, requests: new Set() };
    open.set(socket, t);
    if (capped) {
      if (group) group.add(t);
      else byAddress.set(address, new Set([t]));
    }
    socket.once('close', () => forget(t));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const t = open.get(request.socket as Socket);
    if (!t) return;
    t.requests.add(request);
    response.once('close', () => {
      t.requests.delete(request);
      if (t.requests.size === 0) {
        t.since = clock();
        t.bytesAtSince = t.socket.bytesRead;
      }
    });
  });
}
