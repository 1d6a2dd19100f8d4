/*
 * Renders the app against a prepared test world and checks which page the gate shows: loading
 * until the stored flag is read, then home or login, and still loading when the read fails. Stored
 * values, HTTP replies and the failing store are put in place before rendering, because the gate
 * begins its read once it mounts.
 */
import { act, screen } from '@testing-library/react-native';
import { registry } from './core/registry';
import { KeyValueStoreToken } from './platform/tokens';
import { textReply } from './testing/fakeHttp';
import { renderApp } from './testing/renderApp';
import { setUpTestWorld } from './testing/setup';

describe('login gate', () => {
  it('a first start shows the loading page, then the login screen', async () => {
    const world = setUpTestWorld();
    renderApp();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // An empty async `act` lets the pending flag read settle and its state change be drawn.
    await act(async () => {});
    expect(screen.getByRole('header', { name: 'Login' })).toBeTruthy();
    expect(world.http.sent).toHaveLength(0);
  });

  it('a stored sign-in shows home before any request; the background sign-in follows', async () => {
    let homeShownAtFirstRequest: boolean | undefined;
    const world = setUpTestWorld(
      {
        loginapp: () => {
          // The first request alone decides: `??=` replaces only undefined, so a recorded `false`
          // stays and a later request cannot hide it.
          homeShownAtFirstRequest ??= screen.queryByLabelText('DASHBOARD') !== null;
          return textReply({ result: 'success', token: 't2', user: { email: 'm@example.com' } });
        },
      },
      { is_Login: true, email_key: 'm@example.com', password: 'pw' },
    );
    renderApp();
    await screen.findByLabelText('DASHBOARD');
    await act(async () => {});
    expect(homeShownAtFirstRequest).toBe(true);
    expect(world.http.paths()).toEqual(['loginapp']);
    expect(world.secure.entries.token_key).toBe('t2');
  });

  it('a failing preference read leaves the loading page', async () => {
    setUpTestWorld();
    registry.registerInstance(KeyValueStoreToken, { loadAll: () => Promise.reject(new Error('broken')), setItem: async () => {} });
    renderApp();
    await act(async () => {});
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Login' })).toBeNull();
  });
});
