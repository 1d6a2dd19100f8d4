/*
 * Runs the lock settings against a real LockCubit and PinStore, with a fake hasher, a manual clock
 * and the test world's stores underneath. Each test renders through renderSettings, acts through
 * the accessibility labels a user would meet, and flushes pending promises before looking at the
 * result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SecureStoreToken } from '../../core/deviceTokens';
import { LoginModel } from '../../core/models/loginModel';
import { registry } from '../../core/registry';
import { FakePinHasher } from '../../platform/pinHash/fake';
import { ManualClock } from '../../testing/manualClock';
import { SIGNED_IN_PREFS, setUpTestWorld } from '../../testing/setup';
import { flush } from '../../testing/states';
import { LockCubit } from './lockCubit';
import { LockSettings } from './lockSettings';
import { PinStore } from './pinRecord';

async function renderSettings() {
  const world = setUpTestWorld({}, SIGNED_IN_PREFS);
  const cubit = new LockCubit({
    pins: new PinStore(registry.get(SecureStoreToken)),
    hasher: new FakePinHasher(20),
    // The cubit requires both calls; they answer with plain success, since these tests neither
    // sign in nor log out.
    signIn: async () => LoginModel.fromJson({ result: 'success' }),
    signOut: async () => undefined,
    clock: new ManualClock(),
  });
  // The component copies idlePeriodSeconds into its own state on the first render only, so the
  // cubit is started before rendering.
  await cubit.start();
  render(<LockSettings cubit={cubit} />);
  // Lets the hasPin answer arrive; until then the component shows no PIN button at all.
  await act(flush);
  return { world, cubit };
}

const fill = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

describe('LockSettings', () => {
  it('shows two minutes chosen until another period is picked, which is kept', async () => {
    const { world, cubit } = await renderSettings();
    expect(screen.getByLabelText('Lock after 2 minutes').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByLabelText('Lock by itself: Off'));
    await act(flush);
    expect(screen.getByLabelText('Lock by itself: Off').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByLabelText('Lock after 2 minutes').props.accessibilityState).toMatchObject({ checked: false });
    expect(cubit.idlePeriodSeconds).toBe(0);
    // The stored value is JSON text of a string, so zero seconds is kept as "0" with its quotes.
    expect(world.plain.entries.till_lock_idle_seconds).toBe('"0"');
  });

  it('sets a PIN, then changes it only with the current one', async () => {
    await renderSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Set PIN' }));
    // Without a PIN there is nothing to prove, so the form has two fields instead of three.
    expect(screen.queryByLabelText('Current PIN')).toBeNull();
    fill('New PIN', '1234');
    fill('Repeat PIN', '1234');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save PIN' })));
    await act(flush);
    expect(screen.getByText('PIN set')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Change PIN' }));
    await act(flush);
    fill('Current PIN', '4321');
    fill('New PIN', '5678');
    fill('Repeat PIN', '5678');
    // Enter in the last field takes the same save path as the button.
    await act(async () => fireEvent(screen.getByLabelText('Repeat PIN'), 'submitEditing'));
    await act(flush);
    expect(screen.getByText('The current PIN is wrong')).toBeTruthy();
    // A refusal leaves the form open with its contents, so only the wrong field is filled again;
    // 5678 is still in the other two.
    fill('Current PIN', '1234');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save PIN' })));
    await act(flush);
    expect(screen.getByText('PIN changed')).toBeTruthy();
  });
});
