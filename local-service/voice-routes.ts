// The voice join and the voice window's telemetry, over a small world: which served game server each player is
// on, who is banned from voice, the minimum app version, each server's voice policy. Tests script the world.
import { randomBytes } from 'node:crypto';
import { compareVersions, parseVersion } from '../app/shared/update-policy.js';
import { json, type Route, type RouteAnswer, type RouteRequest } from './router.js';
import type { ServiceContext } from './service-context.js';
import type { SessionStore } from './sessions.js';
import { LOCAL_SERVER_ID, OTHER_SERVER_ID, TEST_PLAYERS, testPlayer, type TestPlayer } from './players.js';
import type { MintOptions } from './media/media-server.js';
import { SIM_PLAYERS } from './media/sim-players.js';
import type { PositionRow, Spot } from './media/world-types.js';
import { isRecord } from '../app/shared/guards.js';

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

/** What the world asks of the media server: room tokens, admin mute, putting a player out, the position message. */
export interface MediaControl {
  mintToken(req: MintOptions): string;
  setCanPublish(room: string, identity: string, canPublish: boolean): boolean;
  removeMember(room: string, identity: string): boolean;
  positionsOf(room: string, inGame?: readonly string[]): { players: PositionRow[]; jb?: unknown } | null;
}

/** A player of the world on a served server: a test player where the world placed it, or a simulated one. */
export type WorldPlayer = TestPlayer & { readonly serverId: string };

/** The simulated dinosaur's readings a test may fix; fields left out keep their simulated values. */
export type VitalsOverride = Record<string, unknown>;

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
  /** The media server; without one a join carries a token no media server takes, and mute and ban reach no room. */
  setMedia(media: MediaControl): void;
  /** Makes a player an admin (true), takes it away (false) or goes back to its own record (null), mid-call too. */
  setAdmin(steamId: string, admin: boolean | null): void;
  /** The server's speaker display for its players' voice flags; null sends none. */
  setSpeakerDisplay(serverId: string, display: string | null): void;
  /** false: the service has no rights call (GET /v1/voice/rights answers a 404 without a reason), as an older one. */
  setRightsRoute(on: boolean): void;
  /** A status (401 or 403) that GET /v1/rooms/{serverId}/positions refuses every player with; null lets them in. */
  setPositionsGate(status: 401 | 403 | null): void;
  /** Fixed readings over the simulated dinosaur's; null goes back to the simulation. */
  setVitals(steamId: string, vitals: VitalsOverride | null): void;
  /** Whether an admin's mute holds the player silent on its server. */
  isMuted(steamId: string): boolean;
  /** The ban end of a banned player (null: permanent), undefined when not banned. */
  banOf(steamId: string): string | null | undefined;
  grant(token: unknown): MediaGrant | null;
  grants(): readonly MediaGrant[];
  telemetry(): readonly TelemetryRecord[];
}

const badRequest = (message: string): RouteAnswer => json(400, { reason: 'bad_request', message });

/** Below the minimum, or a version that cannot be compared with it. */
function belowMinimum(version: string | null, minimum: string): boolean {
  if (version === null || parseVersion(version) === null) return true;
  const c = compareVersions(version, minimum);
  return c === null || c < 0;
}

/** The world and the two answers it gives; only the scripting half is handed to tests. */
export interface WorldWithAnswers extends VoiceWorld {
  joinAnswer(steamId: string, version: string | null): RouteAnswer;
  recordEvent(steamId: string, body: unknown): RouteAnswer;
  /** Any player of the world (test or simulated) as it stands now, or null when it is on no served server. */
  playerOf(steamId: unknown): WorldPlayer | null;
  /** Every player of the world on a server, in voice or not. */
  playersOn(serverId: string): WorldPlayer[];
  isAdmin(steamId: string): boolean;
  speakerDisplayOf(serverId: string): string | null;
  rightsRoute(): boolean;
  positionsGate(): 401 | 403 | null;
  vitalsOverride(steamId: string): VitalsOverride | null;
  /** Admin mute of a player; the media server takes the publish permission away (or gives it back) at once. */
  mute(target: WorldPlayer, muted: boolean): void;
  /** Bans and puts the player out of its room. */
  banFromVoice(target: WorldPlayer, expiresAt: string | null): void;
  media(): MediaControl | null;
}

export function createVoiceWorld({ now }: { now: () => number }): WorldWithAnswers {
  const _placed = new Map<string, string | null>();
  const _bans = new Map<string, string | null>();
  const _policies = new Map<string, VoicePolicyRecord>();
  const _grants = new Map<string, MediaGrant>();
  const _spots = new Map<string, Spot>();
  const _telemetry: TelemetryRecord[] = [];
  const _admins = new Map<string, boolean>();
  const _displays = new Map<string, string | null>();
  const _vitals = new Map<string, VitalsOverride>();
  const _muted = new Set<string>();
  let _minVersion: string | null = null;
  let _mediaUrl = DEFAULT_MEDIA_URL;
  let _media: MediaControl | null = null;
  let _rightsRoute = true;
  let _positionsGate: 401 | 403 | null = null;

  function serverOf(steamId: string): ServedServer | null {
    const sim = SIM_PLAYERS.find((p) => p.steamId === steamId);
    const own = sim ? sim.serverId : testPlayer(steamId)?.serverId ?? null;
    const id = _placed.has(steamId) ? _placed.get(steamId) : own;
    return SERVED_SERVERS.find((s) => s.serverId === id) ?? null;
  }

  const isAdmin = (steamId: string): boolean => _admins.get(steamId) ?? testPlayer(steamId)?.admin === true;

  function playerOf(steamId: unknown): WorldPlayer | null {
    if (typeof steamId !== 'string') return null;
    const server = serverOf(steamId);
    if (!server) return null;
    const sim = SIM_PLAYERS.find((p) => p.steamId === steamId);
    const base = sim ? { steamId, name: sim.name, species: sim.species } : testPlayer(steamId);
    if (!base) return null;
    return Object.freeze({ steamId, name: base.name, species: base.species, admin: isAdmin(steamId), serverId: server.serverId });
  }

  function playersOn(serverId: string): WorldPlayer[] {
    const ids = [...TEST_PLAYERS.map((p) => p.steamId), ...SIM_PLAYERS.map((p) => p.steamId), ..._placed.keys()];
    return [...new Set(ids)].map(playerOf).filter((p): p is WorldPlayer => p !== null && p.serverId === serverId);
  }

  const roomOf = (serverId: string): string | null => SERVED_SERVERS.find((s) => s.serverId === serverId)?.room ?? null;

  function voiceFlags(steamId: string, serverId: string): Record<string, unknown> {
    const display = _displays.get(serverId) ?? null;
    return { admin: isAdmin(steamId), showSpeakers: display !== 'none', ...(display === null ? {} : { speakerDisplay: display }) };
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
    // A player an admin muted joins without the right to publish, so a rejoin does not lift the mute.
    const token = _media
      ? _media.mintToken({ identity: steamId, room: server.room, name, ...(_muted.has(steamId) ? { canPublish: false } : {}) })
      : randomBytes(24).toString('base64url');
    _grants.set(token, Object.freeze({ token, steamId, serverId: server.serverId, room: server.room, issuedAt: now() }));
    return json(200, {
      token,
      url: _mediaUrl,
      identity: steamId,
      room: server.room,
      displayName: server.displayName,
      serverId: server.serverId,
      voice: voiceFlags(steamId, server.serverId),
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
    setMedia(media) { _media = media; },
    setAdmin(steamId, admin) { if (admin === null) _admins.delete(steamId); else _admins.set(steamId, admin); },
    setSpeakerDisplay(serverId, display) { _displays.set(serverId, display); },
    setRightsRoute(on) { _rightsRoute = on; },
    setPositionsGate(status) { _positionsGate = status; },
    setVitals(steamId, vitals) { if (vitals === null) _vitals.delete(steamId); else _vitals.set(steamId, { ...vitals }); },
    isMuted: (steamId) => _muted.has(steamId),
    banOf: (steamId) => (_bans.has(steamId) ? _bans.get(steamId) ?? null : undefined),
    grant: (token) => (typeof token === 'string' ? _grants.get(token) ?? null : null),
    grants: () => [..._grants.values()],
    telemetry: () => [..._telemetry],
    joinAnswer,
    recordEvent,
    playerOf,
    playersOn,
    isAdmin,
    speakerDisplayOf: (serverId) => _displays.get(serverId) ?? null,
    rightsRoute: () => _rightsRoute,
    positionsGate: () => _positionsGate,
    vitalsOverride: (steamId) => _vitals.get(steamId) ?? null,
    mute(target, muted) {
      if (muted) _muted.add(target.steamId);
      else _muted.delete(target.steamId);
      const room = roomOf(target.serverId);
      if (room !== null) _media?.setCanPublish(room, target.steamId, !muted);
    },
    banFromVoice(target, expiresAt) {
      _bans.set(target.steamId, expiresAt);
      const room = roomOf(target.serverId);
      if (room !== null) _media?.removeMember(room, target.steamId);
    },
    media: () => _media,
  };
}

// One world per service. Tests reach it through the service's session store, which each service has one of.
const _worlds = new WeakMap<SessionStore, WorldWithAnswers>();

/** The voice world of a running local service. */
export function voiceWorldOf(service: { sessions: SessionStore }): VoiceWorld {
  const world = _worlds.get(service.sessions);
  if (!world) throw new Error('this service has no voice routes');
  return world;
}

/** The world of a service's context, made with its first use; the route tables of one service share it. */
export function worldOf(ctx: ServiceContext): WorldWithAnswers {
  let world = _worlds.get(ctx.sessions);
  if (!world) {
    world = createVoiceWorld({ now: () => ctx.clock.now() });
    _worlds.set(ctx.sessions, world);
  }
  return world;
}

export function voiceRoutes(ctx: ServiceContext): Route[] {
  const world = worldOf(ctx);
  // Neither call takes `identity`: a join needs a session, so a bare Steam id is refused by the session check.
  return [
    { method: 'GET', path: '/v1/voice/join', handle: (req: RouteRequest) => world.joinAnswer(req.steamId!, req.query.get('v')) },
    { method: 'POST', path: '/v1/telemetry/event', handle: (req: RouteRequest) => world.recordEvent(req.steamId!, req.body) },
  ];
}
