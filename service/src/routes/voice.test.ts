/*
 * Checks the voice token route with and without a configured room server. Tokens are verified with
 * the SDK's own verifier, so the signature is tested along with the claims.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { describe, expect, it } from 'vitest';
import { createFixture } from '../testing/fixture.js';

describe('voice room tokens', () => {
  it('answers no room when no room server is configured', async () => {
    const f = await createFixture();
    expect((await f.request('/api/app/voice/token', { body: {} })).body).toEqual({ url: null, token: null, room: null });
    // The user check comes before the look at the voice settings, so a caller without a token gets
    // 401 even when there is no room to hand out.
    expect((await f.request('/api/app/voice/token', { body: {}, token: null })).status).toBe(401);
    await f.close();
  });

  it('hands out a room token signed with the room server secret', async () => {
    const f = await createFixture({ env: { TALVO_VOICE_URL: 'wss://rooms.example', TALVO_VOICE_KEY: 'key-1', TALVO_VOICE_SECRET: 'secret-1' } });
    const answer = (await f.request('/api/app/voice/token', { body: {} })).body;
    expect(answer.url).toBe('wss://rooms.example');
    const claims = await new TokenVerifier('key-1', 'secret-1').verify(answer.token);
    // The grant must name the very room returned beside the token.
    expect(claims).toMatchObject({ iss: 'key-1', video: { room: answer.room, roomJoin: true, canPublish: true, canSubscribe: true } });
    expect(claims.exp).toBeGreaterThan(claims.nbf!);
    // Shows that the secret matters: the same key with another secret must be refused.
    await expect(new TokenVerifier('key-1', 'another-secret').verify(answer.token)).rejects.toThrow();
    await f.close();
  });
});
