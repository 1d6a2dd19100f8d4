import { ScanResult } from './types';

/** What a barcode detector (the browser's own or the wasm one) offers. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly { readonly rawValue: string }[]>;
}

export interface CameraScanDeps {
  /** The visible video element the camera plays into. */
  readonly video: HTMLVideoElement;
  /** Aborted when the scan is cancelled or the view goes away. */
  readonly signal: AbortSignal;
  readonly getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | undefined;
  readonly createDetector: () => Promise<QrDetector>;
  /** Pause between two detections. */
  readonly intervalMs?: number;
}

export const CAMERA_UNAVAILABLE = 'The camera is not available in this browser';
export const CAMERA_PERMISSION_DENIED = 'Camera permission denied';

function cameraFailure(e: unknown): string {
  switch ((e as { name?: string } | null)?.name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return CAMERA_PERMISSION_DENIED;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'No camera found';
    case 'NotReadableError':
      return 'The camera is in use by another application';
    default:
      return 'The camera could not be started';
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

const HAVE_CURRENT_DATA = 2;

/**
 * Opens the back camera, looks for a QR code in the video until one with
 * text shows up, then stops the camera. Ends in scanned, cancelled (the
 * signal aborted) or an error with a readable message; the camera is always
 * released. The scanned text is handed back only, never written anywhere.
 */
export async function scanWithCamera(deps: CameraScanDeps): Promise<ScanResult> {
  const { video, signal, getUserMedia, createDetector, intervalMs = 120 } = deps;
  if (!getUserMedia) return { kind: 'error', message: CAMERA_UNAVAILABLE };
  let stream: MediaStream;
  try {
    stream = await getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch (e) {
    return { kind: 'error', message: cameraFailure(e) };
  }
  try {
    if (signal.aborted) return { kind: 'cancelled' };
    video.srcObject = stream;
    // Muted video may play without a user gesture (React does not set the attribute reliably).
    video.muted = true;
    await video.play().catch(() => undefined);
    const detector = await createDetector();
    while (!signal.aborted) {
      if (video.readyState >= HAVE_CURRENT_DATA) {
        const found = await detector.detect(video);
        const code = found.find((b) => b.rawValue !== '');
        if (code && !signal.aborted) return { kind: 'scanned', text: code.rawValue };
      }
      await pause(intervalMs, signal);
    }
    return { kind: 'cancelled' };
  } catch {
    return { kind: 'error', message: 'The QR scanner failed' };
  } finally {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  }
}
