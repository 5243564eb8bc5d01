/*
 * Tests the address rules, page reading, text extraction and the web endpoint. Page reads run
 * against a loopback HTTP server, with a resolver that sends host names there and an address rule
 * loosened for that one address. The endpoint tests go through the service fixture, which is
 * pointed at a small stand-alone search server. Both servers must be listening before the tests
 * run, since their ports are known only then.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isInternalName, isPrivateIP } from './public-address.js';
import { checkedAddress, readPage } from './web.js';
import { htmlToText } from './html-text.js';
import { createFixture, type Fixture } from '../testing/fixture.js';

describe('address rules', () => {
  it.each([
    ['10.1.2.3', true], ['172.16.0.1', true], ['172.31.255.255', true], ['172.32.0.1', false], ['192.168.0.10', true], ['127.0.0.1', true],
    ['169.254.1.1', true], ['100.64.0.1', true], ['100.128.0.1', false], ['0.0.0.0', true], ['224.0.0.1', true], ['8.8.8.8', false],
    ['::1', true], ['::', true], ['fd00::1', true], ['fe80::1', true], ['::ffff:192.168.1.1', true], ['::ffff:8.8.8.8', false], ['2001:4860::8888', false],
    ['not-an-ip', true],
    // Forms that reach an IPv4 address, and ranges that are never a public host.
    ['::ffff:7f00:1', true], ['::7f00:1', true], ['64:ff9b::a00:1', true], ['64:ff9b::808:808', false], ['2002:c0a8:101::1', true], ['2002:808:808::1', false],
    ['fec0::1', true], ['ff02::1', true], ['2001:db8::1', true], ['fe80::1%eth0', true],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateIP(address)).toBe(expected);
  });

  // Trailing dots are stripped before the comparison, so "localhost.." still matches.
  it.each([['localhost', true], ['localhost..', true], ['printer.local', true], ['nas.lan', true], ['box.home.arpa', true], ['db.internal', true], ['example.com', false]])('%s is internal: %s', (name, expected) => {
    expect(isInternalName(name)).toBe(expected);
  });

  it('refuses a name when any of its addresses is private, and a bracketed loopback address', async () => {
    // The public address comes first on purpose: a check of the first entry alone would let this
    // name through.
    const resolve = async () => [{ address: '93.184.216.34', family: 4 }, { address: '10.0.0.5', family: 4 }];
    expect(await checkedAddress('mixed.example', resolve)).toEqual({ reason: 'private/internal IP (10.0.0.5) for host mixed.example' });
    // The brackets are removed and the literal is judged directly, so the resolver's answer plays
    // no part here.
    expect(await checkedAddress('[::1]', resolve)).toEqual({ reason: 'private/internal IP address (::1)' });
    expect(await checkedAddress('gone.example', async () => { throw new Error('ENOTFOUND'); })).toEqual({ reason: 'DNS lookup failed for gone.example' });
  });
});

describe('reading a page', () => {
  let server: http.Server;
  // Filled in by beforeAll. The tables below are built before that hook runs, so their rows hold
  // paths and the test bodies add the port.
  let port = 0;
  let resolveCount = 0;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/article') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // Covers several steps at once: the double space in the title collapses, named and decimal
        // references are decoded, style, script and nav vanish, and the paragraph and list items
        // end up on separate lines.
        res.end('<html><head><title>Le  titre &amp; co</title><style>p{}</style><script>alert(1)</script></head><body><nav>Menu</nav><p>Premier&nbsp;paragraphe.</p><ul><li>Un</li><li>Deux &#233;</li></ul></body></html>');
      } else if (req.url === '/hop') {
        res.writeHead(302, { location: '/article' });
        res.end();
      } else if (req.url === '/to-blocked') {
        // A different loopback address, which the loosened rule still blocks. The refusal comes
        // before a connection, so nothing has to listen there.
        res.writeHead(301, { location: `http://127.0.0.2:${port}/article` });
        res.end();
      } else if (req.url === '/to-file') {
        // This parses as a valid URL, so it passes the redirect step and is stopped by the
        // protocol check at the start of the next hop.
        res.writeHead(302, { location: 'file:///etc/passwd' });
        res.end();
      } else if (req.url === '/binary') {
        res.writeHead(200, { 'content-type': 'application/zip' });
        res.end('PK');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // The loopback test server stands for the public web: only 127.0.0.1 is allowed, every other private address stays refused.
  const options = {
    resolve: async () => {
      // Counts lookups, so a test can tell how often a name was resolved during one read.
      resolveCount++;
      return [{ address: '127.0.0.1', family: 4 }];
    },
    // Used for the address chosen before connecting and again for the one the socket reports.
    isBlockedAddress: (address: string) => address !== '127.0.0.1' && isPrivateIP(address),
  };

  it('extracts the title and readable text, following a redirect, and connects to the checked address', async () => {
    resolveCount = 0;
    const page = await readPage(`http://site.example:${port}/hop`, options);
    expect(page).toEqual({ ok: true, url: `http://site.example:${port}/article`, title: 'Le titre & co', text: 'Premier paragraphe.\nUn\nDeux é' });
    // One lookup for /hop and one for /article: a redirect is checked afresh even when the host
    // stays the same, and connecting adds no lookup of its own.
    expect(resolveCount).toBe(2);
  });

  it.each([
    ['/to-blocked', 'BLOCKED — private/internal IP address (127.0.0.2)'],
    ['/to-file', 'only http:// and https:// pages can be read'],
    ['/binary', 'Not a readable page (application/zip)'],
    ['/missing', 'The page answered HTTP 404'],
  ])('refuses %s', async (path, error) => {
    const page = await readPage(`http://127.0.0.1:${port}${path}`, options);
    expect(page.ok).toBe(false);
    // The comparison with false narrows the union so that `error` can be read.
    expect(page.ok === false && page.error).toBe(error);
  });

  it('refuses a name that resolves to a private address before connecting', async () => {
    // No address rule is passed, so the default one applies and refuses 192.168.1.1.
    const page = await readPage(`http://rebind.example:${port}/article`, { resolve: async () => [{ address: '192.168.1.1', family: 4 }] });
    expect(page).toEqual({ ok: false, status: 400, error: 'BLOCKED — private/internal IP (192.168.1.1) for host rebind.example' });
  });

  it('keeps the text of the main article when a page has one', () => {
    // Sixty times five characters makes 300, above the 200 an article needs before it replaces the
    // whole body.
    const body = 'word '.repeat(60);
    const { text } = htmlToText(`<body><div>Sidebar junk</div><article><h1>Head</h1><p>${body}</p></article></body>`);
    expect(text.startsWith('Head\n')).toBe(true);
    expect(text).not.toContain('Sidebar');
  });

  it('drops an unclosed comment or script to the end of the page and keeps what came before', () => {
    // The script turns into a space, which keeps A and B apart on one line, while the closing p
    // and the br start new lines. The open comment swallows the rest, including the p inside it.
    expect(htmlToText('<head><title>T &amp; <b>x</b></title></head><p>A<script>bad()</script> B</p><nav>menu</nav><div>C<br>D</div><p>E<!-- open <p>hidden')).toEqual({ title: 'T & x', text: 'A B\nC\nD\nE' });
    expect(htmlToText('<p>Kept</p><script>var x = "<p>never shown</p>";')).toEqual({ title: '', text: 'Kept' });
  });

  // Each of these pages made the old extraction rescan to the end from every opener; a page of a megabyte took minutes.
  it.each([
    ['unclosed comments', '<!--'],
    ['unclosed scripts', '<script>'],
    ['unclosed titles', '<title>'],
    ['unclosed articles', '<article>'],
    ['tag openers without an end', '<p'],
  ])('reads a megabyte of %s in one pass', (_name, unit) => {
    // For "<!--" this is 250,000 openers without an end. No duration is asserted; a scan that grew
    // with the square of the size would run into the test time-out.
    const page = htmlToText(`<p>Start</p>${unit.repeat(Math.floor(1_000_000 / unit.length))}`);
    expect(page.text.startsWith('Start')).toBe(true);
  });
});

describe('the web endpoint', () => {
  let f: Fixture;
  let search: http.Server;
  let searchUrl = '';
  beforeAll(async () => {
    search = http.createServer((req, res) => {
      const q = new URL(req.url ?? '/', 'http://x').searchParams.get('q');
      res.writeHead(200, { 'content-type': 'application/json' });
      // The title echoes the query, which shows that it arrived intact, and the second result has
      // no url so that the filter has something to drop.
      res.end(JSON.stringify({ results: [{ title: `About ${q}`, url: 'https://example.com/a', content: 'snippet a' }, { title: 'no url' }] }));
    });
    await new Promise<void>((resolve) => search.listen(0, '127.0.0.1', resolve));
    searchUrl = `http://127.0.0.1:${(search.address() as AddressInfo).port}`;
    // Created after the search server is listening, because the address goes into its settings.
    f = await createFixture({ env: { TALVO_SEARCH_URL: searchUrl } });
  });
  afterAll(async () => {
    await f.close();
    await new Promise((resolve) => search.close(resolve));
  });

  it('searches through the configured backend and charges one credit', async () => {
    // The balance is compared with its value just before, so the test does not depend on the
    // starting credit or on earlier tests.
    const before = (await f.request('/api/app/me')).body.user.balance;
    const answer = await f.request('/api/app/agent/web', { body: { action: 'search', q: 'lyon bakery' } });
    expect(answer.body).toEqual({ query: 'lyon bakery', results: [{ title: 'About lyon bakery', url: 'https://example.com/a', snippet: 'snippet a' }], credits: 1 });
    expect((await f.request('/api/app/me')).body.user.balance).toBe(before - 1);
  });

  it('answers a clear failure when no search backend is configured', async () => {
    // A second fixture without the search setting, closed by the test itself because afterAll
    // knows only the shared one.
    const bare = await createFixture();
    const answer = await bare.request('/api/app/agent/web', { body: { action: 'search', q: 'x' } });
    expect(answer.status).toBe(503);
    expect(answer.body.error).toMatch(/not configured/);
    await bare.close();
  });

  // These refusals are decided from the request alone: the host name and the literal address are
  // rejected without a lookup, the other two for their scheme or action. The balance is read
  // before and after to show that a refusal costs nothing.
  it.each([
    [{ action: 'read', url: 'http://localhost:8787/' }, 400, 'BLOCKED — internal hostname'],
    [{ action: 'read', url: 'http://192.168.1.1/' }, 400, 'BLOCKED — private/internal IP address (192.168.1.1)'],
    [{ action: 'read', url: 'ftp://example.com/' }, 400, 'url must start with http:// or https://'],
    [{ action: 'fly' }, 400, 'action must be "search" or "read"'],
  ])('refuses %j without charging', async (body, status, error) => {
    const before = (await f.request('/api/app/me')).body.user.balance;
    const answer = await f.request('/api/app/agent/web', { body });
    expect([answer.status, answer.body.error]).toEqual([status, error]);
    expect((await f.request('/api/app/me')).body.user.balance).toBe(before);
  });
});
