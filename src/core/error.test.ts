/*
 * Fixes the words the merchant reads for a failure, and the route by which a failure gets them.
 * Transport failures are sent through the repository wrapper, the money-call wrapper and the plain
 * description, which must agree; other thrown values go through the two describing functions. Both
 * tables are gathered again by the check for class names, so a new row is covered there too. The
 * last group feeds real `Response` objects to `send` to see which kind of failure comes out.
 */
import { CustomError, describeError, failureMessage, statusText } from './error';
import { TransportError } from './http/httpService';
import { send } from './http/reply';
import { ParseError } from './models/model';
import { mapTransport } from './repositories/transport';
import { mapMoneyTransport } from './money/moneyCall';
import { statusFailure } from '../testing/fakeHttp';

/**
 * Without a status and without the time-limit flag this reads as no connection, whatever its own
 * message says.
 */
const network = new TransportError('Failed to fetch');
/**
 * The third argument alone separates this from a lost connection, since neither has a status.
 */
const timedOut = new TransportError('The request timed out', undefined, true);
/**
 * The last argument names who failed to answer. It changes more than the name in the text: a 401
 * here speaks of payment keys, while the same status from the server speaks of an ended session.
 */
const stripe = (status?: number) =>
  new TransportError(status === undefined ? 'Failed to fetch' : `Http status error [${status}]`, status, false, 'payment service');

/**
 * Every failure the merchant can meet, and what the screens show for it: the
 * message of the `CustomError` a repository raises (what a state holder
 * shows as it is), and its description after a prefix such as "Error: ".
 */
describe('the failure texts', () => {
  // Some rows stand for a whole range: 410 and 422 have no case of their own and fall to 400..499,
  // as 599 falls to 500..599. 304 lies outside both and ends as an unexpected reply.
  const transport: [string, TransportError, string][] = [
    ['a network failure', network, 'No connection to the server'],
    ['a network failure without words', new TransportError(''), 'No connection to the server'],
    ['the time limit', timedOut, 'The request timed out'],
    ['400', statusFailure(400), 'The server refused the request'],
    ['401', statusFailure(401), 'Your session has ended, sign in again'],
    ['403', statusFailure(403), 'This account may not do that'],
    ['404', statusFailure(404), 'The server does not offer this'],
    ['408', statusFailure(408), 'The request timed out'],
    ['409', statusFailure(409), 'The server is still working on it, try again shortly'],
    ['410', statusFailure(410), 'The server refused the request'],
    ['413', statusFailure(413), 'Too large for the server to accept'],
    ['422', statusFailure(422), 'The server refused the request'],
    ['429', statusFailure(429), 'The server is busy, try again'],
    ['500', statusFailure(500), 'The server ran into a problem, try again'],
    ['501', statusFailure(501), 'The server does not offer this'],
    ['502', statusFailure(502), 'The server is busy, try again'],
    ['503', statusFailure(503), 'The server is busy, try again'],
    ['504', statusFailure(504), 'The server is busy, try again'],
    ['599', statusFailure(599), 'The server ran into a problem, try again'],
    ['a status outside the error classes (304)', statusFailure(304), "The server's reply could not be read"],
    ['the payment service unreachable', stripe(), 'No connection to the payment service'],
    ['the payment service refusing the keys (401)', stripe(401), 'The payment service did not accept the payment keys'],
    ['the payment service refusing the payment (400)', stripe(400), 'The payment service refused the request'],
    ['the payment service busy (503)', stripe(503), 'The payment service is busy, try again'],
  ];

  // The `catch` turns the rejection into a value, so that its class and message can be looked at.
  it.each(transport)('%s: the same text as a repository failure, a money call failure and a description', async (_name, failure, text) => {
    const repository = await mapTransport(() => Promise.reject(failure)).catch((e: unknown) => e);
    expect(repository).toBeInstanceOf(CustomError);
    expect((repository as CustomError).message).toBe(text);
    const money = await mapMoneyTransport(() => Promise.reject(failure)).catch((e: unknown) => e);
    expect((money as CustomError).message).toBe(text);
    expect(describeError(failure)).toBe(text);
    // `statusText` is given only a status and assumes the server as peer, so failures without a
    // status and those of the payment service cannot be compared with it.
    if (failure.statusCode !== undefined && failure.peer === 'server') expect(statusText(failure.statusCode)).toBe(text);
  });

  // Only a `CustomError` is shown without the prefix, even when the fallback stands in for its
  // missing message. A `SyntaxError` loses the parser's wording, whereas a `ParseError` keeps its
  // own because it names the member at fault.
  const others: [string, unknown, string, string][] = [
    // [case, failure, shown with fallback "Something went wrong" and prefix "Error: ", its description]
    ['a CustomError with a message', new CustomError('Insufficient funds on the card'), 'Insufficient funds on the card', 'Insufficient funds on the card'],
    ['a CustomError without one', new CustomError(), 'Something went wrong', 'Something went wrong'],
    ['a CustomError with an empty one', new CustomError(''), 'Something went wrong', 'Something went wrong'],
    ['a reply that is not JSON', new SyntaxError('Unexpected token \'<\', "<html>" is not valid JSON'), "Error: The server's reply could not be read", "The server's reply could not be read"],
    ['a reply member of the wrong type', new ParseError('"code" must be an integer, not string'), 'Error: "code" must be an integer, not string', '"code" must be an integer, not string'],
    ['an error without words', new TypeError(), 'Error: Something went wrong', 'Something went wrong'],
    ['a thrown text', 'The card is blocked', 'Error: The card is blocked', 'The card is blocked'],
    ['a thrown object', { code: 1 }, 'Error: Something went wrong', 'Something went wrong'],
  ];

  it.each(others)('%s', (_name, failure, shown, description) => {
    expect(failureMessage(failure, 'Something went wrong', 'Error: ')).toBe(shown);
    expect(describeError(failure)).toBe(description);
  });

  it('never shows a class name: no failure reads "CustomError(...)", "TypeError" or "[object Object]"', () => {
    // Two failures the tables lack are added: an error with an empty message, and a `CustomError`
    // that has a kind but no message.
    const failures = [...transport.map((t) => t[1]), ...others.map((o) => o[1]), new RangeError(''), new CustomError(undefined, 'busy')];
    for (const failure of failures) {
      for (const text of [describeError(failure), failureMessage(failure, 'Something went wrong', 'Error:', ' ')]) {
        // "Http status error" is a transport failure's own message, so finding it would mean the
        // raw message had been passed through.
        expect(text).not.toMatch(/CustomError|TransportError|TypeError|RangeError|SyntaxError|ParseError|object Object|Http status error/);
      }
    }
  });

  it('a repository failure keeps its kind for the money pages, and equals another with the same message', async () => {
    const e = (await mapTransport(() => Promise.reject(network)).catch((x: unknown) => x)) as CustomError;
    expect(e.kind).toBe('no-connection');
    // The right-hand error has no kind, so this holds only because `equals` looks at the message
    // alone.
    expect(e.equals(new CustomError('No connection to the server'))).toBe(true);
  });
});

describe('transport failures on their way', () => {
  it('a body that breaks off is a network failure, not a reply that does not parse', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('{"code":'));
        // The reply has already begun with status 200 when the stream fails, so the failure arises
        // while the body is being read, not while the request is made.
        c.error(new TypeError('network error'));
      },
    });
    const reply = new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
    const e = await send(async () => reply, 'https://pos.test/api/pos-sale', {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransportError);
    // The status must stay undefined although 200 was received: with 200, `failureKind` would give
    // 'unexpected' and the merchant would read that the reply could not be read, instead of
    // hearing about the connection.
    expect([(e as TransportError).statusCode, (e as TransportError).timedOut, describeError(e)]).toEqual([undefined, false, 'No connection to the server']);
  });

  it('a labelled JSON reply that does not parse stays a parse failure', async () => {
    // The JSON label is what makes this fail; the same text labelled as HTML would be handed back
    // as a string.
    const reply = new Response('<html>', { status: 200, headers: { 'content-type': 'application/json' } });
    const e = await send(async () => reply, 'https://pos.test/api/x', {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SyntaxError);
  });

  it('a request to the payment service names it in its failure', async () => {
    const reply = new Response('{}', { status: 401 });
    // The peer comes last, after an argument left undefined, and travels on the failure to choose
    // the wording.
    const e = await send(async () => reply, 'https://stripe.test/v1/payment_intents', {}, undefined, 'payment service').catch((x: unknown) => x);
    expect(describeError(e)).toBe('The payment service did not accept the payment keys');
  });
});
