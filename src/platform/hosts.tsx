import React from 'react';
import { QrScannerHost } from './qrScanner';

/** Views the device capabilities show over the app (the camera scanner). */
export function PlatformHosts() {
  return <QrScannerHost />;
}
