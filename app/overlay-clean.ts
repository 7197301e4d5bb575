// What the overlay page may receive: the voice window's records cut to known fields, types and sizes before
// they cross to the overlay. Pure; each cleaner takes anything and never throws.
import type { RosterPlayer } from './shared/admin-tools-view.js';
import { isRecord } from './shared/guards.js';

export const SPEAKERS_MAX = 24;
export const POSITION_PEERS_MAX = 40;
export const ROSTER_PLAYERS_MAX = 600;
export const SELF_BLOCKED_MAX_CHARS = 32;
export const KEY_LABEL_MAX_CHARS = 24;

const STEAM_ID = /^\d{17}$/;
const FEED_STATES: readonly string[] = Object.freeze(['live', 'stale', 'dead', 'unpositioned']);
const NAME_STATES: readonly string[] = Object.freeze(['ok', 'error']);
const KEY_NAMES = Object.freeze(['ptt', 'mute', 'deafen', 'console', 'editMode'] as const);

type Loose = Record<string, unknown>;

/** Reads fields off anything: a non-record has none. */
const fields = (v: unknown): Loose => (isRecord(v) ? v : {});
const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const textOr = <T>(v: unknown, absent: T): string | T => (typeof v === 'string' ? v : absent);
/** Any value as text; '' when absent or empty. */
const asText = (v: unknown): string => (v === undefined || v === null || v === '' ? '' : String(v));
/** The first `n` characters, counting a surrogate pair as one. */
const firstChars = (s: string, n: number): string =>
  (s.length <= n ? s : Array.from(s.slice(0, 2 * n)).slice(0, n).join(''));

export interface OverlaySpeaker {
  identity: string;
  name: string;
  speaking: boolean;
  muted: boolean;
  manualMuted: boolean;
  subscribed: boolean;
  distanceGain: number;
}

export function cleanSpeakers(list: unknown): OverlaySpeaker[] {
  if (!Array.isArray(list)) return [];
  return list.slice(0, SPEAKERS_MAX).map((entry) => {
    const p = fields(entry);
    const gain = Number(p.distanceGain);
    return {
      identity: asText(p.identity),
      name: asText(p.name),
      speaking: Boolean(p.speaking),
      muted: Boolean(p.muted),
      manualMuted: Boolean(p.manualMuted),
      subscribed: Boolean(p.subscribed),
      distanceGain: Number.isFinite(gain) ? gain : 0,
    };
  }).filter((s) => s.identity !== '');
}

export interface OverlaySelfPosition {
  x: number;
  y: number;
  yaw: number | null;
  at: number | null;
  identity: string | null;
  state: string;
}
export interface OverlayPeerPosition { identity: string; speaking: boolean; muted: boolean; x: number; y: number }
export interface CleanPositions { me: OverlaySelfPosition | null; peers: OverlayPeerPosition[] }

function cleanMe(raw: unknown): OverlaySelfPosition | null {
  const me = fields(raw);
  // Coordinates written as text are not positions: the page would draw them where they do not belong.
  if (typeof me.x !== 'number' || !Number.isFinite(me.x) || typeof me.y !== 'number' || !Number.isFinite(me.y)) return null;
  return {
    x: me.x,
    y: me.y,
    yaw: finiteOrNull(me.yaw),
    at: finiteOrNull(me.at),
    // Text only: a 17-digit number has already lost its last digits to floating point.
    identity: typeof me.identity === 'string' && STEAM_ID.test(me.identity) ? me.identity : null,
    state: typeof me.state === 'string' && FEED_STATES.includes(me.state) ? me.state : 'live',
  };
}

export function cleanPositions(raw: unknown): CleanPositions {
  const p = fields(raw);
  const list = Array.isArray(p.peers) ? p.peers.slice(0, POSITION_PEERS_MAX) : [];
  const peers: OverlayPeerPosition[] = [];
  for (const entry of list) {
    const e = fields(entry);
    const identity = textOr(e.identity, '');
    const x = finiteOrNull(e.x);
    const y = finiteOrNull(e.y);
    if (identity === '' || x === null || y === null) continue;
    peers.push({ identity, speaking: Boolean(e.speaking), muted: Boolean(e.muted || e.manualMuted), x, y });
  }
  return { me: cleanMe(p.me), peers };
}

export interface OverlayRosterNames { state: string; reason: string | null; message: string | null }
export interface CleanRoster { players: RosterPlayer[]; names: OverlayRosterNames }

export function cleanAdminRoster(raw: unknown): CleanRoster | null {
  if (!isRecord(raw) || !Array.isArray(raw.players)) return null;
  const players = raw.players.slice(0, ROSTER_PLAYERS_MAX).map((entry): RosterPlayer => {
    const p = fields(entry);
    return {
      identity: textOr(p.identity, ''),
      name: textOr(p.name, ''),
      self: Boolean(p.self),
      inVoice: Boolean(p.inVoice),
      species: textOr(p.species, null),
      alive: typeof p.alive === 'boolean' ? p.alive : null,
    };
  }).filter((p) => STEAM_ID.test(p.identity));
  const n = fields(raw.names);
  const names: OverlayRosterNames = {
    state: typeof n.state === 'string' && NAME_STATES.includes(n.state) ? n.state : 'loading',
    reason: textOr(n.reason, null),
    message: textOr(n.message, null),
  };
  return { players, names };
}

export type OverlayKeys = Record<(typeof KEY_NAMES)[number], string>;
export interface CleanSelf {
  mode: 'ptt' | 'open';
  muted: boolean;
  deafened: boolean;
  ptt: boolean;
  blocked: string | null;
  keys: OverlayKeys;
}

export function cleanSelf(raw: unknown): CleanSelf | null {
  if (!isRecord(raw)) return null;
  const k = fields(raw.keys);
  const keys = Object.fromEntries(KEY_NAMES.map((name) => {
    const label = k[name];
    return [name, typeof label === 'string' ? firstChars(label, KEY_LABEL_MAX_CHARS) : ''];
  })) as OverlayKeys;
  const blocked = typeof raw.blocked === 'string' && raw.blocked !== '' ? firstChars(raw.blocked, SELF_BLOCKED_MAX_CHARS) : null;
  return {
    mode: raw.mode === 'ptt' ? 'ptt' : 'open',
    muted: Boolean(raw.muted),
    deafened: Boolean(raw.deafened),
    ptt: Boolean(raw.ptt),
    blocked,
    keys,
  };
}

export interface CleanHudGate { prime: boolean; minimap: boolean; map?: string | null }

export function cleanHudGate(raw: unknown): CleanHudGate | null {
  if (!isRecord(raw)) return null;
  const gate: CleanHudGate = { prime: raw.prime !== false, minimap: raw.minimap !== false };
  if (typeof raw.map === 'string' || raw.map === null) gate.map = raw.map;
  return gate;
}

/** The now-playing line, or null for anything but non-empty text. */
export const cleanJukebox = (line: unknown): string | null => (typeof line === 'string' && line !== '' ? line : null);

/** Payload of `overlay:alert`. */
export interface OverlayAlert { kind: string; message: string; title?: string }

export function cleanAlert(kind: unknown, message: unknown, title: unknown): OverlayAlert {
  const alert: OverlayAlert = {
    kind: typeof kind === 'string' && kind !== '' ? kind : 'info',
    message: asText(message),
  };
  if (typeof title === 'string') alert.title = title;
  return alert;
}

/** A record passed on whole; an absent one becomes `absent`. */
export const orAbsent = <T>(v: unknown, absent: T): unknown => (v === undefined || v === null ? absent : v);

/** Payload of `overlay:attach`: true when the overlay has just been glued over the game, false on each hide. */
export interface AttachState { attached: boolean }
/** Payload of `overlay:editMode`: the state after the toggle. */
export interface EditModeState { editMode: boolean }
/** Payload of `overlay:adminMode`; the overlay's admin mode never opens. */
export interface AdminModeState { adminMode: false; focused: boolean; adminAvailable: boolean }
/** Payload of `overlay:adminAvailable`. */
export interface AdminAvailability { adminAvailable: boolean }
