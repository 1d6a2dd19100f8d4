import { createContext, useContext } from 'react';
import type { LoginCubit } from './loginCubit';
import type { LogoutCubit } from './logoutCubit';

/** The two sign-in state holders that every screen shares for the whole run. */
export interface RootCubits {
  readonly loginCubit: LoginCubit;
  readonly logoutCubit: LogoutCubit;
}

/** Filled by the root (app/rootCubits.tsx); reading a member creates it on first use. */
export const RootCubitsContext = createContext<(() => RootCubits) | undefined>(undefined);

/** The root's state holders; reading one creates it on first use. */
export function useRootCubits(): RootCubits {
  const get = useContext(RootCubitsContext);
  if (!get) throw new Error('useRootCubits needs the RootCubitsProvider');
  return get();
}
