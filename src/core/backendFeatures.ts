import { config } from './config';
import { Header } from './http/header';
import { HttpService, TransportError } from './http/httpService';
import { logger } from './logger';
import { registry } from './registry';

/** What a back-end may offer beyond the basic calls; an older back-end offers none of them. */
export type BackendFeature = 'idempotency' | 'money-call-status' | 'bound-codes' | 'payment-intents' | 'day-totals' | 'receipts' | 'refunds';

const KNOWN: ReadonlySet<string> = new Set<BackendFeature>(['idempotency', 'money-call-status', 'bound-codes', 'payment-intents', 'day-totals', 'receipts', 'refunds']);

const NONE: ReadonlySet<BackendFeature> = new Set();

/** The features named in a `capabilities` reply (text or decoded JSON); anything unreadable names none. */
export function featuresOfReply(data: unknown): ReadonlySet<BackendFeature> {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return NONE;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return NONE;
  const features = (value as Record<string, unknown>)['features'];
  if (!Array.isArray(features)) return NONE;
  return new Set(features.filter((f): f is BackendFeature => typeof f === 'string' && KNOWN.has(f)));
}

let cached: Promise<ReadonlySet<BackendFeature>> | undefined;
/** Bumped by `forgetBackendFeatures`: an answer asked for before it is not kept. */
let generation = 0;

async function ask(http: HttpService): Promise<ReadonlySet<BackendFeature>> {
  try {
    const reply = await http.handleGetRequest(`${config().apiBaseUrl}capabilities`, Header.headerWithoutParam);
    return featuresOfReply(reply.data);
  } catch (e) {
    // An older back-end has no such endpoint: it offers nothing more.
    if (e instanceof TransportError && e.statusCode === 404) return NONE;
    throw e;
  }
}

/**
 * What the back-end offers, asked once per sign-in and kept in memory. A 404
 * or a reply without "features" is an answer (none); a failure to reach the
 * back-end is not: the call fails and the next call asks again.
 */
export function backendFeatures(http: HttpService = registry.get(HttpService)): Promise<ReadonlySet<BackendFeature>> {
  if (cached) return cached;
  const at = generation;
  const asking = ask(http);
  cached = asking;
  asking.then(
    (features) => logger.debug(`Back-end features: ${[...features].join(', ') || 'none'}`),
    () => {
      // Not known: the next call asks again.
      if (at === generation && cached === asking) cached = undefined;
    },
  );
  return asking;
}

/** Forgets the answer (at sign-in and sign-out): the next call asks the back-end again. */
export function forgetBackendFeatures(): void {
  generation += 1;
  cached = undefined;
}
