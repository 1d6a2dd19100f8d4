import React, { ReactNode, useRef } from 'react';
import { registry } from '../core/registry';
import { LoginRepository } from '../core/repositories/loginRepository';
import { LoginCubit, LoginLoadedState } from '../core/signIn/loginCubit';
import { logger } from '../core/logger';
import { LogoutCubit } from '../core/signIn/logoutCubit';
import { RootCubits, RootCubitsContext } from '../core/signIn/rootCubits';

/** The root's sign-in state holders, over the registry's sign-in repository. */
export const rootCubitFactories = {
  createLogin: (): LoginCubit => {
    const cubit = new LoginCubit(registry.get(LoginRepository));
    // Each sign-in (the one at start and the login screen's) sends the card payments still waiting to be recorded.
    cubit.subscribe((state) => {
      if (state instanceof LoginLoadedState) void replayCardPayments();
    });
    return cubit;
  },
  createLogout: (login: LoginCubit): LogoutCubit => new LogoutCubit(registry.get(LoginRepository), login),
};

/**
 * Sends the card payments still waiting to be recorded. Their code comes with
 * the card-payment page's chunk, fetched at the first sign-in of a run rather
 * than in the start script.
 */
function replayCardPayments(): Promise<void> {
  return import('./pages/cardPaymentPage').then(
    (pages) => pages.replayPendingCardPayments(),
    (e: unknown) => logger.debug(`Card payments could not be sent again: ${String(e)}`),
  );
}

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
