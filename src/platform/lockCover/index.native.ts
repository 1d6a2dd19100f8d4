import React, { ReactNode } from 'react';
import { LockCover } from './types';
import { AppState, StyleSheet, View } from 'react-native';

/** Over the app, which its host has taken out of layout and out of the accessibility tree. */
function LockLayer({ children }: { children: ReactNode }) {
  return React.createElement(View, { style: StyleSheet.absoluteFill, accessibilityViewIsModal: true }, children);
}

/** Touches reach the lock's host view (responder capture); there is nothing to listen to outside the views. */
function watchUserActivity(): () => void {
  return () => undefined;
}

/**
 * iOS goes 'inactive' as the app switcher opens, before its snapshot;
 * Android's window loses focus ('blur') as the recent-apps screen opens.
 */
function watchAppSwitcher(listener: (hidden: boolean) => void): () => void {
  const subs = [
    AppState.addEventListener('change', (state) => listener(state !== 'active')),
    AppState.addEventListener('blur', () => listener(true)),
    AppState.addEventListener('focus', () => listener(false)),
  ];
  return () => {
    for (const sub of subs) sub.remove();
  };
}

export const lockCover: LockCover = { LockLayer, watchUserActivity, watchAppSwitcher };
