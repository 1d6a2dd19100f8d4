/**
 * The merchant back-end as a Fastify instance.
 *
 *   const app = await buildServer({ dbPath: './data/pos.sqlite', apiKey: '...' });
 *   await app.listen({ port: 8787, host: '127.0.0.1' });
 *   ...
 *   await app.close(); // also closes the database
 *
 * `buildServer` opens (creates, migrates, seeds on first use) the SQLite file,
 * builds the services and registers:
 * - /api/*            the endpoints the app calls (see routes/api.ts);
 * - /static/<name>    generated pictures: default-avatar.png and the demo logos;
 * - /uploads/<name>   uploaded profile pictures (stored next to the database);
 * - /health           a reply that does no work;
 * - /r/<token>        a receipt link's page (see routes/receipts.ts);
 * - /dev/*            demo cards page, SMS outbox, Stripe stand-in (not in production);
 * - /                 the built web app, when `webDir` is given.
 *
 * Payment intents are created for the app (POST /api/payment-intent), and a
 * card payment is recorded only once the payment-intents API confirms it:
 * the local stand-in outside production unless `stripeApiBase` names another
 * (then asked over HTTP with `stripeSecretKey`), Stripe's own in production.
 *
 * Options other than `dbPath` and `apiKey` have working defaults; the ones
 * for tests and benchmarks (clock, policies, credential cache, scrypt cost)
 * should stay at their defaults in a deployment.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import { mkdirSync, realpathSync } from 'node:fs';
import { isIP, type Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { PosContext } from './context';
import { defaultAvatarPng, initialsLogoPng } from './lib/png';
import { capConnections, checkConnectionLimits, closeIfRequestUnread, DEFAULT_CONNECTION_LIMITS, timeoutOptions, type ConnectionLimits } from './lib/connectionLimits';
import { sendHttpError } from './lib/replies';
import { clientErrorHandler, loggerOptions } from './lib/requestLog';
import { DEFAULT_SCRYPT, randomHex, type ScryptParams } from './lib/secrets';
import { apiRoutes } from './routes/api';
import { devRoutes } from './routes/dev';
import { fileRoutes } from './routes/files';
import { AuthService, DEFAULT_AUTH_POLICY, type AuthPolicy } from './services/auth';
import { DEFAULT_SIGN_IN_THROTTLE, SignInThrottle, type SignInThrottlePolicy } from './services/signInThrottle';
import { DEFAULT_IDEMPOTENCY_POLICY, IdempotencyService, type IdempotencyPolicy } from './services/idempotency';
import { DEFAULT_OTP_POLICY, OtpService, type OtpPolicy } from './services/otp';
import { DEFAULT_CRYPTO_LIMITS, DEFAULT_PIN_POLICY, PaymentService, type CryptoLimitPolicy, type PinPolicy } from './services/payments';
import { DevOutbox, type SmsSender } from './services/sms';
import { DevMailOutbox, type MailSender } from './services/mail';
import { DEFAULT_RECEIPT_SEND_POLICY, ReceiptService, type ReceiptSendPolicy } from './services/receipts';
import { receiptLinkRoutes } from './routes/receipts';
import { HttpStripeGateway, STRIPE_API_BASE } from './services/stripeGateway';
import { StandInStripeGateway, type StripeStandIn } from './services/stripeStandIn';
import { StripeRecordService } from './services/stripeRecords';
import { ProfileImageService } from './services/profileImages';
import { WalletService } from './services/wallets';
import { TotalsService } from './services/totals';
import { PaymentIntentService } from './services/paymentIntents';
import { RefundService } from './services/refunds';
import { HttpStripeRefunds, StandInStripeRefunds } from './services/stripeRefunds';
import { refundStoreOf } from './store/refundStore';
import { DEMO_ACCOUNTS, buildDemoSeed } from './services/demo';
import { openStore } from './store/openStore';
import { totalsStoreOf } from './store/totalsStore';
import { isPostgresUrl, type PgStoreOptions } from './store/postgres/pgStore';
import { isStoreUnavailable } from './store/unavailable';
import type { Store } from './store/types';
import { DEV_API_KEY, DEV_STRIPE_PUBLISHABLE_KEY, DEV_STRIPE_UNIQUE_KEY } from '../config/devDefaults';

export { DEV_STRIPE_PUBLISHABLE_KEY };
export const DEFAULT_API_KEY = DEV_API_KEY;
export const DEFAULT_STRIPE_UNIQUE_KEY = DEV_STRIPE_UNIQUE_KEY;
export const DEV_STRIPE_SECRET_KEY = `sk_test_${'DevPlaceholderSecretKeyNotForStripe'.padEnd(99, '0')}`;
export const DEV_STRIPE_POS_KEY = `rk_test_${'DevPlaceholderRestrictedKeyNotForStripe'.padEnd(99, '0')}`;

export interface ServerOptions {
  /**
   * SQLite file (its directory is created; ":memory:" works for short tests,
   * then give `uploadsDir`), or a PostgreSQL URL ("postgres://user@host:5432/db").
   */
  dbPath: string;
  /** Pool size and time limits of the PostgreSQL store (see store/postgres/pgDatabase.ts). */
  postgres?: PgStoreOptions;
  /** Expected in the "API-KEY" header. */
  apiKey: string;
  /** Expected in the "stripeuniquekey" header of getposkey. */
  stripeUniqueKey?: string;
  stripePublishableKey?: string;
  /** The back-end's own Stripe key, used to create and read payment intents; never handed out. */
  stripeSecretKey?: string;
  /**
   * The key getposkey hands to the app when `handOutRestrictedKey` is on: a
   * restricted key (payment intents only). A live secret key is refused:
   * whoever holds the app could read it and move the account's money.
   */
  stripePosKey?: string;
  /**
   * Hand `stripePosKey` to the app as "stripeSecretKey" (app builds that
   * create their intents themselves); off by default, when getposkey hands
   * out an empty key and the app asks the back-end for each intent.
   */
  handOutRestrictedKey?: boolean;
  /**
   * Where payment intents are read to check a card payment before it is
   * recorded, e.g. "https://api.stripe.com". Defaults to Stripe's own in
   * production, and to the local stand-in (read in-process) otherwise.
   */
  stripeApiBase?: string;
  /** A built web app to serve at "/". */
  webDir?: string;
  /** Turns off /dev/*; defaults to false. */
  production?: boolean;
  /**
   * The origin of links in replies (logo addresses) and of the code line of
   * each SMS, e.g. "https://pos.example.com"; required in production.
   * Outside production it defaults to the server's own listening address.
   * Never taken from a request: its Host header is the client's to write.
   */
  publicUrl?: string;
  /** Defaults to "uploads" next to the database file. */
  uploadsDir?: string;
  /** Key of the HMACs (CVV check, OTPs, credential cache). Kept in the database when not given. */
  secret?: string;
  /** Allowed browser origins for cross-origin calls: "*" or a list. Defaults to "*" outside production, none in it. */
  corsOrigins?: '*' | string[];
  /**
   * Fastify logger options; off by default. Request logs never include
   * headers or bodies: the paths where a plugin puts them (the multipart
   * reader logs the request headers at trace level) are redacted.
   */
  logger?: FastifyServerOptions['logger'];
  trustProxy?: boolean;
  /** Header, request and idle timeouts and connection caps (see lib/connectionLimits.ts). */
  connections?: Partial<ConnectionLimits>;
  /** Where one-time passwords go; by default the development outbox. */
  smsSender?: SmsSender;
  /** Where e-mails to customers (receipt links) go; by default the development outbox. */
  mailSender?: MailSender;
  /** How long receipt links last, and how many each account may send (see services/receipts.ts). */
  receiptSends?: Partial<ReceiptSendPolicy>;
  maxUploadBytes?: number;
  /** Loads the demo accounts and cards into a new database; defaults to true. */
  seed?: boolean;
  auth?: Partial<AuthPolicy>;
  /** Delays after failed sign-ins (see services/signInThrottle.ts). */
  signInThrottle?: Partial<SignInThrottlePolicy>;
  otp?: Partial<OtpPolicy>;
  pin?: Partial<PinPolicy>;
  /** Each crypto card's per-payment and per-day spending limits (see services/payments.ts). */
  cryptoLimits?: Partial<CryptoLimitPolicy>;
  /** How long a repeated money call waits for its twin, when a claim is stale, how long keys are kept. */
  idempotency?: Partial<IdempotencyPolicy>;
  /** Cost of the password and PIN hashes created by the seed. */
  scrypt?: ScryptParams;
  /** SQLite durability; "FULL" by default. */
  synchronous?: 'FULL' | 'NORMAL';
  clock?: () => number;
}

const JSON_BODY_LIMIT = 64 * 1024;
const DEFAULT_MAX_UPLOAD = 5 * 1024 * 1024;
const ALLOWED_HEADERS = 'API-KEY, token, email, ewalletid, user_id, stripeuniquekey, content-type, authorization, idempotency-key';

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const production = options.production ?? false;
  const store: Store = await openStore(options.dbPath, { sqlite: { synchronous: options.synchronous ?? 'FULL' }, postgres: options.postgres });
  try {
    return await assemble(options, store, clock, production);
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function assemble(options: ServerOptions, store: Store, clock: () => number, production: boolean): Promise<FastifyInstance> {
  const secret = Buffer.from(options.secret ?? (await store.meta.setMetaIfAbsent('server_secret', randomHex(32))), 'utf8');
  if (options.seed ?? true) await store.seedOnce(await buildDemoSeed(secret, clock(), options.scrypt ?? DEFAULT_SCRYPT));

  const uploadsPath = resolve(
    options.uploadsDir ??
      (isPostgresUrl(options.dbPath)
        ? join(process.cwd(), 'data', 'uploads')
        : join(options.dbPath === ':memory:' ? process.cwd() : dirname(resolve(options.dbPath)), 'uploads')),
  );
  mkdirSync(uploadsPath, { recursive: true });
  // The real path: served files are checked against it after their links are resolved.
  const uploadsDir = realpathSync(uploadsPath);

  const images = new Map<string, Buffer>([['default-avatar.png', defaultAvatarPng()]]);
  for (const account of DEMO_ACCOUNTS) images.set(account.logoFile, initialsLogoPng(account.name, account.logoColor));

  const decimals = new Map<string, number>();
  for (const c of await store.ledger.listCurrencies()) decimals.set(c.code, c.decimals);
  for (const a of await store.ledger.listCryptoAssets()) decimals.set(a.code, a.decimals);

  const outbox = options.smsSender ? undefined : new DevOutbox();
  const sms = options.smsSender ?? outbox!;
  const mailOutbox = options.mailSender ? undefined : new DevMailOutbox();
  const mail = options.mailSender ?? mailOutbox!;
  const publicUrl = publicUrlSetting(options.publicUrl, production);
  const stripePosKey = options.stripePosKey ?? DEV_STRIPE_POS_KEY;
  if (/^sk_live_/.test(stripePosKey)) {
    throw new Error('The key handed to the app must be a restricted key (rk_...), never a live secret key');
  }
  const stripeSecretKey = options.stripeSecretKey ?? DEV_STRIPE_SECRET_KEY;
  const stripe: StripeStandIn = { intents: new Map(), idempotencyKeys: new Map() };
  const stripeApiBase = options.stripeApiBase ?? (production ? STRIPE_API_BASE : undefined);
  const stripeGateway = stripeApiBase ? new HttpStripeGateway(stripeApiBase, stripeSecretKey) : new StandInStripeGateway(stripe, clock);
  const refundStore = refundStoreOf(store);
  const stripeRefunds = stripeApiBase ? new HttpStripeRefunds(stripeApiBase, stripeSecretKey) : new StandInStripeRefunds(stripe, clock);

  const pos: PosContext = {
    store,
    auth: new AuthService(
      store.accounts,
      secret,
      clock,
      { ...DEFAULT_AUTH_POLICY, ...options.auth },
      new SignInThrottle(store.throttles, secret, clock, { ...DEFAULT_SIGN_IN_THROTTLE, ...options.signInThrottle }),
    ),
    otp: new OtpService(store.cards, store.otps, store.ledger, sms, secret, clock, { ...DEFAULT_OTP_POLICY, ...options.otp }),
    payments: new PaymentService(store.cards, store.otps, store.ledger, secret, clock, { ...DEFAULT_PIN_POLICY, ...options.pin }, sms, {
      ...DEFAULT_CRYPTO_LIMITS,
      ...options.cryptoLimits,
    }),
    stripeRecords: new StripeRecordService(store.ledger, stripeGateway, clock, store.paymentIntents),
    paymentIntents: new PaymentIntentService(store.ledger, store.paymentIntents, stripeGateway, secret, clock),
    // Made below, once the sign-in it checks passwords with exists.
    get refunds() {
      return refunds;
    },
    totals: new TotalsService(totalsStoreOf(store), clock),
    wallets: new WalletService(store.ledger, store.accounts, store.cards, refundStore),
    profileImages: new ProfileImageService(store.accounts, uploadsDir),
    idempotency: new IdempotencyService(store.idempotency, secret, clock, { ...DEFAULT_IDEMPOTENCY_POLICY, ...options.idempotency }),
    outbox,
    receipts: new ReceiptService(
      store.receipts,
      store.accounts,
      sms,
      mail,
      secret,
      clock,
      { ...DEFAULT_RECEIPT_SEND_POLICY, ...options.receiptSends },
      refundStore,
    ),
    mailOutbox,
    apiKey: options.apiKey,
    stripeUniqueKey: options.stripeUniqueKey ?? DEFAULT_STRIPE_UNIQUE_KEY,
    stripePublishableKey: options.stripePublishableKey ?? DEV_STRIPE_PUBLISHABLE_KEY,
    stripeSecretKey,
    stripePosKey,
    handOutRestrictedKey: options.handOutRestrictedKey ?? false,
    production,
    uploadsDir,
    webDir: options.webDir,
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD,
    images,
    decimals,
    clock,
    publicOrigin: (request) => publicUrl ?? listeningOrigin(request),
    stripe,
  };

  const refunds = new RefundService(refundStore, pos.auth, stripeRefunds, secret, clock);

  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  checkConnectionLimits(limits);
  const app = Fastify({
    logger: loggerOptions(options.logger),
    clientErrorHandler,
    ...timeoutOptions(limits),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    forceCloseConnections: true,
    return503OnClosing: true,
  });
  capConnections(app.server, limits, { perAddress: !(options.trustProxy ?? false) });
  // A reply sent before its request has fully arrived (a refusal before the body is read) ends the connection.
  app.addHook('onSend', closeIfRequestUnread);
  app.decorate('pos', pos);
  app.decorateRequest('account', null);
  app.addHook('onClose', async () => {
    await store.close();
  });

  const cors = options.corsOrigins ?? (production ? [] : '*');
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !(cors === '*' || cors.includes(origin))) return;
    // The development pages (every OTP sent, the demo cards) are for the developer's own eyes: no other page may read them.
    if (request.url.startsWith('/dev/') && !request.url.startsWith('/dev/stripe/')) return;
    reply.header('access-control-allow-origin', cors === '*' ? '*' : origin);
    reply.header('vary', 'Origin');
    // The answers of money calls that a page may read: a repeat's replayed reply, and when to ask again.
    reply.header('access-control-expose-headers', 'Idempotent-Replayed, Retry-After');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .send();
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isStoreUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return sendHttpError(reply.header('retry-after', '2'), 503, 'unavailable', 'The service is unavailable for a moment; try again shortly');
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return sendHttpError(reply, 500, 'internal_error', 'Internal server error');
    }
    // Fixed texts: never echo the request back.
    const messages: Record<string, string> = {
      FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
      FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty',
      FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
      FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Wrong content length',
    };
    const code = error.code ?? '';
    return sendHttpError(reply, status, 'bad_request', messages[code] ?? (status === 413 ? 'The body is too large' : 'Bad request'));
  });

  await app.register(multipart, {
    limits: { fileSize: pos.maxUploadBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  });
  app.get('/health', async (_request, reply) => reply.send({ status: 'ok' }));
  await app.register(apiRoutes, { prefix: '/api' });
  await app.register(fileRoutes);
  await app.register(receiptLinkRoutes);
  if (!production) await app.register(devRoutes);
  return app;
}

/** The configured public URL without its trailing slashes; a production server must have one. */
function publicUrlSetting(setting: string | undefined, production: boolean): string | undefined {
  if (!setting) {
    if (production) {
      throw new Error(
        'A production server needs its public URL (POS_PUBLIC_URL, e.g. https://pos.example.com): links and the code line of each SMS are never taken from a request',
      );
    }
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new Error(`The public URL (POS_PUBLIC_URL) is not a URL: ${setting}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`The public URL (POS_PUBLIC_URL) must be an http or https URL: ${setting}`);
  return setting.replace(/\/+$/, '');
}

/**
 * The origin of links in replies outside production when no public URL is
 * set: the server's own address as the connection reached it (the listening
 * address, or the one of the server's addresses that took the connection
 * when it listens on all of them), never the Host or X-Forwarded-* headers,
 * which the client writes. A request injected in-process has no connection:
 * "http://localhost".
 */
export function listeningOrigin(request: FastifyRequest): string {
  const socket = request.raw.socket as Partial<Socket> | undefined;
  const address = socket?.localAddress;
  const port = socket?.localPort;
  if (!address || !port) return 'http://localhost';
  const host = address.replace(/%.*$/, '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}

/** The development outbox of a server built without its own SMS sender. */
export function outboxOf(app: FastifyInstance): DevOutbox {
  if (!app.pos.outbox) throw new Error('this server sends its SMS elsewhere');
  return app.pos.outbox;
}
