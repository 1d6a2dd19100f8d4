/**
 * Slow and idle clients over a real socket, with short timeouts: each is cut
 * off near its timeout while normal clients are served meanwhile.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { DEV_STRIPE_SECRET_KEY } from '../app';
import { capConnections, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../lib/connectionLimits';
import { API_KEY, MERCHANT, startServer, type TestServer } from './helpers';

const LIMITS: ConnectionLimits = { headersTimeoutMs: 400, requestTimeoutMs: 900, idleTimeoutMs: 600, maxConnections: 24, maxConnectionsPerAddress: 24 };
const DRIP_MS = 150;

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

/**
 * Sends `head` at once, then `drip` one byte at a time every DRIP_MS (or
 * nothing more when it is empty); resolves when the server ends the
 * connection, with what it answered and how long it took.
 */
async function slowClient(port: number, head: string, drip: string): Promise<{ ms: number; reply: string }> {
  const socket = await open(port);
  const started = Date.now();
  const received: Buffer[] = [];
  socket.on('data', (chunk) => received.push(chunk));
  socket.removeAllListeners('error');
  socket.on('error', () => undefined);
  socket.write(head);
  let sent = 0;
  const timer = setInterval(() => {
    if (sent < drip.length && !socket.destroyed) socket.write(drip[sent++]!);
  }, DRIP_MS);
  const deadline = setTimeout(() => socket.destroy(), 5000);
  await new Promise((resolve) => socket.on('close', resolve));
  clearInterval(timer);
  clearTimeout(deadline);
  return { ms: Date.now() - started, reply: Buffer.concat(received).toString('latin1') };
}

describe('slow clients', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await startServer({ connections: LIMITS });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  after(() => server.close());

  const login = JSON.stringify({ user: { email: MERCHANT.email, password: MERCHANT.password } });
  const intent = 'amount=1250&currency=usd';
  const normalSignIn = async () => {
    const response = await fetch(`http://127.0.0.1:${port}/api/loginapp`, {
      method: 'POST',
      headers: { 'API-KEY': API_KEY, 'content-type': 'application/json' },
      body: login,
    });
    return JSON.parse(await response.text()).result as string;
  };
  const normalIntent = async () => {
    const response = await fetch(`http://127.0.0.1:${port}/dev/stripe/v1/payment_intents`, {
      method: 'POST',
      headers: { authorization: `Bearer ${DEV_STRIPE_SECRET_KEY}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: intent,
    });
    return response.status;
  };

  const cases: { name: string; head: string; drip: string; cutAfter: number; reply: RegExp | null }[] = [
    {
      name: 'sign-in body one byte at a time',
      head: `POST /api/loginapp HTTP/1.1\r\nHost: x\r\nAPI-KEY: ${API_KEY}\r\nContent-Type: application/json\r\nContent-Length: ${login.length}\r\n\r\n`,
      drip: login,
      cutAfter: LIMITS.requestTimeoutMs,
      reply: /^HTTP\/1\.1 408 /,
    },
    {
      name: 'payment-intent body one byte at a time',
      head: `POST /dev/stripe/v1/payment_intents HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${DEV_STRIPE_SECRET_KEY}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${intent.length}\r\n\r\n`,
      drip: intent,
      cutAfter: LIMITS.requestTimeoutMs,
      reply: /^HTTP\/1\.1 408 /,
    },
    {
      name: 'headers one byte at a time',
      head: 'POST /api/loginapp HTTP/1.1\r\n',
      drip: `Host: x\r\nAPI-KEY: ${API_KEY}\r\nContent-Type: application/json\r\n\r\n`,
      cutAfter: LIMITS.headersTimeoutMs,
      reply: /^HTTP\/1\.1 408 /,
    },
    {
      name: 'body announced, then silence',
      head: `POST /api/loginapp HTTP/1.1\r\nHost: x\r\nAPI-KEY: ${API_KEY}\r\nContent-Type: application/json\r\nContent-Length: ${login.length}\r\n\r\n{`,
      drip: '',
      cutAfter: LIMITS.idleTimeoutMs,
      reply: null,
    },
    {
      name: 'kept alive after a reply, then silence',
      head: 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n',
      drip: '',
      // Between two requests Node's HTTP server allows a second more.
      cutAfter: LIMITS.idleTimeoutMs + 1000,
      reply: /^HTTP\/1\.1 200 /,
    },
  ];

  // Side by side: each case's normal calls are served while all the slow clients hold their connections.
  describe('each slow client', { concurrency: true }, () => {
    for (const c of cases) {
      test(`${c.name}: cut off after about ${c.cutAfter} ms while others are served`, async () => {
        const slow = slowClient(port, c.head, c.drip);
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.deepEqual(await Promise.all([normalSignIn(), normalIntent()]), ['success', 200]);
        const { ms, reply } = await slow;
        assert.ok(ms >= c.cutAfter * 0.8 && ms < c.cutAfter + 700, `closed after ${ms} ms`);
        if (c.reply) assert.match(reply, c.reply);
      });
    }
  });

  test('connections over the cap are closed at once; the ones below it are served', async () => {
    // The kept-alive connections of the calls above end first.
    await new Promise((resolve) => setTimeout(resolve, LIMITS.idleTimeoutMs + 1100));
    const held = await Promise.all(Array.from({ length: LIMITS.maxConnections }, () => open(port)));
    await overTheCap(port, held);
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(await normalSignIn(), 'success');
  });

});

/** With the cap's worth of connections held: one more is closed unanswered, and a held one is still served. */
async function overTheCap(port: number, held: Socket[], localAddress?: string): Promise<void> {
  const extra = await new Promise<{ reply: string; ms: number }>((resolve) => {
    const started = Date.now();
    const socket = connect({ port, host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) }, () => socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n'));
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ reply, ms: Date.now() - started }));
  });
  assert.equal(extra.reply, '');
  assert.ok(extra.ms < 300, `closed after ${extra.ms} ms`);
  const first = held[0]!;
  const answer = new Promise<string>((resolve) => first.once('data', (chunk) => resolve(chunk.toString('latin1'))));
  first.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
  assert.match(await answer, /^HTTP\/1\.1 200 /);
}

describe('connections per address', () => {
  test('a peer over its cap is closed; other peers and the machine itself are not capped', async () => {
    const limits = { ...DEFAULT_CONNECTION_LIMITS, maxConnectionsPerAddress: 3 };
    const server = createServer((_request, response) => response.end('ok'));
    // 127.0.0.2 stands for a peer on the network; 127.0.0.1 stays the machine itself.
    capConnections(server, limits, { perAddress: true, uncapped: (address) => address.endsWith('127.0.0.1') });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const fromPeer = () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => resolve(socket));
        socket.on('error', reject);
      });
    try {
      const held = [];
      for (let i = 0; i < limits.maxConnectionsPerAddress; i++) held.push(await fromPeer());
      await overTheCap(port, held, '127.0.0.2');
      const local = await Promise.all(Array.from({ length: 5 }, () => open(port)));
      const answers = await Promise.all(
        local.map((socket) => new Promise<string>((resolve) => {
          socket.once('data', (chunk) => resolve(chunk.toString('latin1')));
          socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
        })),
      );
      for (const answer of answers) assert.match(answer, /^HTTP\/1\.1 200 /);
      for (const socket of [...held, ...local]) socket.destroy();
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
