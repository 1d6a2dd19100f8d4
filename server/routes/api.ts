/**
 * The endpoints the app calls, under /api/. Each route names how it is
 * authenticated (`config.auth`):
 * - "public": nothing (the currency list);
 * - "stripeKey": the "stripeuniquekey" header only (the Stripe keys);
 * - "apiKey": the "API-KEY" header (sign-in, what the back-end offers);
 * - "session" (default): "API-KEY" plus a live "token" of the account named
 *   by the "email" and "user_id" headers.
 * A failed check answers HTTP 401 before the body is read. Text carrying
 * control characters is refused in each endpoint's refusal form before any
 * route reads it (see controlCharacterGuard.ts).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { formatMinor, formatSignedMinor, minorToNumber } from '../lib/money';
import { messageLists, objectBody, sendHttpError, sendLabelledJson, sendTextJson } from '../lib/replies';
import { safeEqualText } from '../lib/secrets';
import { controlCharacterField, sendControlCharacterRefusal } from './controlCharacterGuard';
import { isIdempotencyKey } from '../services/idempotency';
import { cardReceiptData, cryptoReceiptData } from '../services/receipts';
import { receiptApiRoutes } from './receipts';
import type { CardMovementDone, CardMovementKind, CryptoPaymentDone, Refusal } from '../services/payments';
import { TRY_AGAIN_CODE, type StripeRecordDone } from '../services/stripeRecords';
import type { KeptReply, OtpPurpose, UserRecord } from '../store/types';
import { answerMoneyCall, labelledJson, sendKept, textJson } from './moneyCalls';
import { refundRoutes } from './refunds';
import { readSaleEntry } from '../services/totals';
import { totalsRoutes, totalsServiceOf } from './totals';

const DASHBOARD_TRANSACTIONS = 10;
const LIST_TRANSACTIONS = 200;

/** The fields that decide each money call's outcome, in the order the app sends them (the Idempotency-Key's fingerprint). */
const SALE_FIELDS = ['card_hash', 'month', 'amount', 'year', 'cvv', 'currency'] as const;
const CASH_FIELDS = ['card_hash', 'month', 'amount', 'year', 'cvv'] as const;
const CRYPTO_FIELDS = ['cryptoid', 'cardhash', 'pin', 'amount', 'currency'] as const;
const STRIPE_FIELDS = ['amount', 'currency', 'stripetxnid'] as const;

export async function apiRoutes(app: FastifyInstance): Promise<void> {
  const pos = app.pos;
  const totals = totalsServiceOf(pos);

  app.addHook('onRequest', async (request, reply) => {
    const mode = request.routeOptions.config.auth ?? 'session';
    if (mode === 'public') return;
    if (mode === 'stripeKey') {
      const key = request.headers['stripeuniquekey'];
      if (typeof key !== 'string' || !safeEqualText(key, pos.stripeUniqueKey)) {
        return sendHttpError(reply, 401, 'unauthorized', 'Missing or wrong access key');
      }
      return;
    }
    const apiKey = request.headers['api-key'];
    if (typeof apiKey !== 'string' || !safeEqualText(apiKey, pos.apiKey)) {
      return sendHttpError(reply, 401, 'unauthorized', 'Missing or wrong API key');
    }
    if (mode === 'session') {
      const account = await pos.auth.authenticate(request.headers);
      if (!account) return sendHttpError(reply, 401, 'unauthorized', 'Sign in again');
      request.account = account;
    }
  });

  app.addHook('preValidation', async (request, reply) => {
    const field = controlCharacterField(request.body) ?? controlCharacterField(request.query);
    if (field !== undefined) return sendControlCharacterRefusal(reply, request.routeOptions.url ?? request.url, field);
  });

  const accountOf = (request: FastifyRequest): UserRecord => {
    if (!request.account) throw new Error('route reached without an account');
    return request.account;
  };
  const logoUrl = (request: FastifyRequest, user: UserRecord) => `${pos.publicOrigin(request)}/${user.logo}`;
  const addressOf = (user: UserRecord) => ({ ...user.address });

  // ---- sign-in --------------------------------------------------------------

  app.post('/loginapp', { config: { auth: 'apiKey' } }, async (request, reply) => {
    const credentials = objectBody(objectBody(request.body)['user']);
    // "device_token": the device credential an earlier sign-in handed out, if the app keeps one (see services/deviceCredentials.ts).
    const outcome = await pos.auth.login(credentials['email'], credentials['password'], request.ip, credentials['device_token']);
    if (!outcome.ok && outcome.retryAfterMs !== undefined) {
      const seconds = Math.max(1, Math.ceil(outcome.retryAfterMs / 1000));
      const wait = seconds < 120 ? `${seconds} ${seconds === 1 ? 'second' : 'seconds'}` : `${Math.ceil(seconds / 60)} minutes`;
      reply.header('retry-after', String(seconds));
      return sendTextJson(reply, { result: 'failure', message: `Too many failed sign-ins. Try again in ${wait}` });
    }
    if (!outcome.ok) return sendTextJson(reply, { result: 'failure', message: 'Invalid email or password' });
    const { user, token, deviceToken } = outcome;
    const ewalletId = await pos.wallets.primaryWalletId(user);
    return sendTextJson(reply, {
      result: 'success',
      message: 'Login successful',
      token,
      // A new device credential, for the app to keep and send with its next sign-ins.
      ...(deviceToken === undefined ? {} : { device_token: deviceToken }),
      user: {
        name: user.name,
        email: user.email,
        ewallet_id: ewalletId,
        ids: user.id,
        phone_number: user.phone,
        card_id: user.cardId,
        type: user.userType,
        entity_type: user.entityType,
        merchant_id: user.merchantId,
        merchant_logo: logoUrl(request, user),
        isagent: user.isAgent ? 1 : 0,
        merchant_address: addressOf(user),
      },
    });
  });

  // ---- profile picture ----------------------------------------------------------

  app.post('/profile-image', async (request, reply) => {
    const user = accountOf(request);
    const refuse = (text: string) =>
      sendLabelledJson(reply, { code: 400, status: 'error', message: messageLists('error', 'image', text) });
    if (!request.isMultipart()) return refuse('Send the picture as a multipart form with an "image" file');
    let file: MultipartFile | undefined;
    let bytes: Buffer;
    try {
      file = await request.file({ limits: { fileSize: pos.maxUploadBytes, files: 1, fields: 5, parts: 6, fieldSize: 1024 } });
      if (!file) return refuse('No picture was sent');
      if (file.fieldname !== 'image') {
        file.file.resume();
        return refuse('Send the picture in the "image" field');
      }
      bytes = await file.toBuffer();
      // toBuffer() does not always throw when the cut falls on a chunk boundary: check the stream itself.
      if (file.file.truncated) return refuse(`The picture is larger than ${Math.round(pos.maxUploadBytes / 1048576)} MB`);
    } catch (error) {
      // Only the reading of the upload is in this block: any failure here is a broken or oversized request.
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(`The picture is larger than ${Math.round(pos.maxUploadBytes / 1048576)} MB`);
      return refuse('The upload could not be read');
    }
    const stored = await pos.profileImages.replace(user, bytes);
    if (!stored.ok) return refuse(stored.message);
    return sendLabelledJson(reply, {
      code: 200,
      status: 'success',
      message: messageLists('success', 'image', 'Profile image updated'),
      data: { merchant_logo: `${pos.publicOrigin(request)}/${stored.path}` },
    });
  });

  // ---- balances and history -------------------------------------------------------

  async function walletReply(request: FastifyRequest, reply: FastifyReply, limit: number, okMessage: string) {
    const user = accountOf(request);
    const email = objectBody(objectBody(request.body)['user'])['email'];
    if (typeof email !== 'string' || email.toLowerCase() !== user.email) {
      return sendTextJson(reply, { status: { result: 'failure', message: 'The e-mail does not match the signed-in account' } });
    }
    const { wallet, entries } = await pos.wallets.history(user, limit);
    const decimalsOf = (code: string) => pos.decimals.get(code) ?? 2;
    const iso = (ms: number) => new Date(ms).toISOString();
    const transactions = entries.map((entry) => ({
      user_id: user.id,
      transaction_id: entry.transactionId,
      currency: entry.currency,
      amount: formatSignedMinor(entry.amountMinor, decimalsOf(entry.currency)),
      transaction_status: 'completed',
      payment_status: 'success',
      created_at: iso(entry.createdAt),
      description: entry.description,
    }));
    const received = wallet?.receivedMinor ?? 0;
    return sendTextJson(reply, {
      wallet_balance: wallet && {
        user_id: user.id,
        ewallet_id: wallet.ewalletId,
        currency: wallet.currency,
        alias: wallet.alias,
        balance: minorToNumber(wallet.balanceMinor, decimalsOf(wallet.currency)),
        received_balance: formatMinor(received, decimalsOf(wallet.currency)),
        on_hold_balance: formatMinor(0),
        reserve_balance: formatMinor(0),
        last_updated_at: iso(wallet.updatedAt),
      },
      // Every wallet of the account, in the same form (the dashboard only; an older app ignores it).
      ...(limit === DASHBOARD_TRANSACTIONS ? { wallet_balances: await walletBalances(user) } : {}),
      transactions,
      status: { result: 'success', message: okMessage },
    });
  }

  async function walletBalances(user: UserRecord) {
    const decimalsOf = (code: string) => pos.decimals.get(code) ?? 2;
    return (await pos.wallets.walletsOf(user)).map((w) => ({
      user_id: user.id,
      ewallet_id: w.ewalletId,
      currency: w.currency,
      alias: w.alias,
      balance: minorToNumber(w.balanceMinor, decimalsOf(w.currency)),
      received_balance: formatMinor(w.receivedMinor, decimalsOf(w.currency)),
      on_hold_balance: formatMinor(0),
      reserve_balance: formatMinor(0),
      last_updated_at: new Date(w.updatedAt).toISOString(),
    }));
  }

  app.post('/dashboard', (request, reply) => walletReply(request, reply, DASHBOARD_TRANSACTIONS, 'Dashboard loaded'));
  app.post('/wallet_transactions', (request, reply) => walletReply(request, reply, LIST_TRANSACTIONS, 'Transactions loaded'));

  // ---- one-time passwords -------------------------------------------------------------

  const otpRoute = (path: string, purpose: OtpPurpose, action: 'send' | 'verify') =>
    app.post(path, async (request, reply) => {
      const user = accountOf(request);
      const body = objectBody(request.body);
      const refuse = (message: string) => sendTextJson(reply, { status: 'error', result: 'failure', message });
      const outcome =
        action === 'send'
          ? await pos.otp.send(user, body['card_hash'], purpose, pos.publicOrigin(request), {
              amount: body['amount'],
              currency: body['currency'],
              kind: body['kind'],
            })
          : await pos.otp.verify(user, body['card_hash'], body['ver_code'], purpose);
      if (!outcome.ok) return refuse(outcome.message);
      return sendTextJson(reply, {
        status: action === 'send' ? 'OTP sent' : 'success',
        result: 'success',
        message: outcome.message,
      });
    });
  otpRoute('/send-otp', 'sale', 'send');
  otpRoute('/verify-otp', 'sale', 'verify');
  otpRoute('/send-cashotp', 'cash', 'send');
  otpRoute('/verify-cashotp', 'cash', 'verify');

  // ---- money calls ----------------------------------------------------------------------

  const movementRoute = (path: string, kind: CardMovementKind) =>
    app.post(path, async (request, reply) => {
      const user = accountOf(request);
      const field = path.slice(1);
      const body = objectBody(request.body);
      // How a sale's card was read ("qr" or "nfc"), when the app says: noted with the sale, and part of the key's fingerprint.
      const entry = kind === 'sale' ? readSaleEntry(body['entry']) : ({ ok: true, entry: undefined } as const);
      if (!entry.ok) return sendKept(reply, refusalJson(field, { code: 422, message: entry.message }));
      const approved = (done: CardMovementDone) => {
        const amount = `${formatMinor(done.amountMinor)} ${done.currency}`;
        const text = { sale: `Sale of ${amount} approved`, cashin: `Cash-in of ${amount} done`, cashout: `Cash-out of ${amount} done` }[kind];
        return labelledJson({
          code: 200,
          status: 'success',
          result: 'success',
          message: messageLists('success', field, text),
          data: cardReceiptData(pos.publicOrigin(request), user, done),
        });
      };
      return answerMoneyCall(pos, request, reply, {
        endpoint: field,
        fields: kind !== 'sale' ? CASH_FIELDS : entry.entry === undefined ? SALE_FIELDS : [...SALE_FIELDS, 'entry'],
        values: body,
        refusal: (code, message) => refusalJson(field, { code, message }),
        work: async (keep) => {
          const outcome = await pos.payments.cardMovement(user, body, kind, keep?.(approved));
          if (!outcome.ok) return { reply: refusalJson(field, outcome) };
          // The money has moved: a failure here leaves the sale's entry unknown, nothing more.
          await totals.noteSaleEntry(user, outcome.transactionId, entry.entry).catch((error: unknown) => {
            request.log.warn({ err: error }, 'sale entry not noted');
          });
          return { reply: approved(outcome), kept: true };
        },
      });
    });
  movementRoute('/pos-sale', 'sale');
  movementRoute('/cashin', 'cashin');
  movementRoute('/cashout', 'cashout');

  // The day's totals, the transactions export and the sales chart (routes/totals.ts).
  totalsRoutes(app, accountOf);

  // What a money call sent with this Idempotency-Key came to, for the account that sent it.
  app.post('/money-call-status', async (request, reply) => {
    const key = objectBody(request.body)['key'];
    if (!isIdempotencyKey(key)) return sendTextJson(reply, { result: 'failure', message: 'The key must be 1 to 128 letters, digits or _.:-' });
    const status = await pos.idempotency.status(accountOf(request).id, key);
    if (status.state !== 'done') return sendTextJson(reply, { result: 'success', state: status.state });
    const { status: httpStatus, json, body } = status.reply;
    return sendTextJson(reply, { result: 'success', state: 'done', endpoint: status.endpoint, reply: { status: httpStatus, json, body } });
  });

  // ---- receipts ------------------------------------------------------------------------------

  receiptApiRoutes(app, accountOf);

  // Refunds and voids (routes/refunds.ts), under this file's authentication.
  await refundRoutes(app);

  // ---- what this back-end offers beyond the app's original calls -------------------------

  app.get('/capabilities', { config: { auth: 'apiKey' } }, async (_request, reply) =>
    sendTextJson(reply, { result: 'success', features: ['idempotency', 'money-call-status', 'bound-codes', 'payment-intents', 'day-totals', 'receipts', 'refunds'] }),
  );

  // ---- currencies and Stripe ------------------------------------------------------------

  app.get('/getcurrency', { config: { auth: 'public' } }, async (_request, reply) => {
    const currencies = await pos.wallets.currencies();
    return sendTextJson(reply, { code: 200, data: currencies.map((c) => ({ name: c.name, code: c.code })), result: 'success' });
  });

  app.get('/getposkey', { config: { auth: 'stripeKey' } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return sendTextJson(reply, {
      result: 'success',
      stripePublishableKey: pos.stripePublishableKey,
      // No key that can write, unless older app builds that create their own intents need the restricted one
      // (never the back-end's own secret key; see the README).
      stripeSecretKey: pos.handOutRestrictedKey ? pos.stripePosKey : '',
    });
  });

  // Creates the payment intent of a card payment for the signed-in account, recorded as its own before the reply.
  app.post('/payment-intent', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const outcome = await pos.paymentIntents.create(accountOf(request), objectBody(request.body), request.headers['idempotency-key']);
    if (!outcome.ok) return sendTextJson(reply, { result: 'failure', code: outcome.code, message: outcome.message });
    return sendTextJson(reply, { result: 'success', code: 200, id: outcome.id, client_secret: outcome.clientSecret });
  });

  // Records a card payment once the payment-intents API confirms it; a refusal with code 503 may be sent again later.
  app.post('/stripepay', async (request, reply) => {
    const user = accountOf(request);
    const body = objectBody(request.body);
    const recorded = ({ created, record }: StripeRecordDone) =>
      textJson({
        code: 200,
        status: 'success',
        result: 'success',
        message: created ? 'Payment recorded' : 'Payment already recorded',
        data: { stripetxnid: record.stripeTxnId, amount: String(record.amountMinor), currency: record.currency },
      });
    return answerMoneyCall(pos, request, reply, {
      endpoint: 'stripepay',
      fields: STRIPE_FIELDS,
      values: body,
      refusal: (code, message) => refusalText({ code, message }),
      work: async (keep) => {
        const outcome = await pos.stripeRecords.record(user, body, keep?.(recorded));
        if (!outcome.ok) return { reply: refusalText(outcome), tryAgain: outcome.code === TRY_AGAIN_CODE };
        return { reply: recorded(outcome), kept: true };
      },
    });
  });

  // ---- crypto ----------------------------------------------------------------------------------

  app.get('/cryptolist', async (_request, reply) => {
    const assets = await pos.wallets.cryptoAssets();
    return sendTextJson(reply, {
      code: 200,
      result: 'success',
      message: 'Crypto currencies',
      data: assets.map((a) => ({ id: a.id, name: a.name, code: a.code, symbol: a.symbol })),
    });
  });

  app.post('/taptopay', async (request, reply) => {
    const user = accountOf(request);
    const refuse = (refusal: Pick<Refusal, 'code' | 'message'>) =>
      sendTextJson(reply, { code: refusal.code, status: 'error', result: 'failure', message: refusal.message });
    let fields: Record<string, string>;
    if (request.isMultipart()) {
      fields = {};
      try {
        for await (const part of request.parts({ limits: { files: 0, fields: 10, fieldSize: 1024, parts: 10 } })) {
          if (part.type === 'file') {
            part.file.resume();
            return refuse({ code: 400, message: 'The payment form must not carry files' });
          }
          if (part.valueTruncated) return refuse({ code: 400, message: 'A payment form field is too long' });
          if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
        }
      } catch {
        // Only the reading of the form is in this block: any failure here is a broken or oversized request.
        return refuse({ code: 400, message: 'The payment form could not be read' });
      }
    } else {
      const body = objectBody(request.body);
      fields = Object.fromEntries(Object.entries(body).filter((e): e is [string, string] => typeof e[1] === 'string'));
    }
    const controlled = controlCharacterField(fields);
    if (controlled !== undefined) return sendControlCharacterRefusal(reply, '/taptopay', controlled);
    const paid = (done: CryptoPaymentDone) =>
      textJson({ code: 200, status: 'success', result: 'success', message: 'Payment approved', data: cryptoReceiptData(pos.publicOrigin(request), user, done) });
    return answerMoneyCall(pos, request, reply, {
      endpoint: 'taptopay',
      fields: CRYPTO_FIELDS,
      values: fields,
      refusal: (code, message) => refusalText({ code, message }),
      work: async (keep) => {
        const outcome = await pos.payments.cryptoPayment(user, fields, keep?.(paid));
        if (!outcome.ok) return { reply: refusalText(outcome), tryAgain: outcome.tryAgain === true };
        return { reply: paid(outcome), kept: true };
      },
    });
  });
}

/** The refusal form of the card money calls: labelled JSON with message lists. */
function refusalJson(field: string, refusal: Pick<Refusal, 'code' | 'message'>): KeptReply {
  return labelledJson({
    code: refusal.code,
    status: 'error',
    result: 'failure',
    message: messageLists('error', field, refusal.message),
  });
}

/** The refusal form of taptopay and stripepay: JSON text. */
function refusalText(refusal: Pick<Refusal, 'code' | 'message'>): KeptReply {
  return textJson({ code: refusal.code, status: 'error', result: 'failure', message: refusal.message });
}
