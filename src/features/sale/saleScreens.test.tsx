/*
 * Renders the real sale pages on a navigation stack and walks through them as a merchant would:
 * amount, card by camera or NFC, one-time code, receipt. Devices, HTTP replies and the currency
 * request are fakes, registered by `setUp`, which has to run before a page is rendered. Tests act
 * through labels and buttons, then check three things: what is on the screen, which pages are on
 * the stack, and which requests were sent. Much of the care goes into timing, such as late
 * replies, a back during a call, double taps and countdowns.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { logger } from '../../core/logger';
import { registry } from '../../core/registry';
import { FakeNfcReader, textTag } from '../../platform/nfc/fake';
import { FakeQrScanner } from '../../platform/qrScanner/fake';
import { ScanResult } from '../../platform/qrScanner/types';
import { NdefRecord, TagListener } from '../../platform/nfc/types';
import { FakeSmsCodeSource } from '../../platform/smsCode/fake';
import { FakePrinter } from '../../platform/printer/fake';
import { NfcReaderToken, PrinterToken, QrScannerToken, SmsCodeSourceToken } from '../../core/deviceTokens';
import { SentRequest, jsonReply, statusFailure, textReply } from '../../testing/fakeHttp';
import { answer, sentTo as sentToPath } from '../../testing/fakeBackend';
import { TransportError } from '../../core/http/httpService';
import { UnresolvedAttempts } from '../../core/money/unresolvedAttempts';
import { renderRoute } from '../../testing/renderApp';
import { SIGNED_IN_PREFS, setUpTestWorld } from '../../testing/setup';
import { CardScanResponse } from '../../core/models/pos/cardScanResponse';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';

// The bundled font is read from the package on disk; the app reads it as an asset.
jest.mock('../../ui/pdf/openSansLight', () => ({
  // Jest moves `jest.mock` above the imports, so the factory cannot use names imported in this
  // module and fetches `fs` itself.
  loadOpenSansLight: async () =>
    new Uint8Array(jest.requireActual('node:fs').readFileSync(require.resolve('@expo-google-fonts/open-sans/300Light/OpenSans_300Light.ttf'))),
}));

/**
 * The expiration is month then year: "0927" is sent with the sale as month "09" and year "27".
 */
const CARD_JSON = { card_hash: 'HASH-1', cvv: '123', expiration: '0927', name_on_card: 'Ada Lovelace' };
/**
 * The same card in two forms: the text a QR code or tag delivers, and the parsed object the pages
 * pass to one another.
 */
const CARD_TEXT = JSON.stringify(CARD_JSON);
const CARD = CardScanResponse.fromJson(CARD_JSON);
const SALE = { code: 200, status: 'success', message: { success: [['Transaction successful']] }, data: { 'Transaction id': 'T-77' } };

type Answers = Parameters<typeof setUpTestWorld>[0];

/**
 * Prepares a signed-in world and returns the fakes, so a test can steer them and look at them
 * afterwards. `currencies` is untyped so that a test can also supply a malformed list.
 */
function setUp(answers: Answers = {}, currencies: unknown = { data: [{ name: 'Euro', code: 'EUR' }] }) {
  const world = setUpTestWorld(answers, SIGNED_IN_PREFS);
  const scanner = new FakeQrScanner();
  const nfc = new FakeNfcReader();
  const sms = new FakeSmsCodeSource();
  const printer = new FakePrinter();
  // The pages get their devices from the registry. Registering these instances lets the test hold
  // the same objects that the pages use.
  registry.registerInstance(PrinterToken, printer);
  registry.registerInstance(QrScannerToken, scanner);
  registry.registerInstance(NfcReaderToken, nfc);
  registry.registerInstance(SmsCodeSourceToken, sms);
  // The currency list is requested with the global `fetch`, not through the HTTP fake, so it needs
  // its own mock, and its reply is labelled as text.
  const fetchMock = jest.fn(async (_url: string, _init?: RequestInit) =>
    new Response(JSON.stringify(currencies), { status: 200, headers: { 'content-type': 'text/html' } }),
  );
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  const sentTo = (path: string): SentRequest[] => sentToPath(world.http, path);
  return { ...world, scanner, nfc, sms, printer, fetchMock, sentTo };
}

/**
 * The async `act` lets state updates and promises that settle at once finish before the next line
 * looks at the screen.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

/**
 * Replaces the whole text of the field, as a paste does; it does not add to what is there.
 */
async function typeAmount(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText('Amount'), text);
  });
}

beforeAll(() => logger.setEnabled(false));
afterEach(() => {
  // Some tests switch to fake timers. Left on, they would stop the real pauses that later tests
  // wait for.
  jest.useRealTimers();
});

describe('scan-me screen', () => {
  it('going back while the camera is open closes the camera and stays on the form; then back leaves it', async () => {
    const w = setUp();
    const r = renderRoute('DashboardScreen');
    // The form is pushed on top of the dashboard, so that a back has a page to return to and
    // leaving the form would be visible.
    act(() => r.navigation.current?.dispatch(StackActions.push('ScanMeScreen', { type: 'barcode' })));
    await typeAmount('4');
    // Keeps the scan open without a result, so the back arrives while the camera is still running.
    w.scanner.hold();
    await press('PROCEED');
    expect(w.scanner.open).toBe(true);
    // The browser's or the phone's back.
    act(() => r.navigation.current?.goBack());
    // The first back is used up by the camera: the scan ends as cancelled, and the form stays with
    // its amount.
    await waitFor(() => expect(screen.getByText('Scanner cancelled')).toBeTruthy());
    expect(w.scanner.open).toBe(false);
    expect(r.stack()).toEqual(['DashboardScreen', 'ScanMeScreen']);
    expect(screen.getByLabelText('Amount').props.value).toBe('4');
    act(() => r.navigation.current?.goBack());
    await waitFor(() => expect(r.stack()).toEqual(['DashboardScreen']));
    // One cancel in total: the second back leaves the form and has no scan left to cancel.
    expect(w.scanner.cancels).toBe(1);
  });

  it('filters the amount, offers the back-end currencies plus USD and opens the OTP screen after a scan', async () => {
    const w = setUp({ 'send-otp': textReply({ status: 'success', message: 'sent' }) });
    const r = renderRoute('ScanMeScreen', { type: 'barcode' });
    expect(screen.getByText('BILL AMOUNT?')).toBeTruthy();
    expect(screen.getByLabelText('Amount').props.placeholder).toBe('0.0');
    expect(w.fetchMock.mock.calls[0]).toEqual(['https://pos.test/api/getcurrency', { method: 'GET', headers: {} }]);

    // At most two decimals are kept and the rest is cut off, so "12.345" becomes "12.34".
    await typeAmount('12.345');
    expect(screen.getByLabelText('Amount').props.value).toBe('12.34');

    await press('Currency USD');
    // The list comes from the back-end with USD added at the end.
    expect(screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel)).toEqual(['EUR', 'USD']);
    await act(async () => {
      fireEvent.press(screen.getByRole('menuitem', { name: 'EUR' }));
    });
    // The drop-down is named with the code it shows.
    expect(screen.getByRole('button', { name: 'Currency EUR' })).toBeTruthy();

    // The scan result is queued first, because PROCEED opens the scanner at once.
    w.scanner.push({ kind: 'scanned', text: CARD_TEXT });
    await press('PROCEED');
    await waitFor(() => expect(r.stack()).toEqual(['ScanMeScreen', 'VerifyOTPScreen']));
    expect(screen.getByText('OTP sended successfully')).toBeTruthy();
    // The request carries the filtered amount and the chosen currency, not the text as typed or
    // the default USD.
    expect(w.sentTo('send-otp').map((s) => s.body)).toEqual([{ card_hash: 'HASH-1', amount: '12.34', currency: 'EUR' }]);
    const args = r.topArgs() as Record<string, unknown>;
    expect(args.amount).toBe('12.34');
    expect(args.currency).toBe('EUR');
    // Compared by value: the page receives a card parsed from the scanned text, not the `CARD`
    // object itself.
    expect((args.cardScanResponse as CardScanResponse).equals(CARD)).toBe(true);
  });

  it.each([
    ['barcode', '.'],
    ['nfc', '.'],
    ['barcode', '0'],
    ['nfc', '00.0'],
  ])('PROCEED with no amount or a zero one shows "Enter valid amount" and opens nothing (%s, "%s")', async (type, typed) => {
    // "." contains no digit and "00.0" is a zero in another spelling, so comparing the text with
    // "0" would not be enough. Both card types are tried, since each continues on a different path
    // after the check.
    const w = setUp();
    const r = renderRoute('ScanMeScreen', { type });
    await typeAmount(typed);
    await press('PROCEED');
    expect(screen.getByText('Enter valid amount')).toBeTruthy();
    // The amount is checked before the camera opens, so the customer's card is not read for a sale
    // that cannot go on.
    expect(w.scanner.scans).toBe(0);
    expect(r.stack()).toEqual(['ScanMeScreen']);
  });

  // Keys typed one at a time, and whole texts pasted: a comma is the decimal separator.
  it.each([
    ['typed', '1,50', '1.50'],
    ['pasted', '1,5', '1.5'],
    ['typed', '12,345', '12.34'],
    ['pasted', '1,250.50', '1250.50'],
    ['typed', ',5', '5'],
    ['pasted', '007,25', '007.25'],
    ['typed', '1,5,0', '1.50'],
  ])('the amount field: %s "%s" keeps "%s"', async (how, text, kept) => {
    setUp();
    renderRoute('ScanMeScreen', { type: 'barcode' });
    // Typing feeds the characters one by one, pasting gives the whole text at once, and the filter
    // has to cope with both. In "1,250.50" a point is present too, so the comma is dropped and
    // "1250.50" remains; in "1,5" the comma is the only separator and becomes the point.
    const keys = how === 'typed' ? [...text] : [text];
    for (const key of keys) {
      // A key adds to what the field holds after the previous one.
      const held = how === 'typed' ? (screen.getByLabelText('Amount').props.value as string) : '';
      await typeAmount(held + key);
    }
    expect(screen.getByLabelText('Amount').props.value).toBe(kept);
  });

  it('with the type "nfc" opens the tap-me screen with the amount and USD when nothing was chosen', async () => {
    const w = setUp();
    const r = renderRoute('ScanMeScreen', { type: 'nfc' });
    // Letters are dropped by the filter, so "7.5abc" goes on as "7.5".
    await typeAmount('7.5abc');
    await press('PROCEED');
    expect(r.stack()).toEqual(['ScanMeScreen', 'FiatTapMeScreen']);
    // An exact match: the tap page gets the currency and amount and nothing else. USD is there
    // because no currency was picked.
    expect(r.topArgs()).toEqual({ currency: 'USD', amount: '7.5' });
    expect(w.scanner.scans).toBe(0);
  });

  it('keeps an empty drop-down and USD when the currency list fails', async () => {
    // A list of null counts as a failed load. The drop-down then has no entries, but USD stays
    // selected, so a sale is still possible.
    setUp({}, { code: 200, data: null });
    renderRoute('ScanMeScreen', { type: 'barcode' });
    await press('Currency USD');
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    expect(screen.getByText('USD')).toBeTruthy();
  });

  // The last column is the message expected, or `undefined` where the form stays silent. Valid
  // JSON that merely holds no card hash is passed over without a word, while text that cannot be
  // read as a card gives "Invalid card details". A cancelled scan and a refused camera have texts
  // of their own.
  const scans: [string, ScanResult | Error, string | undefined][] = [
    ['a cancelled scan', { kind: 'cancelled' }, 'Scanner cancelled'],
    ['a refused camera', { kind: 'error', message: 'Camera permission denied' }, 'Camera permission denied'],
    ['a failing scanner', new Error('no camera'), 'Invalid card details'],
    ['the JSON literal null', { kind: 'scanned', text: 'null' }, undefined],
    ['a JSON empty string', { kind: 'scanned', text: '""' }, undefined],
    ['a JSON array', { kind: 'scanned', text: '[1,2]' }, 'Invalid card details'],
    ['text that is not JSON', { kind: 'scanned', text: 'card 4111 cvv 123' }, 'Invalid card details'],
    ['a field of the wrong type', { kind: 'scanned', text: '{"card_hash":5}' }, 'Invalid card details'],
    ['an object without a card hash', { kind: 'scanned', text: '{"cvv":"123"}' }, undefined],
    ['an empty card hash', { kind: 'scanned', text: '{"card_hash":""}' }, undefined],
  ];
  it.each(scans)('after %s sends nothing', async (_name, result, message) => {
    // A successful reply is ready although no request is expected. A request sent by mistake would
    // then open the OTP page and be noticed.
    const w = setUp({ 'send-otp': textReply({ status: 'success' }) });
    const r = renderRoute('ScanMeScreen', { type: 'barcode' });
    await typeAmount('5');
    w.scanner.push(result);
    await press('PROCEED');
    // Proves that the scanner was used, so that the missing request is due to its result.
    expect(w.scanner.scans).toBe(1);
    expect(w.sentTo('send-otp')).toHaveLength(0);
    if (message) expect(screen.getByText(message)).toBeTruthy();
    else expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(r.stack()).toEqual(['ScanMeScreen']);
  });

  it('shows a refusal without a message as "Something went wrong" and keeps the form', async () => {
    const w = setUp({ 'send-otp': textReply({ status: 'error' }) });
    const r = renderRoute('ScanMeScreen', { type: 'barcode' });
    await typeAmount('5');
    w.scanner.push({ kind: 'scanned', text: CARD_TEXT });
    await press('PROCEED');
    await waitFor(() => expect(screen.getByText('Something went wrong')).toBeTruthy());
    // The amount survives the refusal, so the merchant can try again without typing it a second
    // time.
    expect(screen.getByLabelText('Amount').props.value).toBe('5');
    expect(r.stack()).toEqual(['ScanMeScreen']);
  });

  it('shows "Sending OTP" while the request runs', async () => {
    // Set when the request is made, so it can be called only after PROCEED. In this test the name
    // hides the imported `answer` helper.
    let answer!: (reply: unknown) => void;
    const w = setUp({ 'send-otp': () => new Promise((resolve) => (answer = resolve)) });
    renderRoute('ScanMeScreen', { type: 'barcode' });
    await typeAmount('5');
    w.scanner.push({ kind: 'scanned', text: CARD_TEXT });
    await press('PROCEED');
    expect(screen.getByText('Sending OTP ')).toBeTruthy();
    // The form is replaced while the request runs, so neither the amount nor PROCEED can be used a
    // second time.
    expect(screen.queryByLabelText('Amount')).toBeNull();
    // Releasing the reply inside `act` lets the page handle it before the next check.
    await act(async () => answer(textReply({})));
    expect(screen.queryByText('Sending OTP ')).toBeNull();
  });
});

describe('sale by scan, end to end on the screens', () => {
  it('scan-me -> OTP -> receipt, and nothing secret reaches the debug console', async () => {
    // Catches the console output instead of printing it, and logging is switched on so that there
    // is something to catch.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    logger.setEnabled(true);
    try {
      // A card of its own with values that occur nowhere else in the flow, so a hit in the log can
      // only come from this card.
      const secretCard = { card_hash: 'HASH-SECRET-9', cvv: '864', expiration: '1130', name_on_card: 'Grace Hopper' };
      const w = setUp({
        'send-otp': textReply({ status: 'success', message: 'sent' }),
        'verify-otp': textReply({ status: 'success', result: 'success' }),
        'pos-sale': jsonReply(SALE),
      });
      const r = renderRoute('ScanMeScreen', { type: 'barcode' });
      await typeAmount('12.50');
      await press('Currency USD');
      await act(async () => {
        fireEvent.press(screen.getByRole('menuitem', { name: 'EUR' }));
      });
      w.scanner.push({ kind: 'scanned', text: JSON.stringify(secretCard) });
      await press('PROCEED');
      await waitFor(() => expect(r.stack()).toEqual(['ScanMeScreen', 'VerifyOTPScreen']));
      await act(async () => {
        fireEvent.changeText(screen.getByLabelText('OTP code'), '507193');
      });
      await press('Continue');
      await waitFor(() => expect(r.stack()).toEqual(['ScanMeScreen', 'VerifyOTPScreen', 'ReceiptScreen']));
      expect(screen.getByLabelText('Total EUR 12.50')).toBeTruthy();
      expect(screen.getByLabelText('TRANSACTION ID: T-77')).toBeTruthy();
      // "1130" is split into month "11" and year "30". `entry` is "qr" because the card came from
      // the camera; the member is absent when the reading method is not known.
      expect(w.sentTo('pos-sale')[0]?.body).toEqual({
        card_hash: 'HASH-SECRET-9', month: '11', amount: '12.50', year: '30', cvv: '864', currency: 'EUR', entry: 'qr',
      });

      const written = log.mock.calls.flat().map(String).join('\n');
      // A line that must be present, to show that the log was really written before it is searched
      // for secrets.
      expect(written).toContain('PosSaleModel(code: 200');
      for (const secret of ['HASH-SECRET-9', '864', '507193', 'Grace Hopper']) expect(written).not.toContain(secret);
    } finally {
      logger.setEnabled(false);
      log.mockRestore();
    }
  });
});

describe('tap-me screen', () => {
  // Reaches the tap page through the form, so the amount and currency come from real input. It
  // returns only once the reader is listening, because a tap before that would reach nobody.
  async function openTapMe(w: ReturnType<typeof setUp>) {
    const r = renderRoute('ScanMeScreen', { type: 'nfc' });
    await typeAmount('12.50');
    await press('Currency USD');
    await act(async () => {
      fireEvent.press(screen.getByRole('menuitem', { name: 'EUR' }));
    });
    await press('PROCEED');
    expect(r.stack()).toEqual(['ScanMeScreen', 'FiatTapMeScreen']);
    expect(screen.getByText('Tap To Pay')).toBeTruthy();
    await waitFor(() => expect(w.nfc.isListening).toBe(true));
    return r;
  }

  it('a card tag sends the OTP request and opens the OTP screen with the amount and currency', async () => {
    const w = setUp({ 'send-otp': textReply({ status: 'success' }) });
    const r = await openTapMe(w);
    await act(async () => {
      w.nfc.tap(textTag(CARD_TEXT));
    });
    await waitFor(() => expect(r.stack()).toEqual(['ScanMeScreen', 'FiatTapMeScreen', 'VerifyOTPScreen']));
    expect(w.sentTo('send-otp').map((s) => s.body)).toEqual([{ card_hash: 'HASH-1', amount: '12.50', currency: 'EUR' }]);
    const args = r.topArgs() as Record<string, unknown>;
    // "nfc" travels with the page's arguments so that the sale can later say how the card was
    // read.
    expect([args.amount, args.currency, args.entry]).toEqual(['12.50', 'EUR', 'nfc']);
    expect((args.cardScanResponse as CardScanResponse).equals(CARD)).toBe(true);
  });

  it.each([
    ['a card without a hash', textTag('{"cvv":"1"}')],
    ['a tag without NDEF data', { id: '01' }],
    ['text that is not JSON', textTag('hello')],
    ['a JSON array', textTag('[]')],
    ['an empty record', { ndefMessage: [{ tnf: 1, type: new Uint8Array([0x54]), payload: new Uint8Array() }] }],
    ['a record without a payload', { ndefMessage: [{ tnf: 1, type: new Uint8Array([0x54]) } as unknown as NdefRecord] }],
  ])('ignores %s and keeps reading', async (_name, tag) => {
    const w = setUp({ 'send-otp': textReply({ status: 'success' }) });
    const r = await openTapMe(w);
    await act(async () => {
      // Each of these tags gives no usable card: no NDEF data, no text, no JSON object or no hash.
      // The reader must pass over them without an error that would end the reading.
      w.nfc.tap(tag);
    });
    expect(w.sentTo('send-otp')).toHaveLength(0);
    expect(screen.getByLabelText('Tap the card')).toBeTruthy();
    expect(r.stack()).toEqual(['ScanMeScreen', 'FiatTapMeScreen']);
    // Still listening, so the merchant can simply hold the right card to the device next.
    expect(w.nfc.isListening).toBe(true);
  });

  it('reads a text whose language code has two letters from the fourth payload byte', async () => {
    const w = setUp({ 'send-otp': textReply({ status: 'success' }) });
    await openTapMe(w);
    await act(async () => {
      // An NDEF text record starts with one status byte, followed by the language code and then
      // the text. With two letters such as "de", 1 + 2 = 3 bytes come before the text, so it
      // begins at the fourth.
      w.nfc.tap(textTag(CARD_TEXT, 'de'));
    });
    expect(w.sentTo('send-otp').map((s) => s.body)).toEqual([{ card_hash: 'HASH-1', amount: '12.50', currency: 'EUR' }]);
  });

  it('a refused request shows the reason and returns to the scan-me screen with the amount kept', async () => {
    // The tap page has no form to return to in itself, so a refusal closes it and the reason
    // appears over the amount form.
    const w = setUp({ 'send-otp': textReply({ status: 'error', message: 'Card blocked' }) });
    const r = await openTapMe(w);
    await act(async () => {
      w.nfc.tap(textTag(CARD_TEXT));
    });
    await waitFor(() => expect(r.stack()).toEqual(['ScanMeScreen']));
    expect(screen.getByText('Card blocked')).toBeTruthy();
    expect(screen.getByLabelText('Amount').props.value).toBe('12.50');
  });

  it('a tap page under the OTP page reads no card; back in front it reads again', async () => {
    const w = setUp({ 'send-otp': textReply({ status: 'success' }) });
    const r = await openTapMe(w);
    await act(async () => {
      w.nfc.tap(textTag(CARD_TEXT));
    });
    await waitFor(() => expect(r.stack()).toEqual(['ScanMeScreen', 'FiatTapMeScreen', 'VerifyOTPScreen']));
    // Reading stops once another page covers the tap page. Otherwise a card lying near the device
    // would request a second code while the first is being typed.
    await waitFor(() => expect(w.nfc.isListening).toBe(false));
    // The fake returns false when nobody is listening, so this tap reaches no page.
    expect(w.nfc.tap(textTag(CARD_TEXT))).toBe(false);
    expect(w.sentTo('send-otp')).toHaveLength(1);
    await act(async () => {
      r.navigation.current?.goBack();
    });
    // Going back puts the tap page in front again, and it starts a new reading.
    await waitFor(() => expect(w.nfc.isListening).toBe(true));
  });

  it.each([
    ['the tap page', ['ScanMeScreen']],
    ['the OTP page', ['ScanMeScreen', 'FiatTapMeScreen', 'VerifyOTPScreen']],
  ])('a refused second tap whose reply comes with %s in front closes only the tap page', async (front, stack) => {
    // The empty function only satisfies the compiler; the promise on the next line replaces it at
    // once, because its executor runs immediately.
    let refuse: () => void = () => undefined;
    const refused = new Promise<void>((go) => (refuse = go));
    // The replies are taken in order: the first request succeeds at once, the second waits until
    // `refuse()` is called and is then turned down.
    const replies = [
      async () => textReply({ status: 'success' }),
      () => refused.then(() => textReply({ status: 'error', message: 'Please wait 9 seconds before requesting a new OTP' })),
    ];
    const w = setUp({ 'send-otp': () => (replies.shift() ?? replies[0])!() });
    const r = await openTapMe(w);
    if (front === 'the OTP page') {
      // Two taps in a row: the first code's page opens while the second request is still out.
      await act(async () => {
        w.nfc.tap(textTag(CARD_TEXT));
        // Both taps happen before the page can react to the first reply, so two requests are under
        // way together.
        w.nfc.tap(textTag(CARD_TEXT));
      });
      await waitFor(() => expect(r.stack()).toEqual(stack));
    } else {
      // Drops the successful reply, so the only tap gets the refusal and the tap page is still in
      // front when it arrives.
      replies.shift();
      await act(async () => {
        w.nfc.tap(textTag(CARD_TEXT));
      });
    }
    await act(async () => refuse());
    // Shown after any message before it (each stays 1.4 s).
    await waitFor(() => expect(screen.getByText('Please wait 9 seconds before requesting a new OTP')).toBeTruthy(), { timeout: 4000 });
    expect(w.sentTo('send-otp')).toHaveLength(front === 'the OTP page' ? 2 : 1);
    // With the tap page in front, the refusal closes it. With the OTP page in front, the stack
    // stays as it was: a first code was already sent, and closing the page would take away the
    // place to type it.
    expect(r.stack()).toEqual(stack);
  });

  it('without NFC the page says why once, stays usable and its back still works', async () => {
    const w = setUp();
    // Set before the tap page opens, because the page asks for the reader as it starts.
    w.nfc.supported = false;
    const r = renderRoute('ScanMeScreen', { type: 'nfc' });
    await typeAmount('4');
    await press('PROCEED');
    await waitFor(() => expect(screen.getByText('NFC is not available on this device')).toBeTruthy());
    expect(r.stack()).toEqual(['ScanMeScreen', 'FiatTapMeScreen']);
    // The page stays open after the message, and leaving it is up to the merchant.
    await press('Back');
    expect(r.stack()).toEqual(['ScanMeScreen']);
  });

  it('a tag that arrives after the screen closed does nothing', async () => {
    const w = setUp({ 'send-otp': textReply({ status: 'success' }) });
    // The spy still calls the real method and only records its arguments. It must be in place
    // before the page opens, or the listener would not be caught.
    const start = jest.spyOn(w.nfc, 'start');
    const r = await openTapMe(w);
    const listener = start.mock.calls[0]?.[0] as TagListener;
    await press('Back');
    expect(r.stack()).toEqual(['ScanMeScreen']);
    // Even a platform that still calls the old listener does not reach the closed screen.
    await act(async () => {
      // Calls the caught listener directly, which skips the fake's own check for whether anybody
      // is listening.
      listener(textTag(CARD_TEXT));
    });
    // The page has to ignore the tag itself; a request here would open an OTP page out of nowhere.
    expect(w.sentTo('send-otp')).toHaveLength(0);
    expect(r.stack()).toEqual(['ScanMeScreen']);
  });
});

describe('OTP screen', () => {
  // Opens the page directly as the only one on the stack and without `entry`, so the sale requests
  // of these tests have no such member.
  function openOtp(card = CARD) {
    return renderRoute('VerifyOTPScreen', { cardScanResponse: card, amount: '12.50', currency: 'EUR' });
  }

  async function typeCode(code: string) {
    await act(async () => {
      fireEvent.changeText(screen.getByLabelText('OTP code'), code);
    });
  }

  it('the OTP entry asks for a one-time code', () => {
    setUp();
    openOtp();
    const entry = screen.getByLabelText('OTP code');
    // `textContentType` and `autoComplete` are the hints by which iOS and Android offer a code
    // from a message above the keyboard.
    expect(entry.props).toMatchObject({ textContentType: 'oneTimeCode', autoComplete: 'sms-otp', maxLength: 6 });
  });

  it('keeps digits only: a code typed with letters is not sent, a pasted one with a dash is sent as its digits', async () => {
    const w = setUp({ 'verify-otp': textReply({ status: 'success' }), 'pos-sale': jsonReply(SALE) });
    openOtp();
    // The letters are removed, which leaves "1234". Four digits are too few, so Continue sends
    // nothing.
    await typeCode('12ab34');
    expect(screen.getByLabelText('OTP code').props.value).toBe('1234');
    await press('Continue');
    expect(w.sentTo('verify-otp')).toHaveLength(0);
    // The dash is dropped and the leading zero kept: "048-213" is sent as "048213". The code is
    // therefore handled as text, not as a number.
    await typeCode('048-213');
    await press('Continue');
    await waitFor(() => expect(w.sentTo('verify-otp')).toHaveLength(1));
    expect(w.sentTo('verify-otp')[0]?.body).toEqual({ card_hash: 'HASH-1', ver_code: '048213' });
  });

  it('verifies the code, posts the sale and opens the receipt', async () => {
    const w = setUp({ 'verify-otp': textReply({ status: 'success' }), 'pos-sale': jsonReply(SALE) });
    const r = openOtp();
    expect(screen.getByText("Don't receive OTP? Wait for 60 sec")).toBeTruthy();
    await typeCode('048213');
    await press('Continue');
    await waitFor(() => expect(r.stack()).toEqual(['VerifyOTPScreen', 'ReceiptScreen']));
    expect(w.sentTo('verify-otp')[0]?.body).toEqual({ card_hash: 'HASH-1', ver_code: '048213' });
    // "0927" from the card arrives as month "09" and year "27", next to the amount exactly as
    // given to the page.
    expect(w.sentTo('pos-sale')[0]?.body).toEqual({
      card_hash: 'HASH-1', month: '09', amount: '12.50', year: '27', cvv: '123', currency: 'EUR',
    });
    const args = r.topArgs() as Record<string, unknown>;
    expect(args.amount).toBe('12.50');
    expect(args.currency).toBe('EUR');
    // The card sale does not name a receipt type; the receipt page shows SALE when none is given.
    expect(args).not.toHaveProperty('receiptType');
    expect((args.posSellModel as PosSaleModel).equals(PosSaleModel.fromJson(SALE))).toBe(true);
  });

  it.each([
    ['the code check', 'app bar'],
    ['the code check', 'phone or browser'],
    ['the sale', 'app bar'],
    ['the sale', 'phone or browser'],
  ])('back during %s (%s back) stays on the page, and the receipt then opens', async (phase, how) => {
    // Holds a reply back until the test releases it, so that the back falls in the middle of the
    // call.
    let release: () => void = () => undefined;
    const held = new Promise<void>((go) => (release = go));
    // Wraps a reply in a function that waits for the release. Only the request of the phase under
    // test is wrapped; the other is answered at once.
    const later = <T,>(reply: T) => () => held.then(() => reply);
    const verified = textReply({ status: 'success' });
    setUp({
      'verify-otp': phase === 'the code check' ? later(verified) : verified,
      'pos-sale': phase === 'the sale' ? later(jsonReply(SALE)) : jsonReply(SALE),
    });
    // There has to be a page below, or going back would have nowhere to go and staying would prove
    // nothing.
    const r = renderRoute('ScanMeScreen', { type: 'barcode' });
    await act(async () => {
      r.navigation.current?.dispatch(StackActions.push('VerifyOTPScreen', { cardScanResponse: CARD, amount: '12.50', currency: 'EUR' }));
    });
    await typeCode('048213');
    await press('Continue');
    await waitFor(() => expect(screen.getByText('Verifying OTP ')).toBeTruthy());
    await act(async () => {
      if (how === 'app bar') fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      else r.navigation.current?.goBack();
    });
    // Back is held in both phases. Leaving now would hide the result of a payment that may already
    // be under way.
    expect(r.stack()).toEqual(['ScanMeScreen', 'VerifyOTPScreen']);
    // After the release the flow goes on by itself, so the held back has not damaged it.
    await act(async () => release());
    await waitFor(() => expect(r.stack()).toEqual(['ScanMeScreen', 'VerifyOTPScreen', 'ReceiptScreen']));
    // Once the call is over, back works again.
    await act(async () => {
      // Two steps back in a row, and the form opened first is what remains: the hold ended
      // together with the call.
      r.navigation.current?.goBack();
      r.navigation.current?.goBack();
    });
    expect(r.stack()).toEqual(['ScanMeScreen']);
  });

  describe('the sale\'s reply lost', () => {
    // With "idempotency" among the features, the same sale may be sent again under its key.
    const KEYS = textReply({ result: 'success', features: ['idempotency', 'money-call-status'] });

    // The first sale request loses its reply and the second gets the result. A test that passes
    // features without idempotency leaves the second reply unused.
    function lostOnce(features = KEYS) {
      const w = setUp({ 'verify-otp': textReply({ status: 'success' }), capabilities: features });
      answer(w.http, 'pos-sale', new TransportError('Failed to fetch'), jsonReply(SALE));
      return w;
    }

    it('shows the checking page (no code entry), holds back, sends the same sale again and opens the receipt', async () => {
      const w = lostOnce();
      const r = renderRoute('ScanMeScreen', { type: 'barcode' });
      await act(async () => {
        r.navigation.current?.dispatch(StackActions.push('VerifyOTPScreen', { cardScanResponse: CARD, amount: '12.50', currency: 'EUR' }));
      });
      await typeCode('048213');
      await press('Continue');
      await waitFor(() => expect(screen.getByText('Checking whether the payment went through ')).toBeTruthy());
      // Under the same heading, why it waits.
      expect(screen.getByText('No connection to the server: the payment will be checked as soon as it is back')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Check later' })).toBeTruthy();
      // The code was already accepted, so the entry is gone; typing it again could only start a
      // second payment.
      expect(screen.queryByLabelText('OTP code')).toBeNull();
      // The sale may have gone through, so going back is refused here as well.
      await act(async () => r.navigation.current?.goBack());
      expect(r.stack()).toEqual(['ScanMeScreen', 'VerifyOTPScreen']);
      // The sale is sent again after a pause of a second.
      await act(async () => {
        // Real time, a little longer than the pause of one second between two sends.
        await new Promise((resolve) => setTimeout(resolve, 1_200));
      });
      await waitFor(() => expect(r.stack()).toEqual(['ScanMeScreen', 'VerifyOTPScreen', 'ReceiptScreen']));
      const sales = w.sentTo('pos-sale');
      expect(sales).toHaveLength(2);
      // Body and headers, with the key among them, are the same in both sends, so the back-end can
      // answer for the first sale instead of making a new one.
      expect(sales[1]?.body).toEqual(sales[0]?.body);
      // The app's own key generator is at work here: 32 lowercase hexadecimal characters.
      expect(sales[0]?.headers?.['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
      expect(sales[1]?.headers).toEqual(sales[0]?.headers);
      expect(w.sentTo('verify-otp')).toHaveLength(1);
      // The answer has settled the sale, so it is no longer kept as unresolved.
      expect(await registry.get(UnresolvedAttempts).list()).toEqual([]);
    });

    it('"Check later" goes home and keeps the sale among the unresolved payments', async () => {
      // A 503 does not say whether the sale went through, so the page keeps checking and offers
      // the button.
      setUp({ 'verify-otp': textReply({ status: 'success' }), capabilities: KEYS, 'pos-sale': statusFailure(503) });
      const r = openOtp();
      await typeCode('048213');
      await press('Continue');
      await waitFor(() => expect(screen.getByRole('button', { name: 'Check later' })).toBeTruthy());
      await press('Check later');
      // The home page is the only one left, so no back can return to the code page of this sale.
      await waitFor(() => expect(r.stack()).toEqual(['HomeScreen']));
      // Leaving the page does not forget the sale: it stays stored with its amount and currency in
      // the state "checking".
      expect(await registry.get(UnresolvedAttempts).list()).toEqual([
        expect.objectContaining({ kind: 'sale', endpoint: 'pos-sale', amount: '12.50', currency: 'EUR', state: 'checking' }),
      ]);
    });

    it('a back-end without idempotency: the sale is not sent again and the page says the outcome is not known', async () => {
      // A capabilities reply without a feature list counts as a back-end that has none.
      const w = lostOnce(textReply({ result: 'success' }));
      openOtp();
      await typeCode('048213');
      await press('Continue');
      await waitFor(() =>
        expect(
          screen.getByText('The reply was lost: the payment may have gone through. Check the transactions before you try again.'),
        ).toBeTruthy(),
      );
      // The outcome is open and a repeat could charge twice, so the sale is not sent again and the
      // merchant is told to look first.
      expect(w.sentTo('pos-sale')).toHaveLength(1);
      expect(screen.queryByLabelText('OTP code')).toBeNull();
    });
  });

  it('a refused sale opens the payment-error screen with the reason', async () => {
    // 301 is the first code above the accepted range, and the reason is taken from the first error
    // entry.
    setUp({ 'verify-otp': textReply({ status: 'success' }), 'pos-sale': jsonReply({ code: 301, message: { error: [['Insufficient funds']] } }) });
    const r = openOtp();
    await typeCode('048213');
    await press('Continue');
    await waitFor(() => expect(r.stack()).toEqual(['VerifyOTPScreen', 'PaymentErrorScreen']));
    expect(r.topArgs()).toEqual({ errorMessage: 'Insufficient funds' });
  });

  it('a wrong code shows the reason and keeps the code for correction', async () => {
    setUp({ 'verify-otp': textReply({ status: 'error', result: 'failure', message: 'Invalid OTP' }) });
    const r = openOtp();
    await typeCode('111111');
    await press('Continue');
    await waitFor(() => expect(screen.getByText('Invalid OTP')).toBeTruthy());
    // The merchant can correct one digit instead of typing the whole code again.
    expect(screen.getByLabelText('OTP code').props.value).toBe('111111');
    expect(r.stack()).toEqual(['VerifyOTPScreen']);
  });

  it.each([
    ['five digits', CARD, '12345'],
    ['a card without expiration', CardScanResponse.fromJson({ card_hash: 'H', cvv: '1' }), '123456'],
    ['an expiration of three characters', CardScanResponse.fromJson({ card_hash: 'H', cvv: '1', expiration: '092' }), '123456'],
    ['a card without CVV', CardScanResponse.fromJson({ card_hash: 'H', expiration: '0927' }), '123456'],
  ])('never submits with %s', async (_name, card, code) => {
    // The page needs six digits, an expiration of four characters and a CVV. Each row breaks one
    // of these and leaves the rest valid, so the row shows which condition stopped the submit.
    const w = setUp({ 'verify-otp': textReply({ status: 'success' }) });
    openOtp(card);
    await typeCode(code);
    await press('Continue');
    // Looks at all requests and not only at the verification, so no other call slips through
    // either.
    expect(w.http.sent).toHaveLength(0);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('fills the code from an incoming SMS', async () => {
    const w = setUp();
    openOtp();
    // The page starts listening when it opens, before any message can arrive.
    expect(w.sms.listening).toBe(1);
    await act(async () => {
      w.sms.deliver('Your code is 654321');
    });
    // The six digits are picked out of the sentence around them.
    expect(screen.getByLabelText('OTP code').props.value).toBe('654321');
  });

  it('listens again after a resend, so the resent code is filled in too', async () => {
    // Fake timers have to be on before the page is rendered; a countdown started on the real clock
    // could not be moved forward.
    jest.useFakeTimers();
    const w = setUp({ 'send-otp': textReply({ status: 'OTP sent' }) });
    openOtp();
    await act(async () => {
      w.sms.deliver('Your code is 111222');
    });
    // One message ends the listening, so a resend has to start it anew.
    expect(w.sms.listening).toBe(0);
    await act(async () => {
      // The resend link appears only after the first countdown of 60 seconds.
      jest.advanceTimersByTime(60_000);
    });
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Resent OTP'));
    });
    // The old code is cleared by the resend, so the new message fills an empty field.
    await waitFor(() => expect(screen.getByLabelText('OTP code').props.value).toBe(''));
    expect(w.sms.listening).toBe(1);
    await act(async () => {
      w.sms.deliver('Your new code is 333444');
    });
    expect(screen.getByLabelText('OTP code').props.value).toBe('333444');
  });

  it('counts down 60 s, resends, then counts down 15 s with the code cleared', async () => {
    jest.useFakeTimers();
    let resends = 0;
    const w = setUp({
      'send-otp': () => {
        // Counts the requests, to show later that one tap on the link sent exactly one.
        resends += 1;
        return textReply({ status: 'success' });
      },
    });
    openOtp();
    await act(async () => {
      // Stops one second early: at 59 seconds the text still counts and the link is missing. The
      // single second after that brings the link, which pins the limit at 60.
      jest.advanceTimersByTime(59_000);
    });
    expect(screen.getByText("Don't receive OTP? Wait for 1 sec")).toBeTruthy();
    expect(screen.queryByLabelText('Resent OTP')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1_000);
    });
    expect(screen.getByText("Don't receive OTP? Resent OTP")).toBeTruthy();

    // Some digits are needed in the field, otherwise the clearing after the resend could not be
    // seen.
    await typeCode('12');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Resent OTP'));
    });
    await waitFor(() => expect(screen.getByText("Don't receive OTP? Wait for 15 sec")).toBeTruthy());
    expect(resends).toBe(1);
    expect(w.sentTo('send-otp')[0]?.body).toEqual({ card_hash: 'HASH-1', amount: '12.50', currency: 'EUR' });
    // The message is the status of the reply itself.
    expect(screen.getByText('success')).toBeTruthy();
    expect(screen.getByLabelText('OTP code').props.value).toBe('');
    await act(async () => {
      // Later waits are shorter: after a resend the link is back in 15 seconds.
      jest.advanceTimersByTime(15_000);
    });
    expect(screen.getByLabelText('Resent OTP')).toBeTruthy();
  });

  it('a failed resend shows the reason and keeps the link', async () => {
    jest.useFakeTimers();
    setUp({ 'send-otp': statusFailure(500) });
    openOtp();
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Resent OTP'));
    });
    await waitFor(() => expect(screen.getByText('The server ran into a problem, try again')).toBeTruthy());
    // A failure starts no new countdown, so the merchant can try again at once.
    expect(screen.getByLabelText('Resent OTP')).toBeTruthy();
  });
});

describe('receipt screen', () => {
  // The date carries its own offset and the merchant name has a run of spaces, so the tests see
  // how both reach the rows.
  const DATA = {
    'Transaction id': 'T-77',
    card_masked: '4111 **** 1111',
    name_on_card: 'Ada Lovelace',
    card_type: 'visa',
    merchant_name: 'Corner    Shop',
    merchant_id: 'M-7',
    merchant_address: { address: '1 Main St' },
    date: '2024-03-05T16:07:09+02:00',
  };
  const model = (data: unknown = DATA) => PosSaleModel.fromJson({ code: 200, data });
  // Collects the receipt's rows by the form of their labels, capitals followed by a colon and a
  // space. "Total EUR 12.50" does not match and is checked separately. It reads the current
  // screen, so it works only after rendering.
  const rowLabels = () =>
    screen.getAllByLabelText(/^[A-Z ]+: /).map((el) => el.props.accessibilityLabel as string);

  it('shows the sale with its rows in screen order, type SALE and the total as typed', () => {
    setUp();
    renderRoute('ReceiptScreen', { posSellModel: model(), amount: '12.50', currency: 'EUR' });
    expect(screen.getByText('Corner Shop')).toBeTruthy();
    expect(screen.getByText('1 Main St ')).toBeTruthy();
    // Compares the complete list, so a missing row, an extra one or a changed order fails. Values
    // are put in capitals, and the spaces inside the merchant name are kept.
    expect(rowLabels()).toEqual([
      // 14:07:09 UTC in the device's zone (the tests run in Asia/Kolkata, UTC+05:30).
      'DATE TIME: MARCH 05, 2024 19:37:09',
      'MERCHANT ID: M-7',
      'CARD TYPE: VISA',
      'MERCHANT NAME: CORNER    SHOP',
      'NAME ON CARD: ADA LOVELACE',
      'TRANSACTION ID: T-77',
      'CARD MASKED: 4111 **** 1111',
    ]);
    expect(screen.getByText('SALE')).toBeTruthy();
    expect(screen.getByLabelText('Total EUR 12.50')).toBeTruthy();
  });

  it('a cash receipt without currency or data still opens: the amount alone and NA rows', () => {
    setUp();
    // The smallest receipt possible: a code without data, no currency, and a type other than the
    // default.
    renderRoute('ReceiptScreen', { posSellModel: PosSaleModel.fromJson({ code: 200 }), amount: '5', receiptType: 'DEPOSIT' });
    expect(screen.getByText('DEPOSIT')).toBeTruthy();
    // Without a currency the label is "Total 5", with no gap where the code would stand.
    expect(screen.getByLabelText('Total 5')).toBeTruthy();
    expect(rowLabels().every((l) => l.endsWith(': NA'))).toBe(true);
    expect(screen.queryByLabelText('Merchant logo')).toBeNull();
  });

  it('prints a merchant and a customer copy', async () => {
    const w = setUp();
    renderRoute('ReceiptScreen', { posSellModel: model(), amount: '12.50', currency: 'EUR' });
    await press('Merchant Copy');
    // Waits for the first job before the next tap, because a tap during a print is ignored.
    await waitFor(() => expect(w.printer.jobs).toHaveLength(1));
    await press('Customer Copy');
    await waitFor(() => expect(w.printer.jobs).toHaveLength(2));
    expect(w.printer.jobs.map((j) => j.jobName)).toEqual(['Receipt - merchant copy', 'Receipt - customer copy']);
    // A PDF begins with these five characters, so this shows that a real document reached the
    // printer.
    expect(Buffer.from(w.printer.jobs[0]?.bytes.subarray(0, 5) ?? []).toString('latin1')).toBe('%PDF-');
  });

  it('a failed print says so and keeps the receipt', async () => {
    const w = setUp();
    w.printer.failWith = new Error('no printer');
    const r = renderRoute('ReceiptScreen', { posSellModel: model(), amount: '12.50', currency: 'EUR' });
    // The spy leaves the failing method in place and only records the call, which gives the test
    // its promise to wait for.
    const attempt = jest.spyOn(w.printer, 'printPdf');
    await press('Merchant Copy');
    await waitFor(() => expect(attempt).toHaveBeenCalledTimes(1));
    await act(async () => {
      // Waits until the print has failed and swallows the error here, so that only the page's own
      // handling is tested.
      await attempt.mock.results[0]?.value.catch(() => undefined);
    });
    await waitFor(() => expect(screen.getByTestId('snackbar')).toHaveTextContent('The receipt could not be printed'));
    // The sale is done even if the paper is not, so the receipt stays open for another try.
    expect(r.stack()).toEqual(['ReceiptScreen']);
  });

  it('the back control opens a fresh home screen with no sale page left below it', async () => {
    setUp({ 'verify-otp': textReply({ status: 'success' }), 'pos-sale': jsonReply(SALE) });
    // Goes through a real sale, so that a used code page lies below the receipt when Back is
    // pressed.
    const r = renderRoute('VerifyOTPScreen', { cardScanResponse: CARD, amount: '12.50', currency: 'EUR' });
    await act(async () => {
      fireEvent.changeText(screen.getByLabelText('OTP code'), '048213');
    });
    await press('Continue');
    await waitFor(() => expect(r.stack()).toEqual(['VerifyOTPScreen', 'ReceiptScreen']));
    await press('Back');
    // The whole stack is replaced. With the code page still below, a further back could lead to a
    // sale that is already paid.
    expect(r.stack()).toEqual(['HomeScreen']);
  });

  it('a print under way ignores further taps of either copy', async () => {
    const w = setUp();
    let finish: () => void = () => undefined;
    // The print stays unfinished until `finish()` is called, and each new print puts its own
    // function there.
    const attempt = jest.spyOn(w.printer, 'printPdf').mockImplementation(() => new Promise<void>((done) => (finish = done)));
    renderRoute('ReceiptScreen', { posSellModel: model(), amount: '12.50', currency: 'EUR' });
    await press('Merchant Copy');
    await waitFor(() => expect(attempt).toHaveBeenCalledTimes(1));
    await press('Merchant Copy');
    // The other copy is blocked as well: the lock covers the printer, not the single button.
    await press('Customer Copy');
    expect(attempt).toHaveBeenCalledTimes(1);
    // Finishing the first print lifts the lock, and the next tap prints again.
    await act(async () => finish());
    await press('Customer Copy');
    await waitFor(() => expect(attempt).toHaveBeenCalledTimes(2));
    // The second argument of `printPdf` is the job name. The two names show that the ignored taps
    // were not queued and printed later.
    expect(attempt.mock.calls.map((c) => c[1])).toEqual(['Receipt - merchant copy', 'Receipt - customer copy']);
  });
});
