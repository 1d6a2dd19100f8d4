import { ParamListBase, useNavigation } from '@react-navigation/native';
import { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';

export type RouteArgs = Readonly<Record<string, unknown>> | undefined;

/** The route that opens for a name the table does not list. */
export const FALLBACK_ROUTE = 'LoginScreen';

let knownRoutes: ReadonlySet<string> = new Set();

/** Set by the route table when it loads. */
export function setKnownRoutes(names: Iterable<string>): void {
  knownRoutes = new Set(names);
}

/** The page a name opens: the exact (case-sensitive) name when listed, else the login screen. */
export function resolveRoute(name: string | undefined, args: RouteArgs): { name: string; args: RouteArgs } {
  return name !== undefined && knownRoutes.has(name) ? { name, args } : { name: FALLBACK_ROUTE, args: undefined };
}

export interface AppNavigation {
  /** Puts the page on top; going back returns here. */
  open(name: string, args?: RouteArgs): void;
  /** The page takes the current page's place. */
  replace(name: string, args?: RouteArgs): void;
  /** The page becomes the only page. */
  openAndClear(name: string, args?: RouteArgs): void;
  back(): void;
}

/** Opens pages by route name, as the route table builds them. */
export function useAppNavigation(): AppNavigation {
  const nav = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  return useMemo(() => navigationFor(nav), [nav]);
}

export function navigationFor(nav: NativeStackNavigationProp<ParamListBase>): AppNavigation {
  return {
    open(name, args) {
      const r = resolveRoute(name, args);
      nav.push(r.name, r.args);
    },
    replace(name, args) {
      const r = resolveRoute(name, args);
      nav.replace(r.name, r.args);
    },
    openAndClear(name, args) {
      const r = resolveRoute(name, args);
      // Back to the first page, then in its place: the stack stays the same navigator, so the
      // browser's history goes back to the first entry too instead of keeping the cleared pages behind.
      if (nav.canGoBack()) nav.popToTop();
      nav.replace(r.name, r.args);
    },
    back() {
      if (nav.canGoBack()) nav.goBack();
    },
  };
}
