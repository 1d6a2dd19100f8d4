/*
 * Checks which back-end addresses are accepted, and how the remaining settings are filled in from
 * the base URL and the development defaults.
 */
import { checkBaseUrl, DEV_API_KEY, readConfig } from './config';

describe('configuration', () => {
  it.each([
    ['https://pos.example.com/api/', 'https://pos.example.com/api/'],
    ['http://127.0.0.1:8787/api/', 'http://127.0.0.1:8787/api/'],
    ['http://localhost:8787/api', 'http://localhost:8787/api/'],
    ['http://[::1]:8787/api/', 'http://[::1]:8787/api/'],
  ])('accepts %s', (url, expected) => {
    expect(checkBaseUrl(url)).toBe(expected);
  });

  // The last address merely begins like a loopback one: the host pattern is anchored at both ends,
  // so it counts as remote. `ftp` fails even on loopback, where only plain HTTP is excepted.
  it.each(['http://pos.example.com/api/', 'http://10.0.0.2/api/', 'ftp://127.0.0.1/api/', 'not a url', 'http://127.0.0.1.evil.com/api/'])(
    'refuses %s',
    (url) => {
      expect(() => checkBaseUrl(url)).toThrow();
    },
  );

  it('defaults point at the local back-end and derive from the base URL', () => {
    const c = readConfig({ EXPO_PUBLIC_API_BASE_URL: 'https://pos.example.com/api/' });
    expect(c.apiKey).toBe(DEV_API_KEY);
    expect(c.apiKey).toMatch(/^[A-Za-z0-9]{32}$/);
    // Built from the origin alone, so the `/api/` path is gone.
    expect(c.defaultAvatarUrl).toBe('https://pos.example.com/static/default-avatar.png');
    expect(c.stripeUniqueKey).toMatch(/^[0-9a-f]{32}$/);
    expect(c.stripePublishableKey).toHaveLength(107);
    expect(readConfig({ EXPO_PUBLIC_API_KEY: 'K'.repeat(32) }).apiKey).toBe('K'.repeat(32));
  });
});
