import { nativeSheetOutcome } from './nativeOutcome';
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
  /** The presented intent's client secret: only here, in memory, to read the intent's status once the sheet closes. */
  let clientSecret = '';
  return {
    setPublishableKey(key) {
      keySet = stripe()
        .then(({ initStripe }) => initStripe({ publishableKey: key, merchantIdentifier: MERCHANT_IDENTIFIER }))
        .catch(() => undefined);
    },
    prepare() {},
    async initialise(setup) {
      await keySet;
      clientSecret = '';
      const { initPaymentSheet } = await stripe();
      const { error } = await initPaymentSheet({
        paymentIntentClientSecret: setup.clientSecret,
        merchantDisplayName: setup.merchantDisplayName,
        style: 'alwaysDark',
        customFlow: false,
        allowsDelayedPaymentMethods: false,
      });
      if (error) throw new Error(error.localizedMessage || error.message);
      clientSecret = setup.clientSecret;
    },
    async present() {
      const secret = clientSecret;
      if (!secret) return failed('No payment sheet has been initialised');
      const { presentPaymentSheet, retrievePaymentIntent } = await stripe();
      const { error } = await presentPaymentSheet();
      if (!error) return { kind: 'paid' };
      // The sheet may have sent a payment before it was closed or failed: the intent tells.
      const status = await retrievePaymentIntent(secret).then(
        (read) => read.paymentIntent?.status,
        () => undefined,
      );
      return nativeSheetOutcome({ code: error.code, message: error.localizedMessage || error.message }, status);
    },
  };
}

/** The sheet of this platform; with `standInApiBase` the local stand-in's sheet instead. */
export function createPaymentSheet(options: PaymentSheetOptions = {}): PaymentSheet {
  return options.standInApiBase !== undefined ? createStandInPaymentSheet(options.standInApiBase, sheetRequests) : createNativeSheet();
}
