/*
 * Renders the tap page on a device without NFC and follows the fallback to the end: the reason is
 * shown, a scan of something else is rejected, and a scan of the card leads to the code page.
 * Fakes for the scanner, NFC reader and SMS source go into the registry before the route is
 * rendered, so that the page is built with them. Requests are read from the fake world, and
 * navigation from the route's stack and arguments.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { NfcReaderToken, QrScannerToken, SmsCodeSourceToken } from '../../core/deviceTokens';
import { logger } from '../../core/logger';
import { CardScanResponse } from '../../core/models/pos/cardScanResponse';
import { registry } from '../../core/registry';
import { FakeNfcReader } from '../../platform/nfc/fake';
import { FakeQrScanner } from '../../platform/qrScanner/fake';
import { FakeSmsCodeSource } from '../../platform/smsCode/fake';
import { sentTo } from '../../testing/fakeBackend';
import { textReply } from '../../testing/fakeHttp';
import { renderRoute } from '../../testing/renderApp';
import { setUpTestWorld } from '../../testing/setup';

const CARD_JSON = { card_hash: 'HASH-1', cvv: '123', expiration: '0927', name_on_card: 'Ada Lovelace' };

/**
 * The async `act` lets the promises started by the press, such as the scan and the request after
 * it, progress before the next check.
 */
const press = (label: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });

beforeAll(() => logger.setEnabled(false));

it('a tap page without NFC keeps saying why in place of the tap, and goes on with the card read from its QR code', async () => {
  const world = setUpTestWorld({ 'send-otp': textReply({ status: 'success' }) });
  const scanner = new FakeQrScanner();
  const nfc = new FakeNfcReader();
  nfc.supported = false;
  registry.registerInstance(QrScannerToken, scanner);
  registry.registerInstance(NfcReaderToken, nfc);
  registry.registerInstance(SmsCodeSourceToken, new FakeSmsCodeSource());
  // Answers any direct fetch with an empty list, so nothing sent that way reaches the network.
  globalThis.fetch = (async () => new Response(JSON.stringify({ data: [] }), { status: 200 })) as typeof fetch;

  const r = renderRoute('FiatTapMeScreen', { amount: '4.00', currency: 'EUR' });
  await waitFor(() => expect(screen.getByText('NFC is not available on this device')).toBeTruthy());
  expect(screen.queryByLabelText('Tap the card')).toBeNull();
  // A real wait of 1.6 seconds: the reason must still be on the page afterwards, not just flash up
  // and give way to the tap animation.
  await act(async () => new Promise((done) => setTimeout(done, 1600)));
  expect(screen.getByText('NFC is not available on this device')).toBeTruthy();

  // Not a card: said, nothing sent; then the card.
  scanner.scanned('not a card').scanned(JSON.stringify(CARD_JSON));
  // The scanner hands out its two texts in order, one per press. This one is no card, so the page
  // stays and the second press can try again.
  await press('Scan QR code instead');
  expect(screen.getByText('Invalid card details')).toBeTruthy();
  expect(sentTo(world.http, 'send-otp')).toEqual([]);
  await press('Scan QR code instead');
  await waitFor(() => expect(r.stack()).toEqual(['FiatTapMeScreen', 'VerifyOTPScreen']));
  expect(sentTo(world.http, 'send-otp').map((s) => s.body)).toEqual([{ card_hash: 'HASH-1', amount: '4.00', currency: 'EUR' }]);
  // The entry is "qr" although the sale came through the tap page: it records how the card was
  // actually read.
  expect(r.topArgs()).toEqual({ cardScanResponse: CardScanResponse.fromJson(CARD_JSON), amount: '4.00', currency: 'EUR', entry: 'qr' });
});
