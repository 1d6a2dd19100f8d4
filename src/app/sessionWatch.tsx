import { NavigationContainerRefWithCurrent, ParamListBase, StackActions } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { forgetBackendFeatures } from '../core/backendFeatures';
import { resolveRoute } from '../core/navigation';
import { RouteName } from '../core/routeParams';
import { MySharedPreferences, PrefKeys } from '../core/prefs/mySharedPreferences';
import { watchOtherTabs } from '../core/signIn/accountWatch';
import { RootCubitsContext } from '../core/signIn/rootCubits';
import { watchCardPaymentReplay } from './cardPaymentReplayWatch';
import { watchAttemptResolver } from './attemptResolverWatch';

/** Bumped by each `openAndClear`: an older one that is still trying gives way. */
let clearing = 0;
const RETRY_MS = 500;
const GIVE_UP_MS = 60_000;

/**
 * Makes `name` the only page, as `openAndClear` does from a screen. A page
 * that holds while its money call is under way refuses to be left: then it
 * is tried again until that page lets go (or a minute has passed).
 */
export function openAndClear(navigation: NavigationContainerRefWithCurrent<ParamListBase>, name: RouteName): void {
  const mine = ++clearing;
  const route = resolveRoute(name, undefined);
  const giveUpAt = Date.now() + GIVE_UP_MS;
  const attempt = () => {
    if (mine !== clearing) return;
    if (navigation.isReady()) {
      const routes = navigation.getRootState()?.routes ?? [];
      if (routes.length === 1 && routes[0]!.name === route.name) return;
      if (navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
      navigation.dispatch(StackActions.replace(route.name, route.args));
    }
    // Tried again until `name` is the only page: the page may have refused to be left (or the stack was not
    // ready), or gone on to another page of its own when its work ended (a money call's page going home).
    setTimeout(() => {
      if (mine === clearing && Date.now() < giveUpAt) attempt();
    }, RETRY_MS);
  };
  attempt();
}

/**
 * One account per browser, and the signed-in session's background work:
 * when another tab signs out, this tab goes to the login page; when another
 * tab signs in as another account (or while this one was signed out), this
 * tab leaves what it was doing for that account's home. The card payments
 * waiting to be recorded are sent while a merchant is signed in.
 */
export function SessionWatch({ navigation }: { navigation: NavigationContainerRefWithCurrent<ParamListBase> }) {
  // Read only when needed: reading a root state holder creates it.
  const rootCubits = useContext(RootCubitsContext);
  useEffect(() => {
    const signInAgain = async () => {
      const loginCubit = rootCubits?.().loginCubit;
      if (!loginCubit) return;
      const prefs = new MySharedPreferences();
      await loginCubit.login(await prefs.getStringValue(PrefKeys.email), await prefs.getStringValue(PrefKeys.password));
    };
    const stopTabs = watchOtherTabs((change) => {
      forgetBackendFeatures();
      if (change === 'signedOut') {
        openAndClear(navigation, 'LoginScreen');
      } else {
        openAndClear(navigation, 'HomeScreen');
        // The root's sign-in state holder takes the new account (its name and address on the settings page).
        void signInAgain().catch(() => undefined);
      }
    });
    const stopReplay = watchCardPaymentReplay();
    // The money calls whose outcome is not known, asked about while a merchant is signed in.
    const stopResolver = watchAttemptResolver();
    return () => {
      stopTabs();
      stopReplay();
      stopResolver();
    };
  }, [navigation, rootCubits]);
  return null;
}
