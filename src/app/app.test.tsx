/*
 * Checks what the gate draws, and when, as the start-up promise and the flag read finish in
 * different orders. Tests hold either one open by keeping its resolve function, then release it
 * inside `act` and look at the page. The start-up promise, its settled mark and the early-read
 * flag are module state in `./app`, so they outlive a single render, and tests that depend on them
 * set them before calling `renderApp`.
 */
import { act, screen } from '@testing-library/react-native';
import { registry } from '../core/registry';
import { KeyValueStoreToken } from '../core/deviceTokens';
import { FakeKeyValueStore } from '../platform/keyValueStore/fake';
import { textReply } from '../testing/fakeHttp';
import { readLoginStatusAtStart, setStartUp } from './app';
import { resetPreferencesCache } from '../core/prefs/mySharedPreferences';
import { renderApp } from '../testing/renderApp';
import { setUpTestWorld } from '../testing/setup';

describe('login gate', () => {
  it('a first start draws after the orientation request, shows the loading page, then the login screen', async () => {
    const world = setUpTestWorld();
    let lockDone!: () => void;
    // The promise executor runs at once, so `lockDone` is assigned before it is called below.
    // Until then the root returns null, which is why not even the loading page is found at first.
    setStartUp(new Promise<void>((r) => (lockDone = r)));
    let loaded!: () => void;
    registry.registerInstance(
      KeyValueStoreToken,
      Object.assign(new FakeKeyValueStore(), { loadAll: () => new Promise<Record<string, string>>((r) => (loaded = () => r({}))) }),
    );
    renderApp();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await act(async () => lockDone());
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // `loaded` is assigned only when `loadAll` is called, so it can be used only after the gate
    // has mounted and begun its read.
    await act(async () => loaded());
    expect(screen.getByRole('header', { name: 'Login' })).toBeTruthy();
    expect(world.http.sent).toHaveLength(0);
  });

  it('a stored sign-in shows home before any request; the background sign-in follows', async () => {
    let homeShownAtFirstRequest: boolean | undefined;
    const world = setUpTestWorld(
      {
        loginapp: () => {
          homeShownAtFirstRequest ??= screen.queryByLabelText('DASHBOARD') !== null;
          return textReply({ result: 'success', token: 't2', user: { email: 'm@example.com' } });
        },
      },
      { is_Login: true, email_key: 'm@example.com', password: 'pw' },
    );
    setStartUp(Promise.resolve());
    renderApp();
    await screen.findByLabelText('DASHBOARD');
    await act(async () => {});
    expect(homeShownAtFirstRequest).toBe(true);
    expect(world.http.paths()).toEqual(['loginapp']);
    expect(world.secure.entries.token_key).toBe('t2');
  });

  it('a flag read at start-up opens its page at once, without the loading page, for the first gate only', async () => {
    setUpTestWorld({}, { is_Login: false });
    // Keeps `false` for the first gate. That differs from undefined, which stands for not yet
    // known, so the gate goes straight to login.
    await readLoginStatusAtStart();
    // From here on a read of the preferences waits until `loaded()`.
    let loaded!: () => void;
    registry.registerInstance(
      KeyValueStoreToken,
      Object.assign(new FakeKeyValueStore(), { loadAll: () => new Promise<Record<string, string>>((r) => (loaded = () => r({}))) }),
    );
    // Without this reset the preferences loaded by the early read could answer the gate's own
    // read, and the loading page expected further down might not stay.
    resetPreferencesCache();
    setStartUp(Promise.resolve());
    renderApp();
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'Login' })).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // A gate drawn later (another root here) starts from its loading page again.
    screen.unmount();
    // The first gate cleared the early value when it took it, so this one begins at undefined and
    // depends on the read that is still held open.
    renderApp();
    await act(async () => {});
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => loaded());
    expect(screen.getByRole('header', { name: 'Login' })).toBeTruthy();
  });

  it('a root drawn once start-up has settled draws its first page in its first pass', async () => {
    setUpTestWorld({}, { is_Login: false });
    setStartUp(Promise.resolve());
    // Awaiting here also gives the callback queued by `setStartUp` time to mark start-up as
    // settled. The root then draws in its first pass, so the check below needs no `act` in
    // between.
    await readLoginStatusAtStart();
    renderApp();
    expect(screen.getByRole('header', { name: 'Login' })).toBeTruthy();
  });

  it('a failing preference read leaves the loading page', async () => {
    setUpTestWorld();
    // The gate swallows the rejection and its status stays undefined, so neither home nor login is
    // chosen.
    registry.registerInstance(KeyValueStoreToken, Object.assign(new FakeKeyValueStore(), { loadAll: () => Promise.reject(new Error('broken')) }));
    setStartUp(Promise.resolve());
    renderApp();
    await act(async () => {});
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Login' })).toBeNull();
  });
});
