import { DEV_API_KEY, DEV_STRIPE_PUBLISHABLE_KEY, DEV_STRIPE_UNIQUE_KEY } from '../../config/devDefaults';

/**
 * Configuration values, read once from the build's environment
 * (EXPO_PUBLIC_*), with development defaults that point at the local
 * reference back-end. Nothing here is typed in by the user.
 */
export interface AppConfig {
  /** Absolute address ending in "/api/". */
  readonly apiBaseUrl: string;
  /** Sent as "API-KEY". */
  readonly apiKey: string;
  /** Shown when the merchant has no picture. */
  readonly defaultAvatarUrl: string;
  readonly stripePublishableKey: string;
  /** Sent as "stripeuniquekey" to read the point-of-sale keys. */
  readonly stripeUniqueKey: string;
  /**
   * The payment-intents API, ending in "/": Stripe's own for a back-end
   * elsewhere, the reference back-end's stand-in when it runs on this machine.
   */
  readonly stripeApiBase: string;
}

/** Stripe's own payment-intents API. */
export const STRIPE_API_BASE = 'https://api.stripe.com/';

/** True when the payment-intents API is the reference back-end's local stand-in (its Pay / Cancel sheet is used then). */
export function usesStripeStandIn(value: AppConfig): boolean {
  return /\/dev\/stripe\/$/.test(new URL(value.stripeApiBase).pathname);
}

export { DEV_API_KEY, DEV_STRIPE_PUBLISHABLE_KEY, DEV_STRIPE_UNIQUE_KEY };

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Refuses an address that is not HTTPS unless it points at this machine. */
export function checkBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`The back-end address is not a URL: ${value}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new Error(`The back-end address must use HTTPS: ${value}`);
  }
  return value.endsWith('/') ? value : `${value}/`;
}

function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  return loc?.origin && /^https?:$/.test(loc.protocol ?? '') ? loc.origin : undefined;
}

export function readConfig(env: Record<string, string | undefined>): AppConfig {
  // In the browser the app is served by its back-end, so the page's own origin is the default.
  const origin = pageOrigin() ?? 'http://127.0.0.1:8787';
  const apiBaseUrl = checkBaseUrl(env.EXPO_PUBLIC_API_BASE_URL || `${origin}/api/`);
  const backendOrigin = new URL(apiBaseUrl).origin;
  return {
    apiBaseUrl,
    apiKey: env.EXPO_PUBLIC_API_KEY || DEV_API_KEY,
    defaultAvatarUrl: env.EXPO_PUBLIC_DEFAULT_AVATAR_URL || `${backendOrigin}/static/default-avatar.png`,
    stripePublishableKey: env.EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY || DEV_STRIPE_PUBLISHABLE_KEY,
    stripeUniqueKey: env.EXPO_PUBLIC_STRIPE_UNIQUE_KEY || DEV_STRIPE_UNIQUE_KEY,
    // A back-end on this machine is a development one: its stand-in takes the payment intents.
    stripeApiBase: checkBaseUrl(
      env.EXPO_PUBLIC_STRIPE_API_BASE ||
        (LOOPBACK.test(new URL(apiBaseUrl).hostname) ? `${backendOrigin}/dev/stripe/` : STRIPE_API_BASE),
    ),
  };
}

let current: AppConfig | undefined;

/** The app's configuration, read at first use. */
export function config(): AppConfig {
  current ??= readConfig({
    // Each name is spelled out so the bundler inlines it.
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
    EXPO_PUBLIC_API_KEY: process.env.EXPO_PUBLIC_API_KEY,
    EXPO_PUBLIC_DEFAULT_AVATAR_URL: process.env.EXPO_PUBLIC_DEFAULT_AVATAR_URL,
    EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY: process.env.EXPO_PUBLIC_STRIPE_PUBLISHABLE_KEY,
    EXPO_PUBLIC_STRIPE_UNIQUE_KEY: process.env.EXPO_PUBLIC_STRIPE_UNIQUE_KEY,
    EXPO_PUBLIC_STRIPE_API_BASE: process.env.EXPO_PUBLIC_STRIPE_API_BASE,
  });
  return current;
}

/** Replaces the configuration (tests). */
export function setConfig(value: AppConfig | undefined): void {
  current = value;
}
