/*
 * Follows the device credential through LoginRepository.login: read before the request, sent in
 * the body when there is one, and replaced only when a successful reply hands out a non-empty
 * text. Each test scripts the loginapp reply, in some cases with a credential already kept, signs
 * in, and waits for pending writes before looking at the stores.
 */
import { textReply } from '../../testing/fakeHttp';
import { setUpTestWorld } from '../../testing/setup';
import { MySharedPreferences, PrefKeys } from '../prefs/mySharedPreferences';
import { registry } from '../registry';
import { LoginRepository } from './loginRepository';

const DEVICE = 'd1.abc.0123456789abcdef0123456789abcdef.' + 'f'.repeat(64);
/**
 * The extra members are spread last, so they can add to the successful reply or override part of
 * it.
 */
const signedIn = (extra: Record<string, unknown> = {}) =>
  textReply({ result: 'success', token: 't1', user: { email: 'm@example.com', ids: 4 }, ...extra });

describe('LoginRepository.login and the device credential', () => {
  it('without a kept credential the body is the plain sign-in; one handed out is kept in the secure store only', async () => {
    const world = setUpTestWorld({ loginapp: signedIn({ device_token: DEVICE }) });
    await registry.get(LoginRepository).login('m@example.com', 'pw');
    expect(world.http.sent[0]!.body).toEqual({ user: { email: 'm@example.com', password: 'pw' } });
    await new MySharedPreferences().whenWritten();
    expect(world.secure.entries[PrefKeys.deviceToken]).toBe(DEVICE);
    expect(JSON.stringify(world.plain.entries)).not.toContain(DEVICE);
  });

  it('a kept credential goes with every sign-in, after the e-mail and password, and stays when the reply hands out none', async () => {
    const world = setUpTestWorld({ loginapp: signedIn() }, { [PrefKeys.deviceToken]: DEVICE });
    const repository = registry.get(LoginRepository);
    await repository.login('m@example.com', 'pw');
    await repository.login('m@example.com', 'pw');
    for (const request of world.http.sent) {
      // Compared as JSON text because toEqual ignores key order, and the credential has to come
      // after the e-mail and password.
      expect(JSON.stringify(request.body)).toBe(JSON.stringify({ user: { email: 'm@example.com', password: 'pw', device_token: DEVICE } }));
    }
    await new MySharedPreferences().whenWritten();
    expect(world.secure.entries[PrefKeys.deviceToken]).toBe(DEVICE);
  });

  // Each row stops at a different condition in login: the first at the result check, before
  // anything is stored, the second because 42 is not a string, the third at the non-empty check.
  // The last two also lack a user, which login tolerates.
  const ignored: [string, Record<string, unknown>][] = [
    ['a refused sign-in', { result: 'failure', message: 'Invalid email or password', device_token: 'd1.new' }],
    ['a credential that is not a text', { result: 'success', token: 't', device_token: 42 }],
    ['an empty credential', { result: 'success', token: 't', device_token: '' }],
  ];
  it.each(ignored)('%s changes nothing kept and fails nothing', async (_name, reply) => {
    const world = setUpTestWorld({ loginapp: textReply(reply) }, { [PrefKeys.deviceToken]: DEVICE });
    const model = await registry.get(LoginRepository).login('m@example.com', 'pw');
    // A refused sign-in is returned as a model with its result, not thrown, so the caller has to
    // look at it.
    expect(model.result).toBe(reply['result']);
    await new MySharedPreferences().whenWritten();
    expect(world.secure.entries[PrefKeys.deviceToken]).toBe(DEVICE);
  });

  it('a new credential replaces the kept one', async () => {
    const world = setUpTestWorld({ loginapp: signedIn({ device_token: 'd1.renewed' }) }, { [PrefKeys.deviceToken]: DEVICE });
    await registry.get(LoginRepository).login('m@example.com', 'pw');
    await new MySharedPreferences().whenWritten();
    expect(world.secure.entries[PrefKeys.deviceToken]).toBe('d1.renewed');
  });
});
