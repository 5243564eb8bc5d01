/** A loopback image-search service for tests and sample decks: search answers and real small pictures. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/** How the stub answers searches. */
export type StubMode = 'ok' | 'search-error' | 'image-error' | 'empty' | 'not-an-image' | 'hang';

/** A running stub. */
export interface PhotoStub {
  /** Base address to configure as the image-search host. */
  baseUrl: string;
  /** The `q` of every search received, in order. */
  queries: string[];
  /** Every request line received ("GET /v1/images/?…"). */
  requests: string[];
  /** The pictures served so far, by path. */
  served: Map<string, Buffer>;
  mode: StubMode;
  close(): Promise<void>;
}

const PALETTE = ['1F6FEB', 'D97706', '059669', 'BE185D', '7C3AED', '0E7490', 'B91C1C', '4D7C0F'];

/** A real JPEG of the given size: a two-colour diagonal gradient with a circle, distinct per index. */
export async function samplePicture(index: number, width = 480, height = 320): Promise<Buffer> {
  const a = PALETTE[index % PALETTE.length];
  const b = PALETTE[(index + 3) % PALETTE.length];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#${a}"/><stop offset="1" stop-color="#${b}"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>` +
    `<circle cx="${width * 0.7}" cy="${height * 0.4}" r="${Math.min(width, height) * 0.22}" fill="#ffffff" fill-opacity="0.35"/>` +
    `</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** Starts the stub on a free loopback port. */
export async function startPhotoStub(mode: StubMode = 'ok'): Promise<PhotoStub> {
  const hanging = new Set<ServerResponse>();
  let counter = 0;
  const stub: PhotoStub = {
    baseUrl: '',
    queries: [],
    requests: [],
    served: new Map(),
    mode,
    close: async () => {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', stub.baseUrl);
    stub.requests.push(`${request.method} ${url.pathname}${url.search}`);
    if (stub.mode === 'hang') {
      hanging.add(response);
      return;
    }
    if (url.pathname === '/v1/images/') {
      stub.queries.push(url.searchParams.get('q') ?? '');
      if (stub.mode === 'search-error') {
        response.writeHead(500).end('{"error":"down"}');
        return;
      }
      counter += 1;
      const results = stub.mode === 'empty' ? [] : [{ title: 'no url' }, { url: `${stub.baseUrl}/img/${counter}.jpg` }];
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ result_count: results.length, results }));
      return;
    }
    if (url.pathname.startsWith('/img/')) {
      if (stub.mode === 'image-error') {
        response.writeHead(404).end();
        return;
      }
      if (stub.mode === 'not-an-image') {
        response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end('<html>not a picture</html>');
        return;
      }
      const index = Number.parseInt(url.pathname.slice(5), 10) || 0;
      const bytes = await samplePicture(index);
      stub.served.set(url.pathname, bytes);
      response.writeHead(200, { 'Content-Type': 'image/jpeg; charset=binary' }).end(bytes);
      return;
    }
    response.writeHead(404).end();
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stub;
}
