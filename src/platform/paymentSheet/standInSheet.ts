import { SheetRequests, failed } from './sheetRequests';
import { PaymentSheet, PaymentSheetSetup } from './types';

/** "pi_..._secret_...": the intent's id is the part before "_secret_". */
const CLIENT_SECRET = /^(pi_[A-Za-z0-9_]+?)_secret_[A-Za-z0-9]+$/;

interface ConfirmReply {
  status?: unknown;
  error?: { message?: unknown; payment_intent?: { status?: unknown } };
}

/**
 * The sheet of local runs, against the reference back-end's stand-in for
 * the payment-intents API: the customer taps Pay or Cancel, and Pay
 * confirms the intent at the stand-in with the publishable key and the
 * client secret (in the body, never in the address).
 */
export function createStandInPaymentSheet(
  apiBase: string,
  requests: SheetRequests,
  fetchFn: typeof fetch = (...args) => fetch(...args),
): PaymentSheet {
  const base = apiBase.endsWith('/') ? apiBase : `${apiBase}/`;
  let publishableKey = '';
  let setup: (PaymentSheetSetup & { intentId: string }) | undefined;

  async function confirm(intentId: string, clientSecret: string, key: string): Promise<string | null> {
    let response: Response;
    try {
      response = await fetchFn(`${base}v1/payment_intents/${intentId}/confirm`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ client_secret: clientSecret }).toString(),
      });
    } catch {
      return 'The payment service could not be reached; try again';
    }
    let reply: ConfirmReply;
    try {
      reply = (await response.json()) as ConfirmReply;
    } catch {
      return `The payment service answered ${response.status}; try again`;
    }
    if (response.ok && reply.status === 'succeeded') return null;
    // A confirmation whose reply was lost, sent again: the intent has already succeeded.
    if (reply.error?.payment_intent?.status === 'succeeded') return null;
    return typeof reply.error?.message === 'string' ? reply.error.message : `The payment service answered ${response.status}`;
  }

  return {
    setPublishableKey(key) {
      publishableKey = key;
    },
    prepare() {},
    async initialise(next) {
      const match = CLIENT_SECRET.exec(next.clientSecret);
      if (!match) throw new Error('The client secret is not one of a payment intent');
      setup = { ...next, intentId: match[1]! };
    },
    async present() {
      const current = setup;
      if (!current) return failed('No payment sheet has been initialised');
      const key = publishableKey;
      return requests.present({
        merchantDisplayName: current.merchantDisplayName,
        pay: () => confirm(current.intentId, current.clientSecret, key),
      });
    },
  };
}
