import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createFixture } from '../testing/fixture.js';

describe('voice room tokens', () => {
  it('answers no room when no room server is configured', async () => {
    const f = await createFixture();
    expect((await f.request('/api/app/voice/token', { body: {} })).body).toEqual({ url: null, token: null, room: null });
    expect((await f.request('/api/app/voice/token', { body: {}, token: null })).status).toBe(401);
    await f.close();
  });

  it('hands out a room token signed with the room server secret', async () => {
    const f = await createFixture({ env: { TALVO_VOICE_URL: 'wss://rooms.example', TALVO_VOICE_KEY: 'key-1', TALVO_VOICE_SECRET: 'secret-1' } });
    const answer = (await f.request('/api/app/voice/token', { body: {} })).body;
    expect(answer.url).toBe('wss://rooms.example');
    const [header, payload, signature] = answer.token.split('.');
    expect(crypto.createHmac('sha256', 'secret-1').update(`${header}.${payload}`).digest('base64url')).toBe(signature);
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    expect(claims).toMatchObject({ iss: 'key-1', video: { room: answer.room, roomJoin: true } });
    expect(claims.exp).toBeGreaterThan(claims.nbf);
    await f.close();
  });
});
