import { SheetRequests, failed } from './sheetRequests';
import { StripeJs, StripeJsElements, loadStripeJs } from './stripeJs';
import { PaymentSheet } from './types';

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
      return requests.present({
        merchantDisplayName: current.merchantDisplayName,
        mountForm(node) {
          const element = current.elements.create('payment', {
            wallets: { applePay: 'never', googlePay: 'never' },
            terms: { card: 'never' },
          });
          element.mount(node);
          return () => element.destroy();
        },
        async pay() {
          const { error, paymentIntent } = await current.stripe.confirmPayment({
            elements: current.elements,
            redirect: 'if_required',
            // Cards confirm on the page; the return address is only for methods that redirect, which are not offered.
            confirmParams: { return_url: globalThis.location?.href ?? '' },
          });
          if (error) return error.message ?? 'The payment failed';
          return paymentIntent?.status === 'succeeded' ? null : `The payment is ${paymentIntent?.status ?? 'not complete'}`;
        },
      });
    },
  };
}
