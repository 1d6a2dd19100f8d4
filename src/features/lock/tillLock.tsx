import React, { ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SecureStoreToken } from '../../core/deviceTokens';
import { useCubit } from '../../core/cubit';
import { registry } from '../../core/registry';
import { LoginRepository } from '../../core/repositories/loginRepository';
import { RootCubitsContext } from '../../core/signIn/rootCubits';
import { TillLockContext, TillLockControls } from '../../core/tillLock';
import { lockCover } from '../../platform/lockCover';
import { LockCover } from '../../platform/lockCover/types';
import { createPinHasher } from '../../platform/pinHash';
import { colors } from '../../ui/colors';
import { LockCubit, LockOpen } from './lockCubit';
import { LockScreen } from './lockScreen';
import { LockSettings } from './lockSettings';
import { PinStore } from './pinRecord';

/** How long the lock waits for the login page after its logout (a page finishing a money call may hold it). */
const LOGIN_WAIT_MS = 60_000;

export interface TillLockProps {
  children: ReactNode;
  /** Makes the login page the only page (after the lock's logout). */
  openLogin: () => void;
  /** Whether the login page is the page in front. */
  loginInFront: () => boolean;
  /** Tests hand in their own lock and cover. */
  cubit?: LockCubit;
  cover?: LockCover;
}

function waitFor(done: () => boolean, maxMs: number): Promise<void> {
  const until = Date.now() + maxMs;
  return new Promise((resolve) => {
    const look = () => {
      if (done() || Date.now() >= until) resolve();
      else setTimeout(look, 100);
    };
    look();
  });
}

/**
 * Mounts the app under the till lock. While the lock is shut (and while a
 * phone's app switcher shows the app) the app stays mounted, its pages and
 * their state holders running (a money call under way finishes and shows its
 * outcome once the lock opens), but it is out of layout, out of sight and
 * out of the accessibility tree; the lock screen alone is shown.
 */
export function TillLock({ children, openLogin, loginInFront, cubit: given, cover = lockCover }: TillLockProps) {
  const rootCubits = useContext(RootCubitsContext);
  const [cubit] = useState(
    () =>
      given ??
      new LockCubit({
        pins: new PinStore(registry.get(SecureStoreToken)),
        hasher: createPinHasher(),
        signIn: (email, password) => registry.get(LoginRepository).login(email, password),
        signOut: async () => {
          await rootCubits?.().logoutCubit.logOut();
          openLogin();
          await waitFor(loginInFront, LOGIN_WAIT_MS);
        },
      }),
  );
  const [switcher, setSwitcher] = useState(false);

  useEffect(() => {
    // The stored state is read from the preferences already loaded for the login gate: a till left locked
    // is shut again before the first page is painted.
    void cubit.start().catch(() => undefined);
    return () => cubit.stop();
  }, [cubit]);
  useEffect(() => cover.watchUserActivity(() => cubit.activity()), [cover, cubit]);
  useEffect(() => cover.watchAppSwitcher(setSwitcher), [cover]);
  useEffect(() => cover.watchLeaving((away) => (away ? cubit.left() : cubit.resumed())), [cover, cubit]);

  const state = useCubit(cubit);
  const shut = !(state instanceof LockOpen);
  const hide = shut || switcher;
  const controls = useMemo<TillLockControls>(
    () => ({
      lockNow: () => void cubit.lockNow(),
      SettingsSection: function TillLockSettings() {
        return <LockSettings cubit={cubit} />;
      },
    }),
    [cubit],
  );
  const touched = () => {
    cubit.activity();
    return false;
  };
  const { LockLayer } = cover;
  return (
    <TillLockContext.Provider value={controls}>
      <View
        style={[styles.app, hide && styles.gone]}
        importantForAccessibility={hide ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={hide}
        aria-hidden={hide || undefined}
        onStartShouldSetResponderCapture={touched}
        onMoveShouldSetResponderCapture={touched}
        testID="tillLockApp"
      >
        {children}
      </View>
      {shut ? (
        <LockLayer>
          <LockScreen cubit={cubit} />
        </LockLayer>
      ) : switcher ? (
        <LockLayer>
          <View style={styles.blank} />
        </LockLayer>
      ) : null}
    </TillLockContext.Provider>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1 },
  gone: { display: 'none' },
  blank: { flex: 1, backgroundColor: colors.background },
});
