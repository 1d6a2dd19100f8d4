import { ParamListBase, useNavigation } from '@react-navigation/native';
import { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { RouteCallArgs, RouteName } from './routeParams';

/** Arguments as a page receives them from the navigator: checked by the page when it opens (routeArgs.ts). */
export type RouteArgs = Readonly<Record<string, unknown>> | undefined;

/** The route that opens for a name the table does not list. */
export const FALLBACK_ROUTE: RouteName = 'LoginScreen';

let knownRoutes: ReadonlySet<string> = new Set();

/** Set by the route table when it loads. */
export function setKnownRoutes(names: Iterable<string>): void {
  knownRoutes = new Set(names);
}

/** The page a name opens: the exact (case-sensitive) name when listed, else the login screen. */
export function resolveRoute(name: string | undefined, args: RouteArgs): { name: string; args: RouteArgs } {
  return name !== undefined && knownRoutes.has(name) ? { name, args } : { name: FALLBACK_ROUTE, args: undefined };
}

/**
 * A page that a screen opens directly, not by a route name: the route
 * table's names never reach it (opening its key by name gives the fallback).
 * `A` is the arguments it is opened with; the feature that owns the page
 * names them where it makes it.
 */
export class DirectPage<A extends object = object> {
  /** Never set: it only carries `A`, so that a page and its arguments are checked together. */
  private readonly argsType?: A;
  constructor(readonly key: string) {}
}

/** A page opened directly together with its arguments, as a value (a receipt to open later). */
export interface PageLink {
  readonly page: DirectPage;
  readonly args: object;
}

/** The link to `page` with `args`, checked as a pair. */
export function pageLink<A extends object>(page: DirectPage<A>, args: A): PageLink {
  return { page, args };
}

export interface AppNavigation {
  /** Puts the page on top; going back returns here. */
  open<K extends RouteName>(name: K, ...args: RouteCallArgs<K>): void;
  /** The page takes the current page's place. */
  replace<K extends RouteName>(name: K, ...args: RouteCallArgs<K>): void;
  /** The page becomes the only page. */
  openAndClear<K extends RouteName>(name: K, ...args: RouteCallArgs<K>): void;
  /** Puts a page opened directly on top. */
  openPage<A extends object>(page: DirectPage<A>, args: A): void;
  /** A page opened directly becomes the only page. */
  openPageAndClear<A extends object>(page: DirectPage<A>, args: A): void;
  back(): void;
}

/** Opens pages by route name, as the route table builds them. */
export function useAppNavigation(): AppNavigation {
  const nav = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  return useMemo(() => navigationFor(nav), [nav]);
}

export function navigationFor(nav: NativeStackNavigationProp<ParamListBase>): AppNavigation {
  const argsOf = (args: readonly unknown[]) => args[0] as RouteArgs;
  return {
    open(name, ...args) {
      const r = resolveRoute(name, argsOf(args));
      nav.push(r.name, r.args);
    },
    replace(name, ...args) {
      const r = resolveRoute(name, argsOf(args));
      nav.replace(r.name, r.args);
    },
    openAndClear(name, ...args) {
      const r = resolveRoute(name, argsOf(args));
      // Back to the first page, then in its place: the stack stays the same navigator, so the
      // browser's history goes back to the first entry too instead of keeping the cleared pages behind.
      if (nav.canGoBack()) nav.popToTop();
      nav.replace(r.name, r.args);
    },
    openPage(page, args) {
      nav.push(page.key, args);
    },
    openPageAndClear(page, args) {
      // As openAndClear: the browser's history goes back to its first entry with the stack.
      if (nav.canGoBack()) nav.popToTop();
      nav.replace(page.key, args);
    },
    back() {
      if (nav.canGoBack()) nav.goBack();
    },
  };
}
