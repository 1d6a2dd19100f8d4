/*
 * Runs a `LockCubit` over the test world's stores, with a clock moved by hand, a fake PIN hasher
 * and mocked sign-in and sign-out. Each test lays down the stores first, since the helpers take
 * the secure store from the registry and the cubit reads the signed-in flag when it starts. A
 * restart of the app is a second cubit over the same stores, so only what the first one saved
 * carries over. Work the cubit begins without awaiting it, such as a shut by the timer or a change
 * of the flag, needs a `flush` before the state is checked.
 */
import { registry } from '../../core/registry';
import { SecureStoreToken } from '../../core/deviceTokens';
import { LoginModel } from '../../core/models/loginModel';
import { CustomError } from '../../core/error';
import { MySharedPreferences, resetPreferencesCache } from '../../core/prefs/mySharedPreferences';
import { FakePinHasher } from '../../platform/pinHash/fake';
import { PinHasher } from '../../platform/pinHash/types';
import { ManualClock } from '../../testing/manualClock';
import { SIGNED_IN_PREFS, setUpTestWorld } from '../../testing/setup';
import { flush } from '../../testing/states';
import { LockCubit, LockOfferPin, LockOpen, LockShut, LockSigningOut, LockState, MAX_PIN_TRIES } from './lockCubit';
import { makePinRecord, PinStore } from './pinRecord';

/**
 * Passes the 4 to 6 digit rule and differs from the '1111' and '0000' typed as wrong PINs below.
 */
const PIN = '2468';

interface Made {
  cubit: LockCubit;
  clock: ManualClock;
  signIn: jest.Mock<Promise<LoginModel>, [string, string]>;
  signOut: jest.Mock<Promise<void>, []>;
  states: LockState[];
}

/** A lock over the test world's stores, as the root makes it; the logout clears the signed-in flag as the real one does. */
async function makeLock(
  signInReply: () => Promise<LoginModel> = async () => LoginModel.fromJson({ result: 'success' }),
  startAt = 0,
  hasher: PinHasher = new FakePinHasher(20),
): Promise<Made> {
  const clock = new ManualClock();
  // Set before the cubit exists: its timer reads the clock on construction, and `start` measures
  // the time away against it.
  clock.t = startAt;
  const signIn = jest.fn((_email: string, _password: string) => signInReply());
  const signOut = jest.fn(async () => {
    // After a logout the cubit reads this flag again and judges by it alone; were it still set,
    // the lock would shut again with "The sign-out failed: try again".
    await new MySharedPreferences().setBooleanValue(false);
  });
  const cubit = new LockCubit({ pins: new PinStore(registry.get(SecureStoreToken)), hasher, signIn, signOut, clock });
  const states: LockState[] = [];
  // Subscribed before `start`, so that passing states are recorded too; a test that looks only at
  // `cubit.state` sees just the last one.
  cubit.subscribe((s) => states.push(s));
  await cubit.start();
  // `start` does not wait for the writes of the lock state it may set off; they settle here.
  await flush();
  return { cubit, clock, signIn, signOut, states };
}

async function withPin(): Promise<void> {
  // The cubit looks the record up by the stored e-mail, so it has to be kept under the one in the
  // signed-in preferences.
  await new PinStore(registry.get(SecureStoreToken)).set(await makePinRecord(PIN, SIGNED_IN_PREFS.email_key as string, new FakePinHasher(20)));
}

/** A new start of the app at the clock's time `at`. */
const makeLockAt = (at: number) => makeLock(undefined, at);

/** The lock as a new start of the app (a reload) finds it. */
async function restart(): Promise<Made> {
  resetPreferencesCache();
  return makeLock();
}

describe('LockCubit', () => {
  // The last column does two jobs: it decides whether a PIN is stored, and it is the `hasPin`
  // expected in the shut state.
  it.each([
    ['with a PIN set', 'pin', true],
    ['with none', 'password', false],
  ])('shuts after two idle minutes by default, %s asking for the %s', async (_name, entry, pin) => {
    setUpTestWorld({}, SIGNED_IN_PREFS);
    if (pin) await withPin();
    const { cubit, clock } = await makeLock();
    // One millisecond short of 120 s × 1000. The period counts as over at exactly 120 000, because
    // the timer compares with `>=`.
    clock.advanceTo(119_999);
    expect(cubit.state).toBeInstanceOf(LockOpen);
    clock.advanceTo(120_000);
    // The lock shuts first as `LockShut('password', false)` and names the real entry only once the
    // PIN record is read, so without the flush the PIN row would see the interim state.
    await flush();
    expect(cubit.state).toEqual(new LockShut(entry as 'pin' | 'password', pin));
  });

  it('touches while open keep it open; the period chosen counts from the last touch; "off" never shuts by itself', async () => {
    setUpTestWorld({}, SIGNED_IN_PREFS);
    const { cubit, clock } = await makeLock();
    await cubit.setIdleSeconds(15);
    clock.advanceTo(10_000);
    // The touch moves the end of the period from 15 000 to 10 000 + 15 000 = 25 000. The timer
    // already armed is not replaced; when it fires it finds time left and waits for the rest.
    cubit.activity();
    clock.advanceTo(24_000);
    expect(cubit.state).toBeInstanceOf(LockOpen);
    clock.advanceTo(25_000);
    await flush();
    expect(cubit.state).toBeInstanceOf(LockShut);

    // The choice is kept: the next start reads it. Off leaves only the lock on demand.
    setUpTestWorld({}, { ...SIGNED_IN_PREFS, till_lock_idle_seconds: '0' });
    // A stored '0' is one of the valid choices, so it does not fall back to the default of 120,
    // and the timer is never armed.
    const off = await makeLock();
    off.clock.advanceTo(24 * 3_600_000);
    expect(off.cubit.state).toBeInstanceOf(LockOpen);
    await off.cubit.lockNow();
    expect(off.cubit.state).toBeInstanceOf(LockShut);
  });

  // `awayMs` counts from the moment of leaving at 50 000. 120 000 away just reaches the default
  // period and 500 does not; in the last row coming back removes the stored moment, so even 600
  // 000 has nothing to be measured from.
  it.each([
    ['ended out of sight for the idle period', true, 120_000, false],
    ['reloaded at once', false, 500, false],
    ['back in front before it ended', false, 600_000, true],
  ])('an app %s starts shut: %s', async (_name, shut, awayMs, cameBack) => {
    setUpTestWorld({}, SIGNED_IN_PREFS);
    const first = await makeLock();
    first.clock.advanceTo(50_000);
    first.cubit.left();
    if (cameBack) first.cubit.resumed();
    // `left` and `resumed` save without being awaited; the write has to land before the next cubit
    // reads it.
    await flush();
    first.cubit.stop();

    resetPreferencesCache();
    // It takes a new cubit: the time away is weighed only at the first sign-in reading of a
    // cubit's life.
    const later = await makeLockAt(50_000 + awayMs);
    expect(later.cubit.state).toBeInstanceOf(shut ? LockShut : LockOpen);
  });

  it('started again after a stop (its host mounted again), the timer runs again', async () => {
    setUpTestWorld({}, SIGNED_IN_PREFS);
    const { cubit, clock } = await makeLock();
    cubit.stop();
    // The sign-in has not changed since the first start, so this works only because `start` forces
    // a full reading; a plain follow-up would return early and leave the timer off.
    await cubit.start();
    clock.advanceTo(120_000);
    await flush();
    expect(cubit.state).toBeInstanceOf(LockShut);
  });

  it('nobody signed in: neither the timer nor the control shuts it', async () => {
    // Without the signed-in preferences the flag is unset, so `lockNow` returns at once and the
    // idle timer is not started.
    setUpTestWorld();
    const { cubit, clock } = await makeLock();
    await cubit.lockNow();
    clock.advanceTo(3_600_000);
    await flush();
    expect(cubit.state).toBeInstanceOf(LockOpen);
  });

  it('the right PIN opens it; wrong ones say how many tries are left, and the right one starts the count again', async () => {
    setUpTestWorld({}, SIGNED_IN_PREFS);
    await withPin();
    const { cubit, signOut } = await makeLock();
    // The second round shows the reset: had the four misses of the first been kept, its first
    // wrong PIN would be the fifth and sign out.
    for (let round = 0; round < 2; round++) {
      await cubit.lockNow();
      // Runs from 1 to 4, giving 4, 3, 2 and 1 left, the last with the singular "try"; one more
      // miss would reach the limit.
      for (let i = 1; i < MAX_PIN_TRIES; i++) {
        await cubit.submitPin('1111');
        expect(cubit.state).toEqual(new LockShut('pin', true, `Wrong PIN: ${MAX_PIN_TRIES - i} ${MAX_PIN_TRIES - i === 1 ? 'try' : 'tries'} left`));
      }
      await cubit.submitPin(PIN);
      expect(cubit.state).toBeInstanceOf(LockOpen);
    }
    expect(signOut).not.toHaveBeenCalled();
  });

  it('the fifth wrong PIN in a row signs out, counted across a restart of the app', async () => {
    setUpTestWorld({}, SIGNED_IN_PREFS);
    await withPin();
    const first = await makeLock();
    await first.cubit.lockNow();
    for (let i = 0; i < 3; i++) await first.cubit.submitPin('1111');
    first.cubit.stop();

    const again = await restart();
    // The shut state and the three misses were stored, the message was not, so the screen comes
    // back without text.
    expect(again.cubit.state).toEqual(new LockShut('pin', true));
    await again.cubit.submitPin('0000');
    expect(again.cubit.state).toEqual(new LockShut('pin', true, 'Wrong PIN: 1 try left'));
    expect(again.signOut).not.toHaveBeenCalled();
    await again.cubit.submitPin('0000');
    expect(again.signOut).toHaveBeenCalledTimes(1);
    // `submitPin` resolves only after the sign-out is over, when the state is already `LockOpen`;
    // the signing-out step can be found only in the recorded states.
    expect(again.states.some((s) => s instanceof LockSigningOut)).toBe(true);
    expect(again.cubit.state).toBeInstanceOf(LockOpen);

    // Signed in again later, the till is open and the count starts from nothing.
    await new MySharedPreferences().setBooleanValue(true);
    // The cubit learns of the new sign-in through its subscription. Until it has followed, it
    // takes nobody as signed in and `lockNow` would do nothing.
    await flush();
    await again.cubit.lockNow();
    await again.cubit.submitPin('0000');
    expect(again.cubit.state).toEqual(new LockShut('pin', true, 'Wrong PIN: 4 tries left'));
  });

  it('a try is counted while it is being checked: an app ended during the check keeps it', async () => {
    setUpTestWorld({}, SIGNED_IN_PREFS);
    await withPin();
    // A check that never ends: the app is ended while it runs.
    const endless: PinHasher = { derive: () => new Promise<string>(() => undefined), measureIterations: async () => 20 };
    const first = await makeLock(undefined, 0, endless);
    await first.cubit.lockNow();
    // Not awaited, as this promise never settles; the flush lets it get as far as the check, past
    // the point where the try is saved.
    void first.cubit.submitPin('1111');
    await flush();
    expect(first.cubit.state).toEqual(new LockShut('pin', true, '', true));
    first.cubit.stop();

    const again = await restart();
    await again.cubit.submitPin('0000');
    // The unfinished try and this one make two, hence 5 - 2 = 3.
    expect(again.cubit.state).toEqual(new LockShut('pin', true, 'Wrong PIN: 3 tries left'));
  });

  it.each([
    ['not 4 to 6 digits', '12', 'Enter your 4 to 6 digit PIN'],
    ['letters', 'abcd', 'Enter your 4 to 6 digit PIN'],
  ])('a PIN that is %s is refused without counting as a wrong one', async (_name, pin, message) => {
    setUpTestWorld({}, SIGNED_IN_PREFS);
    await withPin();
    const { cubit } = await makeLock();
    await cubit.lockNow();
    // Six entries, one more than would sign out if they counted. The format is tested before the
    // count goes up, so the '1111' below is the first miss.
    for (let i = 0; i < MAX_PIN_TRIES + 1; i++) await cubit.submitPin(pin);
    expect(cubit.state).toEqual(new LockShut('pin', true, message));
    await cubit.submitPin('1111');
    expect(cubit.state).toEqual(new LockShut('pin', true, 'Wrong PIN: 4 tries left'));
  });

  it('no PIN yet: the password opens it through a sign-in with the stored e-mail, then a PIN is offered and kept', async () => {
    const world = setUpTestWorld({}, SIGNED_IN_PREFS);
    const { cubit, signIn } = await makeLock();
    await cubit.lockNow();
    expect(cubit.state).toEqual(new LockShut('password', false));
    await cubit.submitPassword('pw');
    expect(signIn).toHaveBeenCalledWith('m@example.com', 'pw');
    // The offer comes only because no PIN is stored; with one, the right password opens the lock
    // directly.
    expect(cubit.state).toEqual(new LockOfferPin());

    await cubit.savePin('1357', '1358');
    expect(cubit.state).toEqual(new LockOfferPin('The two PINs differ'));
    await cubit.savePin('1357', '1357');
    expect(cubit.state).toBeInstanceOf(LockOpen);
    expect(JSON.stringify(world.secure.entries)).not.toContain('"1357"');

    await cubit.lockNow();
    expect(cubit.state).toEqual(new LockShut('pin', true));
    await cubit.submitPin('1357');
    expect(cubit.state).toBeInstanceOf(LockOpen);
  });

  it('the offer can be declined: open, and the next lock asks for the password again', async () => {
    setUpTestWorld({}, SIGNED_IN_PREFS);
    const { cubit } = await makeLock();
    await cubit.lockNow();
    await cubit.submitPassword('pw');
    cubit.skipPin();
    expect(cubit.state).toBeInstanceOf(LockOpen);
    await cubit.lockNow();
    expect(cubit.state).toEqual(new LockShut('password', false));
  });

  it.each([
    ['a refused sign-in', async () => LoginModel.fromJson({ result: 'failure', message: 'Invalid email or password' }), 'Invalid email or password'],
    ['a refusal without words', async () => LoginModel.fromJson({ result: 'failure' }), 'Wrong password'],
    ['no connection', async () => Promise.reject(new CustomError('No connection to the server')), 'No connection to the server'],
  ])('%s keeps it shut with the reason', async (_name, reply, message) => {
    setUpTestWorld({}, SIGNED_IN_PREFS);
    await withPin();
    const { cubit, signOut } = await makeLock(reply);
    await cubit.lockNow();
    // With a PIN set the lock asks for it first, and `submitPassword` is ignored until the entry
    // is switched.
    cubit.useEntry('password');
    await cubit.submitPassword('typed');
    expect(cubit.state).toEqual(new LockShut('password', true, message));
    expect(signOut).not.toHaveBeenCalled();
    // The PIN is still there to switch back to.
    cubit.useEntry('pin');
    // Switching the entry builds a new shut state, which drops the message of the failed sign-in.
    expect(cubit.state).toEqual(new LockShut('pin', true));
  });

  it('a sign-out elsewhere (another tab) opens the lock and stops the timer; the next sign-in, after a restart too, starts open', async () => {
    setUpTestWorld({}, SIGNED_IN_PREFS);
    const { cubit, clock } = await makeLock();
    await cubit.lockNow();
    await new MySharedPreferences().setBooleanValue(false);
    await flush();
    expect(cubit.state).toBeInstanceOf(LockOpen);
    clock.advanceTo(3_600_000);
    await flush();
    expect(cubit.state).toBeInstanceOf(LockOpen);
    // Stopped before the flag is set again, so that this cubit does not follow the new sign-in and
    // only the restarted one does.
    cubit.stop();

    await new MySharedPreferences().setBooleanValue(true);
    const again = await restart();
    // The lock was shut when the flag was cleared; following that sign-out stored it as not
    // locked, which is what this start reads.
    expect(again.cubit.state).toBeInstanceOf(LockOpen);
  });

  it('"Logout" on the lock signs out; a logout that fails leaves the till locked', async () => {
    setUpTestWorld({}, SIGNED_IN_PREFS);
    await withPin();
    const { cubit, signOut } = await makeLock();
    // Fails the first call only and leaves the signed-in flag set; the second call runs the normal
    // mock, which clears it.
    signOut.mockImplementationOnce(async () => {
      throw new Error('read-only file system');
    });
    await cubit.lockNow();
    await cubit.signOutNow();
    // After a failed logout the lock asks for the password even though a PIN exists; `hasPin`
    // stays true, so the screen can still switch to it.
    expect(cubit.state).toEqual(new LockShut('password', true, 'The sign-out failed: try again'));
    await cubit.signOutNow();
    expect(signOut).toHaveBeenCalledTimes(2);
    expect(cubit.state).toBeInstanceOf(LockOpen);
  });

  it('a PIN is changed from the settings only with the current one', async () => {
    setUpTestWorld({}, SIGNED_IN_PREFS);
    const { cubit } = await makeLock();
    // With no PIN stored, `undefined` passes as the current one; from then on the current PIN is
    // checked before the new one is looked at.
    expect(await cubit.changePin(undefined, '1234', '1234')).toEqual({ ok: true, message: 'PIN set' });
    expect(await cubit.changePin('9999', '5678', '5678')).toEqual({ ok: false, message: 'The current PIN is wrong' });
    expect(await cubit.changePin('1234', '567', '567')).toEqual({ ok: false, message: 'A PIN is 4 to 6 digits' });
    expect(await cubit.changePin('1234', '5678', '5678')).toEqual({ ok: true, message: 'PIN changed' });
    await cubit.lockNow();
    await cubit.submitPin('1234');
    // The old PIN now counts as an ordinary miss. The wrong current PIN given to `changePin` above
    // did not add to the count, so 4 tries are left, not 3.
    expect(cubit.state).toEqual(new LockShut('pin', true, 'Wrong PIN: 4 tries left'));
    await cubit.submitPin('5678');
    expect(cubit.state).toBeInstanceOf(LockOpen);
  });
});
