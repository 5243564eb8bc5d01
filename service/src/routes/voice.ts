import crypto from 'node:crypto';
import type { ServiceRequest, ServiceRoute } from '../context.js';

function base64url(value: unknown): string {
  return Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
}

/** Signs a room access token (an HS256 JWT carrying a room grant) with the room server's key and secret. */
export function roomToken(input: { apiKey: string; apiSecret: string; identity: string; name: string; room: string; now: Date; ttlSeconds?: number }): string {
  const iat = Math.floor(input.now.getTime() / 1000);
  const header = base64url({ alg: 'HS256', typ: 'JWT' });
  const payload = base64url({
    iss: input.apiKey,
    sub: input.identity,
    name: input.name,
    nbf: iat,
    exp: iat + (input.ttlSeconds ?? 6 * 3600),
    video: { room: input.room, roomJoin: true, canPublish: true, canSubscribe: true },
  });
  const signature = crypto.createHmac('sha256', input.apiSecret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

function token(r: ServiceRequest) {
  const user = r.service.requireUser(r);
  const voice = r.service.config.voice;
  if (!voice) return { url: null, token: null, room: null };
  const room = `talvo-${user.id}-${crypto.randomBytes(4).toString('hex')}`;
  return {
    url: voice.url,
    token: roomToken({ apiKey: voice.apiKey, apiSecret: voice.apiSecret, identity: `user-${user.id}`, name: user.name ?? user.email, room, now: r.service.now() }),
    room,
  };
}

/** The live voice room hand-out. */
export const voiceRoutes: ServiceRoute[] = [{ method: 'POST', path: '/api/app/voice/token', handler: token }];
