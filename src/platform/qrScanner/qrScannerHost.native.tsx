/*
 * Shows the phone camera for as long as `scanRequests` has an open request. The host subscribes to
 * the open request's id and mounts one scanner for it, which asks for permission and draws the
 * camera only when that is granted. A code, a cancel or a failure goes back through
 * `scanRequests.finish` with that id; the modal closes because the id then becomes undefined, not
 * by a call of its own.
 */
import { Camera, CameraView } from 'expo-camera';
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Modal, StyleSheet } from 'react-native';
import { scanRequests } from './scanRequests';
import { ScannerOverlay } from './scannerOverlay';

function NativeScanner({ requestId }: { requestId: number }) {
  const [granted, setGranted] = useState(false);
  // A ref, not state: it changes at once, so a second code reported before the next redraw is
  // already ignored.
  const done = useRef(false);
  useEffect(() => {
    let live = true;
    Camera.requestCameraPermissionsAsync().then(
      (permission) => {
        // The answer may come after the view has gone; it then neither sets state nor reports a
        // result.
        if (!live) return;
        if (permission.granted) setGranted(true);
        else scanRequests.finish(requestId, { kind: 'error', message: 'Camera permission denied' });
      },
      () => scanRequests.finish(requestId, { kind: 'error', message: 'The camera could not be started' }),
    );
    return () => {
      live = false;
    };
  }, [requestId]);

  return (
    <ScannerOverlay onCancel={() => scanRequests.finish(requestId, { kind: 'cancelled' })}>
      {granted && (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          testID="qrScannerCamera"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={(result) => {
            if (done.current || !result.data) return;
            done.current = true;
            scanRequests.finish(requestId, { kind: 'scanned', text: result.data });
          }}
          onMountError={() => scanRequests.finish(requestId, { kind: 'error', message: 'The camera could not be started' })}
        />
      )}
    </ScannerOverlay>
  );
}

/**
 * The camera view of `QrScanner.scan()` on phones: a full-screen modal while
 * a scan is open. Mount it once in the app root.
 */
export function QrScannerHost() {
  const requestId = useSyncExternalStore(scanRequests.subscribe, scanRequests.current, scanRequests.current);
  useEffect(() => scanRequests.attachHost(), []);
  // Also runs for Android's back button, through the modal's `onRequestClose`.
  const cancel = () => requestId !== undefined && scanRequests.finish(requestId, { kind: 'cancelled' });
  return (
    <Modal visible={requestId !== undefined} animationType="slide" onRequestClose={cancel} supportedOrientations={['portrait']}>
      {requestId !== undefined && <NativeScanner key={requestId} requestId={requestId} />}
    </Modal>
  );
}
