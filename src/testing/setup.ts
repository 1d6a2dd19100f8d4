/*
 * Builds the world a test runs in: it clears state shared between tests, registers the app's
 * services, then puts fakes in place for HTTP and the device capabilities. The same fakes are
 * returned, so a test can preset or inspect what the code under test reads and writes. The order
 * matters, with resets first, registrations next and fakes last. It has to run before anything
 * under test looks up a service.
 */
import { forgetBackendFeatures } from '../core/backendFeatures';
import { setConfig } from '../core/config';
import { HttpService } from '../core/http/httpService';
import { resetPreferencesCache, SECRET_PREF_KEYS } from '../core/prefs/mySharedPreferences';
import { registry } from '../core/registry';
import { registerServices } from '../app/serviceLocator';
import { FakeImagePicker } from '../platform/imagePicker/fake';
import { FakeKeyValueStore } from '../platform/keyValueStore/fake';
import { FakeSecureStore } from '../platform/secureStore/fake';
import { FakeTempDir } from '../platform/tempDir/fake';
import {
  ImagePickerToken,
  KeyValueStoreToken,
  OrientationLockToken,
  SecureStoreToken,
  TempDirToken,
} from '../core/deviceTokens';
import { snackBars } from '../ui/snackBar';
import { FakeHttpService } from './fakeHttp';

/**
 * The hosts lie under `.test`, a top-level domain reserved for testing, so a request that slipped
 * past the fake would find no public server.
 */
export const TEST_CONFIG = {
  apiBaseUrl: 'https://pos.test/api/',
  apiKey: 'TestApiKey0123456789abcdefABCDEF',
  defaultAvatarUrl: 'https://pos.test/static/default-avatar.png',
  stripePublishableKey: 'pk_test_x',
  stripeUniqueKey: '0123456789abcdef0123456789abcdef',
  stripeApiBase: 'https://pos.test/dev/stripe/',
} as const;

/**
 * These are the registered instances themselves, not copies: an entry changed here after set-up is
 * what the app's code then meets.
 */
export interface TestWorld {
  http: FakeHttpService;
  plain: FakeKeyValueStore;
  secure: FakeSecureStore;
  picker: FakeImagePicker;
  tempDir: FakeTempDir;
}

/**
 * A fresh registry with the real repositories over a fake HTTP service and
 * fake device capabilities. `prefs` presets stored preferences (plain and
 * secret keys alike, in their stored form).
 */
/** The preferences of a signed-in merchant: money calls are made only for the account signed in. */
export const SIGNED_IN_PREFS: Readonly<Record<string, string | number | boolean>> = {
  is_Login: true,
  email_key: 'm@example.com',
  password: 'pw',
  user_id_key: 7,
};

export function setUpTestWorld(
  answers: ConstructorParameters<typeof FakeHttpService>[0] = {},
  prefs: Record<string, string | number | boolean> = {},
): TestWorld {
  // These resets drop what an earlier test in the same process may have left in module-level
  // state. They come before the registrations below, which would otherwise be wiped with the rest.
  registry.reset();
  resetPreferencesCache();
  snackBars.clear();
  forgetBackendFeatures();
  setConfig(TEST_CONFIG);
  // Runs before the fakes are registered, so that for the tokens below the fake is the last
  // registration made.
  registerServices();
  const http = new FakeHttpService(answers);
  const plain = new FakeKeyValueStore();
  const secure = new FakeSecureStore();
  for (const [key, value] of Object.entries(prefs)) {
    // The two stores hold different forms. A string such as pw is kept bare under a secret key but
    // with JSON quotes in the plain store, while 7 and true read the same in both.
    if (SECRET_PREF_KEYS.has(key)) secure.entries[key] = String(value);
    else plain.entries[key] = JSON.stringify(value);
  }
  const picker = new FakeImagePicker();
  const tempDir = new FakeTempDir();
  registry.registerInstance(HttpService, http);
  registry.registerInstance(KeyValueStoreToken, plain);
  registry.registerInstance(SecureStoreToken, secure);
  registry.registerInstance(ImagePickerToken, picker);
  registry.registerInstance(TempDirToken, tempDir);
  // Resolves at once and records nothing, which is why it has no place in the returned world.
  registry.registerInstance(OrientationLockToken, { lockPortrait: async () => undefined });
  return { http, plain, secure, picker, tempDir };
}
