/**
 * Slow and idle clients over a real socket, with short timeouts: each is cut
 * off near its timeout while normal clients are served meanwhile.
 */
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { DEV_STRIPE_SECRET_KEY } from '../app';
import { capConnections, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../lib/connectionLimits';
import { API_KEY, MERCHANT, startServer, type TestServer } from './helpers';

/**
 * Three different timeouts, 400 ms for headers, 600 for silence and 900 for a whole request, so
 * the moment of the cut shows which one fired. The caps of 24 leave room for the five slow clients
 * and the normal calls beside them.
 */
const LIMITS: ConnectionLimits = { headersTimeoutMs: 400, requestTimeoutMs: 900, idleTimeoutMs: 600, maxConnections: 24, maxConnectionsPerAddress: 24 };
/**
 * Shorter than the 600 ms idle timeout, so a dripping client does not count as idle and only the
 * header or request timeout can end it.
 */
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
  // The reject handler of open has done its work. An error event without a listener would throw,
  // and a reset by the server is possible here, so errors are swallowed and close alone ends the
  // wait.
  socket.removeAllListeners('error');
  socket.on('error', () => undefined);
  socket.write(head);
  let sent = 0;
  const timer = setInterval(() => {
    if (sent < drip.length && !socket.destroyed) socket.write(drip[sent++]!);
  }, DRIP_MS);
  // If the server never cuts the client off, the client gives up after 5 s; the time then fails
  // the test's upper bound and the test does not hang.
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

  // The request heads below announce login.length, which counts characters; it equals the byte
  // count only while the text is plain ASCII.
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

  // cutAfter is the timeout each client should run into. The 24 bytes of the payment intent at 150
  // ms each would take 3.6 s, so that body is still incomplete at 900 ms. A null reply means that
  // the test does not check what was answered before the cut.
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
        // Gives the slow client time to connect and send its first part, so the normal calls
        // really overlap with it.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.deepEqual(await Promise.all([normalSignIn(), normalIntent()]), ['success', 200]);
        const { ms, reply } = await slow;
        // The bounds allow for coarse timers: a 900 ms timeout passes from 720 up to, but not
        // including, 1600 ms.
        assert.ok(ms >= c.cutAfter * 0.8 && ms < c.cutAfter + 700, `closed after ${ms} ms`);
        if (c.reply) assert.match(reply, c.reply);
      });
    }
  });
});

/** A client that holds a connection from `localAddress`: sends `head` at once, then `drip` one byte per tick. */
class HeldClient {
  readonly socket: Socket;
  received = '';
  /** Bytes of `drip` not yet sent when the connection closed (or now). */
  left: number;
  closed = false;
  readonly done: Promise<void>;

  constructor(port: number, localAddress: string, readonly kind: string, head: string, private readonly drip: string) {
    this.left = drip.length;
    // Binding a 127.0.0.x source address lets one machine appear to the server as several clients.
    this.socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      if (head) this.socket.write(head);
    });
    this.socket.on('data', (chunk) => (this.received += chunk.toString('latin1')));
    this.socket.on('error', () => undefined);
    // Settles on close, which also follows an error, so it never rejects and no waiter hangs on a
    // failed connection.
    this.done = new Promise((resolve) => this.socket.on('close', () => resolve()));
    // Registered before any other reaction, so closed is already true when code awaiting done goes
    // on.
    void this.done.then(() => (this.closed = true));
  }

  tick(): void {
    if (this.left > 0 && !this.closed && this.socket.writable && this.socket.readyState === 'open') {
      // With 10 characters and left at 7 this sends index 3. left goes down only after a write, so
      // it stays the number of bytes not yet sent.
      this.socket.write(this.drip[this.drip.length - this.left]!);
      this.left -= 1;
    }
  }
}

/** A sign-in on a connection of its own; its result, or the failure's text. */
function signInOnNewConnection(port: number): Promise<string> {
  const login = JSON.stringify({ user: { email: MERCHANT.email, password: MERCHANT.password } });
  return new Promise((resolve) => {
    // Without an agent each call opens a fresh connection, which has to find a place under the
    // cap. Errors resolve to their text instead of rejecting, so a comparison with success shows
    // what went wrong.
    const req = httpRequest(
      { host: '127.0.0.1', port, path: '/api/loginapp', method: 'POST', agent: false, headers: { 'API-KEY': API_KEY, 'content-type': 'application/json', 'content-length': login.length } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve((JSON.parse(text) as { result: string }).result));
      },
    );
    req.on('error', (error) => resolve(error.message));
    req.end(login);
  });
}

describe('500 slow connections from several addresses', () => {
  const TICK_MS = 100;
  let server: TestServer;
  let port: number;
  const clients: HeldClient[] = [];
  let ticker: NodeJS.Timeout | undefined;
  before(async () => {
    server = await startServer({ connections: { ...DEFAULT_CONNECTION_LIMITS, maxConnections: 500 } });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
    // One timer serves all the clients; open adds to the same array, so later ones join at the
    // next tick.
    ticker = setInterval(() => clients.forEach((c) => c.tick()), TICK_MS);
  });
  after(async () => {
    clearInterval(ticker);
    // Held connections are dropped first, as closing the server could otherwise wait for them.
    for (const c of clients) c.socket.destroy();
    await server.close();
  });

  const body = JSON.stringify({ user: { email: 'nobody@example.com', password: 'x' } });
  const post = (key: string) => `POST /api/loginapp HTTP/1.1\r\nHost: x\r\nAPI-KEY: ${key}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
  // The wrong key lets the server refuse on the headers alone. The 54-byte body takes 5.4 s at one
  // byte per tick, leaving ample time to see a refusal before its end.
  const KINDS = {
    refusedBeforeItsBody: { head: post('wrong-key'), drip: body },
    bodyOneByteAtATime: { head: post(API_KEY), drip: body },
    headersOneByteAtATime: { head: 'POST /api/loginapp HTTP/1.1\r\n', drip: `Host: x\r\nAPI-KEY: ${API_KEY}\r\n\r\n` },
    connectedAndSilent: { head: '', drip: '' },
  };
  const open = (kind: keyof typeof KINDS, count: number) =>
    Array.from({ length: count }, () => {
      const client = new HeldClient(port, `127.0.0.${2 + (clients.length % 5)}`, kind, KINDS[kind].head, KINDS[kind].drip);
      clients.push(client);
      return client;
    });
  const connected = (list: HeldClient[]) =>
    Promise.all(list.map((c) => new Promise<void>((resolve) => (c.socket.connecting ? c.socket.once('connect', () => resolve()) : resolve()))));

  test('a refusal ends its connection while the body is still arriving; with the cap held by slow clients, new sign-ins are served', async () => {
    const refused = open('refusedBeforeItsBody', 100);
    // 130, 130 and 140 make 400 held connections, which with the 100 refused ones just reach the
    // cap of 500.
    const held = [...open('bodyOneByteAtATime', 130), ...open('headersOneByteAtATime', 130), ...open('connectedAndSilent', 140)];
    await connected([...refused, ...held]);
    // Each refused client is answered 401 and the connection ends, though most of its body is still to come.
    await Promise.race([Promise.all(refused.map((c) => c.done)), new Promise((resolve) => setTimeout(resolve, (body.length + 10) * TICK_MS))]);
    // The race above gives up after 64 ticks, 6.4 s, so a connection left open fails here instead
    // of hanging the test.
    for (const c of refused) {
      assert.match(c.received, /^HTTP\/1\.1 401 [\s\S]*connection: close/i);
      assert.ok(c.closed && c.left > 0, `closed: ${c.closed}, ${c.left} of ${body.length} bytes still to send`);
    }
    // The cap's worth of slow connections, then sign-ins on connections of their own.
    await connected(open('connectedAndSilent', 100));
    // The 100 refused are gone and 100 silent ones have taken their places, so the sign-ins below
    // need room made for them.
    assert.equal(clients.filter((c) => !c.closed).length, 500);
    const results = await Promise.all(Array.from({ length: 20 }, () => signInOnNewConnection(port)));
    assert.deepEqual(results, Array(20).fill('success'));
    // Room was made by closing silent connections, never a client sending its request.
    assert.deepEqual(new Set(held.filter((c) => c.closed).map((c) => c.kind)), new Set(['connectedAndSilent']));
  });
});

describe('making room at a cap', () => {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, maxConnections: 4, maxConnectionsPerAddress: 3 };
  let server: Server;
  let port: number;
  /** Requests to /hold are never answered: they stay being answered. */
  before(async () => {
    server = createServer((request, response) => {
      if (request.url !== '/hold') response.end('ok');
    });
    // 127.0.0.2 stands for a peer on the network; 127.0.0.1 stays the machine itself, uncapped per address.
    capConnections(server, limits, { perAddress: true, uncapped: (address) => address.endsWith('127.0.0.1') });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(async () => {
    // close waits for connections still busy, and a request to /hold never finishes, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const from = (localAddress: string, head = '') =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
        if (head) socket.write(head);
        resolve(socket);
      });
      socket.on('error', reject);
    });
  const pause = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));
  // Asks for Connection: close, so the server's closing marks the end of the reply. A connection
  // closed without an answer gives an empty string, which the last test relies on.
  const answered = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
      socket.on('close', () => resolve(reply));
      socket.on('error', () => undefined);
      socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });

  // held lists what each connection sends, in opening order, and closed the indexes expected to
  // go. In the first case index 0 is oldest but has begun a request, so index 1, the oldest silent
  // one, goes; in the second none is silent, and index 0, with a single byte sent, goes.
  const cases: { name: string; address: string; held: string[]; closed: number[] }[] = [
    // The oldest connection sends its headers slowly; the longest idle one goes, not it.
    { name: 'the longest idle connection makes room', address: '127.0.0.1', held: ['POST / HTTP/1.1\r\n', '', '', ''], closed: [1] },
    { name: 'else the slowest to send its request', address: '127.0.0.1', held: ['P', 'POST / HTTP/1.1\r\nHost: x\r\n', 'POST / HTTP/1.1\r\nHost: xy\r\n', 'POST / HTTP/1.1\r\nHost: xyz\r\n'], closed: [0] },
    { name: "a peer at its own cap: its longest idle connection, and no one else's", address: '127.0.0.2', held: ['', '', ''], closed: [0] },
  ];
  for (const c of cases) {
    test(`${c.name}; the new connection is served`, async () => {
      const held: Socket[] = [];
      // Opened one by one with a pause, so that the order of age is certain when the server picks
      // a connection to close.
      for (const head of c.held) {
        held.push(await from(c.address, head));
        await pause(20);
      }
      // In the peer's case a local connection fills the fourth place and must survive, though it
      // is as silent as the peer's own.
      const other = c.address === '127.0.0.1' ? [] : [await from('127.0.0.1')];
      await pause();
      assert.match(await answered(await from(c.address)), /^HTTP\/1\.1 200 /);
      await pause();
      assert.deepEqual(held.map((s, i) => (s.destroyed || s.readyState === 'closed' ? i : -1)).filter((i) => i >= 0), c.closed);
      assert.ok(other.every((s) => !s.destroyed));
      // The server and its caps are shared, so the places must be free, and the closes noticed,
      // before the next case fills them.
      for (const s of [...held, ...other]) s.destroy();
      await pause();
    });
  }

  test('connections being answered are never closed: with all of them so, the new one is closed at once', async () => {
    const held = await Promise.all(Array.from({ length: limits.maxConnections }, () => from('127.0.0.1', 'GET /hold HTTP/1.1\r\nHost: x\r\n\r\n')));
    await pause();
    // The connect itself succeeds, then the server closes the connection without sending a byte,
    // hence the empty reply.
    assert.equal(await answered(await from('127.0.0.1')), '');
    assert.ok(held.every((s) => !s.destroyed));
    for (const s of held) s.destroy();
    await pause();
  });
});
