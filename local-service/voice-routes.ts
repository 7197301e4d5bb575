// The voice join and the voice window's telemetry, over a small world: which served game server each player is
// on, who is banned from voice, the minimum app version, each server's voice policy. Tests script the world.
import { randomBytes } from 'node:crypto';
import { compareVersions, parseVersion } from '../app/shared/update-policy.js';
import { json, type Route, type RouteAnswer, type RouteRequest } from './router.js';
import type { ServiceContext } from './routes.js';
import type { SessionStore } from './sessions.js';
import { LOCAL_SERVER_ID, OTHER_SERVER_ID, testPlayer } from './players.js';
import type { MintOptions } from './media/media-server.js';
import type { Spot } from './media/world-types.js';

/** Where the local media server listens; the media server sets the address it really took. */
export const DEFAULT_MEDIA_URL = 'ws://127.0.0.1:47822';
/** Telemetry kept per service, newest last. */
export const TELEMETRY_KEEP = 500;
const EVENT_NAME_MAX = 64;
const DETAIL_MAX_CHARS = 4000;

export interface ServedServer {
  readonly serverId: string;
  readonly room: string;
  readonly displayName: string;
  readonly map: string;
}

export const SERVED_SERVERS: readonly ServedServer[] = Object.freeze([
  { serverId: LOCAL_SERVER_ID, room: 'local-evrima-gateway', displayName: 'Local Isle Server', map: 'gateway' },
  { serverId: OTHER_SERVER_ID, room: 'local-evrima-second', displayName: 'Second Local Server', map: 'isle_v3' },
].map((s) => Object.freeze(s)));

export interface VoicePolicyRecord { forcePtt?: boolean; talkDistance?: number }

/** The room access handed out with a join, for the media server to check. */
export interface MediaGrant { readonly token: string; readonly steamId: string; readonly serverId: string; readonly room: string; readonly issuedAt: number }

export interface TelemetryRecord { readonly steamId: string; readonly e: string; readonly d: unknown; readonly v: string; readonly at: number }

export interface VoiceWorld {
  /** Puts a player on a served server, or on none (null). */
  place(steamId: string, serverId: string | null): void;
  /** On the first served server, or on none. */
  setOnServer(steamId: string, on: boolean): void;
  serverOf(steamId: string): ServedServer | null;
  /** A voice ban; no end (null) is permanent. The end is sent as given, so tests can send one that does not parse. */
  ban(steamId: string, expiresAt?: string | null): void;
  unban(steamId: string): void;
  /** The lowest app version that may join; null for none. */
  setMinVersion(version: string | null): void;
  setPolicy(serverId: string, policy: VoicePolicyRecord): void;
  setMediaUrl(url: string): void;
  /** Stands a player (simulated or signed in) at a fixed spot in the position messages; null lets it roam again. */
  pin(steamId: string, spot: Spot | null): void;
  spotOf(steamId: string): Spot | null;
  /** The media server's token minter; without one a join carries a token no media server takes. */
  setMediaAccess(mint: (req: MintOptions) => string): void;
  grant(token: unknown): MediaGrant | null;
  grants(): readonly MediaGrant[];
  telemetry(): readonly TelemetryRecord[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const badRequest = (message: string): RouteAnswer => json(400, { reason: 'bad_request', message });

/** Below the minimum, or a version that cannot be compared with it. */
function belowMinimum(version: string | null, minimum: string): boolean {
  if (version === null || parseVersion(version) === null) return true;
  const c = compareVersions(version, minimum);
  return c === null || c < 0;
}

/** The world and the two answers it gives; only the scripting half is handed to tests. */
interface WorldWithAnswers extends VoiceWorld {
  joinAnswer(steamId: string, version: string | null): RouteAnswer;
  recordEvent(steamId: string, body: unknown): RouteAnswer;
}

export function createVoiceWorld({ now }: { now: () => number }): WorldWithAnswers {
  const _placed = new Map<string, string | null>();
  const _bans = new Map<string, string | null>();
  const _policies = new Map<string, VoicePolicyRecord>();
  const _grants = new Map<string, MediaGrant>();
  const _spots = new Map<string, Spot>();
  const _telemetry: TelemetryRecord[] = [];
  let _minVersion: string | null = null;
  let _mediaUrl = DEFAULT_MEDIA_URL;
  let _mint: ((req: MintOptions) => string) | null = null;

  function serverOf(steamId: string): ServedServer | null {
    const id = _placed.has(steamId) ? _placed.get(steamId) : testPlayer(steamId)?.serverId ?? null;
    return SERVED_SERVERS.find((s) => s.serverId === id) ?? null;
  }

  function joinAnswer(steamId: string, version: string | null): RouteAnswer {
    if (_bans.has(steamId)) {
      const expiresAt = _bans.get(steamId);
      return json(403, {
        reason: 'voice_banned', message: 'You are banned from voice.',
        ...(expiresAt !== null && expiresAt !== undefined ? { expiresAt } : {}),
      });
    }
    if (_minVersion !== null && belowMinimum(version, _minVersion)) {
      return json(426, { reason: 'update_required', minVersion: _minVersion, message: `Voice needs v${_minVersion} or newer.` });
    }
    const server = serverOf(steamId);
    // No reason: the contract reads a bare 404 as "no served server for this player".
    if (!server) return json(404, { message: 'You are not on a served game server.' });
    const name = testPlayer(steamId)?.name ?? '';
    const token = _mint ? _mint({ identity: steamId, room: server.room, name }) : randomBytes(24).toString('base64url');
    _grants.set(token, Object.freeze({ token, steamId, serverId: server.serverId, room: server.room, issuedAt: now() }));
    return json(200, {
      token,
      url: _mediaUrl,
      identity: steamId,
      room: server.room,
      displayName: server.displayName,
      serverId: server.serverId,
      voice: { admin: testPlayer(steamId)?.admin === true, showSpeakers: true },
      game: { edition: 'evrima', source: 'local-service', map: server.map },
      hosted: { kind: 'game', source: 'local-service' },
      policy: { forcePtt: false, ...(_policies.get(server.serverId) ?? {}) },
    });
  }

  function recordEvent(steamId: string, body: unknown): RouteAnswer {
    const { e, d, v } = isRecord(body) ? body : {};
    if (typeof e !== 'string' || e === '' || e.length > EVENT_NAME_MAX) return badRequest('e must name the event');
    if (v !== undefined && typeof v !== 'string') return badRequest('v must be the app version as text');
    if ((JSON.stringify(d ?? null) ?? '').length > DETAIL_MAX_CHARS) return badRequest('d is too long');
    _telemetry.push(Object.freeze({ steamId, e, d: d ?? null, v: v ?? '', at: now() }));
    if (_telemetry.length > TELEMETRY_KEEP) _telemetry.splice(0, _telemetry.length - TELEMETRY_KEEP);
    return json(200, { ok: true });
  }

  return {
    place(steamId, serverId) { _placed.set(steamId, serverId); },
    setOnServer(steamId, on) { _placed.set(steamId, on ? SERVED_SERVERS[0]!.serverId : null); },
    serverOf,
    ban(steamId, expiresAt = null) { _bans.set(steamId, expiresAt); },
    unban(steamId) { _bans.delete(steamId); },
    setMinVersion(version) { _minVersion = version; },
    setPolicy(serverId, policy) { _policies.set(serverId, { ...policy }); },
    setMediaUrl(url) { _mediaUrl = url; },
    pin(steamId, spot) {
      if (spot) _spots.set(steamId, Object.freeze({ ...spot }));
      else _spots.delete(steamId);
    },
    spotOf: (steamId) => _spots.get(steamId) ?? null,
    setMediaAccess(mint) { _mint = mint; },
    grant: (token) => (typeof token === 'string' ? _grants.get(token) ?? null : null),
    grants: () => [..._grants.values()],
    telemetry: () => [..._telemetry],
    joinAnswer,
    recordEvent,
  };
}

// One world per service. Tests reach it through the service's session store, which each service has one of.
const _worlds = new WeakMap<SessionStore, VoiceWorld>();

/** The voice world of a running local service. */
export function voiceWorldOf(service: { sessions: SessionStore }): VoiceWorld {
  const world = _worlds.get(service.sessions);
  if (!world) throw new Error('this service has no voice routes');
  return world;
}

export function voiceRoutes(ctx: ServiceContext): Route[] {
  const world = createVoiceWorld({ now: () => ctx.clock.now() });
  _worlds.set(ctx.sessions, world);
  // Neither call takes `identity`: a join needs a session, so a bare Steam id is refused by the session check.
  return [
    { method: 'GET', path: '/v1/voice/join', handle: (req: RouteRequest) => world.joinAnswer(req.steamId!, req.query.get('v')) },
    { method: 'POST', path: '/v1/telemetry/event', handle: (req: RouteRequest) => world.recordEvent(req.steamId!, req.body) },
  ];
}
