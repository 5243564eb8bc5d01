/*
 * Tests conversation sync, listing, deletion and the library through HTTP requests to one service
 * fixture. The fixture starts before the first test and closes after the last, so rows written by
 * one test remain for the next. Cases therefore use their own local ids and look rows up by the
 * server id that sync returned. Some expectations also rest on the order of the tests, because
 * they name the full content of a list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixture, DEMO_EMAIL, type Fixture } from '../testing/fixture.js';
import { SYNC_MAX_CONVS, SYNC_MAX_MSGS, SYNC_MSG_CHARS } from './conversations.js';

let f: Fixture;
/**
 * The service reads its time through this variable, so adding to it moves the clock without
 * waiting.
 */
let clock = Date.parse('2026-12-23T10:00:00.000Z');

beforeAll(async () => {
  f = await createFixture({ now: () => new Date(clock) });
  // The sync helper uses this key by default, and a sync with an unregistered key is answered with
  // 404.
  await f.request('/api/app/device/register', { body: { device_key: 'pc-1', name: 'PC' } });
});
afterAll(async () => {
  await f.close();
});

/**
 * Roles alternate from the user on: conv('Lb', 3) gives user, assistant, user. The dash and the
 * accent put non-ASCII text through the round trip.
 */
const conv = (localId: string, count = 2, title = `Title ${localId}`) => ({
  local_id: localId,
  title,
  messages: Array.from({ length: count }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `${localId} message ${i} — é` })),
});

/**
 * The default token is evaluated at each call, so the helper can be defined before beforeAll has
 * set the fixture.
 */
const sync = (conversations: unknown[], token = f.token, key = 'pc-1') => f.request('/api/app/conversations/sync', { body: { device_key: key, conversations }, token });

describe('conversation sync', () => {
  it('maps each local conversation to one server conversation, stable across repeated syncs, and replaces its messages', async () => {
    const first = await sync([conv('La'), conv('Lb', 3)]);
    expect(first.status, first.text).toBe(200);
    const ids = Object.fromEntries(first.body.mapped.map((p: any) => [p.local_id, p.server_id]));
    expect(typeof ids.La).toBe('number');
    expect(ids.La).not.toBe(ids.Lb);

    const before = await f.request(`/api/app/conversations/${ids.Lb}/messages`);
    // A minute passes before the same content is sent again. If the repeat gave the messages new
    // timestamps, the comparison of the two bodies would fail.
    clock += 60_000;
    // The order is reversed, so the ids can stay equal only if conversations are matched by local
    // id and not by position.
    const again = await sync([conv('Lb', 3), conv('La')]);
    expect(Object.fromEntries(again.body.mapped.map((p: any) => [p.local_id, p.server_id]))).toEqual(ids);
    const same = await f.request(`/api/app/conversations/${ids.Lb}/messages`);
    expect(same.body).toEqual(before.body);

    // Three stored messages meet five new ones. The list must then hold exactly five, not eight,
    // under the same server id.
    const changed = await sync([{ ...conv('Lb', 5), title: 'Renamed' }]);
    expect(changed.body.mapped).toEqual([{ local_id: 'Lb', server_id: ids.Lb }]);
    const messages = (await f.request(`/api/app/conversations/${ids.Lb}/messages`)).body;
    expect(messages.map((m: any) => m.content)).toEqual(conv('Lb', 5).messages.map((m) => m.content));
    expect(messages.every((m: any) => typeof m.created_at === 'string' && (m.role === 'user' || m.role === 'assistant'))).toBe(true);

    // The device mirrors appear only with include=devices; the plain list leaves them out.
    const listed = await f.request('/api/app/conversations?include=devices');
    expect(listed.body.find((c: any) => c.id === ids.Lb)).toMatchObject({ title: 'Renamed', source: 'device' });
    // Expects exactly these two conversations, so no earlier test may sync others for this device.
    // Both sides are sorted because the order is not under test.
    const phone = await f.request(`/api/app/devices/${(await f.request('/api/app/devices')).body.devices[0].id}/conversations`);
    expect(phone.body.conversations.map((c: any) => c.id).sort()).toEqual([ids.La, ids.Lb].sort());
  });

  it('leaves the mirrors out of the plain list, which the PC shows beside its own local copies', async () => {
    const mapped = (await sync([conv('Lc')])).body.mapped[0].server_id;
    expect((await f.request('/api/app/conversations')).body.map((c: any) => c.id)).not.toContain(mapped);
  });

  it('gives an empty title the PC conversation title', async () => {
    // Two blanks count as an empty title, so the value must be trimmed before the fallback is
    // chosen.
    const mapped = (await sync([{ ...conv('Ld'), title: '  ' }])).body.mapped[0].server_id;
    expect((await f.request('/api/app/conversations?include=devices')).body.find((c: any) => c.id === mapped).title).toBe('PC conversation');
  });

  // Each case breaks a single rule, and the limits are exceeded by just one. The builders are
  // functions, so the large arrays are made only when their case runs.
  it.each([
    ['more conversations than allowed', () => Array.from({ length: SYNC_MAX_CONVS + 1 }, (_, i) => conv(`Lx${i}`, 1))],
    ['more messages than allowed', () => [conv('Ly', SYNC_MAX_MSGS + 1)]],
    ['a message longer than allowed', () => [{ local_id: 'Lz', title: 't', messages: [{ role: 'user', content: 'x'.repeat(SYNC_MSG_CHARS + 1) }] }]],
    ['a tool message', () => [{ local_id: 'Lt', title: 't', messages: [{ role: 'tool', content: 'x' }] }]],
    ['one local id twice', () => [conv('Ld2'), conv('Ld2')]],
  ])('refuses %s with a 400 and stores nothing', async (_name, build) => {
    // Compared as a count before and after, since earlier tests have left conversations in the
    // list.
    const before = (await f.request('/api/app/conversations?include=devices')).body.length;
    const answer = await sync(build());
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
    expect((await f.request('/api/app/conversations?include=devices')).body.length).toBe(before);
  });

  it('accepts a sync exactly at the limits', async () => {
    // Only the first conversation has messages of full length. This reaches the limits for
    // conversations, messages and characters at once while keeping the request body much smaller
    // than full length throughout.
    const full = Array.from({ length: SYNC_MAX_CONVS }, (_, i) => ({
      local_id: `Lfull${i}`,
      title: 'full',
      messages: Array.from({ length: SYNC_MAX_MSGS }, () => ({ role: 'user', content: i === 0 ? 'y'.repeat(SYNC_MSG_CHARS) : 'short' })),
    }));
    const answer = await sync(full);
    // The failure message is cut to 200 characters, because a full response may be long.
    expect(answer.status, answer.text.slice(0, 200)).toBe(200);
    expect(answer.body.mapped).toHaveLength(SYNC_MAX_CONVS);
  });

  it('answers 404 for an unregistered device key', async () => {
    expect((await sync([conv('Le')], f.token, 'unknown-pc')).status).toBe(404);
  });
});

describe('conversations and library of one account only', () => {
  it("never shows, lists or deletes another account's conversations and files", async () => {
    const other = await f.signUp('other-convs@example.com');
    const mine = (await sync([conv('Lmine')])).body.mapped[0].server_id;
    // The second account takes the same device key and later the same local id, so the distinct
    // server ids show that mappings are kept per account.
    await f.request('/api/app/device/register', { body: { device_key: 'pc-1', name: 'PC' }, token: other });
    const theirs = (await sync([conv('Lmine')], other)).body.mapped[0].server_id;
    expect(theirs).not.toBe(mine);
    expect((await f.request('/api/app/conversations?include=devices', { token: other })).body.map((c: any) => c.id)).toEqual([theirs]);
    // Another account's conversation gives the same 404 as a deleted one.
    expect((await f.request(`/api/app/conversations/${mine}/messages`, { token: other })).status).toBe(404);
    expect((await f.request(`/api/app/conversations/${mine}`, { method: 'DELETE', token: other })).status).toBe(404);
    // The owner can still read the conversation, so the refused deletion really removed nothing.
    expect((await f.request(`/api/app/conversations/${mine}/messages`)).status).toBe(200);

    const form = new FormData();
    form.set('device_key', 'pc-1');
    form.set('file', new Blob([Buffer.from('%PDF-1.4 demo')], { type: 'application/pdf' }), 'Rapport final.pdf');
    const delivered = await f.request('/api/app/device/upload', { form });
    expect(delivered.status, delivered.text).toBe(200);
    const library = (await f.request('/api/app/library')).body;
    // The title is the uploaded file name with its space intact, and the link is the one returned
    // by the upload.
    expect(library.documents[0]).toMatchObject({ title: 'Rapport final.pdf', format: 'pdf', url: delivered.body.artifact.url });
    expect(typeof library.documents[0].created_at).toBe('string');
    expect((await f.request('/api/app/library', { token: other })).body).toEqual({ media: [], documents: [] });
  });

  it('lists finished media jobs only', async () => {
    // One scripted answer for each of the two create calls below. Both jobs stay running until the
    // test itself finishes one.
    await f.control('/__test/llm/script', { email: DEMO_EMAIL, channel: 'create', answers: [{ job_status: 'running' }, { job_status: 'running' }] });
    const done = (await f.request('/api/app/agent/create', { body: { kind: 'image', prompt: 'a cat', model: 'img-1' } })).body.job_id;
    const running = (await f.request('/api/app/agent/create', { body: { kind: 'image', prompt: 'a dog' } })).body.job_id;
    // Only the first job is finished, so the list has to tell the two states apart.
    await f.control(`/__test/jobs/${done}`, { status: 'succeeded' });
    const media = (await f.request('/api/app/library')).body.media;
    expect(media.map((m: any) => m.id)).toEqual([done]);
    expect(media[0]).toMatchObject({ kind: 'image', url: `/app/media/${done}`, model: 'img-1' });
    expect(media.map((m: any) => m.id)).not.toContain(running);
  });

  it('deletes a conversation with its messages', async () => {
    const id = (await sync([conv('Ldel')])).body.mapped[0].server_id;
    expect((await f.request(`/api/app/conversations/${id}`, { method: 'DELETE' })).body).toEqual({ ok: true });
    expect((await f.request(`/api/app/conversations/${id}/messages`)).status).toBe(404);
    // Counted in the database itself, because the 404 above would also appear if the messages had
    // been left behind without their conversation.
    expect(f.service.context.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?').get(id)).toEqual({ n: 0 });
  });
});
