/*
 * Runs the preferences against fake plain and secure stores and checks both what a caller reads
 * back and what lands in which store. Writes change an in-memory view first and reach the stores
 * afterwards, so several tests hold, fail or wait for the durable write to tell the two apart.
 * Restarts are played by dropping the cached view and registering new stores; another tab is
 * played by changing the plain store from outside, which the view hears as an event.
 */
import { FakeKeyValueStore } from '../../platform/keyValueStore/fake';
import { FakeSecureStore } from '../../platform/secureStore/fake';
import { registry } from '../registry';
import { setUpTestWorld } from '../../testing/setup';
import { MySharedPreferences, PrefKeys, resetPreferencesCache } from './mySharedPreferences';
import { KeyValueStoreToken, SecureStoreToken } from '../deviceTokens';

/**
 * Shared by the tests because it holds no values: each call asks for the current view, so it
 * follows a reset.
 */
const prefs = new MySharedPreferences();

describe('preferences', () => {
  it('reads the defaults on a fresh install', async () => {
    setUpTestWorld();
    expect(await prefs.getStringValue(PrefKeys.token)).toBe('');
    expect(await prefs.getStringValue(PrefKeys.email)).toBe('');
    expect(await prefs.getIntValue(PrefKeys.userId)).toBe(0);
    expect(await prefs.getIntValue(PrefKeys.isAgent)).toBe(0);
    expect(await prefs.getBooleanValue()).toBe(false);
  });

  it('an absent value writes nothing; "" is stored', async () => {
    setUpTestWorld({}, { email_key: 'a@b.c' });
    await prefs.setStringValue(PrefKeys.email, undefined);
    expect(await prefs.getStringValue(PrefKeys.email)).toBe('a@b.c');
    await prefs.setIntValue(PrefKeys.userId, null);
    expect(await prefs.getIntValue(PrefKeys.userId)).toBe(0);
    await prefs.setStringValue(PrefKeys.email, '');
    expect(await prefs.getStringValue(PrefKeys.email)).toBe('');
  });

  it('keeps the two secrets only in the secure store and survives a restart', async () => {
    const world = setUpTestWorld();
    await prefs.setStringValue(PrefKeys.password, 'pw-123');
    await prefs.setStringValue(PrefKeys.token, 'tok-456');
    await prefs.setStringValue(PrefKeys.ewalletId, 'ew');
    await prefs.setIntValue(PrefKeys.userId, 7);
    await prefs.setBooleanValue(true);
    // The setters resolve before their durable writes end; one timer turn lets those finish before
    // the fakes' entries are inspected.
    await new Promise((r) => setTimeout(r, 0));
    expect(world.secure.entries).toEqual({ password: 'pw-123', token_key: 'tok-456' });
    expect(JSON.stringify(world.plain.entries)).not.toMatch(/pw-123|tok-456/);

    // A new process: the same durable stores, loaded again.
    resetPreferencesCache();
    // Both stores must be registered before the next read, which loads a view from whatever the
    // registry then holds.
    registry.registerInstance(KeyValueStoreToken, new FakeKeyValueStore({ ...world.plain.entries }));
    registry.registerInstance(SecureStoreToken, new FakeSecureStore({ ...world.secure.entries }));
    expect(await prefs.getStringValue(PrefKeys.password)).toBe('pw-123');
    expect(await prefs.getStringValue(PrefKeys.token)).toBe('tok-456');
    expect(await prefs.getIntValue(PrefKeys.userId)).toBe(7);
    expect(await prefs.getBooleanValue()).toBe(true);
  });

  it('opens the secure store only when a secret is first read, and keeps a secret written before that', async () => {
    const world = setUpTestWorld({}, { is_Login: true, email_key: 'a@b.c', password: 'old-pw', token_key: 'old-tok' });
    const reads = jest.spyOn(world.secure, 'getItem');
    expect(await prefs.getBooleanValue()).toBe(true);
    expect(await prefs.getStringValue(PrefKeys.email)).toBe('a@b.c');
    expect(reads).not.toHaveBeenCalled();
    // A sign-in stores a new password before anything has read the old one; its write is still under way.
    jest.spyOn(world.secure, 'setItem').mockImplementation(() => new Promise(() => undefined));
    // Resolves although `setItem` never does, and marks the password as written. The read below
    // then loads the secrets, skips the stored 'old-pw' and still takes 'old-tok' for the token.
    await prefs.setStringValue(PrefKeys.password, 'new-pw');
    expect(await prefs.getStringValue(PrefKeys.password)).toBe('new-pw');
    expect(await prefs.getStringValue(PrefKeys.token)).toBe('old-tok');
    expect(reads).toHaveBeenCalled();
  });

  it('a value of another type fails that read', async () => {
    // The number 5 meets a read that expects a string; a mismatch throws instead of giving the
    // default, which stands for absent values only.
    setUpTestWorld({}, { user_id_key: 5 });
    await expect(prefs.getStringValue(PrefKeys.userId)).rejects.toThrow(TypeError);
  });

  it('a failed durable write keeps the in-memory value', async () => {
    setUpTestWorld();
    registry.registerInstance(
      KeyValueStoreToken,
      Object.assign(new FakeKeyValueStore(), {
        setItem: async () => {
          throw new Error('disk full');
        },
      }),
    );
    // A view keeps the stores it was loaded with, so an earlier one would bypass the failing
    // `setItem`.
    resetPreferencesCache();
    await prefs.setStringValue(PrefKeys.profileImage, 'https://x/y.png');
    expect(await prefs.getStringValue(PrefKeys.profileImage)).toBe('https://x/y.png');
  });
});

describe('preferences changed by another tab', () => {
  it('the view takes plain values from the storage event, and reads the secrets again once the session marker changes', async () => {
    const world = setUpTestWorld({}, { email_key: 'a@b.c', password: 'pw-a', token_key: 'tok-a', is_Login: true });
    const heard: { key: string; elsewhere: boolean }[] = [];
    prefs.subscribe(PrefKeys.email, (c) => heard.push(c));
    // This read also loads the secrets; the marker triggers a second read only when a first one
    // has begun.
    expect(await prefs.getStringValue(PrefKeys.password)).toBe('pw-a');

    // The other tab signs in as another account: secrets first (no event), then the plain keys, then the marker.
    world.secure.entries.password = 'pw-b';
    world.secure.entries.token_key = 'tok-b';
    await world.plain.changeElsewhere(PrefKeys.email, JSON.stringify('b@b.c'));
    expect(await prefs.getStringValue(PrefKeys.email)).toBe('b@b.c');
    expect(heard).toEqual([{ key: PrefKeys.email, elsewhere: true }]);
    expect(await prefs.getStringValue(PrefKeys.password)).toBe('pw-a');
    await world.plain.changeElsewhere(PrefKeys.sessionMarker, JSON.stringify('m2'));
    expect(await prefs.getStringValue(PrefKeys.password)).toBe('pw-b');
    expect(await prefs.getStringValue(PrefKeys.token)).toBe('tok-b');

    // Removed elsewhere: absent again; this tab's own write is told as its own.
    await world.plain.changeElsewhere(PrefKeys.email, null);
    expect(await prefs.getStringValue(PrefKeys.email)).toBe('');
    // Listeners are told before the setter resolves, without waiting for the disk.
    await prefs.setStringValue(PrefKeys.email, 'c@b.c');
    expect(heard.at(-1)).toEqual({ key: PrefKeys.email, elsewhere: false });
  });

  it('waits for the secrets written so far before a sign-in announces itself', async () => {
    const world = setUpTestWorld();
    let stored!: () => void;
    // `stored` is assigned only once `setItem` is called, so the password must be set before the
    // test can release the write.
    jest.spyOn(world.secure, 'setItem').mockImplementation(() => new Promise<void>((r) => (stored = r)));
    await prefs.setStringValue(PrefKeys.password, 'pw');
    let done = false;
    const written = prefs.whenWritten().then(() => (done = true));
    // A timer turn runs after all pending promise callbacks, so `done` still being false shows
    // real waiting, not a late callback.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    stored();
    await written;
    expect(done).toBe(true);
  });
});
