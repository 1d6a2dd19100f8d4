/**
 * Settings of the merchant back-end, read from the environment:
 *   PORT                       8787
 *   HOST                       127.0.0.1
 *   POS_DB                     ./data/pos.sqlite (directory created), or a PostgreSQL URL
 *                              (postgres://user:password@host:5432/db) for several processes on one database
 *   POS_API_KEY                D3vApiKeyForLocalUseOnly00000000
 *   POS_STRIPE_UNIQUE_KEY      0123456789abcdef0123456789abcdef
 *   POS_STRIPE_PUBLISHABLE_KEY development placeholder; handed to the app
 *   POS_STRIPE_SECRET_KEY      development placeholder; the back-end's own key, to create the
 *                              app's payment intents (POST /api/payment-intent) and read them
 *                              before it records a card payment; never handed out
 *   POS_STRIPE_HAND_OUT_RESTRICTED_KEY  1 to hand POS_STRIPE_RESTRICTED_KEY to the app as
 *                              "stripeSecretKey", for older app builds that create their intents
 *                              themselves; unsafe (whoever holds the app holds a key that writes
 *                              payment intents); by default getposkey hands out an empty key
 *   POS_STRIPE_RESTRICTED_KEY  development placeholder; the key handed out with the setting
 *                              above: a restricted key (payment intents only), never a secret key
 *   POS_STRIPE_API_BASE        where payment intents are created and read (default:
 *                              https://api.stripe.com in production, the local stand-in under
 *                              /dev/stripe otherwise)
 *   POS_WEB_DIR                a built web app to serve at /
 *   POS_PUBLIC_URL             origin for links in replies and for the code line of each SMS
 *                              (https://pos.example.com); required in production, where the
 *                              back-end refuses to start without it; default outside production:
 *                              the server's own listening address (never a request's Host header)
 *   POS_UPLOADS_DIR            default: "uploads" next to the database
 *   POS_SECRET                 HMAC key; default: generated once and kept in the database
 *   POS_CORS_ORIGINS           "*" or a comma-separated list (default "*", none in production)
 *   POS_TRUST_PROXY            1 behind a proxy: the client address (counted by the sign-in throttle)
 *                              is taken from X-Forwarded-For
 *   POS_LOG                    a log level (info, warn, ...) to turn request logs on
 *   POS_OTP_RESEND_INTERVAL_S  shortest time between two codes for one card and account (10)
 *   POS_OTP_MAX_PER_WINDOW     codes per card and account in ten minutes (8; three times that per card)
 *   POS_OTP_MAX_WRONG_PER_DAY  wrong codes per card and account in 24 hours before that account gets no more codes (20; three times that per card)
 *   POS_REQUIRE_BOUND_CODES    1 to refuse code requests (send-otp, send-cashotp) that do not carry the
 *                              amount, whose codes confirm any amount; set it in production once every
 *                              app build sends the amount (older builds can then no longer take payments)
 *   POS_CRYPTO_LIMIT_CURRENCY  the fiat currency of the crypto card limits below (USD); a payment
 *                              in another is valued at the ratio of its asset's prices in the two
 *   POS_CRYPTO_LIMIT_PER_PAYMENT   the most one crypto card payment may be worth (250.00); an amount
 *                              above it is refused before the PIN is checked
 *   POS_CRYPTO_LIMIT_PER_DAY   the most one crypto card's payments of the last 24 hours may be
 *                              worth together (500.00); the holder gets a text about every payment
 *   POS_SIGN_IN_FREE_PER_ADDRESS   failed sign-ins from one address (for accounts it has not
 *                              signed in to) before each further try must wait (20)
 *   POS_SIGN_IN_FREE_PER_ACCOUNT   failed sign-ins for one account from addresses it has not
 *                              signed in from, and from each one it has and with each device
 *                              credential it handed out (counted apart), before waits start (10)
 *   POS_SIGN_IN_MAX_DELAY_S    the wait after a failed sign-in doubles from 1 s up to this (900)
 *   POS_HEADERS_TIMEOUT_S      the request line and headers must arrive within it (10)
 *   POS_REQUEST_TIMEOUT_S      the whole request, body included, must arrive within it (60;
 *                              a 5 MB picture at 100 KB/s takes 50 s); a reply sent while the body is
 *                              still arriving (a refusal before it is read) closes the connection at once
 *   POS_IDLE_TIMEOUT_S         a connection on which nothing moves is closed after it (15)
 *   POS_MAX_CONNECTIONS        open connections at most (500); a new one beyond it closes the longest
 *                              idle connection, or else the slowest to send its request (never one being
 *                              answered; only when all are, the new one is closed at once)
 *   POS_MAX_CONNECTIONS_PER_ADDRESS   open connections per client address (100; a new one beyond it makes
 *                              room among that address's own in the same way; not applied to loopback
 *                              peers, nor with POS_TRUST_PROXY=1, where every peer is the proxy)
 *   POS_SEED                   0 to leave a new database empty (default: load the demo accounts and cards)
 *   NODE_ENV=production        turns off /dev/* and keeps the demo passwords out of the start-up text
 */
import { DEFAULT_API_KEY, DEFAULT_STRIPE_UNIQUE_KEY, type ServerOptions } from './app';
import { parseAmountToMinor } from './lib/money';
import { DEMO_ACCOUNTS } from './services/demo';
import { redactUrl } from './store/postgres/pgStore';

/** Settings that are fine for a laptop but not for a deployment, and development pages open to the network. */
export function startupWarnings(env: NodeJS.ProcessEnv): string[] {
  if (env['NODE_ENV'] !== 'production') {
    const host = env['HOST'] ?? '127.0.0.1';
    const loopback = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i.test(host);
    return loopback ? [] : [`warning: listening on ${host} outside production: anyone on the network can read /dev/outbox (every OTP sent)`];
  }
  const handOut = env['POS_STRIPE_HAND_OUT_RESTRICTED_KEY'] === '1';
  // The restricted key matters only when it is handed out.
  const missing = ['POS_API_KEY', 'POS_STRIPE_UNIQUE_KEY', 'POS_STRIPE_PUBLISHABLE_KEY', ...(handOut ? ['POS_STRIPE_RESTRICTED_KEY'] : []), 'POS_STRIPE_SECRET_KEY'].filter(
    (name) => !env[name],
  );
  const warnings = missing.map((name) => `warning: ${name} is not set; using the development default`);
  if (handOut) {
    warnings.push(
      'warning: POS_STRIPE_HAND_OUT_RESTRICTED_KEY=1 hands POS_STRIPE_RESTRICTED_KEY to every app, where anyone can read it; turn it off once every app build asks the back-end for its payment intents',
    );
    if (env['POS_STRIPE_RESTRICTED_KEY']?.startsWith('sk_')) {
      warnings.push('warning: POS_STRIPE_RESTRICTED_KEY is a secret key; the app gets it: use a restricted key (rk_...) that can only create payment intents');
    }
  }
  if (env['POS_SEED'] !== '0') {
    warnings.push('warning: a new database gets the demo accounts, whose passwords are published; set POS_SEED=0');
  }
  return warnings;
}

/** What the server prints once it listens. */
export function startupLines(origin: string, options: { dbPath: string; webDir?: string | undefined; production?: boolean; seed?: boolean }): string[] {
  const demo = (options.seed ?? true)
    ? [
        '  demo accounts:',
        ...DEMO_ACCOUNTS.map(
          (a) => `    ${a.email}${options.production ? '' : ` / ${a.password}`} (${a.isAgent ? 'agent' : 'merchant'})`,
        ),
      ]
    : [];
  return [
    `Merchant back-end listening on ${origin}/`,
    `  API base URL: ${origin}/api/`,
    `  database: ${redactUrl(options.dbPath)}`,
    ...(options.webDir ? [`  web app: ${options.webDir} at ${origin}/`] : []),
    ...demo,
    ...(options.production ? [] : [`  demo cards: ${origin}/dev/cards`, `  SMS outbox: ${origin}/dev/outbox`]),
  ];
}

export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions & { port: number; host: string } {
  const production = env['NODE_ENV'] === 'production';
  const cors = env['POS_CORS_ORIGINS'];
  const port = Number(env['PORT'] ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env['PORT']}`);
  return {
    port,
    host: env['HOST'] ?? '127.0.0.1',
    dbPath: env['POS_DB'] ?? './data/pos.sqlite',
    apiKey: env['POS_API_KEY'] ?? DEFAULT_API_KEY,
    stripeUniqueKey: env['POS_STRIPE_UNIQUE_KEY'] ?? DEFAULT_STRIPE_UNIQUE_KEY,
    stripePublishableKey: env['POS_STRIPE_PUBLISHABLE_KEY'] || undefined,
    stripeSecretKey: env['POS_STRIPE_SECRET_KEY'] || undefined,
    stripePosKey: env['POS_STRIPE_RESTRICTED_KEY'] || undefined,
    handOutRestrictedKey: env['POS_STRIPE_HAND_OUT_RESTRICTED_KEY'] === '1',
    stripeApiBase: env['POS_STRIPE_API_BASE'] || undefined,
    webDir: env['POS_WEB_DIR'] || undefined,
    publicUrl: env['POS_PUBLIC_URL'] || undefined,
    uploadsDir: env['POS_UPLOADS_DIR'] || undefined,
    secret: env['POS_SECRET'] || undefined,
    corsOrigins: cors === undefined ? undefined : cors.trim() === '*' ? '*' : cors.split(',').map((o) => o.trim()).filter(Boolean),
    trustProxy: env['POS_TRUST_PROXY'] === '1',
    logger: env['POS_LOG'] ? { level: env['POS_LOG'] } : false,
    otp: {
      ...(env['POS_OTP_RESEND_INTERVAL_S'] ? { minResendIntervalMs: numberSetting(env, 'POS_OTP_RESEND_INTERVAL_S') * 1000 } : {}),
      ...(env['POS_OTP_MAX_PER_WINDOW'] ? { maxPerWindow: numberSetting(env, 'POS_OTP_MAX_PER_WINDOW') } : {}),
      ...(env['POS_OTP_MAX_WRONG_PER_DAY'] ? { maxWrongPerAccount: numberSetting(env, 'POS_OTP_MAX_WRONG_PER_DAY') } : {}),
      ...(env['POS_REQUIRE_BOUND_CODES'] === '1' ? { requireBoundCodes: true } : {}),
    },
    cryptoLimits: {
      ...(env['POS_CRYPTO_LIMIT_CURRENCY'] ? { currency: currencySetting(env, 'POS_CRYPTO_LIMIT_CURRENCY') } : {}),
      ...(env['POS_CRYPTO_LIMIT_PER_PAYMENT'] ? { perPaymentMinor: amountSetting(env, 'POS_CRYPTO_LIMIT_PER_PAYMENT') } : {}),
      ...(env['POS_CRYPTO_LIMIT_PER_DAY'] ? { perDayMinor: amountSetting(env, 'POS_CRYPTO_LIMIT_PER_DAY') } : {}),
    },
    signInThrottle: {
      ...(env['POS_SIGN_IN_FREE_PER_ADDRESS'] ? { addressFreeFailures: numberSetting(env, 'POS_SIGN_IN_FREE_PER_ADDRESS') } : {}),
      ...(env['POS_SIGN_IN_FREE_PER_ACCOUNT']
        ? { accountFreeFailures: numberSetting(env, 'POS_SIGN_IN_FREE_PER_ACCOUNT'), ownFreeFailures: numberSetting(env, 'POS_SIGN_IN_FREE_PER_ACCOUNT') }
        : {}),
      ...(env['POS_SIGN_IN_MAX_DELAY_S'] ? { maxDelayMs: numberSetting(env, 'POS_SIGN_IN_MAX_DELAY_S') * 1000 } : {}),
    },
    connections: {
      ...(env['POS_HEADERS_TIMEOUT_S'] ? { headersTimeoutMs: numberSetting(env, 'POS_HEADERS_TIMEOUT_S') * 1000 } : {}),
      ...(env['POS_REQUEST_TIMEOUT_S'] ? { requestTimeoutMs: numberSetting(env, 'POS_REQUEST_TIMEOUT_S') * 1000 } : {}),
      ...(env['POS_IDLE_TIMEOUT_S'] ? { idleTimeoutMs: numberSetting(env, 'POS_IDLE_TIMEOUT_S') * 1000 } : {}),
      ...(env['POS_MAX_CONNECTIONS'] ? { maxConnections: numberSetting(env, 'POS_MAX_CONNECTIONS') } : {}),
      ...(env['POS_MAX_CONNECTIONS_PER_ADDRESS'] ? { maxConnectionsPerAddress: numberSetting(env, 'POS_MAX_CONNECTIONS_PER_ADDRESS') } : {}),
    },
    seed: env['POS_SEED'] !== '0',
    production,
  };
}

/** An amount in major units ("250", "99.50"), as minor units. */
function amountSetting(env: NodeJS.ProcessEnv, name: string): number {
  const minor = parseAmountToMinor(env[name]);
  if (minor === null) throw new Error(`${name} must be an amount above zero with at most two decimals`);
  return minor;
}

function currencySetting(env: NodeJS.ProcessEnv, name: string): string {
  const code = env[name] ?? '';
  if (!/^[A-Z]{3}$/.test(code)) throw new Error(`${name} must be a currency code such as USD`);
  return code;
}

function numberSetting(env: NodeJS.ProcessEnv, name: string): number {
  const value = Number(env[name]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a non-negative number`);
  return value;
}
