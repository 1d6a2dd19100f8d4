/*
 * Renders the home route against fake storage, HTTP and image picker, then checks what is shown,
 * where taps lead and what ends up stored. Preferences are seeded before the render, since the
 * screen reads its account type and logo from them. Most tests share one helper; the last builds
 * its own world because its server replies must change halfway through.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRoute } from '../../testing/renderApp';
import { setUpTestWorld, TEST_CONFIG } from '../../testing/setup';
import { jsonReply, textReply } from '../../testing/fakeHttp';
import { fakeUpload } from '../../platform/imagePicker/fake';

/**
 * The full set, looped over for each account type so that headings which must be absent are
 * checked as well as those which must be present.
 */
const HEADINGS = ['Currency Card', 'Crypto Card', 'Agent', 'Bank Card'];

async function renderHome(prefs: Record<string, string | number | boolean>) {
  // The sign-in reply is a failure without user data, so what the tests see comes from the seeded
  // preferences.
  const world = setUpTestWorld({ loginapp: textReply({ result: 'failure' }) }, prefs);
  const r = renderRoute('HomeScreen');
  // An empty async `act` lets the pending preference reads finish and their state updates land
  // before anything is asserted.
  await act(async () => {});
  return { world, r };
}

describe('home screen', () => {
  // The tile counts add up from the groups: 3 + 2 + 2 + 1 = 8 for flag 0, and two cash tiles more
  // for flag 1. Flag 2 stands for an unknown type, which leaves the logout button alone.
  it.each([
    [0, ['Currency Card', 'Crypto Card', 'Bank Card'], 8],
    [1, HEADINGS, 10],
    [2, [], 0],
  ])('is_agent %i shows headings %j', async (isAgent, headings, tiles) => {
    await renderHome({ is_agent: isAgent, email_key: 'm@example.com', password: 'pw' });
    for (const h of HEADINGS) {
      // The `queryAll` form returns an empty list where `getAll` would throw, which the case
      // without headings needs.
      expect(screen.queryAllByRole('header').some((n) => n.props.children === h)).toBe(headings.includes(h));
    }
    // Tiles plus the logout icon.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toHaveLength(tiles + 1);
  });

  it('shows the default avatar without a stored logo, else the logo', async () => {
    await renderHome({});
    expect(screen.getByLabelText('Merchant logo').props.source).toEqual({ uri: TEST_CONFIG.defaultAvatarUrl });
    // A second home is rendered in the same test; `screen` refers to the latest render, so the
    // next query reads the new one.
    await renderHome({ profile_image: 'https://pos.test/logo.png' });
    expect(screen.getByLabelText('Merchant logo').props.source).toEqual({ uri: 'https://pos.test/logo.png' });
  });

  // Labels carry the group heading because SCAN2PAY and TAP2PAY occur under two headings. SETTINGS
  // belongs to a group without one and stands bare.
  it.each<[string, string, Record<string, string> | undefined]>([
    ['SCAN2PAY Currency Card', 'ScanMeScreen', { type: 'barcode' }],
    ['TAP2PAY Currency Card', 'ScanMeScreen', { type: 'nfc' }],
    ['SCAN2PAY Crypto Card', 'CryptoScanToPay', { type: 'barcode' }],
    ['TAP2PAY Crypto Card', 'CryptoScanToPay', { type: 'nfc' }],
    ['CASH IN Agent', 'CashInScreen', undefined],
    ['CASH OUT Agent', 'CashOutScreen', undefined],
    ['SETTINGS', 'SettingsScreen', undefined],
  ])('the tile %j opens %s with %j', async (label, route, args) => {
    // Flag 1 is needed for the two cash tiles to exist.
    const { r } = await renderHome({ is_agent: 1, email_key: 'm@example.com', password: 'pw' });
    fireEvent.press(screen.getByLabelText(label));
    expect(r.stack()).toEqual(['HomeScreen', route]);
    expect(r.topArgs()).toEqual(args);
  });

  it('signs in once in the background when first shown, and logs out at once to a lone login page', async () => {
    const { world, r } = await renderHome({ email_key: 'm@example.com', password: 'pw', is_agent: 1, is_Login: true });
    expect(world.http.paths()).toEqual(['loginapp']);
    fireEvent.press(screen.getByLabelText('SETTINGS'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    });
    await waitFor(() => expect(r.stack()).toEqual(['LoginScreen']));
    // The same single path as before: neither opening the settings nor logging out sent another
    // request.
    expect(world.http.paths()).toEqual(['loginapp']);
    expect(world.secure.entries.password).toBe('');
    // Plain preferences are kept as JSON text, hence the quotes inside the strings and the flag
    // and number in string form.
    expect(world.plain.entries).toMatchObject({ email_key: '""', profile_image: '""', is_Login: 'false', is_agent: '0' });
    expect(world.tempDir.deleted).toBe(1);
  });

  it('shows a new profile picture as soon as the merchant is back from the settings', async () => {
    // Shared by both handlers below: the upload changes it, and the next sign-in reply reports the
    // new address.
    let logo = 'https://pos.test/logo-1.png';
    const world = setUpTestWorld(
      {
        // A function, so `logo` is read at each request; a fixed reply would keep the first
        // address.
        loginapp: () => textReply({ result: 'success', user: { email: 'm@example.com', merchant_logo: logo } }),
        'profile-image': () => {
          logo = 'https://pos.test/logo-2.png';
          return jsonReply({ code: 200 });
        },
      },
      { email_key: 'm@example.com', password: 'pw', is_agent: 0, profile_image: logo },
    );
    const r = renderRoute('HomeScreen');
    await act(async () => {});
    expect(screen.getByLabelText('Merchant logo').props.source).toEqual({ uri: 'https://pos.test/logo-1.png' });
    fireEvent.press(screen.getByLabelText('SETTINGS'));
    // The picked file must be queued before Gallery is pressed, as the picker is asked during that
    // press.
    world.picker.queue.push(fakeUpload('file:///tmp/me.png'));
    fireEvent.press(screen.getByRole('button', { name: '✎ EDIT' }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    });
    // Waits until the new address is stored before going back, because home reads it from there.
    await waitFor(() => expect(world.plain.entries.profile_image).toBe('"https://pos.test/logo-2.png"'));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    });
    expect(r.stack()).toEqual(['HomeScreen']);
    await waitFor(() => expect(screen.getByLabelText('Merchant logo').props.source).toEqual({ uri: 'https://pos.test/logo-2.png' }));
  });
});
