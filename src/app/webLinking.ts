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
  readonly routes: readonly { readonly name: string; readonly params?: object }[];
}

/** A receipt page's address: "/receipt/<transaction id>", from which a reload reads the receipt again. */
const RECEIPT_PATH = /^\/receipt\/([A-Za-z0-9_.:-]{1,128})\/?(?:[?#].*)?$/;

/**
 * The transaction id of a receipt page (the kept receipt's, or the one in a
 * sale's reply): not a secret, and all the page needs to rebuild itself.
 */
function receiptIdOf(route: { readonly name: string; readonly params?: object }): string | undefined {
  const params = route.params as Record<string, unknown> | undefined;
  let id: unknown;
  if (route.name === 'KeptReceiptScreen') id = params?.['transactionId'];
  else if (route.name === 'ReceiptScreen') id = (params?.['posSellModel'] as { data?: { transactionId?: unknown } } | undefined)?.data?.transactionId;
  return typeof id === 'string' && RECEIPT_PATH.test(`/receipt/${id}`) ? id : undefined;
}

/**
 * Browser history for the page stack (the web build): each page opened by
 * name pushes an entry, a replaced page replaces its entry, and the browser's
 * back and forward move through the pages the app itself went through (their
 * arguments are kept in memory by the navigator). An address the app did not
 * write in this run (a reload, a typed or bookmarked address, an entry from
 * before a reload) opens the start page, which shows home to a signed-in
 * merchant and the login screen otherwise: every other page needs arguments,
 * or a signed-in check, that an address cannot carry. A receipt page is the
 * one exception: its address names its transaction, and a reload opens the
 * kept receipt of that transaction over the start page.
 */
export function webLinking(startPage: string): LinkingOptions<ParamListBase> {
  return {
    prefixes: [],
    getPathFromState(state) {
      const s = state as StateLike;
      const route = s.routes[s.index ?? s.routes.length - 1];
      if (!route) return '/';
      const receiptId = receiptIdOf(route);
      return receiptId !== undefined ? `/receipt/${receiptId}` : pathOfPage(route.name, startPage);
    },
    getStateFromPath(path) {
      const receipt = RECEIPT_PATH.exec(path);
      if (receipt) return { index: 1, routes: [{ name: startPage }, { name: 'KeptReceiptScreen', params: { transactionId: receipt[1] } }] };
      return { routes: [{ name: startPage }] };
    },
  };
}
