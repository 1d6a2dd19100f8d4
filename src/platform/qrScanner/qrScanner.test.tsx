/*
 * Exercises the scanner at two levels. The phone tests mount the host over a mocked expo-camera
 * and start scans through `createQrScanner`, so a request travels through the shared
 * `scanRequests` object to the view and its result comes back as a promise. The browser tests call
 * `scanWithCamera` directly with a hand-made video, stream and detector, without React. Since the
 * phone tests share one request object, a scan has to end before the next can open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { FakeQrScanner } from './fake';
import { createQrScanner, QrScannerHost } from './index';
import { NO_SCANNER_HOST, SCAN_ALREADY_OPEN } from './scanRequests';
import { ScanResult } from './types';
import { CAMERA_PERMISSION_DENIED, CAMERA_UNAVAILABLE, QrDetector, scanWithCamera } from './webCameraScan';

/**
 * The mocked permission request resolves with this very object, so changing `granted` before a
 * scan starts decides what that scan is told.
 */
const permission = { granted: true };
jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    Camera: { requestCameraPermissionsAsync: jest.fn(async () => permission) },
    // Passes all props on to a plain View, which lets a test read the scanner settings and call
    // `onBarcodeScanned` as the camera would.
    CameraView: (props: object) => <View {...props} />,
  };
});

/**
 * The zero timeout runs after the promise callbacks already waiting, and `act` applies the redraws
 * they cause.
 */
const flush = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});

/** Starts a scan inside act (the host redraws) and lets the permission request settle. */
async function startScan(): Promise<{ result: Promise<ScanResult> }> {
  let result: Promise<ScanResult> | undefined;
  await act(async () => {
    result = createQrScanner().scan();
    await new Promise((r) => setTimeout(r, 0));
  });
  // Wrapped in an object because an async function adopts a promise it returns: handed back bare,
  // `await startScan()` would wait for the scan to end.
  return { result: result! };
}

describe('QR scanner on phones', () => {
  beforeEach(() => {
    permission.granted = true;
  });

  it('without the host mounted, a scan ends at once in an error', async () => {
    expect(await createQrScanner().scan()).toEqual({ kind: 'error', message: NO_SCANNER_HOST });
  });

  it('opens the camera, hands back the first code once, then closes', async () => {
    render(<QrScannerHost />);
    expect(screen.queryByLabelText('Cancel')).toBeNull();
    const { result } = await startScan();
    // The refused second request leaves the first one open; the camera below still answers it.
    expect(await createQrScanner().scan()).toEqual({ kind: 'error', message: SCAN_ALREADY_OPEN });
    const camera = screen.getByTestId('qrScannerCamera');
    expect(camera.props.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    // Both codes arrive inside one `act`, before a redraw can take the camera away, so it is the
    // view's `done` ref that drops the second.
    act(() => {
      camera.props.onBarcodeScanned({ type: 'qr', data: '{"card_hash":"h"}' });
      camera.props.onBarcodeScanned({ type: 'qr', data: 'second' });
    });
    expect(await result).toEqual({ kind: 'scanned', text: '{"card_hash":"h"}' });
    await flush();
    expect(screen.queryByLabelText('Cancel')).toBeNull();
  });

  it('Cancel ends the scan as cancelled; a refused permission as an error', async () => {
    render(<QrScannerHost />);
    const { result: cancelled } = await startScan();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    expect(await cancelled).toEqual({ kind: 'cancelled' });

    permission.granted = false;
    // The same host serves this second scan; the new request id is the view's key, so it starts
    // afresh and asks for permission again.
    const { result: refused } = await startScan();
    expect(await refused).toEqual({ kind: 'error', message: 'Camera permission denied' });
    expect(screen.queryByTestId('qrScannerCamera')).toBeNull();
  });

  it('unmounting the host while a scan is open cancels it', async () => {
    const view = render(<QrScannerHost />);
    const { result } = await startScan();
    // No result comes from the camera or the button here; detaching the host is what settles the
    // promise.
    view.unmount();
    expect(await result).toEqual({ kind: 'cancelled' });
  });

  it('the fake plays its queue and fails loudly when empty', async () => {
    const fake = new FakeQrScanner().scanned('t').cancelled().push(new Error('camera broke'));
    const seen: ScanResult[] = [await fake.scan(), await fake.scan()];
    expect(seen).toEqual([{ kind: 'scanned', text: 't' }, { kind: 'cancelled' }]);
    // A queued Error rejects the scan instead of being its result. It also uses up the last entry,
    // so the next call meets the empty queue.
    await expect(fake.scan()).rejects.toThrow('camera broke');
    await expect(fake.scan()).rejects.toThrow('no scan result queued');
  });
});

describe('browser camera scan', () => {
  function fakeCamera() {
    const tracks = [{ stop: jest.fn() }];
    const stream = { getTracks: () => tracks } as unknown as MediaStream;
    // A `readyState` of 4 passes the scan's check for at least 2, so the first turn of the loop
    // already calls the detector.
    const video = { srcObject: null as unknown, readyState: 4, play: jest.fn(async () => undefined) };
    return { tracks, stream, video: video as unknown as HTMLVideoElement & { srcObject: unknown } };
  }

  // Each `detect` call takes one frame, a list of code texts. Once the frames are used up it finds
  // nothing, so a scan goes on until it is aborted.
  const detectorOf = (...frames: string[][]): QrDetector => ({
    detect: jest.fn(async () => (frames.shift() ?? []).map((rawValue) => ({ rawValue }))),
  });

  it('keeps looking until a code with text shows up, then releases the camera', async () => {
    const cam = fakeCamera();
    // No code, then a code without text, then a real one: the first two are passed over, which
    // makes three `detect` calls.
    const detector = detectorOf([], [''], ['{"card_hash":"h"}']);
    const result = await scanWithCamera({
      video: cam.video,
      signal: new AbortController().signal,
      getUserMedia: async (c) => {
        // A mismatch throws inside `getUserMedia`, which the scan turns into an error result, so
        // the test then fails at the check of `result`.
        expect(c.video).toEqual({ facingMode: { ideal: 'environment' } });
        return cam.stream;
      },
      createDetector: async () => detector,
      intervalMs: 1,
    });
    expect(result).toEqual({ kind: 'scanned', text: '{"card_hash":"h"}' });
    expect(detector.detect).toHaveBeenCalledTimes(3);
    expect(cam.tracks[0]?.stop).toHaveBeenCalled();
    expect(cam.video.srcObject).toBeNull();
  });

  it('cancelling stops the loop and the camera', async () => {
    const cam = fakeCamera();
    const abort = new AbortController();
    const pending = scanWithCamera({
      video: cam.video,
      signal: abort.signal,
      getUserMedia: async () => cam.stream,
      createDetector: async () => detectorOf(),
      intervalMs: 5,
    });
    // With a 5 ms pause between looks, the abort at 20 ms comes after the camera has opened; it
    // also cuts short a pause in progress.
    setTimeout(() => abort.abort(), 20);
    expect(await pending).toEqual({ kind: 'cancelled' });
    expect(cam.tracks[0]?.stop).toHaveBeenCalled();
  });

  // Each row holds the test's name, the dependencies it replaces and the message expected. The
  // override is spread last, so even an explicit `undefined` replaces the working default.
  const failures: [string, Partial<Parameters<typeof scanWithCamera>[0]>, string][] = [
    ['no camera API (insecure page)', { getUserMedia: undefined }, CAMERA_UNAVAILABLE],
    ['permission refused', { getUserMedia: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })) }, CAMERA_PERMISSION_DENIED],
    ['no camera', { getUserMedia: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotFoundError' })) }, 'No camera found'],
    ['decoder fails to load', { createDetector: async () => Promise.reject(new Error('wasm 404')) }, 'The QR scanner failed'],
  ];
  it.each(failures)('%s gives an error', async (_name, override, message) => {
    const cam = fakeCamera();
    const result = await scanWithCamera({
      video: cam.video,
      signal: new AbortController().signal,
      getUserMedia: async () => cam.stream,
      createDetector: async () => detectorOf(),
      ...override,
    });
    expect(result).toEqual({ kind: 'error', message });
  });
});
