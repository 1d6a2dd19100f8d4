/*
 * Checks the PIN hashing and the stored PIN record. The key derivations are compared with Node's
 * own PBKDF2 as the reference, so no expected keys are written down here. The record tests use a
 * fake hasher with a small count and cover making, matching, storing and reading back, with
 * damaged or unreadable storage counting as no PIN.
 */
import { pbkdf2Sync } from 'node:crypto';
import { pbkdf2Sha256 } from '../../platform/pinHash/pbkdf2';
import { FakePinHasher } from '../../platform/pinHash/fake';
import { FakeSecureStore } from '../../platform/secureStore/fake';
import { isValidPin, makePinRecord, parsePinRecord, PIN_STORE_KEY, pinMatches, PinStore } from './pinRecord';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('PBKDF2-HMAC-SHA256 of the phones', () => {
  // Password and salt are used as plain text here. The salt in the third row looks like
  // hexadecimal but goes in as its 32 characters, not as 16 bytes.
  it.each([
    ['password', 'salt', 1],
    ['password', 'salt', 4096],
    ['1234', '00112233445566778899aabbccddeeff', 1000],
    // A key longer than a block is hashed first; a salt longer than a block spans two.
    ['k'.repeat(65), 's'.repeat(70), 3],
    ['', 'salt', 2],
  ])('matches the reference derivation for %j / %j / %d', (password, salt, iterations) => {
    // The derived key is 32 bytes, the output size of SHA-256, so the reference is asked for the
    // same length.
    expect(hex(pbkdf2Sha256(Buffer.from(password), Buffer.from(salt), iterations))).toBe(
      pbkdf2Sync(password, salt, iterations, 32, 'sha256').toString('hex'),
    );
  });

  it('the browser (WebCrypto) and the phones derive the same key, and measure a count of at least their floor', async () => {
    // The full file names load both platform variants side by side; an import without the
    // extension would resolve to just one of them.
    const web = (require('../../platform/pinHash/index.ts') as typeof import('../../platform/pinHash/index')).createPinHasher();
    const phone = (require('../../platform/pinHash/index.native.ts') as typeof import('../../platform/pinHash/index.native')).createPinHasher();
    // The reference decodes the salt from hexadecimal, which pins down that derive takes a
    // hexadecimal salt and hashes its bytes, not its characters.
    const expected = pbkdf2Sync('482916', Buffer.from('a1b2c3d4e5f60718', 'hex'), 3000, 32, 'sha256').toString('hex');
    expect(await web.derive('482916', 'a1b2c3d4e5f60718', 3000)).toBe(expected);
    expect(await phone.derive('482916', 'a1b2c3d4e5f60718', 3000)).toBe(expected);
    // The measured count depends on the speed of the machine, so only the lower bound can be
    // tested.
    expect(await web.measureIterations()).toBeGreaterThanOrEqual(100_000);
    expect(await phone.measureIterations()).toBeGreaterThanOrEqual(10_000);
  });

  it('refuses a count below one', () => {
    expect(() => pbkdf2Sha256(Buffer.from('1234'), Buffer.from('s'), 0)).toThrow(RangeError);
  });
});

describe('the PIN record', () => {
  const hasher = new FakePinHasher(50);

  // The pattern is anchored at both ends and accepts ASCII digits only, so a leading space or a
  // single letter is enough to refuse the whole text.
  it.each([
    ['1234', true],
    ['123456', true],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    [' 1234', false],
    ['', false],
    ['١٢٣٤', false], // other digits than 0-9
  ])('%j is a PIN: %s', (pin, valid) => {
    expect(isValidPin(pin)).toBe(valid);
  });

  it('the same PIN set twice gets another salt and so another hash; each matches its own PIN only', async () => {
    const a = await makePinRecord('2468', 'm@example.com', hasher);
    const b = await makePinRecord('2468', 'm@example.com', hasher);
    // 32 hexadecimal digits are the 16 bytes of the default random salt.
    expect(a.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(a.iterations).toBe(50);
    for (const r of [a, b]) {
      expect(await pinMatches(r, '2468', hasher)).toBe(true);
      // The first three are well-formed PINs that fail on the hash; the empty text and the letters
      // are refused before anything is hashed.
      for (const wrong of ['2469', '24680', '0000', '', 'abcd']) expect(await pinMatches(r, wrong, hasher)).toBe(false);
    }
  });

  it('checks with the count stored in the record, not the one measured now', async () => {
    // Made with a count of 30 and checked by a hasher that would measure 9999: it matches only
    // because the count comes from the record. A stored PIN thus stays valid when the device later
    // measures another count.
    const record = await makePinRecord('1357', 'm@example.com', new FakePinHasher(30));
    expect(await pinMatches(record, '1357', new FakePinHasher(9999))).toBe(true);
  });

  it('refuses to make a record of something that is not a PIN', async () => {
    // The function is async, so the RangeError arrives as a rejected promise and not as a direct
    // throw.
    await expect(makePinRecord('12', 'm@example.com', hasher)).rejects.toThrow(RangeError);
  });

  it('is kept in the credential store without the PIN in it, for its own account only', async () => {
    const secure = new FakeSecureStore();
    const store = new PinStore(secure);
    await store.set(await makePinRecord('975310', 'm@example.com', hasher));
    expect(secure.entries[PIN_STORE_KEY]).not.toContain('975310');
    expect(await store.get('m@example.com')).toBeDefined();
    // The store holds one record under one key; for another account it is treated as missing, not
    // as an error.
    expect(await store.get('other@example.com')).toBeUndefined();
  });

  // Apart from the first two rows, each record is valid in every field but one, so a pass shows
  // that this particular check works.
  it.each([
    ['empty (cleared)', ''],
    ['not JSON', '{'],
    ['another version', JSON.stringify({ v: 2, email: 'm@example.com', salt: 'aa', iterations: 1, hash: 'a'.repeat(64) })],
    ['a short hash', JSON.stringify({ v: 1, email: 'm@example.com', salt: 'aa', iterations: 1, hash: 'abc' })],
    ['no count', JSON.stringify({ v: 1, email: 'm@example.com', salt: 'aa', hash: 'a'.repeat(64) })],
    ['a salt that is not hexadecimal', JSON.stringify({ v: 1, email: 'm@example.com', salt: 'zz', iterations: 1, hash: 'a'.repeat(64) })],
  ])('a stored record that is %s counts as no PIN', async (_name, text) => {
    expect(parsePinRecord(text)).toBeUndefined();
    expect(await new PinStore(new FakeSecureStore({ [PIN_STORE_KEY]: text })).get('m@example.com')).toBeUndefined();
  });

  it('an unreadable credential store counts as no PIN (the password still opens the lock)', async () => {
    // Only reading fails here; get catches the rejection and answers undefined instead of passing
    // the error on.
    const broken = { getItem: () => Promise.reject(new Error('locked keystore')), setItem: () => Promise.resolve() };
    expect(await new PinStore(broken).get('m@example.com')).toBeUndefined();
  });
});
