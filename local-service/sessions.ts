// Sessions of the local service: a random token per sign-in, looked up on every call. The store holds each
// token's hash, not the token, so what it keeps across a restart (state-file.ts) signs no one in if read.
import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../app/platform/clock.js';

export interface Session {
  readonly token: string;
  readonly steamId: string;
  readonly createdAt: number;
}

/** A session as the store keeps it: the token's SHA-256 in hex in its place. */
export interface KeptSession {
  readonly tokenHash: string;
  readonly steamId: string;
  readonly createdAt: number;
}

export interface SessionStore {
  /** A new session for a 17-digit Steam id; null for anything else. `token` is for tests that need a given one. */
  create(steamId: unknown, options?: { token?: string }): Session | null;
  lookup(token: unknown): Session | null;
  /** Answers whether a session was ended. */
  revoke(token: unknown): boolean;
  size(): number;
  /** Every live session as kept, oldest first. */
  kept(): KeptSession[];
}

const STEAM_ID_RE = /^\d{17}$/;
const HASH_RE = /^[0-9a-f]{64}$/;

export const isSteamId = (value: unknown): value is string => typeof value === 'string' && STEAM_ID_RE.test(value);

export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** A kept session read back; null for anything else. */
export function readKeptSession(v: unknown): KeptSession | null {
  if (typeof v !== 'object' || v === null) return null;
  const { tokenHash: hash, steamId, createdAt } = v as Record<string, unknown>;
  if (typeof hash !== 'string' || !HASH_RE.test(hash) || !isSteamId(steamId) || typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return null;
  return Object.freeze({ tokenHash: hash, steamId, createdAt });
}

/** `kept`: the sessions a former run of the service handed out, which stay signed in. */
export function createSessionStore({ clock, kept = [] }: { clock: Pick<Clock, 'now'>; kept?: readonly KeptSession[] }): SessionStore {
  const _sessions = new Map<string, KeptSession>(kept.map((s) => [s.tokenHash, s]));

  function create(steamId: unknown, options: { token?: string } = {}): Session | null {
    if (!isSteamId(steamId)) return null;
    const token = typeof options.token === 'string' && options.token !== ''
      ? options.token
      : randomBytes(32).toString('base64url');
    const createdAt = clock.now();
    _sessions.set(tokenHash(token), Object.freeze({ tokenHash: tokenHash(token), steamId, createdAt }));
    return Object.freeze({ token, steamId, createdAt });
  }

  function lookup(token: unknown): Session | null {
    if (typeof token !== 'string' || token === '') return null;
    const s = _sessions.get(tokenHash(token));
    return s ? Object.freeze({ token, steamId: s.steamId, createdAt: s.createdAt }) : null;
  }

  const revoke = (token: unknown): boolean => typeof token === 'string' && token !== '' && _sessions.delete(tokenHash(token));

  return { create, lookup, revoke, size: () => _sessions.size, kept: () => [..._sessions.values()] };
}
