/*
 * Drives the watcher with a fake resolver that logs its calls, while real preference writes play
 * sign-in and sign-out. The watcher queues its looks one after another, so the test flushes before
 * it compares the log.
 */
import { backendFeatures } from '../core/backendFeatures';
import { AttemptResolver } from '../core/money/attemptResolver';
import { MySharedPreferences, PrefKeys } from '../core/prefs/mySharedPreferences';
import { textReply } from '../testing/fakeHttp';
import { setUpTestWorld } from '../testing/setup';
import { flush } from '../testing/states';
import { watchAttemptResolver } from './attemptResolverWatch';

function fakeResolver() {
  const calls: string[] = [];
  const resolver = {
    start: async () => void calls.push('start'),
    stop: () => void calls.push('stop'),
  } as unknown as AttemptResolver;
  return { resolver, calls };
}

describe('watchAttemptResolver', () => {
  it('runs the resolver while signed in: started at each sign-in, stopped at sign-out; the features are asked again', async () => {
    const world = setUpTestWorld({ capabilities: textReply({ features: ['idempotency'] }) }, { is_Login: true, email_key: 'm@example.com' });
    const prefs = new MySharedPreferences();
    const { resolver, calls } = fakeResolver();
    const stop = watchAttemptResolver(prefs, () => resolver);
    await flush();
    expect(calls).toEqual(['start']);

    await backendFeatures();
    await prefs.setBooleanValue(false);
    await prefs.setStringValue(PrefKeys.sessionMarker, 'signed-out');
    await flush();
    // Sign-out writes two watched keys, the flag and the session marker. Each write queues a look
    // that finds the flag false, hence two stops; sign-in gives two starts the same way.
    expect(calls).toEqual(['start', 'stop', 'stop']);

    await prefs.setBooleanValue(true);
    await prefs.setStringValue(PrefKeys.sessionMarker, 'signed-in');
    await flush();
    expect(calls).toEqual(['start', 'stop', 'stop', 'start', 'start']);
    // Each sign-in or sign-out: what the back-end offers is asked again.
    await backendFeatures();
    // The marker writes dropped the first answer, so the second call asks again instead of reusing
    // it.
    expect(world.http.paths()).toEqual(['capabilities', 'capabilities']);

    stop();
    expect(calls.at(-1)).toBe('stop');
    await prefs.setBooleanValue(false);
    await flush();
    // Five calls before plus the final stop make six; the write after stopping adds none.
    expect(calls).toHaveLength(6);
  });
});
