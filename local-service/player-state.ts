// Each player's skins record on the service: saved skins, the one worn, and the buffs admins set. Kept across
// the service's restart, so a record read back is checked field by field.
import { isRecord } from '../app/shared/guards.js';
import { isSteamId } from './sessions.js';

export interface Skin {
  id: number; skinId: string; name: string; species: string; slotNumber: number | null; payload: unknown;
  /** Set while the skin sits in a slot that costs rent: when the paid 30 days end. */
  rentPaidUntil?: string;
}
export interface Buff { species: string; size: number; weight: number | null; label: string; setBy: string; setAt: string }

export interface PlayerState {
  skins: Skin[];
  activeSkinId: string | null;
  buffs: Buff[];
}

/** The players' records by Steam id. */
export type PlayerStates = Map<string, PlayerState>;

export const newPlayerState = (): PlayerState => ({ skins: [], activeSkinId: null, buffs: [] });

type Check = (v: unknown) => boolean;
const num: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const str: Check = (v) => typeof v === 'string';
const orNull = (c: Check): Check => (v) => v === null || c(v);
const shaped = (fields: Record<string, Check>, optional: readonly string[] = []): Check => (v) =>
  isRecord(v) && Object.entries(fields).every(([k, c]) => (optional.includes(k) && !(k in v)) || c(v[k]));
const listOf = (c: Check): Check => (v) => Array.isArray(v) && v.every(c);

const SKIN = shaped({
  id: num, skinId: str, name: str, species: str, slotNumber: orNull(num),
  payload: (v) => (typeof v === 'string' && v !== '') || isRecord(v), rentPaidUntil: str,
}, ['rentPaidUntil']);
const BUFF = shaped({ species: str, size: num, weight: orNull(num), label: str, setBy: str, setAt: str });
const PLAYER_FIELDS: Readonly<Record<keyof PlayerState, Check>> = Object.freeze({
  skins: listOf(SKIN), activeSkinId: orNull(str), buffs: listOf(BUFF),
});

/**
 * The players' records from their stored form; null when any field is not of its type. A field the file does
 * not have yet (written before the field existed) takes its default.
 */
export function readPlayerStates(stored: unknown): PlayerStates | null {
  if (!isRecord(stored)) return null;
  const out: PlayerStates = new Map();
  for (const [steamId, record] of Object.entries(stored)) {
    if (!isSteamId(steamId) || !isRecord(record)) return null;
    const state = newPlayerState() as unknown as Record<string, unknown>;
    for (const [key, check] of Object.entries(PLAYER_FIELDS)) {
      if (!(key in record)) continue;
      if (!check(record[key])) return null;
      state[key] = structuredClone(record[key]);
    }
    out.set(steamId, state as unknown as PlayerState);
  }
  return out;
}

/** The next free skin number after the records' own. */
export const nextSkinNumber = (players: PlayerStates): number =>
  1 + Math.max(0, ...[...players.values()].flatMap((p) => p.skins.map((s) => s.id)));
