import { randomKey } from '../../platform/randomKey';
import { logger } from '../logger';
import { MySharedPreferences, PrefKeys } from '../prefs/mySharedPreferences';
import { endSession } from '../session';

/**
 * Tells the other tabs of the browser that the signed-in account changed
 * (a sign-in or a sign-out in this tab): waits until every secret written so
 * far is stored, then writes a new session marker, on which the other tabs
 * read the secrets again (the credential store tells them nothing itself).
 */
export async function announceSessionChange(prefs: MySharedPreferences = new MySharedPreferences()): Promise<void> {
  await prefs.whenWritten();
  await prefs.setStringValueDurably(PrefKeys.sessionMarker, `${Date.now().toString(36)}.${randomKey().slice(0, 8)}`);
}

/** What another tab did to this tab's account: signed it out, or signed in (as another account, or after a sign-out). */
export type OtherTabChange = 'signedOut' | 'signedIn';

interface Known {
  readonly signedIn: boolean;
  readonly email: string;
}

/**
 * Watches for sign-ins and sign-outs made in other tabs of the browser (one
 * account per browser) and tells `listener`:
 * - `signedOut` when another tab signed out the account this tab had;
 * - `signedIn` when another tab signed in while this tab had no account or
 *   another one (once that tab's secrets are stored: on its session marker).
 * A sign-in again as the same account tells nothing. Either way sign-ins of
 * this tab still under way no longer count (`endSession`): a late reply for
 * the old account must not store it again. This tab's own sign-ins and
 * sign-outs are only taken note of. The returned function stops watching.
 */
export function watchOtherTabs(listener: (change: OtherTabChange) => void, prefs: MySharedPreferences = new MySharedPreferences()): () => void {
  const read = async (): Promise<Known> => ({ signedIn: await prefs.getBooleanValue(), email: await prefs.getStringValue(PrefKeys.email) });
  let known: Known = { signedIn: false, email: '' };
  let stopped = false;
  // One look at a time, in the order the changes came.
  let looks: Promise<void> = read().then(
    (k) => {
      known = k;
    },
    () => undefined,
  );
  const look = (what: 'flag' | 'marker', elsewhere: boolean) => {
    looks = looks
      .then(async () => {
        const now = await read();
        if (stopped) return;
        const before = known;
        if (!elsewhere) {
          known = now;
          return;
        }
        if (!now.signedIn) {
          known = now;
          if (before.signedIn) tell('signedOut');
          return;
        }
        // Signed in elsewhere: acted on at the marker only, once the secrets are stored.
        if (what !== 'marker') return;
        known = now;
        if (!before.signedIn || before.email !== now.email) tell('signedIn');
      })
      .catch((e: unknown) => logger.debug(`The account could not be read: ${String(e)}`));
  };
  const tell = (change: OtherTabChange) => {
    endSession();
    listener(change);
  };
  const stops = [
    prefs.subscribe(PrefKeys.isLogin, ({ elsewhere }) => look('flag', elsewhere)),
    prefs.subscribe(PrefKeys.sessionMarker, ({ elsewhere }) => look('marker', elsewhere)),
  ];
  return () => {
    stopped = true;
    for (const stop of stops) stop();
  };
}
