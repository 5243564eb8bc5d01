/*
 * Tests media generation, its credit accounting and image optimisation over HTTP. Most tests share
 * one fixture and one demo account, so they compare balances before and after a step instead of
 * expecting fixed totals. Job states are driven in three ways: through the /__test control routes,
 * through a small local images server, and through rows inserted straight into the database for
 * the restart case. The tests of the last two kinds run on fixtures of their own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, DEMO_EMAIL, type Fixture } from '../testing/fixture.js';
import { widthFrom } from '../media/optimize.js';

let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(async () => {
  await f.close();
});

/**
 * Reads the balance through the API, so a check covers what a client would see.
 */
const balance = async (token?: string) => (await f.request('/api/app/me', { token })).body.user.balance as number;

describe('media jobs', () => {
  it('ends a kind without a backend as refunded and gives the credits back', async () => {
    const before = await balance();
    const created = await f.request('/api/app/agent/create', { body: { kind: 'video', prompt: 'a sunrise', duration: 8, aspect_ratio: '9:16' } });
    // No video backend is configured, so the job is closed within the create call itself and
    // reports zero credits.
    expect(created.body).toEqual({ job_id: expect.any(Number), status: 'refunded', credits: 0 });
    expect(await balance()).toBe(before);
    const jobs = await f.request('/api/app/jobs');
    expect(jobs.body[0]).toMatchObject({ id: created.body.job_id, kind: 'video', status: 'refunded' });
  });

  it('keeps a scripted job running until the test moves it, then serves its media by query token to its owner only', async () => {
    // Scripts the next answer on the create channel, which leaves the job running until a control
    // call moves it.
    await f.control('/__test/llm/script', { email: DEMO_EMAIL, channel: 'create', answers: [{ job_status: 'running' }] });
    const before = await balance();
    const created = await f.request('/api/app/agent/create', { body: { kind: 'image', prompt: 'a cat' } });
    expect(created.body).toEqual({ job_id: expect.any(Number), status: 'running', credits: 4 });
    expect(await balance()).toBe(before - 4);
    const id = created.body.job_id;
    // A job that is still running has no media yet, so even its owner gets a 404. Passing token
    // null leaves the query parameter as the only credential.
    expect((await f.request(`/api/app/media/${id}?token=${f.token}`, { token: null })).status).toBe(404);
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } }).png().toBuffer();
    await f.control(`/__test/jobs/${id}`, { status: 'succeeded', content_b64: png.toString('base64'), mime: 'image/png' });
    const job = (await f.request('/api/app/jobs')).body.find((j: { id: number }) => j.id === id);
    expect(job).toMatchObject({ status: 'succeeded', kind: 'image', url: `/app/media/${id}` });
    // The same media is served under both addresses.
    for (const path of [`/api/app/media/${id}`, `/app/media/${id}`]) {
      const media = await fetch(`${f.url}${path}?token=${encodeURIComponent(f.token)}`);
      expect(media.status).toBe(200);
      expect(media.headers.get('content-type')).toBe('image/png');
      expect(media.headers.get('access-control-allow-origin')).toBe('*');
      expect(Buffer.from(await media.arrayBuffer()).equals(png)).toBe(true);
    }
    expect((await f.request(`/api/app/media/${id}`, { token: null })).status).toBe(401);
    // A byte range includes both ends, so 1-3 is three bytes; subarray excludes its end, hence 4
    // in the comparison below.
    const part = await fetch(`${f.url}/api/app/media/${id}?token=${encodeURIComponent(f.token)}`, { headers: { range: 'bytes=1-3' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 1-3/${png.length}`]);
    expect(Buffer.from(await part.arrayBuffer()).equals(png.subarray(1, 4))).toBe(true);
    // A browser's preflight carries no token, so OPTIONS has to succeed without one.
    const preflight = await fetch(`${f.url}/api/app/media/${id}`, { method: 'OPTIONS', headers: { origin: 'https://app.invalid', 'access-control-request-method': 'GET' } });
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([204, '*']);
    const stranger = await f.signUp('stranger-media@example.com');
    // Another account's valid token gets a 404, and the job is missing from its list as well.
    expect((await f.request(`/api/app/media/${id}?token=${stranger}`, { token: null })).status).toBe(404);
    expect((await f.request('/api/app/jobs', { token: stranger })).body).toEqual([]);
  });

  it('refunds a running job once when it fails', async () => {
    await f.control('/__test/llm/script', { email: DEMO_EMAIL, channel: 'create', answers: [{ job_status: 'running' }] });
    const created = await f.request('/api/app/agent/create', { body: { kind: 'music', prompt: 'a jingle' } });
    // Read after the charge, so the difference measured below is the refund alone.
    const after = await balance();
    await f.control(`/__test/jobs/${created.body.job_id}`, { status: 'failed' });
    // The job has already been refunded by the failure, so this second move must not pay again:
    // the balance rises by 10, not 20.
    await f.control(`/__test/jobs/${created.body.job_id}`, { status: 'refunded' });
    expect(await balance()).toBe(after + 10);
  });

  // The second row has a prompt of spaces only, which counts as empty.
  it.each([
    [{ kind: 'poem', prompt: 'x' }, 400],
    [{ kind: 'image', prompt: '  ' }, 400],
  ])('refuses %j', async (body, status) => {
    expect((await f.request('/api/app/agent/create', { body })).status).toBe(status);
  });

  it('answers 402 when the balance cannot pay the generation', async () => {
    const token = await f.signUp('poor-media@example.com');
    // An image costs 4 credits, so a balance of 2 is too small.
    await f.control('/__test/account', { email: 'poor-media@example.com', balance: 2 });
    expect((await f.request('/api/app/agent/create', { body: { kind: 'image', prompt: 'x' }, token })).status).toBe(402);
  });
});

describe('image generation through an images endpoint', () => {
  it('stores the generated image and ends the job succeeded', async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#00f' } }).png().toBuffer();
    const seen: any[] = [];
    const images = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        // Recorded so that the forwarded address, key and body can be checked once the job is
        // done.
        seen.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(text) });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data: [{ b64_json: png.toString('base64') }] }));
      });
    });
    await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
    const g = await createFixture({ env: { TALVO_IMAGES_URL: `http://127.0.0.1:${(images.address() as AddressInfo).port}/v1`, TALVO_IMAGES_KEY: 'img-key' } });
    try {
      const created = await g.request('/api/app/agent/create', { body: { kind: 'image', prompt: 'a blue square', resolution: '512x512' } });
      expect(created.body.status).toBe('running');
      let job: any;
      // Create answers while generation is still under way, so the job list is polled: up to 100
      // times, 20 ms apart, which gives it about two seconds.
      for (let i = 0; i < 100 && job?.status !== 'succeeded'; i++) {
        await new Promise((r) => setTimeout(r, 20));
        job = (await g.request('/api/app/jobs')).body[0];
      }
      expect(job).toMatchObject({ status: 'succeeded', url: `/app/media/${created.body.job_id}` });
      // The request's resolution is forwarded as size, and the key as a bearer token.
      expect(seen[0]).toMatchObject({ url: '/v1/images/generations', auth: 'Bearer img-key', body: { prompt: 'a blue square', size: '512x512', n: 1 } });
      const media = await fetch(`${g.url}/api/app/media/${created.body.job_id}?token=${encodeURIComponent(g.token)}`);
      expect(Buffer.from(await media.arrayBuffer()).equals(png)).toBe(true);
    } finally {
      await g.close();
      await new Promise((resolve) => images.close(resolve));
    }
  });
});

describe('restart', () => {
  it('fails and refunds the generation jobs a stopped service left running, but not scripted ones', async () => {
    const g = await createFixture();
    const user = g.service.context.accounts.byEmail(DEMO_EMAIL)!;
    const db = g.service.context.db;
    // The backend named in params marks this job as a real generation; the next row, with empty
    // params, stands for a scripted one.
    db.prepare("INSERT INTO jobs (user_id, kind, prompt, params, status, credits, created_at, updated_at) VALUES (?, 'image', 'p', '{\"backend\":\"images\"}', 'running', 4, 'x', 'x')").run(user.id);
    db.prepare("INSERT INTO jobs (user_id, kind, prompt, params, status, credits, created_at, updated_at) VALUES (?, 'image', 'p', '{}', 'running', 4, 'x', 'x')").run(user.id);
    const before = g.service.context.metering.balance(user.id);
    await g.service.close();
    // Starts a second service on the same data directory, so it finds the two rows the first one
    // left running.
    const again = await createFixture({ dataDir: g.dataDir });
    const jobs = (await again.request('/api/app/jobs')).body.map((j: { status: string }) => j.status);
    // Sorted because only the two outcomes matter here, not the order of the list.
    expect(jobs.sort()).toEqual(['failed', 'running']);
    // One refund of 4 credits; 8 would mean that the scripted job had been refunded too.
    expect(again.service.context.metering.balance(user.id)).toBe(before + 4);
    expect(again.logs.join('\n')).toContain('1 generation job(s) interrupted');
    await again.close();
  });
});

describe('image optimisation', () => {
  it('resizes and recompresses a real photo, serves it under /api/app/file/ and charges one credit', async () => {
    // Three bytes per pixel, one for each colour channel.
    const raw = Buffer.alloc(1600 * 1200 * 3);
    // A fixed formula gives noise that is the same on each run: the first values are 0, 138 and
    // 25. Noise compresses badly, so the quality 100 original is large and the later size
    // comparison has room.
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251;
    const photo = await sharp(raw, { raw: { width: 1600, height: 1200, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
    const form = new FormData();
    form.set('file', new Blob([photo], { type: 'image/jpeg' }), 'holiday.jpg');
    form.set('px', '800');
    const before = await balance();
    const answer = await f.request('/api/app/agent/optimize', { form });
    expect(answer.status).toBe(200);
    // 1600 by 1200 scaled to a width of 800 keeps its proportions, giving a height of 600. The new
    // width also goes into the file name.
    expect(answer.body).toMatchObject({ url: expect.stringMatching(/^\/api\/app\/file\/[0-9a-f]{32}$/), name: 'holiday-800px.jpg', width: 800, height: 600, credits: 1 });
    const served = await fetch(`${f.url}${answer.body.url}?token=${encodeURIComponent(f.token)}`);
    const bytes = Buffer.from(await served.arrayBuffer());
    expect(bytes.length).toBeLessThan(photo.length);
    // kb is the size of the served file, rounded to whole units of 1024 bytes.
    expect(answer.body.kb).toBe(Math.round(bytes.length / 1024));
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
    expect(await balance()).toBe(before - 1);
  });

  it('never enlarges and refuses what is not an image', async () => {
    const small = await sharp({ create: { width: 300, height: 200, channels: 4, background: '#0f08' } }).png().toBuffer();
    const form = new FormData();
    form.set('file', new Blob([small], { type: 'image/png' }), 'icon.png');
    form.set('px', '5000');
    // The requested 5000 is first capped at 2000, which is still wider than the image, so it keeps
    // its own 300 pixels.
    expect((await f.request('/api/app/agent/optimize', { form })).body).toMatchObject({ width: 300, name: 'icon-300px.png' });
    const bad = new FormData();
    bad.set('file', new Blob([Buffer.from('not an image')], { type: 'image/png' }), 'fake.png');
    // The name and declared type both say PNG, so the 415 has to come from the bytes.
    expect((await f.request('/api/app/agent/optimize', { form: bad })).status).toBe(415);
  });

  // A missing, zero or non-numeric width falls back to 1280, and anything too large is capped at
  // 2000.
  it.each([[undefined, 1280], ['0', 1280], ['abc', 1280], ['640', 640], ['5000', 2000]])('reads px %s as %i', (value, px) => {
    expect(widthFrom(value)).toBe(px);
  });
});
