/*
 * Drives the login screen through a rendered route, against a fake back-end whose `loginapp`
 * answer is fixed before rendering. The tests type into the fields by label, then press LOGIN or
 * submit a field. What they check is the requests sent, the route stack, the texts on screen and
 * the two stores, secure and plain. The working answer `success` is also used where nothing may be
 * sent, so that an empty request list can only come from a check made before the call.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { jsonReply, statusFailure, textReply } from '../../testing/fakeHttp';
import { renderRoute } from '../../testing/renderApp';
import { setUpTestWorld } from '../../testing/setup';

/**
 * The numeric `ids` of 4 is the value that the last test finds in the plain store as the text '4'.
 */
const success = {
  result: 'success',
  token: 'tok-1',
  user: { email: 'm@example.com', ewallet_id: 'ew1', ids: 4, isagent: 0, merchant_logo: 'https://pos.test/l.png' },
};

async function typeAndLogin(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  // The async `act` lets the promise work started by the press update the screen before the caller
  // goes on.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
  });
}

describe('login screen', () => {
  it.each([
    ['', 'secret'],
    ['m@example.com', ''],
  ])('does nothing with an empty field (%j, %j)', async (email, password) => {
    const world = setUpTestWorld({ loginapp: textReply(success) });
    renderRoute('LoginScreen');
    await typeAndLogin(email, password);
    expect(world.http.sent).toHaveLength(0);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it.each(['Password', 'Email'])('Enter in the %s field, both fields filled, signs in as LOGIN does', async (field) => {
    const world = setUpTestWorld({ loginapp: textReply(success) });
    const r = renderRoute('LoginScreen');
    fireEvent.changeText(screen.getByLabelText('Email'), 'm@example.com');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
    await act(async () => {
      // The event carries an empty text although both fields are filled: signing in must use what
      // the screen holds, not the submitted text.
      fireEvent(screen.getByLabelText(field), 'submitEditing', { nativeEvent: { text: '' } });
    });
    await waitFor(() => expect(r.stack()).toEqual(['HomeScreen']));
    expect(world.http.paths()).toContain('loginapp');
  });

  it('Enter in the e-mail field with no password yet sends nothing', async () => {
    const world = setUpTestWorld({ loginapp: textReply(success) });
    renderRoute('LoginScreen');
    fireEvent.changeText(screen.getByLabelText('Email'), 'm@example.com');
    await act(async () => {
      // With no password the screen moves the focus to the password field instead of calling the
      // cubit.
      fireEvent(screen.getByLabelText('Email'), 'submitEditing', { nativeEvent: { text: 'm@example.com' } });
    });
    expect(world.http.sent).toHaveLength(0);
  });

  it('refuses an address with a blank before sending anything and clears the password', async () => {
    const world = setUpTestWorld({ loginapp: textReply(success) });
    renderRoute('LoginScreen');
    await typeAndLogin('m @example.com', 'secret');
    expect(await screen.findByText('Enter valid email id')).toBeTruthy();
    expect(world.http.sent).toHaveLength(0);
    expect(screen.getByLabelText('Email').props.value).toBe('m @example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('');
  });

  // The last row carries the same data as a working sign-in, so it fails only for arriving as an
  // object instead of text.
  it.each([
    ['a refusal with its message', textReply({ result: 'failure', message: 'Invalid email or password' }), 'Invalid email or password'],
    ['a refusal without a message', textReply({ result: 'Success' }), 'Something went wrong'],
    ['a transport failure', statusFailure(500), 'The server ran into a problem, try again'],
    ['a reply labelled JSON instead of text', jsonReply(success), 'Error: Expected the reply as text, got object'],
  ])('shows %s, keeps the e-mail and clears the password', async (_name, answer, message) => {
    setUpTestWorld({ loginapp: answer });
    const r = renderRoute('LoginScreen');
    await typeAndLogin('m@example.com', 'secret');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('m@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('');
    expect(r.stack()).toEqual(['LoginScreen']);
  });

  it('signs in with the text as typed, stores the session and replaces itself with home', async () => {
    const world = setUpTestWorld({ loginapp: textReply(success) });
    const r = renderRoute('LoginScreen');
    await typeAndLogin('m@example.com', ' secret ');
    await waitFor(() => expect(r.stack()).toEqual(['HomeScreen']));
    expect(screen.getByText('Login successfully')).toBeTruthy();
    // The blanks around the password reach the back-end and the secure store unchanged; trimming
    // them would make it another password.
    expect(world.http.sent[0]?.body).toEqual({ user: { email: 'm@example.com', password: ' secret ' } });
    expect(world.secure.entries).toEqual({ token_key: 'tok-1', password: ' secret ' });
    expect(world.plain.entries).toMatchObject({ is_Login: 'true', email_key: '"m@example.com"', user_id_key: '4' });
    // Searching the whole plain store as one text finds the password or token under any key.
    expect(JSON.stringify(world.plain.entries)).not.toMatch(/secret|tok-1/);
  });
});
