import React, { createContext, ReactNode, useContext, useRef } from 'react';
import type { LoginCubit } from '../features/login/loginCubit';
import type { LogoutCubit } from '../features/settings/logoutCubit';

export interface RootCubits {
  readonly loginCubit: LoginCubit;
  readonly logoutCubit: LogoutCubit;
}

const Context = createContext<(() => RootCubits) | undefined>(undefined);

/**
 * Provides the two sign-in state holders to every screen. Each is created
 * at its first use and kept for the rest of the run.
 */
export function RootCubitsProvider({
  createLogin,
  createLogout,
  children,
}: {
  createLogin: () => LoginCubit;
  createLogout: (login: LoginCubit) => LogoutCubit;
  children: ReactNode;
}) {
  const made = useRef<{ login?: LoginCubit; logout?: LogoutCubit }>({});
  const get = useRef<() => RootCubits>(() => {
    const m = made.current;
    const cubits = {
      get loginCubit() {
        m.login ??= createLogin();
        return m.login;
      },
      get logoutCubit() {
        m.logout ??= createLogout(cubits.loginCubit);
        return m.logout;
      },
    };
    return cubits;
  });
  return <Context.Provider value={get.current}>{children}</Context.Provider>;
}

/** The root's state holders; reading one creates it on first use. */
export function useRootCubits(): RootCubits {
  const get = useContext(Context);
  if (!get) throw new Error('useRootCubits needs the RootCubitsProvider');
  return get();
}
