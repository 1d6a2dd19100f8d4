import { MySharedPreferences, PrefKeys } from '../prefs/mySharedPreferences';
import { Account } from './unresolvedAttempts';

/** The account signed in now, as the preferences hold it ("" and 0 when none is). */
export async function currentAccount(prefs: MySharedPreferences = new MySharedPreferences()): Promise<Account> {
  const signedIn = await prefs.getBooleanValue();
  if (!signedIn) return { email: '', userId: 0 };
  return { email: await prefs.getStringValue(PrefKeys.email), userId: await prefs.getIntValue(PrefKeys.userId) };
}
