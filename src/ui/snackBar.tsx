import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

const DURATION_MS = 1400;

type Listener = () => void;

/** Messages waiting to be shown at the bottom of the screen, one after another. */
class SnackBarQueue {
  private queue: { id: number; text: string; durationMs: number }[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  show(text: string, durationMs = DURATION_MS): void {
    this.queue = [...this.queue, { id: this.nextId++, text, durationMs }];
    this.notify();
  }

  current(): { id: number; text: string; durationMs: number } | undefined {
    return this.queue[0];
  }

  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.notify();
  }

  clear(): void {
    this.queue = [];
    this.notify();
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const snackBars = new SnackBarQueue();

/**
 * Bars fixed at the bottom of the pages shown (the receipt's copy buttons):
 * messages are shown above the highest, so they never hide its buttons.
 */
class BottomClearance {
  private heights: { id: number; height: number }[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  /** Adds a bar of `height`; the returned function takes it away again. */
  add(height: number): () => void {
    const id = this.nextId++;
    this.heights = [...this.heights, { id, height }];
    this.notify();
    return () => {
      this.heights = this.heights.filter((h) => h.id !== id);
      this.notify();
    };
  }

  value(): number {
    return this.heights.reduce((max, h) => Math.max(max, h.height), 0);
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

const bottomClearance = new BottomClearance();

/** Keeps messages above a bar of `height` at the bottom of the page, while the calling element is shown. */
export function useSnackBarClearance(height: number): void {
  useEffect(() => (height > 0 ? bottomClearance.add(height) : undefined), [height]);
}

/** Shows a short message at the bottom of the screen for 1.4 seconds, or `durationMs`. */
export function showSnackBar(text: string, durationMs?: number): void {
  snackBars.show(text, durationMs);
}

/** Mounted once in the root; shows the queued messages in turn. */
export function SnackBarHost() {
  const current = useSyncExternalStore(
    (l) => snackBars.subscribe(l),
    () => snackBars.current(),
    () => snackBars.current(),
  );
  const clearance = useSyncExternalStore(
    (l) => bottomClearance.subscribe(l),
    () => bottomClearance.value(),
    () => bottomClearance.value(),
  );
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => snackBars.dismiss(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);
  if (!current) return null;
  return (
    // Taps go through to what lies under the message (the receipt's print buttons, a form's button).
    <View style={[styles.bar, { bottom: clearance }]} accessibilityLiveRegion="polite" accessibilityRole="alert" testID="snackbar">
      <Text style={styles.text}>{current.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    pointerEvents: 'none',
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#323232',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: { color: '#FFFFFF', fontSize: 14 },
});
