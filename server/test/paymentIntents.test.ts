/**
 * Payment intents created by the back-end (POST payment-intent): recorded as
 * the merchant's before the reply, so that no other account can record their
 * payment, whatever the intent's metadata says. Over each store.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEV_STRIPE_PUBLISHABLE_KEY } from '../app';
import { AGENT, MERCHANT, parseText, post, signIn, startServer, type Session, type TestServer } from './helpers';
import { describeStore, STORE_KINDS } from './storeKinds';

// These tests share one server and two signed-in accounts per store kind, and intents pile up from
// test to test. That is why the number of intents is read at the start of a check and compared
// later, never set against a fixed figure.
for (const kind of STORE_KINDS) describeStore(kind, 'payment intents created by the back-end', () => {
  let server: TestServer;
  let merchant: Session;
  let agent: Session;
  before(async () => {
    server = await startServer({ store: kind.name });
    merchant = await signIn(server.app);
    agent = await signIn(server.app, AGENT);
  });
  after(() => server.close());

  // Without a key the Idempotency-Key header is left out altogether, not sent empty. The two
  // header checks sit in this helper so that refusals have to meet them as well as successes. The
  // caller gets only the parsed body and judges the outcome by its code field.
  const create = async (session: Session, body: Record<string, unknown>, key?: string) => {
    const headers = key === undefined ? session.headers : { ...session.headers, 'idempotency-key': key };
    const response = await server.app.inject({ method: 'POST', url: '/api/payment-intent', headers, payload: body });
    assert.equal(response.headers['content-type'], 'text/plain; charset=utf-8');
    assert.equal(response.headers['cache-control'], 'no-store');
    return parseText(response);
  };
  /** What the stand-in sheet does when the customer pays. */
  const pay = async (id: string, clientSecret: string) => {
    // The customer's side needs no merchant session: the publishable key and the intent's client
    // secret are what this call presents.
    const response = await server.app.inject({
      method: 'POST',
      url: `/dev/stripe/v1/payment_intents/${id}/confirm`,
      headers: { authorization: `Bearer ${DEV_STRIPE_PUBLISHABLE_KEY}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ client_secret: clientSecret }).toString(),
    });
    // Checked here so that a later refusal to record the payment cannot be put down to an unpaid
    // intent.
    assert.equal(parseText(response)['status'], 'succeeded');
  };
  // The defaults match the 1250 USD intent of the ownership test, so the session is the only thing
  // that differs between its calls.
  const record = (session: Session, id: string, amount = '1250', currency = 'USD') =>
    post(server.app, session, 'stripepay', { amount, currency, stripetxnid: id }).then(parseText);

  test('creates the intent at the stand-in with the merchant in its metadata, and records it as the merchant\'s', async () => {
    const reply = await create(merchant, { amount: '1250', currency: 'USD' });
    // The keys are compared in order, so an added, missing or moved field fails the test.
    assert.deepEqual(Object.keys(reply), ['result', 'code', 'id', 'client_secret']);
    assert.deepEqual([reply['result'], reply['code']], ['success', 200]);
    // The same currency has two spellings: lower case on the intent, upper case in its metadata
    // and in the store. The amount is a number on the intent and the text as sent in the metadata.
    const intent = server.app.pos.stripe.intents.get(reply['id'])!;
    assert.deepEqual(
      [intent.amount, intent.currency, intent.status, intent.clientSecret, intent.metadata],
      [1250, 'usd', 'requires_payment_method', reply['client_secret'], { email: MERCHANT.email, amount: '1250', currency: 'USD' }],
    );
    // Nothing has been paid or recorded through stripepay yet, so this row can only come from
    // creating the intent.
    const owner = await server.app.pos.store.paymentIntents.findPaymentIntent(reply['id']);
    assert.deepEqual([owner?.userId, owner?.amountMinor, owner?.currency], [Number(merchant.headers['user_id']), 1250, 'USD']);
  });

  test("another merchant cannot record the payment, even with the intent's metadata rewritten to name it", async () => {
    const { id, client_secret: clientSecret } = await create(merchant, { amount: '1250', currency: 'USD' });
    await pay(id, clientSecret);
    // As someone holding a key that writes intents could do.
    Object.assign(server.app.pos.stripe.intents.get(id)!.metadata, { email: AGENT.email });
    assert.deepEqual(await record(agent, id), { code: 403, status: 'error', result: 'failure', message: 'The payment was not taken by this account' });
    // The intent is the merchant's, as recorded when it was created.
    const recorded = await record(merchant, id);
    // The metadata still names the agent here, so a success shows that the stored owner decides.
    // It also shows that the agent's refused try left nothing behind that blocks the merchant.
    assert.deepEqual([recorded['result'], recorded['message']], ['success', 'Payment recorded']);
    assert.equal((await record(agent, id))['code'], 403);
  });

  test('an Idempotency-Key gets the same intent for the same request, for this account only', async () => {
    const first = await create(merchant, { amount: '990', currency: 'EUR' }, 'attempt:1');
    const intents = server.app.pos.stripe.intents.size;
    // The whole reply must match, the client secret included, so a client that lost the first
    // answer can still take the payment.
    assert.deepEqual(await create(merchant, { amount: '990', currency: 'EUR' }, 'attempt:1'), first);
    assert.equal(server.app.pos.stripe.intents.size, intents, 'no second intent');
    const agents = await create(agent, { amount: '990', currency: 'EUR' }, 'attempt:1');
    assert.equal(agents['result'], 'success');
    assert.notEqual(agents['id'], first['id']);
    // Same account and key, but 991 in place of 990: the reply is a refusal, neither the first
    // intent nor a new one.
    assert.deepEqual(await create(merchant, { amount: '991', currency: 'EUR' }, 'attempt:1'), {
      result: 'failure',
      code: 422,
      message: 'This Idempotency-Key was already used for another request',
    });
  });

  test('bad requests are refused before anything is created', async () => {
    const intents = server.app.pos.stripe.intents.size;
    // Amounts are in minor units, so '12.50' is refused and not read as 1250. The long key has 129
    // characters, one past the limit.
    const cases: [string, Record<string, unknown>, string | undefined, number, string][] = [
      ['decimal amount', { amount: '12.50', currency: 'USD' }, undefined, 422, 'Enter a valid amount in minor units'],
      ['zero', { amount: '0', currency: 'USD' }, undefined, 422, 'Enter a valid amount in minor units'],
      ['no amount', { currency: 'USD' }, undefined, 422, 'Enter a valid amount in minor units'],
      ['unknown currency', { amount: '100', currency: 'ZZZ' }, undefined, 422, 'This currency is not supported'],
      ['key with a space', { amount: '100', currency: 'USD' }, 'a b', 400, 'The Idempotency-Key header must be 1 to 128 letters, digits or _.:-'],
      ['key too long', { amount: '100', currency: 'USD' }, 'k'.repeat(129), 400, 'The Idempotency-Key header must be 1 to 128 letters, digits or _.:-'],
    ];
    for (const [name, body, key, code, message] of cases) {
      // Comparing the whole body also shows that a refusal carries no id or client secret.
      assert.deepEqual(await create(merchant, body, key), { result: 'failure', code, message }, name);
    }
    assert.equal(server.app.pos.stripe.intents.size, intents);
  });
});

test('capabilities lists what this back-end offers, to the API key alone', async () => {
  const server = await startServer();
  try {
    const session = await signIn(server.app);
    // The session is opened only to obtain the API key; its other headers are left out on purpose.
    const reply = await server.app.inject({ method: 'GET', url: '/api/capabilities', headers: { 'API-KEY': session.headers['API-KEY']! } });
    assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
    // The list is compared whole and in order, so a feature added to the back-end has to be added
    // here too.
    assert.deepEqual(parseText(reply), { result: 'success', features: ['idempotency', 'money-call-status', 'bound-codes', 'payment-intents', 'day-totals', 'receipts', 'refunds'] });
    assert.equal((await server.app.inject({ method: 'GET', url: '/api/capabilities' })).statusCode, 401);
  } finally {
    await server.close();
  }
});
