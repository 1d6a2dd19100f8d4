import { useIsFocused } from '@react-navigation/native';
import React, { ReactNode, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

/** The part of a DOM element this file uses; on phones a view is no such thing. */
interface DomElement {
  contains(other: unknown): boolean;
  focus(): void;
  addEventListener(type: 'focusin', listener: (e: { target: unknown }) => void): void;
  removeEventListener(type: 'focusin', listener: (e: { target: unknown }) => void): void;
  readonly isConnected?: boolean;
}

/** A node as a DOM element, in the browser only. */
function asDom(node: unknown): DomElement | null {
  if (typeof document === 'undefined' || node === null || typeof node !== 'object') return null;
  const d = node as Partial<DomElement>;
  return typeof d.contains === 'function' && typeof d.focus === 'function' && typeof d.addEventListener === 'function' ? (node as DomElement) : null;
}

/** The element with the keyboard focus (asked in the browser only). */
function activeElement(): unknown {
  return document.activeElement;
}

/**
 * A page's main landmark: each page is the main content of the document
 * while it is in front (the pages under it are not shown), so everything a
 * page shows lies in a landmark.
 *
 * In the browser it also keeps the keyboard focus on the page in front: a
 * page that comes to the front while the focus is outside it (on the page
 * that opened it, now hidden, or on nothing) takes it, back on the control
 * that had it when the page was last in front, else on the page itself
 * (focusable by script only, so it is no Tab stop). A control of the page
 * that takes the focus as it opens (an amount field) keeps it.
 */
export function PageLandmark({ children }: { children: ReactNode }) {
  const ref = useRef<View>(null);
  const inFront = useIsFocused();
  const lastFocused = useRef<DomElement | null>(null);

  useEffect(() => {
    const main = asDom(ref.current);
    if (!main) return undefined;
    const remember = (e: { target: unknown }) => {
      lastFocused.current = asDom(e.target);
    };
    main.addEventListener('focusin', remember);
    return () => main.removeEventListener('focusin', remember);
  }, []);

  useEffect(() => {
    const main = asDom(ref.current);
    if (!inFront || !main || main.contains(activeElement())) return;
    const last = lastFocused.current;
    if (last && last.isConnected !== false && main.contains(last)) last.focus();
    if (!main.contains(activeElement())) main.focus();
  }, [inFront]);

  return (
    <View ref={ref} role="main" tabIndex={-1} style={styles.main}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Focused by script only: no ring around the whole page.
  main: { flex: 1, outlineWidth: 0 },
});
