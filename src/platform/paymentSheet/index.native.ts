import { failed, sheetRequests } from './sheetRequests';
import { createStandInPaymentSheet } from './standInSheet';
import { PaymentSheet, PaymentSheetOptions } from './types';

export { PaymentSheetHost } from './paymentSheetHost';

/** Must match the plugin option in app.json (Apple Pay is not offered; the SDK wants one anyway). */
const MERCHANT_IDENTIFIER = 'merchant.com.talvo.pos';

/** The payment library, loaded at first use (its native module is looked up when it loads). */
let library: Promise<typeof import('@stripe/stripe-react-native')> | undefined;
const stripe = () => (library ??= import('@stripe/stripe-react-native'));

/** The phone's card sheet: the payment library's own payment sheet. */
function createNativeSheet(): PaymentSheet {
  let keySet: Promise<unknown> = Promise.resolve();
  return {
    setPublishableKey(key) {
      keySet = stripe()
        .then(({ initStripe }) => initStripe({ publishableKey: key, merchantIdentifier: MERCHANT_IDENTIFIER }))
        .catch(() => undefined);
    },
    prepare() {},
    async initialise({ clientSecret, merchantDisplayName }) {
      await keySet;
      const { initPaymentSheet } = await stripe();
      const { error } = await initPaymentSheet({
        paymentIntentClientSecret: clientSecret,
        merchantDisplayName,
        style: 'alwaysDark',
        customFlow: false,
        allowsDelayedPaymentMethods: false,
      });
      if (error) throw new Error(error.localizedMessage || error.message);
    },
    async present() {
      const { presentPaymentSheet } = await stripe();
      const { error } = await presentPaymentSheet();
      if (!error) return { kind: 'paid' };
      const message = error.localizedMessage || error.message;
      return error.code === 'Canceled' ? { kind: 'stripeError', code: 'Canceled', localizedMessage: message } : failed(message);
    },
  };
}

/** The sheet of this platform; with `standInApiBase` the local stand-in's sheet instead. */
export function createPaymentSheet(options: PaymentSheetOptions = {}): PaymentSheet {
  return options.standInApiBase !== undefined ? createStandInPaymentSheet(options.standInApiBase, sheetRequests) : createNativeSheet();
}
