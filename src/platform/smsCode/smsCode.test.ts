/*
 * Runs the browser, fake and phone sources through the same `listen` and stop contract. The
 * browser source talks to a stubbed `navigator.credentials.get`, the phone source to a mocked
 * consent package whose handlers the tests call by hand. The stubs are shared between tests
 * through globals and `consent`, so hooks reset them around each test. Browser results come
 * through promises and need a timer turn before they can be checked; the fake and the phone
 * handlers answer synchronously.
 */
import { FakeSmsCodeSource } from './fake';

// Jest resolves "./index" to the phone file; the browser one is loaded by its full name.
const { createSmsCodeSource } = require('./index.ts') as typeof import('./index');

type Get = (options: { otp: unknown; signal: AbortSignal }) => Promise<unknown>;

const g = globalThis as { navigator?: unknown; OTPCredential?: unknown };
const originalNavigator = g.navigator;

function withWebOtp(get: Get): void {
  g.navigator = { ...(originalNavigator as object), credentials: { get } };
  // The source only checks that this global is defined, so an empty function is enough.
  g.OTPCredential = function OTPCredential() {};
}

describe('SMS code source', () => {
  afterEach(() => {
    delete g.OTPCredential;
    g.navigator = originalNavigator;
  });

  it('WebOTP: asks for an SMS code and hands over its 4-6 digits once', async () => {
    let options: { otp: unknown; signal: AbortSignal } | undefined;
    withWebOtp(async (o) => {
      options = o;
      return { code: '123456', type: 'otp' };
    });
    const codes: string[] = [];
    createSmsCodeSource().listen((c) => codes.push(c));
    // A timer fires after the promise callbacks already queued, so the code has been handed over
    // by the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(options?.otp).toEqual({ transport: ['sms'] });
    expect(codes).toEqual(['123456']);
  });

  it('WebOTP: stop aborts the request and a late code is dropped', async () => {
    let resolve: (v: unknown) => void = () => undefined;
    let signal: AbortSignal | undefined;
    withWebOtp((o) => {
      signal = o.signal;
      return new Promise((r) => (resolve = r));
    });
    const codes: string[] = [];
    const stop = createSmsCodeSource().listen((c) => codes.push(c));
    stop();
    expect(signal?.aborted).toBe(true);
    // The stub ignores the abort and still resolves, so it is the source's `done` flag that must
    // drop this code.
    resolve({ code: '654321' });
    await new Promise((r) => setTimeout(r, 0));
    expect(codes).toEqual([]);
  });

  it('without WebOTP nothing is requested; a refused request is silent', async () => {
    const codes: string[] = [];
    // `afterEach` removed `OTPCredential`, so `listen` returns its no-op stop, which the trailing
    // call runs.
    expect(() => createSmsCodeSource().listen((c) => codes.push(c))()).not.toThrow();
    withWebOtp(async () => {
      throw Object.assign(new Error('aborted'), { name: 'AbortError' });
    });
    createSmsCodeSource().listen((c) => codes.push(c));
    // The first `listen` has already called its stub, so swapping it here leaves that rejection in
    // flight. 'abc' has no run of four digits and is dropped.
    withWebOtp(async () => ({ code: 'abc' }));
    createSmsCodeSource().listen((c) => codes.push(c));
    await new Promise((r) => setTimeout(r, 0));
    expect(codes).toEqual([]);
  });

  it('the fake delivers to current listeners once, never after stop', () => {
    const fake = new FakeSmsCodeSource();
    const got: string[] = [];
    const stop = fake.listen((c) => got.push(`a${c}`));
    fake.listen((c) => got.push(`b${c}`));
    expect(fake.deliver('1111')).toBe(2);
    expect(fake.deliver('2222')).toBe(0);
    const stopC = fake.listen((c) => got.push(`c${c}`));
    // The first delivery already removed this listener, so stopping it again must do no harm.
    stop();
    stopC();
    expect(fake.deliver('3333')).toBe(0);
    expect(got).toEqual(['a1111', 'b1111']);
  });
});

describe('SMS code source on phones (SMS User Consent)', () => {
  type Handler = (event?: { sms?: string }) => void;
  // The mock looks up `consent.handlers` at each call, so it fills the new array that `beforeEach`
  // sets.
  const consent = { handlers: [] as Handler[], stops: 0 };
  jest.mock('@eabdullazyanov/react-native-sms-user-consent', () => ({
    startSmsHandling: (handler: Handler) => {
      consent.handlers.push(handler);
      return () => {
        consent.stops++;
      };
    },
  }));
  const { createSmsCodeSource: createPhoneSource } = require('./index.native.ts') as typeof import('./index.native');

  beforeEach(() => {
    consent.handlers = [];
    consent.stops = 0;
  });

  it('hands on the code of the first allowed SMS that has one, once, then stops the prompt', () => {
    const codes: string[] = [];
    const stop = createPhoneSource().listen((c) => codes.push(c));
    const [handler] = consent.handlers;
    handler?.({});
    handler?.({ sms: 'Your balance is low' });
    expect([codes, consent.stops]).toEqual([[], 0]);
    handler?.({ sms: '482913 is your code to confirm a payment.\n\n@pos.example.com #482913' });
    handler?.({ sms: '111111 is your code' });
    expect([codes, consent.stops]).toEqual([['482913'], 1]);
    stop();
    // The code's arrival already stopped the prompt and cleared the native stop function, so the
    // count stays 1.
    expect(consent.stops).toBe(1);
  });

  it('a stopped listener hears nothing and stops the prompt once', () => {
    const codes: string[] = [];
    const stop = createPhoneSource().listen((c) => codes.push(c));
    stop();
    stop();
    consent.handlers[0]?.({ sms: '123456' });
    expect([codes, consent.stops]).toEqual([[], 1]);
  });
});
