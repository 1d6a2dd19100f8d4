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
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => snackBars.dismiss(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);
  if (!current) return null;
  return (
    // Taps go through to what lies under the message (the receipt's print buttons, a form's button).
    <View style={styles.bar} accessibilityLiveRegion="polite" accessibilityRole="alert" testID="snackbar">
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
