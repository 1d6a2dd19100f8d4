/*
 * Draws the card payment dialog and reports how it ended. The host component registers itself with
 * the shared `sheetRequests` and follows its open request, so a payment can be presented only
 * while the host is mounted. For an open request it renders a sheet, which mounts the service's
 * form where there is one and runs `pay` on each tap. A paid try or a cancel ends the request
 * through `finish`; any other result leaves the sheet open with a message.
 */
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SheetRequest, canceled, sheetRequests } from './sheetRequests';

/**
 * Lives for one presented request. `busy` locks both buttons and the system back while a try runs,
 * and `message` holds the last failure until the next tap.
 */
function Sheet({ id, request }: { id: number; request: SheetRequest }) {
  const form = useRef<View | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // Effects run after the view is in place, so the ref is set by then. The removal function that
  // `mount` returns becomes the effect's cleanup, which takes the form out when the sheet unmounts
  // or the request changes.
  useEffect(() => {
    const mount = request.mountForm;
    // On the web a view is its DOM element.
    if (!mount || !form.current) return undefined;
    return mount(form.current as unknown as HTMLElement);
  }, [request]);

  const pay = async () => {
    setBusy(true);
    setMessage(null);
    let failure: string | null;
    try {
      failure = await request.pay();
    } catch (e) {
      // A thrown error is shown like any refusal, so the sheet stays usable instead of remaining
      // busy for good.
      failure = e instanceof Error ? e.message : String(e);
    }
    if (failure === null) {
      // `busy` stays true on this path, so neither Pay nor Cancel can be pressed again before the
      // sheet disappears.
      sheetRequests.finish(id, { kind: 'paid' });
      return;
    }
    setBusy(false);
    setMessage(failure);
  };

  // Reports only that the customer closed the sheet. For requests made by `presentPayment` this
  // may still become `unknown`, when an earlier try could have taken the payment.
  const cancel = () => sheetRequests.finish(id, canceled());

  // A modal dialog: it takes the focus and keeps it while open; Escape (or the system back) cancels,
  // except while a payment is being sent, whose outcome the sheet must still report.
  return (
    <Modal transparent animationType="none" onRequestClose={() => !busy && cancel()} accessibilityLabel="Card payment">
      <View style={styles.backdrop} accessibilityViewIsModal testID="paymentSheet">
        <View style={styles.sheet}>
          <Text style={styles.title} accessibilityRole="header">
            {request.merchantDisplayName}
          </Text>
          {request.mountForm ? <View ref={form} style={styles.form} testID="paymentSheetForm" /> : null}
          {message !== null ? (
            <Text style={styles.error} accessibilityRole="alert">
              {message}
            </Text>
          ) : null}
          <Pressable
            onPress={pay}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel="Pay"
            accessibilityState={{ disabled: busy, busy }}
            style={[styles.pay, busy && styles.payBusy]}
          >
            {busy ? <ActivityIndicator color="#000000" /> : <Text style={styles.payText}>Pay</Text>}
          </Pressable>
          <Pressable
            onPress={cancel}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            style={styles.cancel}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The view of a presented payment sheet; mount it once, above the
 * navigator, in the app root. It shows only while a sheet is open.
 */
export function PaymentSheetHost() {
  // React compares snapshots by identity, so `current` must return the same object until the open
  // sheet changes; a fresh one per call would render endlessly. Both functions are passed without
  // their object, so they must not depend on how they are called.
  const open = useSyncExternalStore(sheetRequests.subscribe, sheetRequests.current, sheetRequests.current);
  // `attachHost` returns the detach function, which React runs on unmount; a sheet still open then
  // ends as closed.
  useEffect(() => sheetRequests.attachHost(), []);
  if (!open) return null;
  // The key gives each presented sheet its own state, so a new one does not inherit the busy flag
  // or error message of the one before.
  return <Sheet key={open.id} id={open.id} request={open.request} />;
}

/**
 * The backdrop covers its whole parent and pushes the sheet to the bottom edge; the form's minimum
 * height reserves room before the mounted form fills it.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'flex-end',
    backgroundColor: 'rgba(0,0,0,0.6)',
    zIndex: 1000,
    elevation: 1000,
  },
  sheet: { backgroundColor: '#1C1C1E', borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 20, gap: 12 },
  title: { color: '#FFFFFF', fontSize: 18, fontWeight: '600' },
  form: { minHeight: 160 },
  error: { color: '#FF6B6B', fontSize: 14 },
  pay: { backgroundColor: '#33E3FF', borderRadius: 8, paddingVertical: 14, alignItems: 'center' },
  payBusy: { opacity: 0.7 },
  payText: { color: '#000000', fontSize: 18, fontWeight: '600' },
  cancel: { paddingVertical: 12, alignItems: 'center' },
  cancelText: { color: '#FFFFFF', fontSize: 16 },
});
