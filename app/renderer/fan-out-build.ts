// The records the voice window sends to the overlay and the console, built from what the voice engine reports.
// Pure: the sends and their triggers are fan-out.ts.
import { bindingLabel, readBindings } from '../shared/overlay-hotkeys.js';
import { classifyServer, consoleGate, hudGate, mapKeyFor } from '../shared/console-mode.js';
import type {
  AdminRoster, ConsoleServer, ConsoleState, PositionedPeer, SelfKeys, SelfState, ServerInfo, ServerOverlay, VoiceRange,
} from '../shared/fan-out-records.js';
import { describe, type LastCheck } from '../shared/voice-rights.js';
import { isRecord } from '../shared/guards.js';
import type { SelfEdges } from './page-types.js';
import type { Participant, PositionSnapshot, VoiceStateView } from './voice/voice-types.js';

const KEY_ACTIONS = ['ptt', 'mute', 'deafen', 'console', 'editMode'] as const;

/** Labels of the five bindings as the voice settings hold them; an unbound one is empty text. */
export function selfKeys(voiceSettings: unknown): SelfKeys {
  const b = readBindings(voiceSettings);
  const keys = {} as SelfKeys;
  for (const a of KEY_ACTIONS) keys[a] = b[a] === null ? '' : bindingLabel(b[a]);
  return keys;
}

export function buildSelfState(engine: VoiceStateView, edges: SelfEdges, voiceSettings: unknown): SelfState {
  const life = edges.life;
  let blocked: string | null = null;
  if (life !== null && !life.alive) blocked = life.reason ?? 'dead';
  else if (engine.dead === true) blocked = 'dead';
  return {
    mode: engine.effectiveMode === 'ptt' ? 'ptt' : 'open',
    muted: engine.muteSelf === true,
    deafened: engine.muteAll === true,
    ptt: engine.pttActive === true || edges.ptt,
    blocked,
    keys: selfKeys(voiceSettings),
  };
}

/** Every branding field, then the flags' display fields, which win over branding fields of the same name. */
export function buildServerOverlay(branding: unknown, flags: unknown): ServerOverlay {
  const f = isRecord(flags) ? flags : {};
  const out: ServerOverlay = { ...(isRecord(branding) ? branding : {}), showSpeakers: f.showSpeakers === true };
  if (typeof f.speakerDisplay === 'string') out.speakerDisplay = f.speakerDisplay;
  else delete out.speakerDisplay;
  return out;
}

const finiteOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The speakers in the engine's order, each with its living position of the last batch when it has one. */
export function buildPositionedPeers(participants: readonly Participant[], snapshot: PositionSnapshot | null): PositionedPeer[] {
  const at = new Map<string, { x: number; y: number }>();
  for (const p of snapshot?.peers ?? []) at.set(String(p.identity), p);
  return participants.map((p) => {
    const identity = typeof p.identity === 'string' ? p.identity : String(p.identity ?? '');
    const row: PositionedPeer = {
      identity,
      name: typeof p.name === 'string' ? p.name : '',
      speaking: p.speaking === true,
      muted: p.muted === true,
      manualMuted: p.manualMuted === true,
      subscribed: p.subscribed === true,
      distanceGain: finiteOr0(p.distanceGain),
    };
    const pos = at.get(identity);
    if (pos) { row.x = pos.x; row.y = pos.y; }
    return row;
  });
}

export interface ServerReads {
  game: unknown;
  hosted: unknown;
  /** The engine's server id as it holds it: only text names a hosted server. */
  serverId: unknown;
  connected: boolean;
}

export function buildConsoleServer(r: ServerReads): ConsoleServer {
  const game = isRecord(r.game) ? r.game : {};
  const hosted = isRecord(r.hosted) ? r.hosted : {};
  const c = classifyServer({
    edition: game.edition, source: game.source, serverId: r.serverId, connected: r.connected,
    hostedKind: hosted.kind, hostedSource: hosted.source,
  });
  const map = mapKeyFor(game);
  return { ...c, map, gate: consoleGate(c.state), hud: { ...hudGate(c.state), map } };
}

const textOr = <T>(v: unknown, fallback: T): string | T => (typeof v === 'string' ? v : fallback);

export function buildServerInfo(room: unknown, roomDisplay: unknown, branding: unknown): ServerInfo {
  const b = isRecord(branding) ? branding : {};
  const slug = typeof room === 'string' && room !== '' ? room : null;
  return {
    name: slug === null ? null : textOr(roomDisplay, null),
    slug,
    logoUrl: textOr(b.logoUrl, ''),
    theme: textOr(b.theme, ''),
    site: isRecord(b.site) ? b.site : null,
  };
}

export function buildVoiceRange(engine: VoiceStateView | null): VoiceRange {
  return {
    talkDistance: finiteOr0(engine?.talkDistance),
    talkDistanceFrom: engine?.talkDistanceFrom === 'server' ? 'server' : 'local',
    maxSubscriptions: finiteOr0(engine?.maxSubscriptions),
  };
}

export interface ConsoleReads extends ServerReads {
  flags: unknown;
  snapshot: PositionSnapshot | null;
  peers: PositionedPeer[];
  /** Null when the engine's state could not be read. */
  engine: VoiceStateView | null;
  /** Present only when the roster changed since the last one sent. */
  adminRoster?: AdminRoster | null;
  rightsLast: LastCheck | null;
  room: unknown;
  roomDisplay: unknown;
  branding: unknown;
  now: number;
}

/** The console patch of one push; `vitals` goes apart, with the vitals poll. */
export function buildConsolePatch(r: ConsoleReads): ConsoleState {
  const flags = isRecord(r.flags) ? r.flags : {};
  const inCall = r.connected;
  const patch: ConsoleState = {
    peers: r.peers,
    me: r.snapshot?.me ?? null,
    isAdmin: inCall && flags.admin === true,
    adminDiag: inCall ? describe(r.rightsLast, flags.admin, r.now) : null,
    showSpeakers: inCall && flags.showSpeakers === true,
    // Always present, so an earlier server's value is replaced.
    speakerDisplay: inCall && typeof flags.speakerDisplay === 'string' ? flags.speakerDisplay : null,
    conn: { voice: inCall, feed: r.snapshot !== null },
    voice: buildVoiceRange(r.engine),
    server: buildServerInfo(r.room, r.roomDisplay, r.branding),
    game: isRecord(r.game) ? { ...r.game } : {},
    console: buildConsoleServer(r),
  };
  if (r.adminRoster !== undefined) patch.adminRoster = r.adminRoster;
  return patch;
}
