// Sessions of the local service: a random token per sign-in, looked up on every call.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../app/platform/clock.js';

export interface Session {
  readonly token: string;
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
  /** Every live session, oldest first. */
  list(): Session[];
}

const STEAM_ID_RE = /^\d{17}$/;

export const isSteamId = (value: unknown): value is string => typeof value === 'string' && STEAM_ID_RE.test(value);

/** A session as kept across a restart; null for anything else. */
export function readSession(v: unknown): Session | null {
  if (typeof v !== 'object' || v === null) return null;
  const { token, steamId, createdAt } = v as Record<string, unknown>;
  if (typeof token !== 'string' || token === '' || !isSteamId(steamId) || typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return null;
  return Object.freeze({ token, steamId, createdAt });
}

/** `kept`: the sessions a former run of the service handed out, which stay signed in. */
export function createSessionStore({ clock, kept = [] }: { clock: Pick<Clock, 'now'>; kept?: readonly Session[] }): SessionStore {
  const _sessions = new Map<string, Session>(kept.map((s) => [s.token, s]));

  function create(steamId: unknown, options: { token?: string } = {}): Session | null {
    if (!isSteamId(steamId)) return null;
    const token = typeof options.token === 'string' && options.token !== ''
      ? options.token
      : randomBytes(32).toString('base64url');
    const session = Object.freeze({ token, steamId, createdAt: clock.now() });
    _sessions.set(token, session);
    return session;
  }

  const lookup = (token: unknown): Session | null =>
    typeof token === 'string' && token !== '' ? _sessions.get(token) ?? null : null;

  const revoke = (token: unknown): boolean => typeof token === 'string' && _sessions.delete(token);

  return { create, lookup, revoke, size: () => _sessions.size, list: () => [..._sessions.values()] };
}
