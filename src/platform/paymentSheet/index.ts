import { sheetRequests } from './sheetRequests';
import { createStandInPaymentSheet } from './standInSheet';
import { createStripeWebSheet } from './stripeWebSheet';
import { PaymentSheet, PaymentSheetOptions } from './types';

export { PaymentSheetHost } from './paymentSheetHost';

/** The sheet of this platform; with `standInApiBase` the local stand-in's sheet instead. */
export function createPaymentSheet(options: PaymentSheetOptions = {}): PaymentSheet {
  return options.standInApiBase !== undefined
    ? createStandInPaymentSheet(options.standInApiBase, sheetRequests)
    : createStripeWebSheet(sheetRequests);
}
