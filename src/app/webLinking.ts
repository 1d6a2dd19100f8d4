import type { LinkingOptions, ParamListBase } from '@react-navigation/native';
import type { RouteName } from '../core/routeParams';

/**
 * The browser address of each page. Only the page's name goes in it, never
 * its arguments: those are cards, codes and sale replies, which must not sit
 * in the browser's history (and could not be rebuilt from text anyway).
 * Pages not listed get an address made from their route name.
 */
const PAGE_PATHS: Readonly<Partial<Record<RouteName, string>>> = {
  HomeScreen: 'home',
  LoginScreen: 'login',
  DashboardScreen: 'dashboard',
  TransactionScreen: 'transactions',
  SettingsScreen: 'settings',
  ScanMeScreen: 'sale',
  FiatTapMeScreen: 'sale/tap',
  VerifyOTPScreen: 'sale/otp',
  ReceiptScreen: 'receipt',
  PaymentErrorScreen: 'payment-error',
};

const kebab = (name: string) =>
  name
    .replace(/Screen$/, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1-$2')
    .toLowerCase();

const isListed = (name: string): name is keyof typeof PAGE_PATHS => Object.prototype.hasOwnProperty.call(PAGE_PATHS, name);

/** "/dashboard" for "DashboardScreen"; "/" for the start page. Any page's name (one opened directly too). */
export function pathOfPage(name: string, startPage: string): string {
  if (name === startPage) return '/';
  return `/${(isListed(name) ? PAGE_PATHS[name] : undefined) ?? kebab(name)}`;
}

interface StateLike {
  readonly index?: number;
  readonly routes: readonly { readonly name: string }[];
}

/**
 * Browser history for the page stack (the web build): each page opened by
 * name pushes an entry, a replaced page replaces its entry, and the browser's
 * back and forward move through the pages the app itself went through (their
 * arguments are kept in memory by the navigator). An address the app did not
 * write in this run (a reload, a typed or bookmarked address, an entry from
 * before a reload) opens the start page, which shows home to a signed-in
 * merchant and the login screen otherwise: every other page needs arguments,
 * or a signed-in check, that an address cannot carry.
 */
export function webLinking(startPage: string): LinkingOptions<ParamListBase> {
  return {
    prefixes: [],
    getPathFromState(state) {
      const s = state as StateLike;
      const route = s.routes[s.index ?? s.routes.length - 1];
      return route ? pathOfPage(route.name, startPage) : '/';
    },
    getStateFromPath() {
      return { routes: [{ name: startPage }] };
    },
  };
}
