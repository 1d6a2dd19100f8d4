/*
 * Exercises the shared `defineModel` machinery through the sign-in, profile-picture and message
 * models: reading JSON, naming the place of a wrong type, comparing and writing back.
 */
import { LoginModel, ProfileImageChangeModel, User } from './loginModel';
import { Message } from './message';

describe('wire model parsing', () => {
  // Each case is a function, so parsing runs inside its own test and a throw fails that case
  // alone.
  const cases: [string, () => unknown, unknown][] = [
    ['empty object gives empty fields', () => LoginModel.fromJson({}).toString(),
      'LoginModel(result: null, message: null, token: null, user: null)'],
    ['null members are empty', () => LoginModel.fromJson({ result: null, user: null }).user, undefined],
    ['nested user and address', () => LoginModel.fromJson({ user: { ids: 7, merchant_address: { city: 'Oslo' } } }).user?.merchantAddress?.city, 'Oslo'],
    ['isagent integer', () => User.fromJson({ isagent: 1 }).isagent, 1],
    ['message lists keep null entries', () => Message.fromJson({ success: [null, ['a', null, 'b']] }).success,
      [undefined, ['a', undefined, 'b']]],
    ['message without keys', () => Message.fromJson({}).toString(), 'Message(success: null, error: null)'],
  ];
  it.each(cases)('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // The patterns pin the dotted path of a nested field. 7.5 is reported as "number" because only
  // whole numbers count as "integer".
  const failures: [string, unknown, RegExp][] = [
    ['ids as a string', { user: { ids: '7' } }, /"user.ids" must be an integer, not string/],
    ['ids as a fraction', { user: { ids: 7.5 } }, /integer, not number/],
    ['token as a number', { token: 5 }, /"token" must be a string/],
    ['user as an array', { user: [] }, /"user" must be an object, not array/],
    ['not an object', 'text', /must be an object, not string/],
  ];
  it.each(failures)('refuses %s', (_name, json, message) => {
    expect(() => LoginModel.fromJson(json)).toThrow(message);
  });

  it('refuses a message entry that is not a list of texts', () => {
    // The 3 is the second text of the first entry, hence `[0][1]` after the key path.
    expect(() => ProfileImageChangeModel.fromJson({ message: { error: [['a', 3]] } })).toThrow(/"message.error\[0\]\[1\]" must be a string/);
    // A numeric string is not converted, so "200" is refused for `code`.
    expect(() => ProfileImageChangeModel.fromJson({ code: '200' })).toThrow(/integer/);
  });

  it('compares by fields and writes back the same JSON', () => {
    const json = { result: 'success', message: 'hi', token: 't', user: { name: 'A', ids: 3, merchant_address: { zip: '1' } } };
    const a = LoginModel.fromJson(json);
    // Fields missing from `json` are written as null and read back as undefined, which is why the
    // copy still equals `a`.
    const b = LoginModel.fromJson(JSON.parse(JSON.stringify(a.toJson())));
    expect(a.equals(b)).toBe(true);
    expect(a.equals(LoginModel.fromJson({ ...json, token: 'u' }))).toBe(false);
    // `city` was never given, yet its key is written with null. `toMatchObject` lets the other
    // null keys, such as `email`, go unlisted.
    expect(a.toJson().user).toMatchObject({ name: 'A', ids: 3, merchant_address: { zip: '1', city: null } });
  });
});
