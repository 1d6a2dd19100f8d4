import { FakeKeyValueStore } from '../../platform/keyValueStore/fake';
import { FakeSecureStore } from '../../platform/secureStore/fake';
import { registry } from '../registry';
import { setUpTestWorld } from '../../testing/setup';
import { MySharedPreferences, PrefKeys, resetPreferencesCache } from './mySharedPreferences';
import { KeyValueStoreToken, SecureStoreToken } from '../deviceTokens';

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
    await new Promise((r) => setTimeout(r, 0));
    expect(world.secure.entries).toEqual({ password: 'pw-123', token_key: 'tok-456' });
    expect(JSON.stringify(world.plain.entries)).not.toMatch(/pw-123|tok-456/);

    // A new process: the same durable stores, loaded again.
    resetPreferencesCache();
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
    await prefs.setStringValue(PrefKeys.password, 'new-pw');
    expect(await prefs.getStringValue(PrefKeys.password)).toBe('new-pw');
    expect(await prefs.getStringValue(PrefKeys.token)).toBe('old-tok');
    expect(reads).toHaveBeenCalled();
  });

  it('a value of another type fails that read', async () => {
    setUpTestWorld({}, { user_id_key: 5 });
    await expect(prefs.getStringValue(PrefKeys.userId)).rejects.toThrow(TypeError);
  });

  it('a failed durable write keeps the in-memory value', async () => {
    setUpTestWorld();
    registry.registerInstance(KeyValueStoreToken, {
      loadAll: async () => ({}),
      setItem: async () => {
        throw new Error('disk full');
      },
    });
    resetPreferencesCache();
    await prefs.setStringValue(PrefKeys.profileImage, 'https://x/y.png');
    expect(await prefs.getStringValue(PrefKeys.profileImage)).toBe('https://x/y.png');
  });
});
