import { ReactNode, useLayoutEffect, useState } from 'react';
import { LockCover } from './types';

// react-dom ships without type declarations here; the one function used, typed.
const { createPortal } = require('react-dom') as { createPortal: (children: ReactNode, container: Element) => ReactNode };

const LAYER_ATTR = 'data-till-lock';
const LOCKED_ATTR = 'data-till-locked';
const STYLE_ID = 'till-lock-style';

/**
 * While the lock is up, every element of the page but the lock's own is out
 * of layout, out of sight and out of the accessibility tree (display: none):
 * the app's root, and the dialogs that draw themselves beside it in the body.
 * The app stays mounted and keeps running underneath.
 */
function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `body[${LOCKED_ATTR}] > :not([${LAYER_ATTR}]) { display: none !important; }`;
  document.head.appendChild(style);
}

function LockLayer({ children }: { children: ReactNode }): ReactNode {
  const [host] = useState(() => {
    const div = document.createElement('div');
    div.setAttribute(LAYER_ATTR, '');
    div.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;z-index:2147483647;background:#FFFFFF';
    return div;
  });
  useLayoutEffect(() => {
    // The control that had the keyboard focus gets it back when the lock opens.
    const hadFocus = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    ensureStyle();
    document.body.appendChild(host);
    document.body.setAttribute(LOCKED_ATTR, '');
    return () => {
      document.body.removeAttribute(LOCKED_ATTR);
      host.remove();
      if (hadFocus?.isConnected) hadFocus.focus();
    };
  }, [host]);
  return createPortal(children, host);
}

const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

function watchUserActivity(onActivity: () => void): () => void {
  const options = { capture: true, passive: true } as const;
  for (const type of ACTIVITY_EVENTS) document.addEventListener(type, onActivity, options);
  return () => {
    for (const type of ACTIVITY_EVENTS) document.removeEventListener(type, onActivity, options);
  };
}

/** A browser tab has no app-switcher picture of its own to hide. */
function watchAppSwitcher(): () => void {
  return () => undefined;
}

/** A hidden tab, or a page being unloaded (closed, reloaded, navigated away). */
function watchLeaving(listener: (away: boolean) => void): () => void {
  const visibility = () => listener(document.visibilityState === 'hidden');
  const unloading = () => listener(true);
  document.addEventListener('visibilitychange', visibility);
  window.addEventListener('pagehide', unloading);
  return () => {
    document.removeEventListener('visibilitychange', visibility);
    window.removeEventListener('pagehide', unloading);
  };
}

export const lockCover: LockCover = { LockLayer, watchUserActivity, watchAppSwitcher, watchLeaving };
