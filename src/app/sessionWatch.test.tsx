/*
 * Renders the whole app for a signed-in merchant and checks how it reacts when another browser tab
 * changes the shared sign-in, and how card payments left unrecorded are sent again. Each test
 * begins with `startSignedIn`, which fills the fake stores, starts the app and waits for home.
 * `changeElsewhere` on the plain store then plays the other tab, and the assertions look at the
 * page shown and the requests sent. The replay is stopped and the spies are restored after each
 * test, so that nothing runs on into the next one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PaymentSheetToken } from '../core/deviceTokens';
import { PrefKeys } from '../core/prefs/mySharedPreferences';
import { registry } from '../core/registry';
import { FakePaymentSheet } from '../platform/paymentSheet/fake';
import { textReply } from '../testing/fakeHttp';
import { renderApp } from '../testing/renderApp';
import { setUpTestWorld } from '../testing/setup';
import { snackBars } from '../ui/snackBar';
import { setStartUp } from './app';
import { stopCardPaymentReplay } from './pages/cardPaymentPage';

/**
 * The keys are preference names as stored. The tests that change accounts rely on this email and
 * password differing from the ones the other tab writes.
 */
const MERCHANT = { is_Login: true, email_key: 'm@example.com', password: 'pw-m', token_key: 'tok-m', ewallet_id_key: 'EW1', user_id_key: 7 };
const signedIn = (email: string) => textReply({ result: 'success', token: `tok-${email}`, user: { email, ids: 7, ewallet_id: 'EW1' } });

/** The app as it starts for a signed-in merchant, on home. */
async function startSignedIn(prefs: Record<string, string | number | boolean> = MERCHANT, register: () => void = () => undefined) {
  // The login reply echoes the email it was sent, so signing in as another account gets that
  // account's user and token back.
  const world = setUpTestWorld({ loginapp: (r: { body: { user: { email: string } } }) => signedIn(r.body.user.email) }, prefs);
  // Runs after the test world is set up and before the app renders, so a test can put its own fake
  // in the registry before a page asks for the real one.
  register();
  setStartUp(Promise.resolve());
  renderApp();
  // The first test of a cold run also loads home's code: more than the default second on a busy machine.
  await screen.findByLabelText('DASHBOARD', {}, { timeout: 10_000 });
  // An empty async `act` lets promises and state updates already queued by the start-up settle
  // before the test goes on.
  await act(async () => {});
  return world;
}

describe('one account per browser', () => {
  afterEach(() => {
    stopCardPaymentReplay();
    jest.restoreAllMocks();
  });

  it('another tab signs out: this tab goes to the login page, wherever it was', async () => {
    const world = await startSignedIn();
    fireEvent.press(screen.getByLabelText('SETTINGS'));
    await screen.findByText('Logout');
    // What the other tab's logout writes, as this tab's storage events tell it.
    await act(async () => {
      // Values are written JSON-encoded, the form in which the plain store holds them.
      await world.plain.changeElsewhere(PrefKeys.email, JSON.stringify(''));
      await world.plain.changeElsewhere(PrefKeys.isLogin, JSON.stringify(false));
    });
    await screen.findByRole('header', { name: 'Login' });
    expect(screen.queryByLabelText('DASHBOARD')).toBeNull();
    expect(screen.queryByText('Logout')).toBeNull();
  });

  it('another tab signs out while a payment sheet is open here: this tab goes to the login page once the sheet has closed', async () => {
    // Assigned only when the app calls `present`, so its being defined also tells the test that
    // the sheet is open.
    let close!: () => void;
    const sheet = new FakePaymentSheet();
    jest.spyOn(sheet, 'present').mockImplementation(
      () => new Promise((resolve) => (close = () => resolve({ kind: 'stripeError', code: 'Canceled', localizedMessage: 'The payment has been canceled' }))),
    );
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (url) => {
      // The address ending in `getposkey` gets the keys; any other call gets the payment intent,
      // whichever request it is.
      const body = String(url).endsWith('getposkey')
        ? { stripePublishableKey: 'pk_1', stripeSecretKey: 'rk_1' }
        : { id: 'pi_s', client_secret: 'pi_s_secret_x' };
      return new Response(JSON.stringify(body), { headers: { 'content-type': 'text/html' } });
    });
    const world = await startSignedIn(MERCHANT, () => registry.registerInstance(PaymentSheetToken, sheet));
    fireEvent.press(screen.getByLabelText('Debit/Credit Cards Bank Card'));
    fireEvent.changeText(await screen.findByLabelText('Amount'), '5');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'PROCEED' }));
    });
    // The sign-out has to arrive while the sheet is open; sent earlier, it would find a page that
    // is still free to be left.
    await waitFor(() => expect(close).toBeDefined());
    await act(async () => {
      await world.plain.changeElsewhere(PrefKeys.isLogin, JSON.stringify(false));
    });
    // The page holds while its sheet is open.
    await act(async () => {
      // Longer than the 500 ms retry pause of `openAndClear`, so at least one further attempt to
      // leave has been made and refused by the time the page is checked.
      await new Promise((r) => setTimeout(r, 600));
    });
    expect(screen.getByText('BILL AMOUNT?')).toBeTruthy();
    await act(async () => close());
    // Closing the sheet does not itself navigate: the login page comes with the next retry, up to
    // 500 ms later, hence the longer timeout.
    await screen.findByRole('header', { name: 'Login' }, { timeout: 3000 });
    expect(screen.queryByText('BILL AMOUNT?')).toBeNull();
  });

  it("another tab signs in as another account: this tab leaves its page for that account's home and signs in as it", async () => {
    const world = await startSignedIn();
    fireEvent.press(screen.getByLabelText('SETTINGS'));
    await screen.findByText('Logout');
    // Requests up to here belong to the start-up, so only what follows this count is compared
    // below.
    const before = world.http.sent.length;
    // The other tab's sign-in: the secrets (no event), the plain keys, then the marker.
    world.secure.entries.password = 'pw-b';
    // Set straight on the entries because the secure store tells other tabs nothing; only the
    // marker written last says that the secrets can be read.
    world.secure.entries.token_key = 'tok-b';
    await act(async () => {
      await world.plain.changeElsewhere(PrefKeys.email, JSON.stringify('b@example.com'));
      // Not acted on before the marker: the secrets may not be stored yet.
      expect(screen.getByText('Logout')).toBeTruthy();
      await world.plain.changeElsewhere(PrefKeys.sessionMarker, JSON.stringify('m-b'));
    });
    await waitFor(() => expect(screen.queryByText('Logout')).toBeNull());
    expect(screen.getByLabelText('DASHBOARD')).toBeTruthy();
    await waitFor(() => expect(world.http.sent.length).toBeGreaterThan(before));
    // Exactly one request, carrying the new email from the plain store and the new password from
    // the secure one. A sign-in that ran before the secrets were in place would have sent `pw-m`.
    expect(world.http.sent.slice(before).map((r) => r.body)).toEqual([{ user: { email: 'b@example.com', password: 'pw-b' } }]);
  });

  it('another tab signing in again as the same account changes nothing here', async () => {
    const world = await startSignedIn();
    fireEvent.press(screen.getByLabelText('SETTINGS'));
    await screen.findByText('Logout');
    await act(async () => {
      await world.plain.changeElsewhere(PrefKeys.sessionMarker, JSON.stringify('again'));
    });
    await act(async () => {});
    expect(screen.getByText('Logout')).toBeTruthy();
  });
});

describe('card payments waiting to be recorded', () => {
  afterEach(() => {
    stopCardPaymentReplay();
    jest.restoreAllMocks();
  });

  it('are sent from home, not only from the card-payment page, and again until recorded', async () => {
    const recordings: string[] = [];
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (url) => {
      recordings.push(String(url));
      // The first sending fails as a lost network does, which must leave the payment on the list
      // for the second to deliver.
      if (recordings.length === 1) throw new TypeError('Network request failed');
      return new Response(JSON.stringify({ result: 'success', code: 200 }), { headers: { 'content-type': 'text/html' } });
    });
    const shown = jest.spyOn(snackBars, 'show');
    // The email is the signed-in merchant's, since waiting card payments are looked up by account.
    const waiting = [{ id: 'pi_w', amount: '700', currency: 'USD', email: 'm@example.com', takenAt: Date.now(), state: 'paid', key: 'k'.repeat(32) }];
    // Encoded here to a string, because the preference holds the list as text; the store's own
    // encoding comes on top of that.
    const world = await startSignedIn({ ...MERCHANT, [PrefKeys.pendingCardPayments]: JSON.stringify(waiting) });
    // Tried again after a pause, or at once after the start-up's sign-in.
    await waitFor(() => expect(shown.mock.calls.map(([t]) => t)).toContain('1 card payment recorded'), { timeout: 5000 });
    // One failed and one successful sending, both to the same address; a third would mean that the
    // payment was sent again after being recorded.
    expect(recordings).toEqual(['https://pos.test/api/stripepay', 'https://pos.test/api/stripepay']);
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    // The list is emptied, not removed: the text `[]`, encoded once more by the store.
    expect(world.plain.entries[PrefKeys.pendingCardPayments]).toBe(JSON.stringify('[]'));
    expect(screen.getByLabelText('DASHBOARD')).toBeTruthy();
  });
});
