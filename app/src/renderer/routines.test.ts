/*
 * Exercises three of the page's shared helpers: media address completion, markup escaping and
 * error cleaning. The address cases pass their own server and token, so they don't depend on the
 * page's store. The error cases do go through `tr`, and their expected sentence is the French one,
 * with no language set here.
 */
import { describe, expect, it } from 'vitest';
import { cleanErr, esc, fixUrl } from './routines.js';

/**
 * The space and the slash in the token show that it is percent-encoded: `a b/c` must arrive as
 * `a%20b%2Fc`.
 */
const signedIn = { server: 'https://svc.example', token: 'a b/c' };

describe('fixUrl', () => {
  it.each([
    ['an empty reference', '', null],
    ['a media job', '/app/media/42', 'https://svc.example/api/app/media/42?token=a%20b%2Fc'],
    ['a chat file', '/app/chat/file/7?dl=1', 'https://svc.example/api/app/file/7?dl=1&token=a%20b%2Fc'],
    ['an interface media path', '/api/app/media/9', 'https://svc.example/api/app/media/9?token=a%20b%2Fc'],
    ['an interface file path', '/api/app/file/3', 'https://svc.example/api/app/file/3?token=a%20b%2Fc'],
    ['an upload', '/uploads/x.png', 'https://svc.example/uploads/x.png'],
    ['an absolute media address on another host', 'http://old.example:9/app/media/5', 'https://svc.example/api/app/media/5?token=a%20b%2Fc'],
    ['an absolute address on another host', 'https://cdn.example/img/a.png?w=2', 'https://svc.example/img/a.png?w=2'],
    ['an address that does not parse', 'http://[bad', 'http://[bad'],
    ['anything else', 'data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('turns %s into the loadable address', (_name, reference, expected) => {
    // Media and chat file paths get the token, joined with `&` when a query is already there, as
    // in `?dl=1&token=`. Uploads and other absolute addresses move to the service without it,
    // keeping their query.
    expect(fixUrl(reference, signedIn)).toBe(expected);
  });

  it('adds an empty token when signed out and drops a trailing slash of the server', () => {
    expect(fixUrl('/app/media/1', { server: 'http://127.0.0.1:8787/', token: null })).toBe('http://127.0.0.1:8787/api/app/media/1?token=');
  });
});

describe('esc', () => {
  it('escapes the five markup characters and turns null and undefined into nothing', () => {
    // Replacement is a single pass, so the `&` of a freshly written `&lt;` is not escaped again.
    expect(esc(`<a href="x">Tom & 'Jerry'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    // Zero is falsy but still printed; only null and undefined vanish.
    expect(esc(0)).toBe('0');
  });
});

describe('cleanErr', () => {
  it.each(['Connection problem — check your internet', 'TypeError: fetch failed', 'connect ECONNREFUSED 127.0.0.1:8787', 'getaddrinfo ENOTFOUND svc', 'ETIMEDOUT', 'NetworkError when attempting'])(
    'turns the network failure "%s" into the connection sentence',
    (message) => {
      // Matching ignores case and looks anywhere in the message, so 'NetworkError when attempting'
      // is caught by `network`.
      expect(cleanErr(message)).toBe('Problème de connexion — vérifiez votre internet et réessayez.');
    },
  );

  it('says "Failed" for an empty message and keeps any other message', () => {
    expect(cleanErr('')).toBe('Failed');
    expect(cleanErr(undefined)).toBe('Failed');
    expect(cleanErr('Invalid e-mail or password')).toBe('Invalid e-mail or password');
  });
});
