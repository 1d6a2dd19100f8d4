import { PayAttempt, SheetRequests, failed } from './sheetRequests';
import { PaymentSheet, PaymentSheetSetup, intentStatusMeaning } from './types';

/** "pi_..._secret_...": the intent's id is the part before "_secret_". */
const CLIENT_SECRET = /^(pi_[A-Za-z0-9_]+?)_secret_[A-Za-z0-9]+$/;

interface ConfirmReply {
  status?: unknown;
  error?: { message?: unknown; payment_intent?: { status?: unknown } };
}

/**
 * What the stand-in's answer to a confirmation (HTTP status, JSON body or
 * undefined when it is not JSON) says about the payment. The intent's
 * status decides where there is one, also inside an error (a repeated
 * confirmation of a paid intent); a server fault or an unreadable reply
 * leaves it unknown.
 */
export function standInConfirmAttempt(status: number, reply: ConfirmReply | undefined): PayAttempt {
  const refusedRequest = status >= 400 && status < 500;
  if (typeof reply !== 'object' || reply === null) {
    const message = `The payment service answered ${status}; try again`;
    return refusedRequest ? { kind: 'failed', message } : { kind: 'unknown', message };
  }
  const intentStatus = reply.error ? reply.error.payment_intent?.status : reply.status;
  const meaning = intentStatusMeaning(intentStatus);
  if (meaning === 'paid') return { kind: 'paid' };
  if (meaning === 'unknown') return { kind: 'unknown', message: `The payment is ${String(intentStatus)}` };
  const message =
    typeof reply.error?.message === 'string'
      ? reply.error.message
      : `The payment service answered ${status}${typeof intentStatus === 'string' ? ` (${intentStatus})` : ''}`;
  return meaning === 'notPaid' || refusedRequest ? { kind: 'failed', message } : { kind: 'unknown', message };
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

  async function confirm(intentId: string, clientSecret: string, key: string): Promise<PayAttempt> {
    let response: Response;
    try {
      response = await fetchFn(`${base}v1/payment_intents/${intentId}/confirm`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ client_secret: clientSecret }).toString(),
      });
    } catch {
      // The confirmation may have arrived, and only its reply been lost.
      return { kind: 'unknown', message: 'The payment service could not be reached; try again' };
    }
    let reply: ConfirmReply | undefined;
    try {
      reply = (await response.json()) as ConfirmReply;
    } catch {
      reply = undefined;
    }
    return standInConfirmAttempt(response.status, reply);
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
      return requests.presentPayment({
        merchantDisplayName: current.merchantDisplayName,
        attempt: () => confirm(current.intentId, current.clientSecret, key),
      });
    },
  };
}
