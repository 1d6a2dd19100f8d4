import React from 'react';
import { PaymentSheetHost } from './paymentSheet/paymentSheetHost';
import { QrScannerHost } from './qrScanner';

/** Views the device capabilities show over the app (the camera scanner, the payment sheet). */
export function PlatformHosts() {
  return (
    <>
      <QrScannerHost />
      <PaymentSheetHost />
    </>
  );
}
