/*
 * Checks both directions of the browser's address mapping: from navigation state to address, and
 * from address back to state. The two meet at receipts, whose address carries a transaction id
 * that can be read back, while other addresses lead to the start page.
 */
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

// Jest resolves "./webLinking" to the phone file; the browser one is loaded by its full name.
const { webLinking, pathOfPage } = require('./webLinking.ts') as typeof import('./webLinking');
const { webLinking: phoneLinking } = require('./webLinking.native.ts') as typeof import('./webLinking.native');

type Linking = Required<Pick<LinkingOptions<ParamListBase>, 'getPathFromState' | 'getStateFromPath'>>;
/**
 * The library's type makes both functions optional; the cast lets the tests call them directly,
 * without a navigator.
 */
const linking = webLinking('Gate') as Linking;

const CARD = { card_hash: 'HASH-1', cvv: '123', expiration: '0927', name_on_card: 'Ada Lovelace' };

describe('browser addresses of the pages', () => {
  it.each([
    [[{ name: 'Gate' }], '/'],
    [[{ name: 'Gate' }, { name: 'DashboardScreen' }], '/dashboard'],
    [[{ name: 'HomeScreen' }], '/home'],
    [[{ name: 'Gate' }, { name: 'ScanMeScreen', params: { type: 'nfc' } }], '/sale'],
    [[{ name: 'Gate' }, { name: 'VerifyOTPScreen', params: { cardScanResponse: CARD, amount: '12.50', currency: 'EUR' } }], '/sale/otp'],
    [[{ name: 'Gate' }, { name: 'CashInVerifyOTPScreen', params: { cardScanResponse: CARD } }], '/cash-in-verify-otp'],
  ])('the focused page of %j is at %s, and no argument goes in the address', (routes, path) => {
    // The last route is the focused one, so the pages beneath it must not affect the address.
    const state = { index: routes.length - 1, routes } as never;
    const address = linking.getPathFromState(state, undefined);
    expect(address).toBe(path);
    // Looks for argument values used in the rows above, so a page that began to put its parameters
    // in the address would fail here.
    for (const secret of ['HASH-1', '123', '12.50', 'nfc']) expect(address).not.toContain(secret);
  });

  it('every address (reload, typed, from before a reload) opens the start page, which shows home or login', () => {
    // `/receipt?x=1` has no id after a slash, so it is not a receipt's address. `/%E0%A4%A` is
    // broken percent-encoding, which `decodeURIComponent` would throw on; the path is matched
    // undecoded, so it simply opens the start page.
    for (const path of ['/', '/home', '/dashboard', '/sale/otp', '/receipt?x=1', '/no-such-page', '/%E0%A4%A']) {
      expect(linking.getStateFromPath(path, undefined)).toEqual({ routes: [{ name: 'Gate' }] });
    }
  });

  it('a receipt page is at its transaction, and a reload there opens its kept receipt over the start page', () => {
    const sale = { posSellModel: { data: { transactionId: 'TXN-7F3A' } }, amount: '12.50', currency: 'EUR' };
    const cases: [object[], string][] = [
      [[{ name: 'Gate' }, { name: 'ReceiptScreen', params: sale }], '/receipt/TXN-7F3A'],
      [[{ name: 'Gate' }, { name: 'KeptReceiptScreen', params: { transactionId: 'pi_3Ab' } }], '/receipt/pi_3Ab'],
      // No id, or one that would not read back as it is: the page's name only.
      [[{ name: 'Gate' }, { name: 'ReceiptScreen', params: { ...sale, posSellModel: {} } }], '/receipt'],
      [[{ name: 'Gate' }, { name: 'KeptReceiptScreen', params: { transactionId: '../home' } }], '/kept-receipt'],
    ];
    for (const [routes, path] of cases) {
      expect(linking.getPathFromState({ index: routes.length - 1, routes } as never, undefined)).toBe(path);
    }
    // Index 1 focuses the receipt, with the start page beneath it to go back to.
    expect(linking.getStateFromPath('/receipt/TXN-7F3A', undefined)).toEqual({
      index: 1,
      routes: [{ name: 'Gate' }, { name: 'KeptReceiptScreen', params: { transactionId: 'TXN-7F3A' } }],
    });
    // Refused in turn for an empty id, a second path segment, and a percent sign, which the id
    // pattern does not allow.
    for (const path of ['/receipt/', '/receipt/a/b', '/receipt/%2E%2E']) {
      expect(linking.getStateFromPath(path, undefined)).toEqual({ routes: [{ name: 'Gate' }] });
    }
  });

  it('distinct pages get distinct addresses', () => {
    const names = ['HomeScreen', 'LoginScreen', 'DashboardScreen', 'TransactionScreen', 'SettingsScreen', 'ScanMeScreen',
      'FiatTapMeScreen', 'VerifyOTPScreen', 'ReceiptScreen', 'PaymentErrorScreen', 'CashInScreen', 'CashOutScreen'];
    // A set drops repeats, so two pages sharing an address would make it smaller than the list.
    // `CashInScreen` is not in the path table and gets `/cash-in` from its name.
    expect(new Set(names.map((n) => pathOfPage(n, 'Gate'))).size).toBe(names.length);
  });

  it('phones keep no browser history', () => {
    expect(phoneLinking('Gate')).toBeUndefined();
  });
});
