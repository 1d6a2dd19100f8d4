import { forgetBackendFeatures } from '../core/backendFeatures';
import { logger } from '../core/logger';
import { AttemptResolver } from '../core/money/attemptResolver';
import { MySharedPreferences, PrefKeys } from '../core/prefs/mySharedPreferences';
import { registry } from '../core/registry';

/**
 * Runs the background resolver of unresolved money attempts while a
 * merchant is signed in: it starts again after every sign-in (a pass at once
 * for that account's attempts) and stops at sign-out, in this tab or
 * another. What the back-end offers is asked again after each of them. The
 * returned function stops watching (and the resolver).
 */
export function watchAttemptResolver(
  prefs: MySharedPreferences = new MySharedPreferences(),
  resolver: () => AttemptResolver = () => registry.get(AttemptResolver),
): () => void {
  let stopped = false;
  let looks: Promise<void> = Promise.resolve();
  const look = (sessionChanged: boolean) => {
    looks = looks
      .then(async () => {
        if (stopped) return;
        if (sessionChanged) forgetBackendFeatures();
        if (await prefs.getBooleanValue()) void resolver().start();
        else resolver().stop();
      })
      .catch((e: unknown) => logger.debug(`Unresolved payments could not be watched: ${String(e)}`));
  };
  const stops = [
    prefs.subscribe(PrefKeys.isLogin, () => look(false)),
    // Written after every sign-in and sign-out, here or in another tab.
    prefs.subscribe(PrefKeys.sessionMarker, () => look(true)),
  ];
  look(false);
  return () => {
    stopped = true;
    for (const stop of stops) stop();
    if (registry.isRegistered(AttemptResolver)) resolver().stop();
  };
}
