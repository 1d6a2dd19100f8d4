/** Who may use the cash services (cash-in, cash-out and the codes that allow them): agent accounts only. */
import type { UserRecord } from '../store/types';

export const AGENTS_ONLY = 'Cash services are available to agent accounts only';

/** The refusal for an account that may not use the cash services, or undefined. */
export function cashServiceRefusal(user: Pick<UserRecord, 'isAgent'>): string | undefined {
  return user.isAgent ? undefined : AGENTS_ONLY;
}
