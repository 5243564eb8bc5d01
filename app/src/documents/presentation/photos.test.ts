/*
 * Exercises the photo search and the slide preparation end to end against real HTTP servers on
 * loopback, with no outside service involved. Cases either start the photo stub or hand a listener
 * to a small recording server, then point the search at it through its base address. Both helpers
 * push a close function onto a shared list, which is drained after each test. The search cases
 * check the returned photo and often the requests that reached the servers, since a refusal has to
 * happen before a connection is made. The preparation cases feed generated pictures straight in
 * and need no server.
 */
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createStockPhoto, isPrivateAddress, photoQuery, publicHostCheck, toSlidePhoto } from './photos.js';
import { samplePicture, startPhotoStub, type PhotoStub, type StubMode } from './testing/photo-stub.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Popping from the end closes the most recently started server first and leaves the list empty
  // for the next test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function stub(mode: StubMode = 'ok'): Promise<PhotoStub> {
  const started = await startPhotoStub(mode);
  // Registered as soon as the stub runs, so it is closed even when a later assertion throws.
  cleanups.push(() => started.close());
  return started;
}

async function serve(listener: RequestListener): Promise<{ url: string; hits: string[] }> {
  const hits: string[] = [];
  const server: Server = createServer((request, response) => {
    hits.push(request.url ?? '');
    listener(request, response);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

describe('stock photo search', () => {
  it('asks for three public-domain results with the first four words and downloads the first result that has an address', async () => {
    const service = await stub();
    let userAgent = '';
    const search = createStockPhoto({
      baseUrl: `${service.baseUrl}/`,
      fetch: (input, init) => {
        // The search call passes a string and the download a URL object, hence the conversion.
        // Without the path test, the later download, which sets no such header, would overwrite
        // the recorded value with an empty string.
        if (String(input).includes('/v1/images/')) userAgent = new Headers(init?.headers).get('user-agent') ?? '';
        return fetch(input, init);
      },
    });
    const photo = await search('  Quarterly   results\n of the north region — hero');
    expect(service.queries).toEqual(['Quarterly results of the']);
    // A recorded request looks like "GET /v1/images/?…", so the second piece is the path with its
    // query.
    const query = new URL(service.requests[0].split(' ')[1], service.baseUrl).searchParams;
    expect([query.get('page_size'), query.get('license')]).toEqual(['3', 'cc0,pdm']);
    expect(userAgent).toBe('TALVO/1.0 (presentation engine)');
    expect(photo?.type).toBe('image/jpeg');
    // The stub's first search yields an entry without a url followed by /img/1.jpg, so matching
    // bytes show that the first entry was skipped.
    expect(Buffer.from(photo!.bytes).equals(service.served.get('/img/1.jpg')!)).toBe(true);
  });

  it.each(['search-error', 'empty', 'image-error'] as StubMode[])('gives no photo when the service answers %s', async (mode) => {
    const service = await stub(mode);
    expect(await createStockPhoto({ baseUrl: service.baseUrl })('a prompt')).toBeNull();
  });

  it('gives no photo when the service does not answer within the time limit', async () => {
    const service = await stub('hang');
    expect(await createStockPhoto({ baseUrl: service.baseUrl, timeoutMs: 150 })('slow')).toBeNull();
    // The time limit aborts the search request itself, so no download follows and nothing is
    // retried.
    expect(service.requests).toHaveLength(1);
  });

  it('gives no photo when the host cannot be reached or answers garbage', async () => {
    const garbage = await serve((_request, response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{not json'));
    expect(await createStockPhoto({ baseUrl: garbage.url })('x')).toBeNull();
    expect(await createStockPhoto({ baseUrl: 'http://127.0.0.1:9' })('x')).toBeNull();
  });

  it('refuses result addresses, and redirects, that lead into the local network', async () => {
    // Answers with a status, type and body the search would accept, so a null result has to come
    // from the host check.
    const inner = await serve((_request, response) => response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end('secret'));
    const search = await serve((request, response) => {
      if (request.url?.startsWith('/v1/images/')) {
        // A direct address into the local network, or one on the trusted search host that redirects there.
        const url = request.url.includes('q=direct') ? `${inner.url}/direct.jpg` : `http://${request.headers.host}/hop.jpg`;
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ results: [{ url }] }));
      } else {
        response.writeHead(302, { Location: `${inner.url}/hop.jpg` }).end();
      }
    });
    // The search server is on loopback too, but its origin is the configured one and skips the
    // host check. The inner server differs by port, which makes it another origin.
    const find = createStockPhoto({ baseUrl: search.url });
    expect(await find('direct')).toBeNull();
    expect(await find('redirect')).toBeNull();
    expect(inner.hits).toEqual([]);
    // The direct case never asks for this path. The redirect case fetches it once from the search
    // origin, then stops at the next hop.
    expect(search.hits.filter((hit) => hit === '/hop.jpg')).toHaveLength(1);
  });

  it('follows a redirect to a public host and takes the media type without parameters, JPEG when missing', async () => {
    const picture = await samplePicture(2);
    // No Content-Type is sent, which brings out the image/jpeg fallback.
    const images = await serve((_request, response) => response.writeHead(200).end(picture));
    const service = await serve((request, response) => {
      if (request.url?.startsWith('/v1/images/')) {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ results: [{ url: 'http://photos.example/a.jpg' }] }));
      } else response.writeHead(404).end();
    });
    // Stands in for the made-up hosts: the first answers with a redirect, the second is served by
    // the local picture server, and everything else goes through unchanged.
    const routed: typeof fetch = (input, init) => {
      const url = String(input);
      if (url.startsWith('http://photos.example/')) return Promise.resolve(new Response(null, { status: 301, headers: { Location: 'http://cdn.example/b' } }));
      if (url.startsWith('http://cdn.example/')) return fetch(`${images.url}/b`, init);
      return fetch(input, init);
    };
    const checked: string[] = [];
    const photo = await createStockPhoto({
      baseUrl: service.url,
      fetch: routed,
      // Replaces the default check, which would look these names up in DNS and refuse them when
      // they don't resolve.
      checkHost: async (host) => {
        checked.push(host);
        return null;
      },
    })('x');
    // Each hop is checked in order, and the search host is absent because its origin is exempt.
    expect(checked).toEqual(['photos.example', 'cdn.example']);
    expect(photo?.type).toBe('image/jpeg');
    expect(Buffer.from(photo!.bytes).equals(picture)).toBe(true);
  });

  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['169.254.1.1', true],
    ['192.168.0.4', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    // The URL parser writes a mapped IPv4 address in hex groups: http://[::ffff:127.0.0.1]/ has this host.
    ['::ffff:7f00:1', true],
    ['::ffff:a00:1', true],
    ['::7f00:1', true],
    ['64:ff9b::c0a8:1', true],
    ['ff02::1', true],
    ['fec0::1', true],
    ['2606:4700::1111', false],
    ['not-an-address', true],
  ])('address %s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it('refuses a result host that spells a loopback address as a mapped IPv6 address', async () => {
    // The hostname keeps its square brackets, which the check has to strip before it can recognise
    // an IP address.
    const host = new URL('http://[::ffff:127.0.0.1]:8080/pic.jpg').hostname;
    expect(await publicHostCheck(host)).not.toBeNull();
    expect(await publicHostCheck('[2606:4700::1111]')).toBeNull();
  });

  it('keeps at most four words of a prompt', () => {
    expect(photoQuery(' one  two three four five ')).toBe('one two three four');
  });
});

describe('preparing a photo for a slide', () => {
  it('embeds a small JPEG as it came, with its size, and crops a 16:9 backdrop when asked', async () => {
    const bytes = await samplePicture(0, 300, 200);
    const photo = await toSlidePhoto({ bytes, type: 'image/jpeg' }, true);
    expect(photo).toMatchObject({ width: 300, height: 200 });
    // At 300 pixels wide and already JPEG, the picture is not re-encoded, so the base64 text must
    // match the input exactly.
    expect(photo!.data).toBe(`image/jpeg;base64,${bytes.toString('base64')}`);
    const backdrop = await sharp(Buffer.from(photo!.backdrop!.split(',')[1], 'base64')).metadata();
    // Covering the frame scales 300x200 by 6.4 to 1920x1280, then crops the height to 1080.
    expect([backdrop.width, backdrop.height]).toEqual([1920, 1080]);
  });

  it('turns formats slide readers may not open into JPEG, and refuses bytes that are no picture', async () => {
    const webp = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } }).webp().toBuffer();
    const photo = await toSlidePhoto({ bytes: webp, type: 'image/webp' }, false);
    expect(photo?.data.startsWith('image/jpeg;base64,')).toBe(true);
    expect(photo?.backdrop).toBeUndefined();
    // The bytes decide, not the declared type: sharp fails to read them and the error becomes
    // null.
    expect(await toSlidePhoto({ bytes: new TextEncoder().encode('<html>'), type: 'image/jpeg' }, false)).toBeNull();
  });
});
