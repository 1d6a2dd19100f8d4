import { createNavigationContainerRef, DefaultTheme, NavigationContainer, ParamListBase, Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LoginScreen } from '../features/login/loginScreen';
import { RouteArgs } from '../core/navigation';
import { MySharedPreferences } from '../core/prefs/mySharedPreferences';
import { directPageTable, HomePage, routeTable } from './routes';
import { colors } from '../ui/colors';
import { LoadingScreen } from '../ui/loadingScreen';
import { PageErrorBoundary } from '../ui/pageErrorBoundary';
import { PageLandmark } from '../ui/pageLandmark';
import { RootCubitsProvider } from './rootCubits';
import { webLinking } from './webLinking';
import { SnackBarHost } from '../ui/snackBar';
import { PlatformHosts } from '../platform/hosts';
import { OfflineBanner } from '../ui/offlineBanner';
import { openAndClear, SessionWatch } from './sessionWatch';
import { TillLock } from '../features/lock/tillLock';

export const APP_TITLE = 'Kavoro App';

const Stack = createNativeStackNavigator();

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.background },
};

/** The signed-in flag; false when it was never stored. */
export function _getLoginStatus(): Promise<boolean> {
  return new MySharedPreferences().getBooleanValue();
}

/** The flag as read at start-up, for the first gate to draw only. */
let statusAtStart: boolean | undefined;

/**
 * Reads the signed-in flag before the root first draws (start-up waits for
 * it, as for the orientation request), so that the gate opens home or login
 * at once instead of drawing its loading page first. Waits at most
 * `maxWaitMs`; a slower or failed read leaves the gate to read it itself.
 */
export function readLoginStatusAtStart(maxWaitMs = 500): Promise<void> {
  const read = _getLoginStatus().then(
    (v) => {
      statusAtStart = v;
    },
    () => undefined,
  );
  return Promise.race([read, new Promise<void>((r) => setTimeout(r, maxWaitMs))]);
}

/** The first page: loading until the flag is read, then home or login. */
export function LoginGate() {
  const [status, setStatus] = useState<boolean | undefined>(() => {
    const known = statusAtStart;
    statusAtStart = undefined; // a later gate (after a logout) reads the flag anew
    return known;
  });
  useEffect(() => {
    let live = true;
    _getLoginStatus().then(
      (v) => live && setStatus(v),
      () => undefined, // stays on the loading page
    );
    return () => {
      live = false;
    };
  }, []);
  // Drawn before anything else has loaded: without the animation player, which comes with the first animation.
  if (status === undefined) return <LoadingScreen message="Loading" animated={false} />;
  return status ? <HomePage /> : <LoginScreen />;
}

/** The first page, as every page: the main landmark that keeps the focus on the page in front. */
function GateScreen() {
  return (
    <PageLandmark>
      <LoginGate />
    </PageLandmark>
  );
}

/** One navigator screen per route of the table and per direct page; a failing page shows its own error. */
export const routeScreens = [...routeTable, ...directPageTable.map(([page, Page]) => [page.key, Page] as const)].map(([name, Page]) => {
  function Screen({ route }: { route: { params?: object } }) {
    return (
      <PageLandmark>
        <PageErrorBoundary>
          <Page args={route.params as RouteArgs} />
        </PageErrorBoundary>
      </PageLandmark>
    );
  }
  Screen.displayName = name;
  return [name, Screen] as const;
});

let startUp: Promise<unknown> = Promise.resolve();
/** Whether `startUp` is known to have settled: a root drawn after that draws its pages in its first pass. */
let startUpSettled = false;

/** What the root waits for before it draws (the orientation request). */
export function setStartUp(ready: Promise<unknown>): void {
  startUp = ready;
  startUpSettled = false;
  const settle = () => {
    if (startUp === ready) startUpSettled = true;
  };
  ready.then(settle, settle);
}

function useStartUpDone(): boolean {
  // In the browser the root's first render usually comes after the start-up's
  // requests have settled; it then draws at once instead of drawing nothing
  // and waiting for an effect and a second render.
  const [done, setDone] = useState(startUpSettled);
  useEffect(() => {
    if (done) return undefined;
    let live = true;
    void startUp.finally(() => live && setDone(true));
    return () => {
      live = false;
    };
  }, [done]);
  return done;
}

/** The start page's name: home or login, as the signed-in flag says. */
const START_PAGE = 'Gate';
/** On the web, the page stack and the browser's history move together. */
const linking = webLinking(START_PAGE);
/** The page stack, for what changes pages from outside a screen (another tab's sign-in or sign-out). */
const navigationRef = createNavigationContainerRef<ParamListBase>();

/** The till lock's logout ends on the login page, as every logout does. */
const openLogin = () => openAndClear(navigationRef, 'LoginScreen');
const loginInFront = () => navigationRef.isReady() && navigationRef.getCurrentRoute()?.name === 'LoginScreen';

/** The root: the sign-in state holders for every screen, the page stack, the message bar. */
export function MyApp() {
  if (!useStartUpDone()) return null;
  return (
    <SafeAreaProvider>
      <RootCubitsProvider>
        <View style={styles.root}>
          {/* Under the till lock everything stays mounted (a money call finishes) but nothing of it shows. */}
          <TillLock openLogin={openLogin} loginInFront={loginInFront}>
            <OfflineBanner />
            <NavigationContainer ref={navigationRef} theme={theme} linking={linking} documentTitle={{ formatter: () => APP_TITLE }}>
              <Stack.Navigator initialRouteName={START_PAGE} screenOptions={{ headerShown: false }}>
                <Stack.Screen name={START_PAGE} component={GateScreen} />
                {routeScreens.map(([name, Screen]) => (
                  <Stack.Screen key={name} name={name} component={Screen} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
            <PlatformHosts />
            <SnackBarHost />
          </TillLock>
          <SessionWatch navigation={navigationRef} />
        </View>
      </RootCubitsProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
