// Room access tokens: a JWT signed with HMAC-SHA256 over the media server's secret. The join route mints one
// per join session; the media server checks it before it upgrades the signalling socket.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../../app/shared/guards.js';

/** The media server's key (the token issuer); its secret is never a constant. */
export const DEFAULT_MEDIA_KEY = 'norvane-local';
export const TOKEN_TTL_S = 3600;
/** Clock skew a token's times are allowed. */
export const TOKEN_LEEWAY_S = 10;
const MAX_TOKEN_CHARS = 8192;

export interface MediaKeys {
  readonly key: string;
  readonly secret: string;
}

/**
 * The configured secret, else a random one for this run: it lives only in this process's memory, where the
 * join route mints with it, so nobody outside can sign a room token.
 */
export function mediaKeys(secret?: string): MediaKeys {
  return Object.freeze({ key: DEFAULT_MEDIA_KEY, secret: secret || randomBytes(32).toString('base64url') });
}

export interface MediaGrants {
  readonly room: string;
  readonly canPublish: boolean;
  readonly canSubscribe: boolean;
  readonly canPublishData: boolean;
}

export interface MediaClaims {
  readonly identity: string;
  readonly name: string;
  readonly metadata: string;
  readonly grants: MediaGrants;
  /** Seconds since the epoch. */
  readonly exp: number;
}

export interface MintRequest {
  identity: string;
  room: string;
  name?: string;
  metadata?: string;
  canPublish?: boolean;
  /** ms since the epoch. */
  nowMs: number;
  ttlS?: number;
}

export type TokenCheck =
  | { ok: true; claims: MediaClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'issuer' | 'expired' | 'not_yet_valid' | 'no_room_grant' };

const b64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

function sign(keys: MediaKeys, body: string): string {
  return createHmac('sha256', keys.secret).update(body).digest('base64url');
}

export function mintMediaToken(keys: MediaKeys, req: MintRequest): string {
  const now = Math.floor(req.nowMs / 1000);
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = b64url(JSON.stringify({
    iss: keys.key,
    sub: req.identity,
    nbf: now,
    exp: now + (req.ttlS ?? TOKEN_TTL_S),
    name: req.name ?? '',
    metadata: req.metadata ?? '',
    video: {
      roomJoin: true,
      room: req.room,
      canPublish: req.canPublish !== false,
      canSubscribe: true,
      canPublishData: true,
    },
  }));
  return `${header}.${payload}.${sign(keys, `${header}.${payload}`)}`;
}

function parseJson(part: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isRecord(v) ? v : null;
  } catch (err) {
    if (err instanceof SyntaxError) return null;  // a part that is not JSON is a malformed token
    throw err;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Checks signature, issuer, times and the room grant; never throws on outside input. */
export function verifyMediaToken(keys: MediaKeys, token: unknown, nowMs: number): TokenCheck {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS) return { ok: false, reason: 'malformed' };
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) return { ok: false, reason: 'malformed' };
  const [h, p, s] = parts as [string, string, string];
  const header = parseJson(h);
  if (!header || header.alg !== 'HS256') return { ok: false, reason: 'malformed' };
  const want = Buffer.from(sign(keys, `${h}.${p}`));
  const got = Buffer.from(s);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return { ok: false, reason: 'signature' };
  const claims = parseJson(p);
  if (!claims) return { ok: false, reason: 'malformed' };
  if (claims.iss !== keys.key) return { ok: false, reason: 'issuer' };
  const now = nowMs / 1000;
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp) || now > claims.exp + TOKEN_LEEWAY_S) {
    return { ok: false, reason: 'expired' };
  }
  if (typeof claims.nbf === 'number' && now < claims.nbf - TOKEN_LEEWAY_S) return { ok: false, reason: 'not_yet_valid' };
  const video = claims.video;
  const identity = text(claims.sub);
  if (typeof video !== 'object' || video === null || identity === '') return { ok: false, reason: 'no_room_grant' };
  const v = video as Record<string, unknown>;
  if (v.roomJoin !== true || text(v.room) === '') return { ok: false, reason: 'no_room_grant' };
  return {
    ok: true,
    claims: {
      identity,
      name: text(claims.name),
      metadata: text(claims.metadata),
      exp: claims.exp,
      grants: {
        room: text(v.room),
        canPublish: v.canPublish !== false,
        canSubscribe: v.canSubscribe !== false,
        canPublishData: v.canPublishData !== false,
      },
    },
  };
}
