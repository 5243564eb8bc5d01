// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installLinkGuard, misleadingHost, namedHosts } from './link-guard.js';

describe('a link whose text names another host', () => {
  it.each([
    ['plain text', 'read the report', 'https://evil.example/x', null],
    ['the same host', 'example.com', 'https://example.com/a', null],
    ['the same host with www and a path', 'https://www.example.com/login', 'https://example.com/other', null],
    ['a subdomain of the named host', 'example.com', 'https://docs.example.com/', null],
    ['another host', 'https://bank.example/login', 'https://evil.example/login', 'bank.example'],
    ['another host without scheme', 'Log in at paypal.com', 'https://paypal.com.evil.example/', 'paypal.com'],
    ['one of two hosts differing', 'example.com and other.example', 'https://example.com', 'other.example'],
    ['a look-alike host in another script', 'pаypal.com', 'https://paypal.com/', 'xn--pypal-4ve.com'],
    ['a file name', 'report.pdf', 'https://svc.example/file/1', null],
    ['a file-like ending written as an address', 'https://report.md/', 'https://evil.example/', 'report.md'],
    ['an address that does not parse', 'bank.example', 'not a url', null],
  ])('%s', (_name, text, href, expected) => {
    expect(misleadingHost(text, href)).toBe(expected);
  });

  it('reads hosts in lower case and without a leading www', () => {
    // The full stop ending the sentence is not part of the second host, since the pattern takes a
    // dot only when another label follows.
    expect(namedHosts('Visit WWW.Example.COM or mail.example.org.')).toEqual(['example.com', 'mail.example.org']);
  });
});

describe('the link guard', () => {
  let stop: (() => void) | null = null;
  afterEach(() => {
    // The listeners sit on the document, which outlives a single test, so they must be removed or
    // a later click would reach old guards too.
    stop?.();
    document.body.innerHTML = '';
  });

  it('stops a misleading click, shows the real address and opens it only when confirmed', () => {
    const asked: Array<[string, string, () => void]> = [];
    const opened: string[] = [];
    // This `confirm` only records its arguments, including the `open` callback, so the test
    // decides when the user agrees.
    stop = installLinkGuard(document, { confirm: (shown, target, open) => asked.push([shown, target, open]), open: (url) => opened.push(url) });
    document.body.innerHTML = '<a id="bad" href="https://evil.example/x"><b>bank.example</b></a><a id="ok" href="https://example.com/">example.com</a>';

    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const bad = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Clicks the bold text inside the link, so the guard has to climb from the event's target to
    // the enclosing anchor.
    document.querySelector('#bad b')!.dispatchEvent(bad);
    expect(bad.defaultPrevented).toBe(true);
    expect(asked.map(([shown, target]) => [shown, target])).toEqual([['bank.example', 'https://evil.example/x']]);
    expect(opened).toEqual([]);
    // Element 2 of the recorded call is the `open` callback; running it plays the user's
    // confirmation.
    asked[0][2]();
    expect(opened).toEqual(['https://evil.example/x']);

    const fine = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('#ok')!.dispatchEvent(fine);
    expect(fine.defaultPrevented).toBe(false);
    // Still the one entry from the first click: the matching link added no question.
    expect(asked).toHaveLength(1);
  });
});
