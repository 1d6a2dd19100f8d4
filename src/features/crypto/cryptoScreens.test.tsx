/*
 * Takes a crypto payment through the rendered app, from the amount page over the currency list and
 * card reading to the PIN page and receipt, with scripted back-end replies and fake devices. A
 * test calls setUp first, so that the fakes are registered before renderRoute opens a page. It
 * then presses and types by accessible label and reads the result from the screen, the navigation
 * stack, the top page's arguments and the requests the fake HTTP service recorded. What one page
 * collects must arrive unchanged in the arguments of the next.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { NfcReaderToken, PrinterToken, QrScannerToken, ScreenCaptureGuardToken } from '../../core/deviceTokens';
import { Header } from '../../core/http/header';
import { logger } from '../../core/logger';
import { resolveRoute } from '../../core/navigation';
import { registry } from '../../core/registry';
import { FakeNfcReader, textTag } from '../../platform/nfc/fake';
import { FakePrinter } from '../../platform/printer/fake';
import { FakeQrScanner } from '../../platform/qrScanner/fake';
import { FakeScreenCaptureGuard } from '../../platform/screenCapture/fake';
import { statusFailure, textReply } from '../../testing/fakeHttp';
import { answer, sentTo } from '../../testing/fakeBackend';
import { TransportError } from '../../core/http/httpService';
import { renderRoute } from '../../testing/renderApp';
import { SIGNED_IN_PREFS, setUpTestWorld } from '../../testing/setup';
import { snackBars } from '../../ui/snackBar';
import { CRYPTO_RECEIPT_PAGE, NFC_READING_PAGE } from './cryptoPages';
import { CryptoPayModel } from './models/cryptoPayModel';

// Jest lifts this call above the imports, so the factory fetches fs itself instead of using an
// imported name. The font bytes come straight from the installed package, which lets the receipt's
// PDF be made from a real font under Node.
jest.mock('../../ui/pdf/openSansLight', () => ({
  loadOpenSansLight: async () =>
    new Uint8Array(jest.requireActual('node:fs').readFileSync(require.resolve('@expo-google-fonts/open-sans/300Light/OpenSans_300Light.ttf'))),
}));

/**
 * The same text is scanned, tapped and typed into the arguments, so a comparison with cardhash
 * shows whether a page changed it on the way.
 */
const CARD = 'CRYPTO-7Q2M-4K9D-0001';
/**
 * The ids differ from the positions on purpose of the checks: WBTC is second but has id 7, so a
 * page that passed an index would be caught. BTC is also part of WBTC, which tells a substring
 * search from a prefix search.
 */
const LIST = { code: 200, data: [{ id: 1, code: 'BTC' }, { id: 7, code: 'WBTC' }, { id: 2, code: 'ETH' }] };
/**
 * cryptoamount is a number while fiatamount is text, as the receipt has to cope with both. txid is
 * what the model offers as transactionId.
 */
const PAID = {
  code: 200,
  message: 'Payment approved',
  data: { currency: 'EUR', fiatamount: '12.50', crypto: 'BTC', cryptoamount: 0.00020834, name_on_card: 'Dana Nakamoto', txid: 'TX-9' },
};
/**
 * code is the id of the currency as text, so '1' stands for BTC in LIST; the PIN page sends it on
 * as cryptoId.
 */
const PIN_ARGS = { amount: '12.50', currency: 'EUR', code: '1', cardhash: CARD };

/**
 * Derived from the helper's own parameter, so the two can't drift apart.
 */
type Answers = Parameters<typeof setUpTestWorld>[0];

/**
 * Starts a signed-in world and puts a fake in place of each device the pages ask the registry for.
 * The fakes are returned as well, so a test can script them before or after the page is open.
 */
function setUp(answers: Answers = {}) {
  const world = setUpTestWorld(answers, SIGNED_IN_PREFS);
  const devices = { scanner: new FakeQrScanner(), nfc: new FakeNfcReader(), printer: new FakePrinter(), guard: new FakeScreenCaptureGuard() };
  registry.registerInstance(QrScannerToken, devices.scanner);
  registry.registerInstance(NfcReaderToken, devices.nfc);
  registry.registerInstance(PrinterToken, devices.printer);
  registry.registerInstance(ScreenCaptureGuardToken, devices.guard);
  // Filters the recorded requests anew at each call, so it can be asked again after further
  // presses.
  return { ...world, ...devices, sent: (path: string) => sentTo(world.http, path) };
}

/**
 * The async act lets promises started by the handler settle before the next line runs, so many
 * checks can follow without waiting. Work that depends on a timer still needs waitFor. The lookup
 * throws when the button is absent, so a press can't silently do nothing.
 */
const press = (label: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
/**
 * changeText hands over the complete new text; a second call replaces what was there instead of
 * adding to it.
 */
const type = (label: string, text: string) =>
  act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });
/**
 * Tells which of the three tiles are present, in the order of this array and not of the screen. A
 * string name has to match in full, so BTC isn't found through the WBTC tile.
 */
const tiles = () => ['BTC', 'WBTC', 'ETH'].filter((code) => screen.queryByRole('button', { name: code }));

// Keeps the output quiet; the PIN test switches the logger on for itself and off again.
beforeAll(() => logger.setEnabled(false));

describe('crypto amount page', () => {
  it('filters the amount, loads the currencies without sign-in headers and sends USD until one is chosen', async () => {
    const w = setUp({ getcurrency: textReply({ code: 200, data: [{ name: 'Euro', code: 'EUR' }] }) });
    const r = renderRoute('CryptoScanToPay', { type: 'nfc' });
    await screen.findByText('AMOUNT?');
    // The currency load is the first request of the page and goes out without sign-in headers.
    expect(w.http.sent[0]).toMatchObject({ method: 'GET', mode: Header.none });
    await press('PROCEED');
    expect(screen.getByText('Enter valid amount')).toBeTruthy();
    // The third decimal is dropped, not rounded: 12.345 becomes 12.34, where rounding half up
    // would give 12.35.
    await type('Amount', '12.345');
    expect(screen.getByLabelText('Amount').props.value).toBe('12.34');
    await press('PROCEED');
    // USD is the preset and doesn't come from the reply, which lists EUR alone.
    expect(r.topArgs()).toEqual({ type: 'nfc', currency: 'USD', amount: '12.34' });
    // The amount isn't typed again after going back, so the second PROCEED also shows that the
    // page kept 12.34.
    act(() => r.navigation.current?.goBack());
    await press('Currency USD');
    await act(async () => {
      fireEvent.press(screen.getByRole('menuitem', { name: 'EUR' }));
    });
    await press('PROCEED');
    expect(r.stack()).toEqual(['CryptoScanToPay', 'CryptoList']);
    expect(r.topArgs()).toEqual({ type: 'nfc', currency: 'EUR', amount: '12.34' });
  });

  it('a failed currency load shows "Error Try Again"', async () => {
    setUp({ getcurrency: statusFailure(500) });
    renderRoute('CryptoScanToPay', { type: 'barcode' });
    expect(await screen.findByText('Error Try Again')).toBeTruthy();
  });
});

describe('crypto list', () => {
  it('searches by code over the full list each time; a scanned card opens the PIN page with its text unchanged', async () => {
    const w = setUp({ cryptolist: textReply(LIST) });
    const r = renderRoute('CryptoList', { amount: '25.00', currency: 'USD', type: 'barcode' });
    await screen.findByRole('button', { name: 'ETH' });
    // Types and submits, then waits 150 ms in real time, because the search answers after a pause
    // of 100 ms. A shorter wait would read the tiles while the search is still running.
    const search = async (text: string) => {
      await type('Search', text);
      await act(async () => {
        fireEvent(screen.getByLabelText('Search'), 'submitEditing', { nativeEvent: { text } });
        await new Promise((done) => setTimeout(done, 150));
      });
    };
    await search('bt');
    expect(tiles()).toEqual(['BTC', 'WBTC']);
    // ETH wasn't among the results for "bt", so finding it now proves that the search starts from
    // the full list and not from the last results.
    await search('ET');
    expect(tiles()).toEqual(['ETH']);
    expect(screen.getByLabelText('Search').props.value).toBe('ET');
    // An empty query clears the tiles instead of bringing the full list back.
    await search('');
    expect(tiles()).toEqual([]);
    // Four searches so far and one request: searching works on the loaded list.
    expect(w.sent('cryptolist')).toHaveLength(1);

    await search('b');
    // The outcomes are used in order, one per scan: the BTC tile gets the cancelled camera, the
    // WBTC tile gets the card.
    w.scanner.cancelled().scanned(`  ${CARD}\n`);
    await press('BTC');
    expect(screen.getByText('Scanner cancelled')).toBeTruthy();
    await press('WBTC');
    expect(r.stack()).toEqual(['CryptoList', 'CardPin']);
    // The blanks and the line end survive, since the text is passed on as read; trimming it would
    // change the card's identity for the back-end. '7' is the id of WBTC as text.
    expect(r.topArgs()).toEqual({ amount: '25.00', currency: 'USD', code: '7', cardhash: `  ${CARD}\n` });
  });

  it('going back while the camera is open closes the camera and stays on the list', async () => {
    const w = setUp({ cryptolist: textReply(LIST) });
    const r = renderRoute('CryptoScanToPay', { type: 'barcode' });
    // The list is pushed on top of another page so that Back has somewhere to go. Otherwise
    // staying on the list would prove nothing.
    act(() => r.navigation.current?.dispatch(StackActions.push('CryptoList', { amount: '5', currency: 'EUR', type: 'barcode' })));
    // Leaves the scan pending, so the camera is still open when Back is pressed.
    w.scanner.hold();
    // press looks the button up at once, so the tile has to be awaited first; the promise then
    // yields its label.
    await press(await screen.findByRole('button', { name: 'BTC' }).then(() => 'BTC'));
    expect(w.scanner.open).toBe(true);
    await press('Back');
    await waitFor(() => expect(screen.getByText('Scanner cancelled')).toBeTruthy());
    expect(w.scanner.open).toBe(false);
    expect(r.stack()).toEqual(['CryptoScanToPay', 'CryptoList']);
    // With the camera closed, the same button leaves the list as usual.
    await press('Back');
    await waitFor(() => expect(r.stack()).toEqual(['CryptoScanToPay']));
  });

  it('with "nfc" a tile opens the NFC reading page, never the camera', async () => {
    const w = setUp({ cryptolist: textReply(LIST) });
    const r = renderRoute('CryptoList', { amount: '5', currency: 'EUR', type: 'nfc' });
    await press(await screen.findByRole('button', { name: 'ETH' }).then(() => 'ETH'));
    expect(r.stack()).toEqual(['CryptoList', NFC_READING_PAGE.key]);
    // There is no cardhash yet; the reading page adds it once a tag has been read.
    expect(r.topArgs()).toEqual({ amount: '5', currency: 'EUR', code: '2' });
    expect(w.scanner.scans).toBe(0);
  });

  it('a failed load shows its message in place of the list', async () => {
    setUp({ cryptolist: statusFailure(503) });
    renderRoute('CryptoList', { amount: '5', currency: 'EUR', type: 'nfc' });
    expect(await screen.findByText('The server is busy, try again')).toBeTruthy();
  });
});

describe('NFC reading page', () => {
  it('each readable tap opens a PIN page; unreadable tags are ignored; after back a tap reaches nothing', async () => {
    const w = setUp({ cryptolist: textReply(LIST) });
    const r = renderRoute('CryptoList', { amount: '5', currency: 'EUR', type: 'nfc' });
    await press(await screen.findByRole('button', { name: 'BTC' }).then(() => 'BTC'));
    await screen.findByText('NFC Reading');
    await act(async () => {
      // Neither a tag without an NDEF message nor one whose record gives no usable text may open a
      // page or end the reading.
      w.nfc.tap({ id: 'plain card' });
      w.nfc.tap({ ndefMessage: [{ tnf: 1, type: new Uint8Array([0x54]), payload: Uint8Array.of(0x82, 0x65, 0x6e, 0, 0x61) }] });
    });
    expect(r.stack()).toEqual(['CryptoList', NFC_READING_PAGE.key]);
    await act(async () => {
      w.nfc.tap(textTag(CARD));
    });
    expect(r.stack()).toEqual(['CryptoList', NFC_READING_PAGE.key, 'CardPin']);
    expect(r.topArgs()).toEqual({ amount: '5', currency: 'EUR', code: '1', cardhash: CARD });
    // The reading page stays in the stack below the PIN page and keeps listening, so a second card
    // puts a second PIN page on top.
    await act(async () => {
      w.nfc.tap(textTag('CRYPTO-SECOND'));
    });
    expect(r.stack()).toEqual(['CryptoList', NFC_READING_PAGE.key, 'CardPin', 'CardPin']);

    // Three steps back: two PIN pages, then the reading page itself. Listening ends with that last
    // one, which the following tap checks.
    act(() => r.navigation.current?.goBack());
    act(() => r.navigation.current?.goBack());
    act(() => r.navigation.current?.goBack());
    await waitFor(() => expect(r.stack()).toEqual(['CryptoList']));
    await act(async () => {
      w.nfc.tap(textTag(CARD));
    });
    expect(r.stack()).toEqual(['CryptoList']);
  });

  it('without NFC the page keeps saying why in place of the tap, offers the QR code, and its back still leads to the list', async () => {
    const w = setUp({ cryptolist: textReply(LIST) });
    // Has to be set before the reading page opens, as the page finds out there that it can't read.
    w.nfc.supported = false;
    const r = renderRoute('CryptoList', { amount: '5', currency: 'EUR', type: 'nfc' });
    await press(await screen.findByRole('button', { name: 'BTC' }).then(() => 'BTC'));
    await screen.findByText('NFC Reading');
    await waitFor(() => expect(screen.getByText('NFC is not available on this device')).toBeTruthy());
    expect(screen.queryByLabelText('Hold the card to the phone')).toBeNull();
    // Still said after the snackbar's time.
    await act(async () => new Promise((done) => setTimeout(done, 1600)));
    expect(screen.getByText('NFC is not available on this device')).toBeTruthy();

    // A cancelled camera leaves the page as it was; a scanned card goes on to its PIN.
    w.scanner.cancelled().scanned(CARD);
    // First the cancelled scan, which must not move the stack, then the scanned card, which opens
    // the PIN page with the same arguments a tap would give.
    await press('Scan QR code instead');
    expect(r.stack()).toEqual(['CryptoList', NFC_READING_PAGE.key]);
    await press('Scan QR code instead');
    expect(r.stack()).toEqual(['CryptoList', NFC_READING_PAGE.key, 'CardPin']);
    expect(r.topArgs()).toEqual({ amount: '5', currency: 'EUR', code: '1', cardhash: CARD });

    // Returns from the PIN page to the reading page, so that the Back button pressed next is the
    // reading page's own.
    act(() => r.navigation.current?.goBack());
    await press('Back');
    expect(r.stack()).toEqual(['CryptoList']);
  });

  it('is not reachable by a route name: opening its key by name gives the fallback', () => {
    setUp();
    renderRoute('HomeScreen');
    expect(resolveRoute(NFC_READING_PAGE.key, {}).name).toBe('LoginScreen');
    expect(resolveRoute(CRYPTO_RECEIPT_PAGE.key, {}).name).toBe('LoginScreen');
    // The counterpart: a page that may be opened by name resolves to itself, so the fallback above
    // isn't what every name gets.
    expect(resolveRoute('CardPin', {}).name).toBe('CardPin');
  });
});

describe('card PIN page', () => {
  it('refuses fewer than four digits, shows each refusal, keeps the PIN masked and never logs it', async () => {
    const w = setUp({ taptopay: textReply({ code: 403, message: 'Wrong PIN, 4 tries left' }) });
    // Catches what the logger would print. Together with switching the logger on, it makes the
    // last check meaningful: with logging off, the PIN could never turn up.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const shown = jest.spyOn(snackBars, 'show');
    logger.setEnabled(true);
    // The finally block restores the logger and both spies even when a check fails, so later tests
    // don't inherit them.
    try {
      const r = renderRoute('CardPin', PIN_ARGS);
      expect(w.guard.isOn).toBe(true);
      // The letter is filtered out, which leaves three digits: one too few, so Continue shows a
      // message and sends nothing.
      await type('Card PIN', '12a3');
      expect(screen.getByLabelText('Card PIN').props.value).toBe('123');
      await press('Continue');
      expect(shown.mock.calls.map((c) => c[0])).toEqual(['Enter valid pin']);
      expect(w.sent('taptopay')).toHaveLength(0);

      await type('Card PIN', '0000');
      // The cells are hidden from screen readers too: they show masks only.
      expect(screen.getAllByText('●', { includeHiddenElements: true })).toHaveLength(4);
      expect(screen.queryByText('0', { includeHiddenElements: true })).toBeNull();
      // Each press is awaited, so the first refusal has arrived before the second press. That
      // makes two payments and two messages, even though the text is the same.
      await press('Continue');
      await press('Continue');
      await waitFor(() => expect(shown.mock.calls.map((c) => c[0])).toEqual(['Enter valid pin', 'Wrong PIN, 4 tries left', 'Wrong PIN, 4 tries left']));
      expect(w.sent('taptopay').map((s) => s.body)).toEqual([
        { amount: '12.50', cardHash: CARD, cryptoId: '1', currency: 'EUR', pin: '0000' },
        { amount: '12.50', cardHash: CARD, cryptoId: '1', currency: 'EUR', pin: '0000' },
      ]);
      // A refusal in the reply keeps the typed PIN, unlike a failed call, which empties it.
      expect(screen.getByLabelText('Card PIN').props.value).toBe('0000');
      expect(r.stack()).toEqual(['CardPin']);
      expect(log.mock.calls.flat().join('\n')).not.toContain('0000');
    } finally {
      logger.setEnabled(false);
      log.mockRestore();
      shown.mockRestore();
    }
  });

  it('an approved payment leaves only the receipt; back leads to a fresh home; the guard is off', async () => {
    const w = setUp({ taptopay: textReply(PAID) });
    // Opens the list first so that there is a page below the PIN page; the stack check then shows
    // that the receipt removed both.
    const r = renderRoute('CryptoList', { amount: '12.50', currency: 'EUR', type: 'barcode' });
    act(() => r.navigation.current?.navigate('CardPin', PIN_ARGS));
    await type('Card PIN', '1234');
    await press('Continue');
    await waitFor(() => expect(r.stack()).toEqual([CRYPTO_RECEIPT_PAGE.key]));
    expect((r.topArgs() as { model: CryptoPayModel }).model.data?.transactionId).toBe('TX-9');
    expect(w.guard.isOn).toBe(false);
    // The amount is written as a plain decimal after the currency code, joined by one blank.
    expect(screen.getByLabelText('CRYPTO AMOUNT: BTC 0.00020834')).toBeTruthy();
    expect(screen.getByLabelText('Total EUR 12.50')).toBeTruthy();

    await press('Customer Copy');
    await waitFor(() => expect(w.printer.jobs).toHaveLength(1));
    expect(w.printer.last?.jobName).toBe('Receipt - customer copy');

    // Nothing lies below the receipt, so Back has to put a new home page in its place.
    await press('Back');
    expect(r.stack()).toEqual(['HomeScreen']);
  });

  describe('a lost reply', () => {
    // The first send gets no reply; the given replies serve the repeats in order. The feature list
    // decides whether a repeat is allowed at all.
    const lostThen = (features: string[], ...then: Parameters<typeof answer>[2][]) => {
      const w = setUp({ capabilities: textReply({ result: 'success', features }) });
      answer(w.http, 'taptopay', new TransportError('Failed to fetch'), ...then);
      return w;
    };

    it('shows the checking page with "Check later", sends the same payment again and opens the receipt', async () => {
      const w = lostThen(['idempotency', 'money-call-status'], textReply(PAID));
      const r = renderRoute('CardPin', PIN_ARGS);
      await type('Card PIN', '1234');
      await press('Continue');
      await waitFor(() => expect(screen.getByText('Checking whether the payment went through ')).toBeTruthy());
      expect(screen.getByText('No connection to the server: the payment will be checked as soon as it is back')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Check later' })).toBeTruthy();
      expect(screen.queryByLabelText('Card PIN')).toBeNull();
      // The payment is repeated without any further press, so the check gets up to three seconds
      // for it.
      await waitFor(() => expect(r.stack()).toEqual([CRYPTO_RECEIPT_PAGE.key]), { timeout: 3000 });
      const sends = w.sent('taptopay');
      expect(sends).toHaveLength(2);
      // Equal headers include the Idempotency-Key, by which a back-end can tell a repeat from a
      // second payment.
      expect(sends[1]?.headers).toEqual(sends[0]?.headers);
    });

    it('without idempotency: not sent again, the page says so, and the filled-in PIN entry does not come back', async () => {
      const w = lostThen([]);
      renderRoute('CardPin', PIN_ARGS);
      await type('Card PIN', '1234');
      await press('Continue');
      await waitFor(() =>
        expect(
          screen.getByText('The reply was lost: the payment may have gone through. Check the transactions before you try again.'),
        ).toBeTruthy(),
      );
      expect(w.sent('taptopay')).toHaveLength(1);
      // With the entry gone, one more press can't pay again while nobody knows whether the first
      // payment went through.
      expect(screen.queryByLabelText('Card PIN')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    });

    // HTTP 401 is a definite failure, not a lost reply, so the PIN page stays. Its emptied PIN
    // fails the four-digit rule, which is why the second Continue sends nothing.
    it('a failure clears the PIN: Continue does not send the payment again by itself', async () => {
      const w = setUp({ taptopay: statusFailure(401) });
      renderRoute('CardPin', PIN_ARGS);
      await type('Card PIN', '1234');
      await press('Continue');
      await waitFor(() => expect(screen.getByLabelText('Card PIN').props.value).toBe(''));
      await press('Continue');
      expect(w.sent('taptopay')).toHaveLength(1);
    });
  });
});
