import React, { createElement, useEffect, useRef, useSyncExternalStore } from 'react';
import { scanRequests } from './scanRequests';
import { ScannerOverlay } from './scannerOverlay';
import { QrDetector, scanWithCamera } from './webCameraScan';
import { serveZXingFromOwnOrigin } from './zxingWasm';

interface NativeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats?(): Promise<string[]>;
}

let detector: Promise<QrDetector> | undefined;

/** One detector for every scan (the wasm decoder is fetched and compiled once). */
function sharedDetector(): Promise<QrDetector> {
  detector ??= createDetector().catch((e: unknown) => {
    detector = undefined;
    throw e;
  });
  return detector;
}

/** The browser's own detector where it reads QR codes (Chrome on Android), else the wasm one. */
async function createDetector(): Promise<QrDetector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    const formats: string[] = (await Native.getSupportedFormats?.().catch(() => [])) ?? [];
    if (formats.includes('qr_code')) return new Native({ formats: ['qr_code'] });
  }
  // Its own chunk: the wasm decoder's loader is fetched with the first scan only.
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  serveZXingFromOwnOrigin(prepareZXingModule, globalThis.location.href);
  return new BarcodeDetector({ formats: ['qr_code'] }) as unknown as QrDetector;
}

function WebScanner({ requestId }: { requestId: number }) {
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const abort = new AbortController();
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    void scanWithCamera({
      video: video.current as HTMLVideoElement,
      signal: abort.signal,
      getUserMedia: media?.getUserMedia ? (c) => media.getUserMedia(c) : undefined,
      createDetector: sharedDetector,
    }).then((result) => scanRequests.finish(requestId, result));
    return () => abort.abort();
  }, [requestId]);
  return (
    <ScannerOverlay onCancel={() => scanRequests.finish(requestId, { kind: 'cancelled' })}>
      {createElement('video', {
        ref: video,
        autoPlay: true,
        playsInline: true,
        muted: true,
        'aria-label': 'Camera',
        'data-testid': 'qrScannerVideo',
        style: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
      })}
    </ScannerOverlay>
  );
}

/**
 * The camera view of `QrScanner.scan()` in the browser; mount it once, above
 * the navigator, in the app root. It shows only while a scan is open.
 */
export function QrScannerHost() {
  const requestId = useSyncExternalStore(scanRequests.subscribe, scanRequests.current, scanRequests.current);
  useEffect(() => scanRequests.attachHost(), []);
  if (requestId === undefined) return null;
  return <WebScanner key={requestId} requestId={requestId} />;
}
