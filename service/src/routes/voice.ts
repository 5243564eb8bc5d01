import crypto from 'node:crypto';
import { AccessToken } from 'livekit-server-sdk';
import type { ServiceRequest, ServiceRoute } from '../context.js';

/** How long a room access token stays valid. */
const ROOM_TOKEN_TTL_SECONDS = 6 * 3600;

/** Signs a room access token with the room server's key and secret, through the room server's own SDK. */
export function roomToken(input: { apiKey: string; apiSecret: string; identity: string; name: string; room: string; ttlSeconds?: number }): Promise<string> {
  const token = new AccessToken(input.apiKey, input.apiSecret, {
    identity: input.identity,
    name: input.name,
    ttl: input.ttlSeconds ?? ROOM_TOKEN_TTL_SECONDS,
  });
  token.addGrant({ room: input.room, roomJoin: true, canPublish: true, canSubscribe: true });
  return token.toJwt();
}

async function token(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const voice = r.service.config.voice;
  if (!voice) return { url: null, token: null, room: null };
  const room = `talvo-${user.id}-${crypto.randomBytes(4).toString('hex')}`;
  return {
    url: voice.url,
    token: await roomToken({ apiKey: voice.apiKey, apiSecret: voice.apiSecret, identity: `user-${user.id}`, name: user.name ?? user.email, room }),
    room,
  };
}

/** The live voice room hand-out. */
export const voiceRoutes: ServiceRoute[] = [{ method: 'POST', path: '/api/app/voice/token', handler: token }];
