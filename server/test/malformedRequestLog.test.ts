/**
 * Requests the HTTP parser cannot read, sent over a real socket with request
 * logs at their most detailed level: the log keeps none of their bytes.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { API_KEY, CRYPTO, MERCHANT, signIn, startServer, type TestServer } from './helpers';

/** Writes the packets one after another and waits until the server closes the connection. */
function sendRaw(port: number, packets: string[]): Promise<string> {
  // The promise never rejects: an error or a timeout also ends in the socket's close event, and
  // that resolves it with whatever arrived. The caller has to judge the reply, which may be empty.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk) => received.push(chunk));
    // A reset is likely when the server drops a bad request mid-write. With no listener here, Node
    // would throw the error event as an uncaught exception and end the test run.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(received).toString('latin1')));
    // Three seconds without traffic destroy the socket, so a server that keeps the connection open
    // cannot hang the test.
    socket.setTimeout(3000, () => socket.destroy());
    socket.on('connect', async () => {
      for (const packet of packets) {
        // The server may have refused an earlier packet and closed already, and then the rest is
        // not sent.
        if (socket.destroyed) break;
        socket.write(packet);
        // The pause makes it likely that the packets reach the server as separate reads, not
        // joined into one.
        await new Promise((r) => setTimeout(r, 20));
      }
    });
  });
}

/** The log's text with every serialised byte array ({"type":"Buffer","data":[...]}, or a bare list of byte values) decoded as well. */
function readable(log: string): string {
  // Matches lists of at least eight numbers of one to three digits without spaces, as
  // JSON.stringify writes them. For example [80,79,83,84,32,47,97,112] becomes "POST /ap", which a
  // plain text search would have missed. Latin-1 maps each byte to one character, so no byte
  // sequence is lost in decoding.
  const decoded = [...log.matchAll(/\[((?:\d{1,3},){7,}\d{1,3})\]/g)].map((m) => Buffer.from(m[1]!.split(',').map(Number)).toString('latin1'));
  return [log, ...decoded].join('\n');
}

describe('malformed requests at trace level', () => {
  const lines: string[] = [];
  let server: TestServer;
  let port: number;
  let token: string;
  before(async () => {
    server = await startServer({ logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } } });
    token = (await signIn(server.app)).token;
    // These tests need a real listening port because injected requests bypass the HTTP parser.
    // Port 0 lets the system pick a free one, which is read back from the address below.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  after(() => server.close());

  // A function, because the token is only assigned in the before hook, after this describe body
  // has run. The packets of each case are functions for the same reason.
  const credentials = () =>
    `API-KEY: ${API_KEY}\r\ntoken: ${token}\r\nemail: ${MERCHANT.email}\r\nuser_id: 1\r\n`;
  const login = JSON.stringify({ user: { email: MERCHANT.email, password: MERCHANT.password } });
  const pinForm = `--b\r\nContent-Disposition: form-data; name="pin"\r\n\r\n${CRYPTO.pin}\r\n--b--\r\n`;

  const cases: { name: string; packets: () => string[] }[] = [
    {
      name: 'header overflow',
      // The padding of 20,000 characters exceeds Node's default limit of 16 KiB for headers, so
      // parsing stops with the credentials already read.
      packets: () => [`POST /api/taptopay HTTP/1.1\r\nHost: x\r\n${credentials()}X-Pad: ${'p'.repeat(20_000)}\r\n\r\n${pinForm}`],
    },
    {
      name: 'bad chunk size',
      // The headers are fine and go first; "zz" is no hexadecimal chunk size, so the failure comes
      // in the body, with the login JSON in the same packet.
      packets: () => [
        `POST /api/loginapp HTTP/1.1\r\nHost: x\r\n${credentials()}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`,
        `zz\r\n${login}\r\n0\r\n\r\n`,
      ],
    },
    {
      name: 'bad header name',
      // A space is not allowed in a header name, so the parser stops at a line that carries the
      // password as its value.
      packets: () => [`POST /api/loginapp HTTP/1.1\r\nHost: x\r\n${credentials()}Bad Header: ${MERCHANT.password}\r\n\r\n${login}`],
    },
    {
      name: 'length and chunked together',
      packets: () => [
        `POST /api/taptopay HTTP/1.1\r\nHost: x\r\n${credentials()}Content-Length: ${pinForm.length}\r\nTransfer-Encoding: chunked\r\n\r\n${pinForm}`,
      ],
    },
    {
      name: 'garbage after a good request on one connection',
      // The first request is valid and gets its normal answer. The second packet opens with a
      // control character, which cannot start a method, so the refusal follows on the same
      // connection.
      packets: () => [`GET /health HTTP/1.1\r\nHost: x\r\n\r\n`, `\u0001${credentials()}${login}${pinForm}\r\n\r\n`],
    },
    {
      name: 'invalid JSON body, the token in the query',
      // The declared length matches the shortened body, so the HTTP parser accepts the request and
      // only the JSON, without its last brace, is invalid. Connection: close makes the server end
      // the socket, which sendRaw waits for.
      packets: () => [
        `POST /api/loginapp?token=${token} HTTP/1.1\r\nHost: x\r\n${credentials()}Content-Type: application/json\r\nContent-Length: ${login.length - 1}\r\nConnection: close\r\n\r\n${login.slice(0, -1)}`,
      ],
    },
  ];

  for (const c of cases) {
    test(`${c.name}: refused, and the log holds no key, token, password or PIN`, async () => {
      // Marks where this case's lines begin, so lines from sign-in or earlier cases are not blamed
      // on it.
      const before = lines.length;
      const reply = await sendRaw(port, c.packets());
      assert.match(reply, /HTTP\/1\.1 4\d\d/, `no refusal: ${reply.slice(0, 80)}`);
      const log = readable(lines.slice(before).join(''));
      // The PIN is searched for with the line breaks that surround it in the form, because four
      // bare digits could occur in the log by chance.
      const secrets = [API_KEY, token, MERCHANT.password, `\r\n\r\n${CRYPTO.pin}\r\n`, `"pin"`, `Bad Header`];
      for (const secret of secrets) assert.ok(!log.includes(secret), `the log holds ${JSON.stringify(secret.slice(0, 12))}...`);
      assert.ok(!/rawPacket/i.test(log), 'the log holds the raw packet');
    });
  }

  // Reads the lines collected by the cases above, so it depends on their having run first in this
  // describe block and fails when run alone.
  test('the log names what was wrong with each unreadable request by its code alone', () => {
    const codes = lines.filter((line) => line.includes('"msg":"unreadable request"')).map((line) => JSON.parse(line).code as string);
    for (const code of ['HPE_HEADER_OVERFLOW', 'HPE_INVALID_CHUNK_SIZE', 'HPE_INVALID_HEADER_TOKEN']) assert.ok(codes.includes(code), `${code} not in ${codes}`);
  });
});
