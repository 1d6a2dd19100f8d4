import { logger } from '../core/logger';
import { PendingCardPayments } from '../core/money/pendingCardPayments';
import { MySharedPreferences, PrefKeys } from '../core/prefs/mySharedPreferences';

type CardPaymentPages = typeof import('./pages/cardPaymentPage');

/**
 * Runs the replay of waiting card payments while a merchant is signed in, on
 * every page: it starts once the signed-in merchant has a payment waiting
 * (its code comes with the card-payment page's chunk, fetched only then),
 * tries every payment again at once after each sign-in (a fresh token) or
 * change of account, and stops at sign-out, in this tab or another. The
 * returned function stops watching (and the replay).
 */
export function watchCardPaymentReplay(
  prefs: MySharedPreferences = new MySharedPreferences(),
  load: () => Promise<CardPaymentPages> = () => import('./pages/cardPaymentPage'),
): () => void {
  const pending = new PendingCardPayments(prefs);
  let pages: Promise<CardPaymentPages> | undefined;
  let stopped = false;
  let looks: Promise<void> = Promise.resolve();
  const look = (signedInAgain: boolean) => {
    looks = looks
      .then(async () => {
        if (stopped) return;
        if (!(await prefs.getBooleanValue())) {
          if (pages) (await pages).stopCardPaymentReplay();
          return;
        }
        if (!pages && (await pending.of(await prefs.getStringValue(PrefKeys.email))).length === 0) return;
        if (!pages) {
          const loading = load();
          pages = loading;
          loading.catch(() => {
            if (pages === loading) pages = undefined;
          });
        }
        const replay = await pages;
        if (stopped) return;
        if (signedInAgain) replay.replayCardPaymentsAgain();
        replay.startCardPaymentReplay();
      })
      .catch((e: unknown) => logger.debug(`Card payments could not be sent again: ${String(e)}`));
  };
  const stops = [
    prefs.subscribe(PrefKeys.isLogin, () => look(false)),
    // Written after every sign-in and sign-out, here or in another tab.
    prefs.subscribe(PrefKeys.sessionMarker, () => look(true)),
    pending.subscribe(() => look(false)),
  ];
  look(false);
  return () => {
    stopped = true;
    for (const stop of stops) stop();
    void pages?.then(
      (p) => p.stopCardPaymentReplay(),
      () => undefined,
    );
  };
}
