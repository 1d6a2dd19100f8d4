import React, { ReactNode } from 'react';
import { AppState, Modal, View } from 'react-native';
import { LockCover } from './types';

const stay = () => undefined;

/**
 * A window of its own over the app, which its host has taken out of layout
 * and out of the accessibility tree: above any dialog the app had open (a
 * dialog is a window of its own too, not hidden with the app's views), and
 * the system back button does not reach the pages under it.
 */
function LockLayer({ children }: { children: ReactNode }) {
  return React.createElement(
    Modal,
    { visible: true, animationType: 'none', onRequestClose: stay, supportedOrientations: ['portrait', 'portrait-upside-down'] },
    React.createElement(View, { style: { flex: 1 }, accessibilityViewIsModal: true }, children),
  );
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

/** In the background, and back ('inactive' is the passing state of the app switcher, not a leaving). */
function watchLeaving(listener: (away: boolean) => void): () => void {
  const sub = AppState.addEventListener('change', (state) => {
    if (state === 'background') listener(true);
    else if (state === 'active') listener(false);
  });
  return () => sub.remove();
}

export const lockCover: LockCover = { LockLayer, watchUserActivity, watchAppSwitcher, watchLeaving };
