/*
 * Renders the settings route in a fake world and checks the profile display and the change of the
 * profile picture. `openSettings` sets up the back-end answers and stored preferences before
 * rendering; `pickFromGallery` then goes through the dialog as a user would. The picture shown
 * comes from the sign-in reply, so the upload tests use answers that change between sign-ins.
 * Picker results have to be queued before the dialog is used.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fakeUpload } from '../../platform/imagePicker/fake';
import { jsonReply, statusFailure, textReply } from '../../testing/fakeHttp';
import { renderRoute } from '../../testing/renderApp';
import { setUpTestWorld, TEST_CONFIG } from '../../testing/setup';

const user = {
  name: 'Corner Shop',
  email: 'm@example.com',
  merchant_logo: 'https://pos.test/logo-1.png',
  merchant_address: { address: '1 Main St', country: 'Norway' },
};
/**
 * Stored credentials: with these the page's background sign-in runs without any press. The test
 * without a user passes an empty record instead.
 */
const signedIn = { email_key: 'm@example.com', password: 'pw' };

async function openSettings(answers: Record<string, unknown>, prefs: Record<string, string | number | boolean> = signedIn) {
  const world = setUpTestWorld(answers, prefs);
  const r = renderRoute('SettingsScreen');
  // An empty async `act` lets work started by the first render settle, so that its state changes
  // land before the test goes on.
  await act(async () => {});
  return { world, r };
}

/**
 * Two steps: EDIT only opens the dialog, and Gallery starts the pick. The second press is inside
 * an async `act` because picking and uploading continue in promises.
 */
async function pickFromGallery() {
  fireEvent.press(screen.getByRole('button', { name: '✎ EDIT' }));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
  });
}

describe('settings screen', () => {
  it('with no user shows the default avatar, "Talvo" and an address of one blank', async () => {
    await openSettings({}, {});
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: TEST_CONFIG.defaultAvatarUrl });
    expect(screen.getByText('Talvo')).toBeTruthy();
    // With address and country both missing, only the blank that joins them is left.
    expect(screen.getByTestId('profile-address').props.children).toBe(' ');
  });

  it('shows the signed-in profile', async () => {
    await openSettings({ loginapp: textReply({ result: 'success', user }) });
    // The profile follows the sign-in that the logout state holder starts.
    await waitFor(() => expect(screen.getByText('Corner Shop')).toBeTruthy());
    expect(screen.getByTestId('profile-address').props.children).toBe('1 Main St Norway');
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: 'https://pos.test/logo-1.png' });
  });

  // Shows where each message is taken from. A success entry is itself a list, so [['Done']] is
  // shown with brackets as "[Done]"; for a refusal the sentence is the second item of its pair,
  // not the field name "image". Replies without a message use a fixed text that differs for
  // success and refusal.
  it.each([
    ['the first success entry in brackets', jsonReply({ code: 200, message: { success: [['Done']] } }), '[Done]'],
    ['the fallback without a message', jsonReply({ code: 200 }), 'Profile Image updated Sucessfully'],
    ['the refusal sentence', jsonReply({ code: 400, message: { error: [['image', 'Only PNG, JPEG, GIF or WebP images']] } }), 'Only PNG, JPEG, GIF or WebP images'],
    ['"Something went wrong" for a refusal without message', jsonReply({ code: 400 }), 'Something went wrong'],
    ['a transport failure', statusFailure(413), 'Too large for the server to accept'],
  ])('an upload shows %s', async (_name, reply, message) => {
    let logo = 'https://pos.test/logo-1.png';
    const { world } = await openSettings({
      loginapp: () => textReply({ result: 'success', user: { ...user, merchant_logo: logo } }),
      'profile-image': () => {
        // The transport failure row is an Error and has to be thrown from this function; the other
        // rows are returned as replies.
        if (reply instanceof Error) throw reply;
        logo = 'https://pos.test/logo-2.png';
        return reply;
      },
    });
    world.picker.queue.push(fakeUpload('file:///tmp/me.png'));
    await pickFromGallery();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(world.picker.requests).toEqual(['gallery']);
  });

  // The upload reply holds only a code and no picture address, so the new picture can come only
  // from another sign-in. That is why the sign-in answer is a function: it reads `logo` at each
  // call and gives logo-1 first, then logo-2 after the upload.
  it('a successful upload signs in again and shows the new picture', async () => {
    let logo = 'https://pos.test/logo-1.png';
    const { world } = await openSettings({
      loginapp: () => textReply({ result: 'success', user: { ...user, merchant_logo: logo } }),
      'profile-image': () => {
        logo = 'https://pos.test/logo-2.png';
        return jsonReply({ code: 200 });
      },
    });
    world.picker.queue.push(fakeUpload('file:///tmp/me.png'));
    await pickFromGallery();
    await waitFor(() =>
      expect(screen.getByTestId('profile-picture').props.source).toEqual({ uri: 'https://pos.test/logo-2.png' }),
    );
    // The background sign-in, the upload (the fake service does not sign in again), the sign-in after it.
    expect(world.http.paths()).toEqual(['loginapp', 'profile-image', 'loginapp']);
    // The preference holds the address JSON-encoded, which is why the expected text includes its
    // own quotes.
    expect(world.plain.entries.profile_image).toBe('"https://pos.test/logo-2.png"');
  });

  it('cancelling the picker changes nothing and shows nothing', async () => {
    const { world } = await openSettings({ loginapp: textReply({ result: 'success', user }) });
    // An undefined pick stands for a cancelled one. The only request left is the background
    // sign-in, so neither an upload nor a second sign-in took place.
    world.picker.queue.push(undefined);
    await pickFromGallery();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(world.http.paths()).toEqual(['loginapp']);
  });
});
