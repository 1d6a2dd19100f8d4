/*
 * Runs the logout cubit together with a real LoginCubit over faked HTTP replies, stores and a
 * temporary directory. The cubits take their repository from the registry, so each test sets up
 * its world before it calls makeCubits. The last group holds a sign-in reply back until a logout
 * has finished, to show that the late reply changes nothing.
 */
import { registry } from '../registry';
import { LoginRepository } from '../repositories/loginRepository';
import { fakeUpload } from '../../platform/imagePicker/fake';
import { jsonReply, textReply } from '../../testing/fakeHttp';
import { setUpTestWorld } from '../../testing/setup';
import { flush, recordEmitted } from '../../testing/states';
import { LoginCubit, LoginErrorState } from './loginCubit';
import { LogOutError, LogOutLoading, LogOutSuccess, LogoutCubit, LogoutState, ProfileChangeSucess } from './logoutCubit';

/**
 * Creating the LogoutCubit already starts a sign-in with the stored credentials, so tests flush
 * before they look at its result.
 */
function makeCubits() {
  const login = new LoginCubit(registry.get(LoginRepository));
  const logout = new LogoutCubit(registry.get(LoginRepository), login);
  const states = recordEmitted<LogoutState>(logout);
  return { login, logout, states };
}

describe('LogoutCubit', () => {
  it('signs in at creation; with no stored credentials that ends in "Enter valid email id" without a request', async () => {
    const world = setUpTestWorld();
    const { login } = makeCubits();
    await flush();
    expect(login.state).toEqual(new LoginErrorState('Enter valid email id'));
    expect(world.http.sent).toHaveLength(0);
  });

  it('logOut clears the session keys but keeps the token and identifiers', async () => {
    const world = setUpTestWorld({}, {
      email_key: 'a@b.c', password: 'pw', token_key: 'tok', ewallet_id_key: 'ew', user_id_key: 5, is_agent: 1, is_Login: true, profile_image: 'x',
    });
    // The automatic sign-in is refused and does not set the flag, so the stores checked below show
    // what logOut left.
    world.http.answers.loginapp = textReply({ result: 'failure' });
    const { logout, states } = makeCubits();
    await flush();
    await logout.logOut();
    expect(states).toEqual([new LogOutLoading(), new LogOutSuccess()]);
    expect(world.secure.entries).toEqual({ password: '', token_key: 'tok' });
    // The plain store holds JSON text: the number 5 reads as '5', and the string ew keeps its
    // quotes.
    expect(world.plain.entries).toMatchObject({ email_key: '""', ewallet_id_key: '"ew"', user_id_key: '5', is_agent: '0', is_Login: 'false' });
  });

  it('a failing temporary-directory deletion becomes LogOutError with its description', async () => {
    const world = setUpTestWorld();
    world.tempDir.failWith = new Error('read-only file system');
    const { logout, states } = makeCubits();
    // The deletion is the last step that can fail, and its error text arrives without a prefix.
    await logout.logOut();
    expect(states.at(-1)).toEqual(new LogOutError('read-only file system'));
  });

  // An empty list makes changeProfilePic throw, which ends in LogOutError. A list holding only
  // null is not empty, so it succeeds and its first entry is shown as the text 'null'.
  it.each([
    ['an empty success list', { code: 200, message: { success: [] } }, LogOutError],
    ['an absent first entry', { code: 200, message: { success: [null] } }, ProfileChangeSucess],
  ])('an upload reply with %s', async (_name, reply, type) => {
    setUpTestWorld({ 'profile-image': jsonReply(reply), loginapp: textReply({ result: 'success' }) }, { email_key: 'a@b.c', password: 'pw' });
    const { logout, states } = makeCubits();
    await logout.changeProfilePic(fakeUpload('me.png'));
    expect(states.at(-1)).toBeInstanceOf(type);
    if (type === ProfileChangeSucess) expect((states.at(-1) as ProfileChangeSucess).message).toBe('null');
  });
});

describe('a sign-in overtaken by a logout', () => {
  it('stores nothing and leaves the login screen on its form', async () => {
    let answer: (() => void) | undefined;
    const world = setUpTestWorld(
      {
        loginapp: () =>
          new Promise((resolve) => {
            // Keeps the resolver, so the test decides when the reply arrives.
            answer = () => resolve(textReply({ result: 'success', token: 'late', user: { email: 'a@b.c' } }));
          }),
      },
      { email_key: 'a@b.c', password: 'pw', is_Login: true },
    );
    const { login, logout } = makeCubits();
    await flush();
    // Proves that the request was already out before the logout; otherwise nothing would have been
    // overtaken.
    expect(answer).toBeDefined();
    await logout.logOut();
    answer!();
    await flush();
    // There is no token_key: the token 'late' from the held reply was not stored.
    expect(world.secure.entries).toEqual({ password: '' });
    expect(world.plain.entries).toMatchObject({ email_key: '""', is_Login: 'false' });
    expect(login.state.constructor.name).toBe('LoginInitialState');
  });
});
