/*
 * Tests the lock around a page that is still working: shutting it, opening it with the PIN, the
 * idle period and the blank cover for the app switcher. renderLocked stores a PIN and mounts
 * TillLock with its own cubit, clock and cover, so the tests control time, touches and visibility
 * by hand. Despite its name it leaves the lock open; each test brings about the shutting or hiding
 * it needs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { SecureStoreToken } from '../../core/deviceTokens';
import { LoginModel } from '../../core/models/loginModel';
import { registry } from '../../core/registry';
import { useTillLock } from '../../core/tillLock';
import { FakeLockCover } from '../../platform/lockCover/fake';
import { FakePinHasher } from '../../platform/pinHash/fake';
import { ManualClock } from '../../testing/manualClock';
import { SIGNED_IN_PREFS, setUpTestWorld } from '../../testing/setup';
import { flush } from '../../testing/states';
import { LockCubit } from './lockCubit';
import { makePinRecord, PinStore } from './pinRecord';
import { TillLock } from './tillLock';

/** A page with work under way: counts its mounts and ticks on after each render, as a cubit waiting on a reply would. */
let mounts = 0;
/**
 * Set when BusyPage mounts, so a test can end the page's work from outside, even while the page is
 * hidden.
 */
let finishWork: (() => void) | undefined;
function BusyPage() {
  const [outcome, setOutcome] = useState('working');
  const lock = useTillLock();
  // The empty dependency list makes this run once per mount, so the counter rises only if the lock
  // throws the page away and builds it again.
  useEffect(() => {
    mounts++;
    finishWork = () => setOutcome('Sale approved');
  }, []);
  return (
    <>
      <Text>{outcome}</Text>
      <Text accessibilityRole="button" accessibilityLabel="Lock" onPress={() => lock?.lockNow()}>
        Lock
      </Text>
    </>
  );
}

async function renderLocked() {
  setUpTestWorld({}, SIGNED_IN_PREFS);
  // The PIN is stored before the cubit starts, and for the signed-in account, since the store
  // gives a record only to the account that set it.
  await new PinStore(registry.get(SecureStoreToken)).set(await makePinRecord('2468', 'm@example.com', new FakePinHasher(20)));
  const clock = new ManualClock();
  const cover = new FakeLockCover();
  const cubit = new LockCubit({
    pins: new PinStore(registry.get(SecureStoreToken)),
    hasher: new FakePinHasher(20),
    signIn: async () => LoginModel.fromJson({ result: 'success' }),
    signOut: async () => undefined,
    clock,
  });
  // The counter belongs to the module and would otherwise carry over from the test before.
  mounts = 0;
  // With a cubit handed in, TillLock doesn't build its own logout, so the two login callbacks are
  // never called and can be stubs.
  render(
    <TillLock openLogin={() => undefined} loginInFront={() => true} cubit={cubit} cover={cover}>
      <BusyPage />
    </TillLock>,
  );
  await act(flush);
  return { cubit, clock, cover };
}

describe('TillLock', () => {
  it('covers the page without unmounting it: its work ends under the lock, its outcome shows once the right PIN is entered', async () => {
    await renderLocked();
    fireEvent.press(screen.getByRole('button', { name: 'Lock' }));
    await act(flush);

    expect(screen.getByRole('header', { name: 'Till locked' })).toBeTruthy();
    // Out of the accessibility tree and of layout, but still there and running.
    expect(screen.queryByText('working')).toBeNull();
    // The state change reaches the hidden page because it is still mounted; the plain query below
    // skips hidden elements, while the one with includeHiddenElements finds the new text.
    await act(async () => finishWork!());
    expect(screen.queryByText('Sale approved')).toBeNull();
    expect(screen.getByText('Sale approved', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('tillLockApp', { includeHiddenElements: true })).toHaveStyle({ display: 'none' });

    const pin = screen.getByLabelText('PIN');
    fireEvent.changeText(pin, '1111');
    await act(async () => fireEvent(pin, 'submitEditing'));
    await act(flush);
    expect(screen.getByText('Wrong PIN: 4 tries left')).toBeTruthy();
    // The refusal brings a new message, on which the lock screen empties the field.
    expect(screen.getByLabelText('PIN').props.value).toBe('');

    // Letters never reach the field; Enter submits.
    fireEvent.changeText(screen.getByLabelText('PIN'), '24a68');
    expect(screen.getByLabelText('PIN').props.value).toBe('2468');
    await act(async () => fireEvent(screen.getByLabelText('PIN'), 'submitEditing'));
    await act(flush);
    expect(screen.queryByRole('header', { name: 'Till locked' })).toBeNull();
    expect(screen.getByText('Sale approved')).toBeTruthy();
    // Still the first mount: the outcome shown is the state of the same page that was covered.
    expect(mounts).toBe(1);
  });

  it('touches anywhere keep it open; the idle period then shuts it', async () => {
    const { clock, cover } = await renderLocked();
    // Times are in milliseconds. The touch at 100 s restarts the idle period of two minutes, so
    // the lock is due at 220 s: still open at 219 s, shut at 220 s.
    clock.advanceTo(100_000);
    cover.touch();
    clock.advanceTo(219_000);
    await act(flush);
    expect(screen.queryByRole('header', { name: 'Till locked' })).toBeNull();
    clock.advanceTo(220_000);
    await act(flush);
    expect(screen.getByRole('header', { name: 'Till locked' })).toBeTruthy();
  });

  it('the app switcher gets a blank cover: nothing of the page while the app is out of sight', async () => {
    const { cover } = await renderLocked();
    act(() => cover.setHidden(true));
    expect(screen.queryByText('working')).toBeNull();
    // The cover layer is there but without the lock screen, because the lock itself is open;
    // coming back therefore needs no PIN.
    expect(screen.getByTestId('lockLayer')).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Till locked' })).toBeNull();
    act(() => cover.setHidden(false));
    expect(screen.getByText('working')).toBeTruthy();
  });
});
