/*
 * Keeps one in-memory set of listeners per kind of event, so a test fires activity, hiding or
 * leaving by hand and the subscribers run synchronously, in the order they were added. Adding the
 * same function twice keeps one entry, which one unsubscribe removes.
 */
import React, { ReactNode } from 'react';
import { View } from 'react-native';
import { LockCover } from './types';

/** The cover of tests: the layer is a plain view; activity and the app switcher are told by the test. */
export class FakeLockCover implements LockCover {
  private readonly activity = new Set<() => void>();
  private readonly switcher = new Set<(hidden: boolean) => void>();
  private readonly leaving = new Set<(away: boolean) => void>();

  readonly LockLayer = ({ children }: { children: ReactNode }) => React.createElement(View, { testID: 'lockLayer' }, children);

  watchUserActivity(onActivity: () => void): () => void {
    this.activity.add(onActivity);
    return () => this.activity.delete(onActivity);
  }

  watchAppSwitcher(listener: (hidden: boolean) => void): () => void {
    this.switcher.add(listener);
    return () => this.switcher.delete(listener);
  }

  watchLeaving(listener: (away: boolean) => void): () => void {
    this.leaving.add(listener);
    return () => this.leaving.delete(listener);
  }

  setAway(away: boolean): void {
    // Loops over a copy: a listener added during the call waits for the next one, where the live
    // set would visit it too.
    for (const f of [...this.leaving]) f(away);
  }

  touch(): void {
    for (const f of [...this.activity]) f();
  }

  setHidden(hidden: boolean): void {
    for (const f of [...this.switcher]) f(hidden);
  }
}
