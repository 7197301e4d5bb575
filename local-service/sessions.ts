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
}

const STEAM_ID_RE = /^\d{17}$/;

export const isSteamId = (value: unknown): value is string => typeof value === 'string' && STEAM_ID_RE.test(value);

export function createSessionStore({ clock }: { clock: Pick<Clock, 'now'> }): SessionStore {
  const _sessions = new Map<string, Session>();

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

  return { create, lookup, revoke, size: () => _sessions.size };
}
