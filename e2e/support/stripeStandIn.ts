import type { BrowserContext } from 'playwright-core';
import { RunningBackEnd, startBackEnd } from './harness';

/**
 * The payment-intents stand-in of a back-end process of its own. A back-end
 * keeps its own stand-in's intents in memory, so a restart would forget the
 * payments a test has just taken; this one outlives restarts of the back-end
 * under test, which reads and creates intents here (POS_STRIPE_API_BASE),
 * and `route` sends a browser's calls to its back-end's stand-in here too.
 */
export interface StripeStandIn {
  readonly backEnd: RunningBackEnd;
  /** The settings that point a back-end at this stand-in. */
  readonly env: Record<string, string>;
  /** Where a page's request to `<origin>/dev/stripe/...` is answered. */
  urlFor(pageUrl: string): string;
  /** Sends the context's requests to its back-end's stand-in here. */
  route(context: BrowserContext, origin: string): Promise<void>;
  stop(): Promise<void>;
}

const STAND_IN_PATH = '/dev/stripe/';

export async function startStripeStandIn(): Promise<StripeStandIn> {
  const backEnd = await startBackEnd({ webDir: null, env: { POS_SEED: '0' } });
  const base = new URL(STAND_IN_PATH, backEnd.url);
  const urlFor = (pageUrl: string) => {
    const url = new URL(pageUrl);
    if (!url.pathname.startsWith(STAND_IN_PATH)) throw new Error(`not a stand-in address: ${url.pathname}`);
    return new URL(url.pathname.slice(STAND_IN_PATH.length) + url.search, base).toString();
  };
  return {
    backEnd,
    env: { POS_STRIPE_API_BASE: base.toString().replace(/\/$/, '') },
    urlFor,
    async route(context, origin) {
      await context.route(`${origin}${STAND_IN_PATH}**`, async (route) => {
        let response;
        try {
          response = await route.fetch({ url: urlFor(route.request().url()) });
        } catch {
          // The page went away meanwhile, or the stand-in is not there.
          await route.abort('failed').catch(() => undefined);
          return;
        }
        await route.fulfill({ response }).catch(() => undefined);
      });
    },
    stop: () => backEnd.stop(),
  };
}
