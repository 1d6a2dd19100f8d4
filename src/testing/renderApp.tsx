/*
 * Mounts the app for tests, either whole or as the real route table opened at one chosen page. For
 * a single route, the rendered view is handed back joined with probes into the navigation stack
 * and the sign-in cubits. The probes read through a ref and a small holder at the moment they are
 * called, so a test sees the stack as its last action left it.
 */
import { NavigationContainer, NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { MyApp, routeScreens } from '../app/app';
import { RouteArgs } from '../core/navigation';
import { LoginCubit } from '../core/signIn/loginCubit';
import { LogoutCubit } from '../core/signIn/logoutCubit';
import { rootCubitFactories, RootCubitsProvider } from '../app/rootCubits';
import { SnackBarHost } from '../ui/snackBar';

const Stack = createNativeStackNavigator();

export interface RenderedRoute {
  navigation: React.RefObject<NavigationContainerRef<ParamListBase> | null>;
  /** The names of the pages on the stack, bottom first. */
  stack(): string[];
  /** The arguments of the page on top. */
  topArgs(): RouteArgs;
  loginCubit(): LoginCubit;
  logoutCubit(): LogoutCubit;
}

/**
 * Renders the real route table starting at one route, inside the root's
 * providers (call `setUpTestWorld` first). Returns the navigation state.
 */
export function renderRoute(name: string, args?: RouteArgs) {
  const navigation = createRef<NavigationContainerRef<ParamListBase>>();
  // Keeps the cubits made for this render. With `??=` each is made at most once, so if the
  // provider calls a factory again it gets the very instance that the probes below return.
  const made: { login?: LoginCubit; logout?: LogoutCubit } = {};
  const view = render(
    <RootCubitsProvider
      createLogin={() => (made.login ??= rootCubitFactories.createLogin())}
      createLogout={(login) => (made.logout ??= rootCubitFactories.createLogout(login))}
    >
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName={name} screenOptions={{ headerShown: false, animation: 'none' }}>
          {routeScreens.map(([routeName, Screen]) => (
            <Stack.Screen
              key={routeName}
              name={routeName}
              component={Screen}
              initialParams={routeName === name ? (args as object) : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
    </RootCubitsProvider>,
  );
  // Looked up at each call, because the ref is null until the container has mounted and each
  // navigation yields a new state.
  const state = () => navigation.current?.getRootState();
  const extra: RenderedRoute = {
    navigation,
    stack: () => state()?.routes.map((r) => r.name) ?? [],
    // Takes the active index, or the last route when the state has none: with three routes that is
    // 3 - 1 = 2. The result is undefined for a page opened without arguments, which the cast hides
    // from the type.
    topArgs: () => {
      const s = state();
      return s?.routes[s.index ?? s.routes.length - 1]?.params as RouteArgs;
    },
    // Undefined until the provider has called `createLogin`; the cast hides that too.
    loginCubit: () => made.login as LoginCubit,
    logoutCubit: () => made.logout as LogoutCubit,
  };
  // Copies the probes onto the view itself, so its own queries stay usable on the same object. A
  // probe named like a member of the view would replace that member.
  return Object.assign(view, extra);
}

/** Renders the whole app as it starts. */
export function renderApp() {
  return render(<MyApp />);
}
