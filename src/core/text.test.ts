import { capitalize, formatDate, validateEmail } from './text';

describe('text helpers', () => {
  it.each([
    ['', false],
    ['merchant@example.com', true],
    ['a@localhost', true],
    ['a b@example.com', false],
    [' a@example.com', false],
    ['a@-example.com', false],
    ['a@example-.com', false],
    ['a@@example.com', false],
    ["o'k+tag@ex-ample.co", true],
  ])('validateEmail(%j) is %s', (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
  });

  it.each([
    ['2024-03-05 14:07:09', 'March 05, 2024'],
    ['2024-03-05T14:07', 'March 05, 2024'],
    ['2024-03-05', 'March 05, 2024'],
    ['2024-12-31T12:00:00.123456Z', 'December 31, 2024'],
    ['2024-03-05T14:07:09+01:00', 'March 05, 2024'],
    ['2024-03-04T23:00:00Z', 'March 05, 2024'],
    ['null', ''],
    ['', ''],
    ['letters', ''],
    ['05/03/2024', ''],
  ])('formatDate(%j) is %j', (text, expected) => {
    expect(formatDate(text)).toBe(expected);
  });

  it.each([
    ['', ''],
    ['dEBIT', 'Debit'],
    ['x', 'X'],
    ['ÉCOLE', 'École'],
  ])('capitalize(%j) is %j', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});
