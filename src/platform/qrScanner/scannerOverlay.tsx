/*
 * Frames the camera view that the phone and browser hosts pass in as `children`. The children are
 * drawn first, so the hint and the button lie over the picture. It holds no state: Cancel only
 * calls `onCancel`, and the frame goes away when the host sees that the request has ended.
 */
import React, { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** The full-screen frame around the camera view: a hint at the top, Cancel at the bottom. */
export function ScannerOverlay({ children, onCancel }: { children?: ReactNode; onCancel: () => void }) {
  return (
    <View style={styles.screen} accessibilityViewIsModal testID="qrScanner">
      {children}
      <Text style={styles.hint} accessibilityRole="text">
        Point the camera at the card&apos;s QR code
      </Text>
      <Pressable
        onPress={onCancel}
        accessibilityRole="button"
        accessibilityLabel="Cancel"
        style={styles.cancel}
        hitSlop={12}
      >
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/**
 * `zIndex` and Android's `elevation` lift the frame above its siblings; the black background shows
 * until a camera picture covers it.
 */
const styles = StyleSheet.create({
  screen: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#000000', zIndex: 1000, elevation: 1000 },
  hint: { position: 'absolute', top: 48, left: 16, right: 16, textAlign: 'center', color: '#FFFFFF', fontSize: 16 },
  cancel: {
    position: 'absolute',
    bottom: 40,
    alignSelf: 'center',
    paddingHorizontal: 32,
    paddingVertical: 12,
    borderRadius: 24,
    backgroundColor: 'rgba(255,255,255,0.9)',
  },
  cancelText: { color: '#000000', fontSize: 18, fontWeight: '600' },
});
