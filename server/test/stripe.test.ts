/**
 * Card payments through Stripe: the keys handed to the app, the local
 * stand-in, and recording only payments that happened. The intents here are
 * created as older app builds did, with the restricted key; those the
 * back-end creates itself are in paymentIntents.test.ts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DEV_STRIPE_POS_KEY, DEV_STRIPE_PUBLISHABLE_KEY, DEV_STRIPE_SECRET_KEY, buildServer } from '../app';
import { optionsFromEnv, startupWarnings } from '../config';
import { HttpStripeGateway, type IntentCreation } from '../services/stripeGateway';
import { AGENT, MERCHANT, parseText, post, signIn, startServer, type Session, type TestServer } from './helpers';

/**
 * posKeys sends this value in the stripeuniquekey header. The server that startServer() builds has
 * to accept it, because the getposkey case expects a filled publishable key in return.
 */
const UNIQUE_KEY = '0123456789abcdef0123456789abcdef';

/**
 * The casts check nothing: a field missing from the reply comes back as undefined, which a strict
 * comparison tells apart from ''. A server that withholds the restricted key therefore has to send
 * an empty string for it, not leave the field out.
 */
async function posKeys(app: FastifyInstance) {
  const keys = parseText(await app.inject({ method: 'GET', url: '/api/getposkey', headers: { stripeuniquekey: UNIQUE_KEY } }));
  return { publishable: keys['stripePublishableKey'] as string, secret: keys['stripeSecretKey'] as string };
}

/** Creates a payment intent at the stand-in as older app builds did, and pays it as the stand-in sheet does unless `pay` is false. */
async function intent(app: FastifyInstance, fields: { amount: string; currency: string; email: string; pay?: boolean }) {
  const keys = { secret: DEV_STRIPE_POS_KEY, publishable: DEV_STRIPE_PUBLISHABLE_KEY };
  // The metadata repeats the amount and currency as they were typed, while the intent stores its
  // own copies as 1250 and 'usd'. The email in the metadata ties the payment to an account: an
  // intent carrying the agent's email is refused with 403 when the merchant reports it.
  const form = new URLSearchParams([
    ['currency', fields.currency],
    ['amount', fields.amount],
    ['payment_method_types[]', 'card'],
    ['metadata[email]', fields.email],
    ['metadata[amount]', fields.amount],
    ['metadata[currency]', fields.currency],
  ]);
  const created = parseText(
    await app.inject({
      method: 'POST',
      url: '/dev/stripe/v1/payment_intents',
      headers: { authorization: `Bearer ${keys.secret}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    }),
  );
  // Leaving `pay` out pays the intent; only an explicit false skips it. The status is checked here
  // so that a failed confirmation shows up at this point and not later as a puzzling 402 from
  // stripepay.
  if (fields.pay !== false) {
    const confirmed = await confirm(app, created['id'], created['client_secret'], keys.publishable);
    assert.equal(parseText(confirmed)['status'], 'succeeded');
  }
  // The client secret is dropped here, so a caller that passed `pay: false` cannot confirm the
  // intent afterwards. The case about confirming creates its intent by hand for that reason.
  return created['id'] as string;
}

/** POST payment-intent as the app does, with an Idempotency-Key when given. */
function createIntent(app: FastifyInstance, session: Session, body: Record<string, unknown>, key?: string) {
  // Without a key the header is left out altogether. With one, the session's headers are copied
  // first, so the key does not leak into later requests of the same session.
  const headers = key === undefined ? session.headers : { ...session.headers, 'idempotency-key': key };
  return app.inject({ method: 'POST', url: '/api/payment-intent', headers, payload: body }).then(parseText);
}

/**
 * Returns the raw response, unparsed and unchecked, because some callers compare the status code
 * and others read the body. The publishable key goes in the authorization header and the client
 * secret in the form.
 */
function confirm(app: FastifyInstance, id: string, clientSecret: string, publishableKey: string) {
  return app.inject({
    method: 'POST',
    url: `/dev/stripe/v1/payment_intents/${id}/confirm`,
    headers: { authorization: `Bearer ${publishableKey}`, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ client_secret: clientSecret }).toString(),
  });
}

/**
 * Keeps the transactions whose id starts with 'pi_', so other entries in the account's list do not
 * disturb the counts. Amounts come back as signed text such as '+12.50'.
 */
async function listedCardPayments(app: FastifyInstance, session: Session, email: string) {
  const list = parseText(await post(app, session, 'wallet_transactions', { user: { email } }));
  return (list['transactions'] as { transaction_id: string; amount: string }[]).filter((t) => t.transaction_id.startsWith('pi_'));
}

describe('Stripe card payments', () => {
  let server: TestServer;
  let merchant: Session;
  // The cases of this block share one server, so payments recorded by one case are still listed in
  // the next. That is why they filter the list by their own intent id or compare it with a copy
  // taken earlier.
  before(async () => {
    server = await startServer();
    merchant = await signIn(server.app);
  });
  after(() => server.close());

  test('getposkey hands out no key that writes, unless the setting asks for the restricted key; never the secret key', async () => {
    assert.deepEqual(await posKeys(server.app), { publishable: DEV_STRIPE_PUBLISHABLE_KEY, secret: '' });
    // Handing out the key is decided when a server starts, so this needs a second one. Taking the
    // option from optionsFromEnv also covers how the environment variable is read.
    const older = await startServer({ handOutRestrictedKey: optionsFromEnv({ POS_STRIPE_HAND_OUT_RESTRICTED_KEY: '1' }).handOutRestrictedKey });
    try {
      assert.deepEqual(await posKeys(older.app), { publishable: DEV_STRIPE_PUBLISHABLE_KEY, secret: DEV_STRIPE_POS_KEY });
    } finally {
      await older.close();
    }
  });

  test('the restricted key creates intents at the stand-in, and either key reads them', async () => {
    const id = await intent(server.app, { amount: '1250', currency: 'USD', email: MERCHANT.email, pay: false });
    const read = (authorization: string) => server.app.inject({ method: 'GET', url: `/dev/stripe/v1/payment_intents/${id}`, headers: { authorization } });
    const stored = parseText(await read(`Bearer ${DEV_STRIPE_SECRET_KEY}`));
    // Shows what is converted and what is not: the form's '1250' and 'USD' become the number 1250
    // and 'usd' on the intent, while the metadata keeps the strings as sent.
    assert.deepEqual(
      [stored['amount'], stored['currency'], stored['status'], stored['metadata']],
      [1250, 'usd', 'requires_payment_method', { email: MERCHANT.email, amount: '1250', currency: 'USD' }],
    );
    // The intent exists here, so the 401 is about the key alone. The next check turns this around,
    // with a good key and an unknown id, and expects 404.
    assert.equal((await read('Bearer sk_test_wrong')).statusCode, 401);
    assert.equal((await server.app.inject({ method: 'GET', url: '/dev/stripe/v1/payment_intents/pi_unknown', headers: { authorization: `Bearer ${DEV_STRIPE_SECRET_KEY}` } })).statusCode, 404);
  });

  test('only the holder of the client secret and the publishable key confirms an intent, once', async () => {
    const keys = { secret: DEV_STRIPE_POS_KEY, publishable: DEV_STRIPE_PUBLISHABLE_KEY };
    const created = parseText(
      await server.app.inject({
        method: 'POST',
        url: '/dev/stripe/v1/payment_intents',
        headers: { authorization: `Bearer ${keys.secret}`, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'currency=USD&amount=500&metadata%5Bemail%5D=merchant%40example.com',
      }),
    );
    // The order matters, since the rows act on the same intent. The two refused attempts must
    // leave it unconfirmed, or the third could not answer 200; the fourth gets 400 because the
    // third has paid it.
    const cases: [string, string, string, number][] = [
      ['wrong client secret', `${created['id']}_secret_guess`, keys.publishable, 404],
      ['secret key instead of the publishable key', created['client_secret'], keys.secret, 401],
      ['right', created['client_secret'], keys.publishable, 200],
      ['again', created['client_secret'], keys.publishable, 400],
    ];
    for (const [name, clientSecret, key, status] of cases) {
      assert.equal((await confirm(server.app, created['id'], clientSecret, key)).statusCode, status, name);
    }
    // The error carries the intent as it now stands, so a caller that confirms twice can see that
    // the payment went through and need not take the 400 for a failed payment.
    const again = parseText(await confirm(server.app, created['id'], created['client_secret'], keys.publishable));
    assert.deepEqual([again['error'].code, again['error'].payment_intent.status], ['payment_intent_unexpected_state', 'succeeded']);
  });

  test('a paid intent is recorded once however often it is sent, also all at once, and listed once', async () => {
    const id = await intent(server.app, { amount: '1250', currency: 'USD', email: MERCHANT.email });
    const body = { amount: '1250', currency: 'USD', stripetxnid: id };
    // Four requests are started without waiting for one another, to catch a check and an insert
    // that are not atomic. The fifth, sent after they have finished, covers the plain repeat.
    const replies = await Promise.all([1, 2, 3, 4].map(() => post(server.app, merchant, 'stripepay', body).then(parseText)));
    replies.push(parseText(await post(server.app, merchant, 'stripepay', body)));
    assert.ok(replies.every((r) => r['result'] === 'success' && r['code'] === 200), JSON.stringify(replies));
    // Repeats also answer success with code 200, so the message is what tells the one reply that
    // recorded the payment from the other four.
    assert.deepEqual(replies.filter((r) => r['message'] === 'Payment recorded').length, 1);
    const listed = (await listedCardPayments(server.app, merchant, MERCHANT.email)).filter((t) => t.transaction_id === id);
    // The amount is sent in the smallest unit of the currency and listed in whole units: 1250 in
    // USD becomes '+12.50'.
    assert.deepEqual(listed.map((t) => t.amount), ['+12.50']);
  });

  test('payments that did not happen as told are refused for good, and nothing is recorded', async () => {
    const agent = await signIn(server.app, AGENT);
    const paid = await intent(server.app, { amount: '1250', currency: 'USD', email: MERCHANT.email });
    const unpaid = await intent(server.app, { amount: '1250', currency: 'USD', email: MERCHANT.email, pay: false });
    const agentsPayment = await intent(server.app, { amount: '300', currency: 'USD', email: AGENT.email });
    // Inside this test the name `before` is this list and hides the imported hook. Comparing the
    // whole list at the end also catches an entry recorded under an unexpected id.
    const before = await listedCardPayments(server.app, merchant, MERCHANT.email);
    // `paid` really was paid by the merchant, so in the rows that use it the amount or the
    // currency is the one thing wrong. A well-formed but unknown id gives 404 and a malformed one
    // 400; 'path in the id' starts with pi_, so checking the prefix alone would let it through.
    // '12.50' gets 422 because amounts are whole numbers of the smallest unit.
    const cases: [string, Record<string, unknown>, number][] = [
      ['made-up id for 999,999.99', { amount: '99999999', currency: 'USD', stripetxnid: 'pi_3MadeUp0000000000000000' }, 404],
      ['not paid', { amount: '1250', currency: 'USD', stripetxnid: unpaid }, 402],
      ['other amount', { amount: '99999999', currency: 'USD', stripetxnid: paid }, 409],
      ['other currency', { amount: '1250', currency: 'EUR', stripetxnid: paid }, 409],
      ["another account's payment", { amount: '300', currency: 'USD', stripetxnid: agentsPayment }, 403],
      ['not a payment id', { amount: '1250', currency: 'USD', stripetxnid: 'ch_3abc' }, 400],
      ['path in the id', { amount: '1250', currency: 'USD', stripetxnid: 'pi_x/../../v1/charges' }, 400],
      ['no id', { amount: '1250', currency: 'USD' }, 400],
      ['decimal amount', { amount: '12.50', currency: 'USD', stripetxnid: paid }, 422],
      ['unknown currency', { amount: '1250', currency: 'ZZZ', stripetxnid: paid }, 422],
    ];
    for (const [name, body, code] of cases) {
      const reply = parseText(await post(server.app, merchant, 'stripepay', body));
      // The code compared is the one in the reply's body, not the HTTP status of the response.
      assert.deepEqual([reply['result'], reply['code']], ['failure', code], `${name}: ${JSON.stringify(reply)}`);
    }
    assert.deepEqual(await listedCardPayments(server.app, merchant, MERCHANT.email), before);
    // The agent's own payment is the agent's to record.
    assert.equal(parseText(await post(server.app, agent, 'stripepay', { amount: '300', currency: 'usd', stripetxnid: agentsPayment }))['result'], 'success');
  });

  test("an intent that may still succeed asks to try again, one that did not succeed is refused for good, by the intent's status", async () => {
    const cases: [string, number][] = [
      ['processing', 503],
      ['requires_capture', 503],
      ['requires_payment_method', 402],
      ['requires_confirmation', 402],
      ['requires_action', 402],
      ['canceled', 402],
      ['succeeded', 200],
    ];
    for (const [status, code] of cases) {
      const id = await intent(server.app, { amount: '450', currency: 'USD', email: MERCHANT.email, pay: false });
      server.app.pos.stripe.intents.get(id)!.status = status;
      const reply = parseText(await post(server.app, merchant, 'stripepay', { amount: '450', currency: 'USD', stripetxnid: id }));
      assert.equal(reply['code'], code, `${status}: ${JSON.stringify(reply)}`);
      const listed = (await listedCardPayments(server.app, merchant, MERCHANT.email)).filter((t) => t.transaction_id === id);
      // Both kinds of refusal, 503 and 402, must leave no entry behind, so that a payment reported
      // again after a 503 can still be recorded.
      assert.equal(listed.length, code === 200 ? 1 : 0, status);
    }
  });

  test('the stand-in remembers a bounded number of intents, the newest', async () => {
    const first = await intent(server.app, { amount: '100', currency: 'USD', email: MERCHANT.email, pay: false });
    let newest = '';
    // With 1005 newer intents after it, `first` lies beyond the limit of 1000 whatever earlier
    // cases left in the map. The loop also pushes out the intents of those cases, so a case that
    // needs an older intent cannot follow this one.
    for (let i = 0; i < 1005; i++) newest = await intent(server.app, { amount: '100', currency: 'USD', email: MERCHANT.email, pay: false });
    assert.equal(server.app.pos.stripe.intents.size, 1000);
    assert.ok(server.app.pos.stripe.intents.has(newest));
    assert.ok(!server.app.pos.stripe.intents.has(first));
  });
});

describe('Stripe payments checked over HTTP', () => {
  // "stripe": a back-end whose stand-in plays Stripe's API; "shop": a back-end that reads intents from it over HTTP.
  let stripe: TestServer;
  let shop: TestServer;
  let stripeBase: string;
  let merchant: Session;
  before(async () => {
    stripe = await startServer();
    const address = await stripe.app.listen({ port: 0, host: '127.0.0.1' });
    stripeBase = `${address}/dev/stripe`;
    shop = await startServer({ stripeApiBase: stripeBase, stripeSecretKey: DEV_STRIPE_SECRET_KEY });
    merchant = await signIn(shop.app);
  });
  // The last case of this block has already closed stripe.app, so stripe.close() has to cope with
  // an app that is closed.
  after(async () => {
    await shop.close();
    await stripe.close();
  });

  test("the back-end creates intents over HTTP with its own key; the app's Idempotency-Key gets the same intent again", async () => {
    const first = await createIntent(shop.app, merchant, { amount: '700', currency: 'INR' }, 'attempt-1');
    assert.equal(first['result'], 'success', JSON.stringify(first));
    // The whole reply is compared, so a repeat with the same key must return the same id and
    // client secret and not a second intent.
    assert.deepEqual(await createIntent(shop.app, merchant, { amount: '700', currency: 'INR' }, 'attempt-1'), first);
    const stored = stripe.app.pos.stripe.intents.get(first['id'])!;
    assert.deepEqual([stored.amount, stored.currency, stored.clientSecret, stored.metadata], [700, 'inr', first['client_secret'], { email: MERCHANT.email, amount: '700', currency: 'INR' }]);
    assert.equal(parseText(await confirm(stripe.app, first['id'], first['client_secret'], DEV_STRIPE_PUBLISHABLE_KEY)).status, 'succeeded');
    assert.equal(parseText(await post(shop.app, merchant, 'stripepay', { amount: '700', currency: 'INR', stripetxnid: first['id'] }))['message'], 'Payment recorded');
  });

  test('a paid intent is recorded, a missing one refused for good; an unreachable API or a wrong key asks to try again', async () => {
    const id = await intent(stripe.app, { amount: '700', currency: 'INR', email: MERCHANT.email });
    const body = { amount: '700', currency: 'INR', stripetxnid: id };
    assert.equal(parseText(await post(shop.app, merchant, 'stripepay', body))['message'], 'Payment recorded');
    assert.equal(parseText(await post(shop.app, merchant, 'stripepay', { ...body, stripetxnid: 'pi_none' }))['code'], 404);

    // A rejected key says nothing about whether the customer paid, so the answer must be 503 and
    // not a final refusal. The intent used here is paid and would otherwise be recordable.
    const wrongKey = await startServer({ stripeApiBase: stripeBase, stripeSecretKey: 'sk_test_wrong' });
    try {
      const session = await signIn(wrongKey.app);
      const later = await intent(stripe.app, { amount: '700', currency: 'INR', email: MERCHANT.email });
      assert.equal(parseText(await post(wrongKey.app, session, 'stripepay', { ...body, stripetxnid: later }))['code'], 503);
    } finally {
      await wrongKey.close();
    }

    const waiting = await intent(stripe.app, { amount: '700', currency: 'INR', email: MERCHANT.email });
    await stripe.app.close();
    const reply = parseText(await post(shop.app, merchant, 'stripepay', { ...body, stripetxnid: waiting }));
    assert.deepEqual([reply['result'], reply['code']], ['failure', 503]);
    assert.deepEqual(await createIntent(shop.app, merchant, { amount: '700', currency: 'INR' }), {
      result: 'failure',
      code: 503,
      message: 'Stripe could not be reached to create the payment; try again later',
    });
    // The two entries are the payment from the previous case and the first one here; `later` and
    // `waiting` ended in 503 and must not appear. The count therefore relies on the previous case
    // having run.
    assert.equal((await listedCardPayments(shop.app, merchant, MERCHANT.email)).length, 2);
  });
});

test('intent creation over HTTP: the request as sent, and what each answer of the API means', async () => {
  const sent: { url: string; init: RequestInit }[] = [];
  // Each call builds a gateway whose fetch is replaced by a function that notes the request in
  // `sent` and gives the prepared answer, so nothing reaches the network. The answer is a function
  // so that a case can throw, as fetch does when the connection fails.
  const create = (answer: () => Response, idempotencyKey?: string) =>
    new HttpStripeGateway('https://stripe.test', 'sk_test_own', async (url, init) => {
      sent.push({ url: String(url), init: init! });
      return answer();
    }).createPaymentIntent({
      amount: 1250,
      currency: 'USD',
      metadata: { email: MERCHANT.email, amount: '1250', currency: 'USD' },
      ...(idempotencyKey === undefined ? {} : { idempotencyKey }),
    });
  const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const intentBody = { id: 'pi_1', object: 'payment_intent', amount: 1250, currency: 'usd', status: 'requires_payment_method', metadata: {}, client_secret: 'pi_1_secret_2' };

  const created = await create(json(200, intentBody), 'pos-key');
  // The comparison with 'created' before the `&&` narrows the union type, as clientSecret is not
  // on every outcome.
  assert.deepEqual([created.kind, created.kind === 'created' && created.clientSecret], ['created', 'pi_1_secret_2']);
  assert.equal(sent[0]!.url, 'https://stripe.test/v1/payment_intents');
  assert.equal(sent[0]!.init.method, 'POST');
  assert.deepEqual(sent[0]!.init.headers, { authorization: 'Bearer sk_test_own', 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': 'pos-key' });
  // The body is compared as text, so the order of the fields counts too. USD is sent as 'usd' in
  // the currency field but stays 'USD' in the metadata, and %5B and %5D are the encoded brackets.
  assert.equal(
    sent[0]!.init.body,
    'currency=usd&amount=1250&payment_method_types%5B%5D=card&metadata%5Bemail%5D=merchant%40example.com&metadata%5Bamount%5D=1250&metadata%5Bcurrency%5D=USD',
  );
  await create(json(200, intentBody));
  assert.ok(!('idempotency-key' in (sent[1]!.init.headers as Record<string, string>)));

  // 'refused' is final and 'unavailable' means the outcome is unknown or may change. The status
  // counts as well as the error type: idempotency_error is a refusal with 400 but 'unavailable'
  // with 409, where the first request is still running. A 200 without a usable intent is also
  // 'unavailable'. The trailing newline in the refusal text is expected to be trimmed.
  const cases: [string, () => Response, Partial<IntentCreation>][] = [
    ['no client secret', json(200, { ...intentBody, client_secret: undefined }), { kind: 'unavailable' }],
    ['not an intent', json(200, { object: 'charge' }), { kind: 'unavailable' }],
    ['key used for another request', json(400, { error: { type: 'idempotency_error', message: 'Keys for idempotent requests...' } }), { kind: 'refused', reason: 'idempotency' }],
    ['refused request', json(400, { error: { type: 'invalid_request_error', message: 'Amount must be no more than $999,999.99\n' } }), { kind: 'refused', reason: 'invalid', message: 'Amount must be no more than $999,999.99' }],
    ['refused without a text', json(402, {}), { kind: 'refused', reason: 'invalid', message: 'the request was refused' }],
    ['wrong key', json(401, { error: { type: 'invalid_request_error' } }), { kind: 'unavailable' }],
    ['the same key under way', json(409, { error: { type: 'idempotency_error' } }), { kind: 'unavailable' }],
    ['rate limited', json(429, {}), { kind: 'unavailable' }],
    ['server error, not JSON', () => new Response('<html>', { status: 502 }), { kind: 'unavailable' }],
    ['no answer', () => { throw new TypeError('fetch failed'); }, { kind: 'unavailable' }],
  ];
  for (const [name, answer, expected] of cases) {
    const outcome = await create(answer);
    // Only the fields named in the expected row are picked from the outcome, so a row with just a
    // kind says nothing about a message or reason.
    assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, (outcome as Record<string, unknown>)[k]])), expected, name);
  }
});

test('the key handed to the app is never a live secret key, and a secret key there is warned about', async () => {
  await assert.rejects(buildServer({ dbPath: ':memory:', apiKey: 'k', uploadsDir: '/tmp', stripePosKey: 'sk_live_abc' }), /restricted key/);
  // Plain HTTP is refused for this remote host, yet the block above starts a shop with an http
  // base on the loopback address. A change to this check has to keep that working.
  await assert.rejects(buildServer({ dbPath: ':memory:', apiKey: 'k', uploadsDir: '/tmp', stripeApiBase: 'http://stripe.example.com' }), /HTTPS/);
  // This environment must give no warnings at all, so that what appears below comes from the
  // variables added to it.
  const env = { NODE_ENV: 'production', POS_SEED: '0', POS_API_KEY: 'k', POS_STRIPE_UNIQUE_KEY: 'k', POS_STRIPE_PUBLISHABLE_KEY: 'k', POS_STRIPE_SECRET_KEY: 'k' };
  // Not handed out (the default), the restricted key is not needed.
  assert.deepEqual(startupWarnings(env), []);
  const handOut = { ...env, POS_STRIPE_HAND_OUT_RESTRICTED_KEY: '1' };
  // Warnings are joined with newlines, and a dot in a pattern does not match a newline. The
  // pattern with `.*` below therefore needs both phrases on the same line.
  const warned = (extra: Record<string, string>) => startupWarnings({ ...handOut, ...extra }).join('\n');
  assert.match(warned({ POS_STRIPE_RESTRICTED_KEY: 'rk_live_k' }), /hands POS_STRIPE_RESTRICTED_KEY to every app/);
  assert.doesNotMatch(warned({ POS_STRIPE_RESTRICTED_KEY: 'rk_live_k' }), /secret key/);
  assert.match(warned({ POS_STRIPE_RESTRICTED_KEY: 'sk_test_k' }), /is a secret key.*use a restricted key/);
  assert.match(warned({}), /POS_STRIPE_RESTRICTED_KEY is not set/);
  assert.equal(optionsFromEnv({ POS_STRIPE_API_BASE: 'https://api.stripe.com' }).stripeApiBase, 'https://api.stripe.com');
});
