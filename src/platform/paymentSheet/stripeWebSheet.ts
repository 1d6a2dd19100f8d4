import { PayAttempt, SheetRequests, failed } from './sheetRequests';
import { StripeJs, StripeJsConfirmResult, StripeJsElements, loadStripeJs } from './stripeJs';
import { PaymentSheet, intentStatusMeaning } from './types';

/** Error types of Stripe.js after which the payment may have been taken: the API could not be reached or failed itself. */
const UNSETTLED_ERROR_TYPES = new Set(['api_connection_error', 'api_error']);

/**
 * What Stripe.js's answer to a confirmation says about the payment. The
 * intent's status decides where there is one (also one inside an error:
 * a repeated confirmation of a paid intent); then a connection or API
 * fault, or an error of no known type, leaves it unknown, and the other
 * errors (declines, an incomplete form, a refused request) are failures.
 */
export function stripeJsConfirmAttempt({ error, paymentIntent }: StripeJsConfirmResult): PayAttempt {
  const status = error ? error.payment_intent?.status : paymentIntent?.status;
  const meaning = intentStatusMeaning(status);
  if (meaning === 'paid') return { kind: 'paid' };
  if (meaning === 'unknown') return { kind: 'unknown', message: `The payment is ${status}` };
  if (error) {
    const message = error.message ?? 'The payment failed';
    return meaning === undefined && (error.type === undefined || UNSETTLED_ERROR_TYPES.has(error.type))
      ? { kind: 'unknown', message }
      : { kind: 'failed', message };
  }
  return meaning === 'notPaid'
    ? { kind: 'failed', message: `The payment is ${status}` }
    : { kind: 'unknown', message: `The payment is ${status ?? 'not complete'}` };
}

/**
 * The browser's card sheet: Stripe.js's Payment Element in a sheet of our
 * own (dark, cards only, no wallet buttons, nothing saved), confirmed
 * without leaving the page. Stripe.js comes from Stripe when the payment
 * page opens (`prepare`), never before.
 */
export function createStripeWebSheet(requests: SheetRequests, load = loadStripeJs): PaymentSheet {
  let publishableKey = '';
  let ready: { stripe: StripeJs; elements: StripeJsElements; merchantDisplayName: string } | undefined;
  return {
    setPublishableKey(key) {
      publishableKey = key;
    },
    prepare() {
      load().catch(() => undefined);
    },
    async initialise({ clientSecret, merchantDisplayName }) {
      ready = undefined;
      const stripe = (await load())(publishableKey);
      const elements = stripe.elements({ clientSecret, appearance: { theme: 'night' } });
      ready = { stripe, elements, merchantDisplayName };
    },
    async present() {
      const current = ready;
      if (!current) return failed('No payment sheet has been initialised');
      return requests.presentPayment({
        merchantDisplayName: current.merchantDisplayName,
        mountForm(node) {
          const element = current.elements.create('payment', {
            wallets: { applePay: 'never', googlePay: 'never' },
            terms: { card: 'never' },
          });
          element.mount(node);
          return () => element.destroy();
        },
        attempt: async () =>
          stripeJsConfirmAttempt(
            await current.stripe.confirmPayment({
              elements: current.elements,
              redirect: 'if_required',
              // Cards confirm on the page; the return address is only for methods that redirect, which are not offered.
              confirmParams: { return_url: globalThis.location?.href ?? '' },
            }),
          ),
      });
    },
  };
}
