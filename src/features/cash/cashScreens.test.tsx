/*
 * Drives the cash screens through rendered routes, with fake devices and a fake back-end in place
 * of the real ones. One table of expected values runs the same amount-screen and OTP-screen cases
 * for cash-in and cash-out, and a second table feeds different card scans to the cash-in screen.
 * Each test calls `setUp` before it opens a route, so the fakes are registered before the screen
 * is drawn. The checks then compare what is shown, which routes are on the stack and which request
 * bodies were sent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { NfcReaderToken, PrinterToken, QrScannerToken, SmsCodeSourceToken } from '../../core/deviceTokens';
import { logger } from '../../core/logger';
import { CardScanResponse } from '../../core/models/pos/cardScanResponse';
import { PosSaleModel } from '../../core/models/pos/posSaleModel';
import { registry } from '../../core/registry';
import { FakeNfcReader } from '../../platform/nfc/fake';
import { FakePrinter } from '../../platform/printer/fake';
import { FakeQrScanner } from '../../platform/qrScanner/fake';
import { ScanResult } from '../../platform/qrScanner/types';
import { FakeSmsCodeSource } from '../../platform/smsCode/fake';
import { colors } from '../../ui/colors';
import { sentTo } from '../../testing/fakeBackend';
import { TransportError } from '../../core/http/httpService';
import { UnresolvedAttempts } from '../../core/money/unresolvedAttempts';
import { jsonReply, textReply } from '../../testing/fakeHttp';
import { renderRoute } from '../../testing/renderApp';
import { SIGNED_IN_PREFS, setUpTestWorld } from '../../testing/setup';

/**
 * The expiration holds month then year: "0527" must later reach the money call as month "05" and
 * year "27".
 */
const CARD_JSON = { card_hash: 'HASH-1', cvv: '123', expiration: '0527', name_on_card: 'Ada Lovelace' };
const CARD_TEXT = JSON.stringify(CARD_JSON);
const CARD = CardScanResponse.fromJson(CARD_JSON);

type Answers = Parameters<typeof setUpTestWorld>[0];

/**
 * `prefs` is spread last, so a test can override a signed-in default. The fakes are returned with
 * the world so that a test can feed them, and `sent` reduces the requests for a path to their
 * bodies for plain comparison.
 */
function setUp(answers: Answers = {}, prefs: Record<string, number> = {}) {
  const world = setUpTestWorld(answers, { ...SIGNED_IN_PREFS, ...prefs });
  const scanner = new FakeQrScanner();
  const sms = new FakeSmsCodeSource();
  registry.registerInstance(QrScannerToken, scanner);
  registry.registerInstance(SmsCodeSourceToken, sms);
  registry.registerInstance(PrinterToken, new FakePrinter());
  registry.registerInstance(NfcReaderToken, new FakeNfcReader());
  return { ...world, scanner, sms, sent: (path: string) => sentTo(world.http, path).map((r) => r.body) };
}

/**
 * The async `act` lets promise work started by the press settle before the next line. A missing
 * button throws here, so a press can't pass unnoticed.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

/**
 * Replaces the whole field text in one change event, as a paste would; it does not append to what
 * is there.
 */
async function type(label: string, text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByLabelText(label), text);
  });
}

/** The screen, drawn: lazily loaded pages need a turn of the event loop. */
async function open(name: string, args?: Record<string, unknown>) {
  const r = renderRoute(name, args);
  await act(async () => {});
  return r;
}

beforeAll(() => logger.setEnabled(false));
// Restores the clock even when the countdown test fails halfway, so fake timers don't leak into
// the next test.
afterEach(() => jest.useRealTimers());

/**
 * The texts are written out here, not read from the flow constants, so an accidental change to a
 * constant fails a test. `moneyPath` serves three checks: the money endpoint, the `kind` sent with
 * the code request and the `kind` of a stored attempt.
 */
const FLOWS = [
  {
    tile: 'CASH IN Agent',
    amountRoute: 'CashInScreen',
    verifyRoute: 'CashInVerifyOTPScreen',
    title: 'Cash In',
    heading: 'CASH IN AMOUNT?',
    sent: 'OTP sended successfully',
    otpTitle: 'Cash In Verify OTP',
    waitColour: colors.red,
    moneyPath: 'cashin',
    confirm: 'Cash-in of',
    receiptType: 'DEPOSIT',
    verifyFallback: 'Something went wrong',
  },
  {
    tile: 'CASH OUT Agent',
    amountRoute: 'CashOutScreen',
    verifyRoute: 'CashOutVerifyOTPScreen',
    title: 'Cash Out',
    heading: 'CASH OUT AMOUNT?',
    sent: 'OTP send successfully',
    otpTitle: 'Cash Out Verify OTP',
    waitColour: colors.accentText,
    moneyPath: 'cashout',
    confirm: 'Cash-out of',
    receiptType: 'WITHDRAWAL',
    verifyFallback: 'Something went Wrong',
  },
];

describe.each(FLOWS)('$title', (flow) => {
  describe('amount screen', () => {
    it('opens from its home tile, takes digits only and opens the OTP screen with the card and the amount as typed', async () => {
      const w = setUp({ 'send-cashotp': textReply({ status: 'OTP sent', result: 'success' }) }, { is_agent: 1 });
      const r = await open('HomeScreen');
      await act(async () => {
        fireEvent.press(await screen.findByRole('button', { name: flow.tile }));
      });
      await screen.findByText(flow.heading);
      expect(r.stack()).toEqual(['HomeScreen', flow.amountRoute]);
      expect(screen.getByText(flow.title)).toBeTruthy();

      // Letters, the point and the comma are dropped and the zeros kept: "0a0.5,0" becomes "0050".
      // That text is sent and passed on unchanged, while the confirm line formats it as 50.00.
      await type('Amount', '0a0.5,0');
      expect(screen.getByLabelText('Amount').props.value).toBe('0050');
      // Queues the scan result before PROCEED starts the scan.
      w.scanner.scanned(CARD_TEXT);
      await press('PROCEED');
      await waitFor(() => expect(r.stack()).toEqual(['HomeScreen', flow.amountRoute, flow.verifyRoute]));
      expect(screen.getByText(flow.sent)).toBeTruthy();
      expect(w.sent('send-cashotp')).toEqual([{ card_hash: 'HASH-1', amount: '0050', kind: flow.moneyPath }]);
      const args = r.topArgs() as Record<string, unknown>;
      // Sorted keys pin the exact set of route arguments: an extra one would fail, whatever its
      // order.
      expect(Object.keys(args).sort()).toEqual(['amount', 'cardScanResponse']);
      expect(args.amount).toBe('0050');
      // The code page names what the customer's code confirms.
      expect(screen.getByTestId('cashConfirmLine').props.children).toBe(`${flow.confirm} 50.00`);
      expect((args.cardScanResponse as CardScanResponse).equals(CARD)).toBe(true);
    });

    it('with an empty amount shows "Enter Valid amount" and does not scan', async () => {
      const w = setUp();
      await open(flow.amountRoute);
      // Both characters are filtered out, so the amount is empty although something was typed.
      await type('Amount', '.,');
      await press('PROCEED');
      expect(screen.getByText('Enter Valid amount')).toBeTruthy();
      expect(w.scanner.scans).toBe(0);
    });

    it('a refused OTP request shows the reason and keeps the amount; a second PROCEED while the camera is open is ignored', async () => {
      const w = setUp({ 'send-cashotp': textReply({ status: 'error', result: 'failure', message: 'Card not found' }) });
      const r = await open(flow.amountRoute);
      await type('Amount', '20');
      // Assigned inside the promise executor, which runs when the first press calls `scan`; the
      // `!` tells the compiler that this happens before `read` is used.
      let read!: (result: ScanResult) => void;
      // Keeps the first scan pending, so the second press arrives while the camera is still open.
      // One call to `scan` then proves that the press was ignored.
      jest.spyOn(w.scanner, 'scan').mockImplementationOnce(() => new Promise((resolve) => (read = resolve)));
      await press('PROCEED');
      await press('PROCEED');
      expect(w.scanner.scan).toHaveBeenCalledTimes(1);
      await act(async () => read({ kind: 'scanned', text: CARD_TEXT }));
      await waitFor(() => expect(screen.getByText('Card not found')).toBeTruthy());
      expect(screen.getByLabelText('Amount').props.value).toBe('20');
      expect(r.stack()).toEqual([flow.amountRoute]);
    });
  });

  describe('OTP screen', () => {
    const verified = textReply({ status: 'success', result: 'success', message: 'OTP verified' });
    const done = { code: 200, message: { success: [[flow.moneyPath, 'Done', 'Cash moved']] }, data: { 'Transaction id': 'T-9' } };

    // Opens the OTP screen directly with amount "20", skipping the scan and the first code
    // request; a test may pass another card.
    const openOtp = (card = CARD) => open(flow.verifyRoute, { cardScanResponse: card, amount: '20' });

    it(`verifies, makes the ${flow.moneyPath} call with month and year from the expiration and opens the ${flow.receiptType} receipt`, async () => {
      const w = setUp({ 'verify-cashotp': verified, [flow.moneyPath]: jsonReply(done) });
      const r = await openOtp();
      expect(screen.getByText(flow.otpTitle)).toBeTruthy();
      expect(screen.getByText('Enter code')).toBeTruthy();
      // The leading zero matters: the request must carry "012345", which a conversion to a number
      // would shorten to 12345.
      await type('OTP code', '012345');
      await press('Continue');
      await waitFor(() => expect(r.stack()).toEqual([flow.verifyRoute, 'ReceiptScreen']));
      expect(w.sent('verify-cashotp')).toEqual([{ card_hash: 'HASH-1', ver_code: '012345' }]);
      expect(w.sent(flow.moneyPath)).toEqual([{ card_hash: 'HASH-1', month: '05', amount: '20', year: '27', cvv: '123' }]);
      const args = r.topArgs() as Record<string, unknown>;
      expect(Object.keys(args).sort()).toEqual(['amount', 'posSellModel', 'receiptType']);
      expect([args.amount, args.receiptType]).toEqual(['20', flow.receiptType]);
      // Compares by content, since the receipt gets a model parsed separately from the same reply.
      expect((args.posSellModel as PosSaleModel).equals(PosSaleModel.fromJson(done))).toBe(true);
      expect(await screen.findByText(flow.receiptType)).toBeTruthy();
      expect(screen.getByLabelText('Total 20')).toBeTruthy();
      // Going back from the receipt shows the code entry with the code still in it.
      act(() => r.navigation.current?.goBack());
      expect(screen.getByLabelText('OTP code').props.value).toBe('012345');
    });

    it('a refused money call opens the payment-error page with the reason', async () => {
      // The code is accepted and the refusal comes from the money call. Its reason is the second
      // item of the first error entry, and that text alone becomes the page's argument.
      setUp({ 'verify-cashotp': verified, [flow.moneyPath]: jsonReply({ code: 402, message: { error: [[flow.moneyPath, 'Insufficient funds on the card']] } }) });
      const r = await openOtp();
      await type('OTP code', '012345');
      await press('Continue');
      await waitFor(() => expect(r.stack()).toEqual([flow.verifyRoute, 'PaymentErrorScreen']));
      expect(r.topArgs()).toEqual({ errorMessage: 'Insufficient funds on the card' });
    });

    it('a refused code without a message shows the flow\'s text and clears the code', async () => {
      // The reply has no `message`, so the flow's own fallback text must appear; the two flows
      // differ in the case of one letter. The cleared field makes the customer enter a new code.
      setUp({ 'verify-cashotp': textReply({ status: 'error' }) });
      const r = await openOtp();
      await type('OTP code', '999999');
      await press('Continue');
      await waitFor(() => expect(screen.getByText(flow.verifyFallback)).toBeTruthy());
      expect(screen.getByLabelText('OTP code').props.value).toBe('');
      expect(r.stack()).toEqual([flow.verifyRoute]);
    });

    it('draws the typed digits in the accent colour (its dark shade, legible on white)', async () => {
      setUp();
      await openOtp();
      await type('OTP code', '47');
      // `includeHiddenElements` lets the query find digits that are hidden from accessibility. Two
      // different digits are typed so that each lookup matches a single element.
      expect(StyleSheet.flatten(screen.getByText('4', { includeHiddenElements: true }).props.style).color).toBe(colors.accentText);
      expect(StyleSheet.flatten(screen.getByText('7', { includeHiddenElements: true }).props.style).color).toBe(colors.accentText);
    });

    // Each row breaks one condition for continuing. The card rows use a six-digit code, so only
    // the missing or short card data can be what stops them; an empty request list shows that not
    // even the verification was sent.
    it.each([
      ['five digits', CARD, '12345'],
      ['a card without CVV', CardScanResponse.fromJson({ card_hash: 'H', expiration: '0527' }), '123456'],
      ['an expiration of three characters', CardScanResponse.fromJson({ card_hash: 'H', cvv: '1', expiration: '527' }), '123456'],
      ['a card without expiration', CardScanResponse.fromJson({ card_hash: 'H', cvv: '1' }), '123456'],
    ])('"Continue" does nothing with %s', async (_name, card, code) => {
      const w = setUp();
      await openOtp(card);
      await type('OTP code', code);
      await press('Continue');
      expect(w.http.sent).toHaveLength(0);
    });

    it('counts down 15 s in the flow\'s colour, then resends: the code empties and the wait starts again', async () => {
      // Must come before the screen opens, so that its countdown starts on the fake clock.
      jest.useFakeTimers();
      const w = setUp({ 'send-cashotp': textReply({ status: 'sent', result: 'success' }) });
      await openOtp();
      expect(screen.getByText("Don't receive OTP? Wait for 15 sec")).toBeTruthy();
      // The wait text is a nested element with its own colour, hence the lookup with the leading
      // space.
      expect(StyleSheet.flatten(screen.getByText(' Wait for 15 sec').props.style).color).toBe(flow.waitColour);
      await act(async () => {
        // 15 - 14 leaves 1 second, the last moment before resending is possible; the next step
        // uses up that second.
        jest.advanceTimersByTime(14_000);
      });
      expect(screen.getByText("Don't receive OTP? Wait for 1 sec")).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(1_000);
      });
      // Leaves a partial code in the field, so that the empty value checked after the resend
      // proves it was cleared.
      await type('OTP code', '12');
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Resent OTP'));
      });
      await waitFor(() => expect(screen.getByText("Don't receive OTP? Wait for 15 sec")).toBeTruthy());
      // The reply has no `message`, so its `status` text is what is shown.
      expect(screen.getByText('sent')).toBeTruthy();
      expect(screen.getByLabelText('OTP code').props.value).toBe('');
      expect(w.sent('send-cashotp')).toEqual([{ card_hash: 'HASH-1', amount: '20', kind: flow.moneyPath }]);
      // One countdown: a second second takes one second off, not two.
      await act(async () => {
        jest.advanceTimersByTime(1_000);
      });
      expect(screen.getByText("Don't receive OTP? Wait for 14 sec")).toBeTruthy();
    });

    it('while the money call runs, the back control stays on the page and the receipt still opens', async () => {
      // Holds the money call open until the test supplies a reply, which keeps the page in its
      // running state while Back is pressed.
      let reply!: (r: unknown) => void;
      setUp({ 'verify-cashotp': verified, [flow.moneyPath]: () => new Promise((resolve) => (reply = resolve)) });
      // Opened over the amount screen, so that there is a page to go back to.
      const r = await open(flow.amountRoute);
      await act(async () => r.navigation.current?.navigate(flow.verifyRoute, { cardScanResponse: CARD, amount: '20' }));
      await type('OTP code', '012345');
      await press('Continue');
      await waitFor(() => expect(screen.getByText('Verifying OTP ')).toBeTruthy());
      await press('Back');
      expect(r.stack()).toEqual([flow.amountRoute, flow.verifyRoute]);
      // Only now does the call finish. The receipt opens on top of the OTP page, which shows that
      // the earlier Back press neither left the page nor dropped the result.
      await act(async () => reply(jsonReply(done)));
      await waitFor(() => expect(r.stack()).toEqual([flow.amountRoute, flow.verifyRoute, 'ReceiptScreen']));
    });

    it('shows the amount and direction the code confirms', async () => {
      setUp();
      await open(flow.verifyRoute, { cardScanResponse: CARD, amount: '11' });
      expect(screen.getByTestId('cashConfirmLine').props.children).toBe(`${flow.confirm} 11.00`);
    });

    it('a lost reply: the checking page instead of the code entry, then "Check later" goes home and keeps the call', async () => {
      // The code is accepted, but the money call fails in transport, so whether money moved is
      // unknown. The screen must therefore show neither a refusal nor the code entry, from which a
      // second payment could be started.
      const w = setUp({
        'verify-cashotp': verified,
        capabilities: textReply({ result: 'success', features: ['idempotency', 'money-call-status'] }),
        [flow.moneyPath]: new TransportError('Failed to fetch'),
      });
      const r = await openOtp();
      await type('OTP code', '012345');
      await press('Continue');
      await waitFor(() => expect(screen.getByText('Checking whether the payment went through ')).toBeTruthy());
      expect(screen.getByText('No connection to the server: the payment will be checked as soon as it is back')).toBeTruthy();
      expect(screen.queryByLabelText('OTP code')).toBeNull();
      await press('Check later');
      await waitFor(() => expect(r.stack()).toEqual(['HomeScreen']));
      // The customer's code was checked once; waiting for the outcome did not verify it again.
      expect(w.sent('verify-cashotp')).toHaveLength(1);
      // The attempt stays stored after leaving the page, so it can still be resolved. Its empty
      // currency comes from `verifyOTP`, which passes '' for cash flows; `objectContaining` leaves
      // other stored fields unchecked.
      expect(await registry.get(UnresolvedAttempts).list()).toEqual([
        expect.objectContaining({ kind: flow.moneyPath, endpoint: flow.moneyPath, amount: '20', currency: '' }),
      ]);
    });

    it('fills the code from an incoming SMS', async () => {
      const w = setUp();
      await openOtp();
      await act(async () => {
        // The six digits are picked out of the message text; the surrounding words don't reach the
        // field.
        w.sms.deliver('654321 is your code');
      });
      expect(screen.getByLabelText('OTP code').props.value).toBe('654321');
    });
  });
});

describe('the card QR code on the cash-in screen', () => {
  // Each row gives a name, the scan result, the expected message and whether a code request
  // follows. An undefined message means that no snackbar may appear: "null" and an empty JSON
  // string are valid JSON without a card, and are dropped silently, unlike text that can't be
  // parsed.
  const scans: [string, ScanResult, string | undefined, boolean][] = [
    ['plain text', { kind: 'scanned', text: 'card 4111 cvv 123' }, 'Invalid card details', false],
    ['a JSON array', { kind: 'scanned', text: '[1,2]' }, 'Invalid card details', false],
    ['the JSON literal null', { kind: 'scanned', text: 'null' }, undefined, false],
    ['a JSON empty string', { kind: 'scanned', text: '""' }, undefined, false],
    ['an object without "card_hash"', { kind: 'scanned', text: '{"cvv":"123"}' }, undefined, false],
    ['a member of the wrong type', { kind: 'scanned', text: '{"card_hash":5}' }, 'Invalid card details', false],
    ['empty raw text', { kind: 'scanned', text: '' }, 'Invalid card details', false],
    ['a cancelled scan', { kind: 'cancelled' }, 'Scanner cancelled', false],
    ['a scanner error', { kind: 'error', message: 'camera busy' }, undefined, false],
    // Verification then needs the missing card data.
    ['an object with only "card_hash"', { kind: 'scanned', text: '{"card_hash":"HASH-2"}' }, 'OTP sended successfully', true],
  ];
  it.each(scans)('%s', async (_name, result, message, sends) => {
    // An empty reply object still counts as sent, because only `result` "failure" refuses a code
    // request. The row that sends therefore shows the flow's own success text.
    const w = setUp({ 'send-cashotp': textReply({}) });
    const r = await open('CashInScreen');
    await type('Amount', '20');
    w.scanner.push(result);
    await press('PROCEED');
    // Checked for the rejected scans too: an empty list proves that no code was requested for an
    // unusable card.
    expect(w.sent('send-cashotp')).toEqual(sends ? [{ card_hash: 'HASH-2', amount: '20', kind: 'cashin' }] : []);
    if (message) await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    else expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(r.stack()).toEqual(sends ? ['CashInScreen', 'CashInVerifyOTPScreen'] : ['CashInScreen']);
    // After a rejected scan the amount is still there, so the agent can scan again without
    // retyping it.
    if (!sends) expect(screen.getByLabelText('Amount').props.value).toBe('20');
  });
});
