import { describe, expect, it } from 'vitest';
import { findAuthArgument, parseAuthLink } from './auth-link.js';

describe('the sign-in return link', () => {
  // An empty token is passed over for a later one, a value ends at the next equals sign, and
  // broken percent-encoding gives null.
  it.each([
    ['talvo://auth#token=abc', 'abc'],
    ['talvo://auth#state=x&token=abc', 'abc'],
    ['talvo://auth#token=a%20b', 'a b'],
    ['TALVO://AUTH#token=abc', 'abc'],
    ['talvo://auth?token=abc', null],
    ['talvo://auth#token=&token=second', 'second'],
    ['talvo://auth#token=abc=def&x=1', 'abc'],
    ['talvo://other#token=abc', null],
    ['https://evil.example/#token=abc', null],
    ['talvo://auth#token=%E0%A4%A', null],
  ])('%s gives %s', (url, token) => {
    expect(parseAuthLink(url)).toBe(token);
  });

  it('finds the first talvo: argument of a command line', () => {
    expect(findAuthArgument(['node', 'main.js', '--flag', 'talvo://auth#token=1', 'talvo://auth#token=2'])).toBe('talvo://auth#token=1');
    expect(findAuthArgument(['node', 'main.js'])).toBeNull();
  });
});
