import React, { ReactNode, useRef } from 'react';
import { registry } from '../core/registry';
import { LoginRepository } from '../core/repositories/loginRepository';
import { LoginCubit } from '../core/signIn/loginCubit';
import { LogoutCubit } from '../core/signIn/logoutCubit';
import { RootCubits, RootCubitsContext } from '../core/signIn/rootCubits';

/** The root's sign-in state holders, over the registry's sign-in repository. */
export const rootCubitFactories = {
  // The card payments still waiting to be recorded are sent after each sign-in by the root's SessionWatch.
  createLogin: (): LoginCubit => new LoginCubit(registry.get(LoginRepository)),
  createLogout: (login: LoginCubit): LogoutCubit => new LogoutCubit(registry.get(LoginRepository), login),
};

/**
 * Provides the two sign-in state holders to every screen. Each is created
 * at its first use and kept for the rest of the run.
 */
export function RootCubitsProvider({
  createLogin = rootCubitFactories.createLogin,
  createLogout = rootCubitFactories.createLogout,
  children,
}: {
  createLogin?: () => LoginCubit;
  createLogout?: (login: LoginCubit) => LogoutCubit;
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
  return <RootCubitsContext.Provider value={get.current}>{children}</RootCubitsContext.Provider>;
}
