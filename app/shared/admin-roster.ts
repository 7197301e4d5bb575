// The admin target roster: everybody the app knows to be on the server (voice room, position feed, the
// platform's roster) merged into one ordered list, and the pure texts and filter of the target picker.
// Part of the admin tools view; plain data in and out, no DOM.
import { isRecord } from './guards.js';

export const ADMIN_FEED_WINDOW_MS = 30_000;
/** The Admin tab shows its filter box only when the target list has more rows than this. */
export const ADMIN_FILTER_THRESHOLD = 20;

export interface RosterPlayer {
  identity: string;
  name: string;
  self: boolean;
  inVoice: boolean;
  species: string | null;
  alive: boolean | null;
}

export interface PlaneRosterRow { steamId?: unknown; name?: unknown; species?: unknown; alive?: unknown }

/** The `names` record of an admin roster: whether the platform's names could be loaded. */
export interface RosterNames { state?: unknown; reason?: unknown; message?: unknown }

export interface RosterInputs {
  me?: unknown;
  voicePeers?: unknown;
  feedSeen?: unknown;
  planeRows?: unknown;
  now?: unknown;
  feedWindowMs?: unknown;
}

const hasText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const numberOf = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : Number.NaN);

/** A roster value as text: ids may arrive as numbers; a record's own toString could throw, so it reads as empty. */
export function rosterText(v: unknown): string {
  if (typeof v === 'string') return v;
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') return String(v);
  return '';
}

// Text only: a 17-digit id read as a JSON number has already lost digits and would name someone else.
const steamIdOf = (v: unknown): string | null => (typeof v === 'string' && /^\d{17}$/.test(v) ? v : null);

interface Merged { voiceName: string; planeName: string; inVoice: boolean; species: string | null; alive: boolean | null }

function sightings(feed: unknown): unknown[] {
  if (feed instanceof Map) return [...feed.entries()];
  return listOf(feed);
}

export function buildAdminRoster(inputs: unknown): RosterPlayer[] {
  const i: RosterInputs = isRecord(inputs) ? inputs : {};
  const now = typeof i.now === 'number' && Number.isFinite(i.now) ? i.now : Date.now();
  const windowMs = typeof i.feedWindowMs === 'number' && !Number.isNaN(i.feedWindowMs) ? i.feedWindowMs : ADMIN_FEED_WINDOW_MS;
  const merged = new Map<string, Merged>();
  const entry = (id: string): Merged => {
    let m = merged.get(id);
    if (!m) { m = { voiceName: '', planeName: '', inVoice: false, species: null, alive: null }; merged.set(id, m); }
    return m;
  };
  const cleanName = (name: unknown, id: string): string => {
    const t = typeof name === 'string' ? name.trim() : '';
    return t === id ? '' : t;
  };

  for (const p of listOf(i.voicePeers)) {
    const id = isRecord(p) ? steamIdOf(p.identity) : null;
    if (id === null) continue;
    const m = entry(id);
    m.inVoice = true;
    if (m.voiceName === '') m.voiceName = cleanName((p as Record<string, unknown>).name, id);
  }
  for (const s of sightings(i.feedSeen)) {
    if (!Array.isArray(s)) continue;
    const id = steamIdOf(s[0]);
    const at = numberOf(s[1]);
    if (id === null || !Number.isFinite(at) || now - at > windowMs) continue;
    entry(id);
  }
  for (const r of listOf(i.planeRows)) {
    const id = isRecord(r) ? steamIdOf(r.steamId) : null;
    if (id === null) continue;
    const row = r as PlaneRosterRow;
    const m = entry(id);
    if (m.planeName === '') m.planeName = cleanName(row.name, id);
    if (hasText(row.species)) m.species = row.species;
    if (typeof row.alive === 'boolean') m.alive = row.alive;
  }

  const me = steamIdOf(i.me);
  const rows: RosterPlayer[] = [];
  for (const [identity, m] of merged) {
    if (identity === me) continue;
    rows.push({
      identity,
      name: m.voiceName || m.planeName || `Player …${identity.slice(-4)}`,
      self: false,
      inVoice: m.inVoice,
      species: m.species,
      alive: m.alive,
    });
  }
  rows.sort((a, b) => {
    if (a.inVoice !== b.inVoice) return a.inVoice ? -1 : 1;
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    if (x !== y) return x < y ? -1 : 1;
    return a.identity < b.identity ? -1 : a.identity > b.identity ? 1 : 0;
  });
  if (me !== null) {
    const own = merged.get(me);
    rows.unshift({ identity: me, name: 'You', self: true, inVoice: false, species: own?.species ?? null, alive: own?.alive ?? null });
  }
  return rows;
}

/** The peers with the own row ("You") first and the own peer row left out; unchanged without an own identity. */
export function rosterWithSelf(peers: unknown, own: unknown): unknown[] {
  const list = listOf(peers);
  const me = rosterText(own);
  if (me === '') return list;
  return [{ identity: me, name: 'You' }, ...list.filter((p) => !(isRecord(p) && rosterText(p.identity) === me))];
}

/** The rows the filter text keeps; the own row and the identity to keep stay whatever it says. */
export function filterAdminRoster<T>(rows: readonly T[], filter: unknown, keep?: unknown): T[] {
  const list = listOf(rows) as T[];
  const needle = typeof filter === 'string' ? filter.trim().toLowerCase() : '';
  if (needle === '') return [...list];
  const kept = rosterText(keep);
  return list.filter((row) => {
    if (!isRecord(row)) return false;
    const identity = rosterText(row.identity);
    if (row.self === true || (kept !== '' && identity === kept)) return true;
    return rosterText(row.name).toLowerCase().includes(needle)
      || identity.includes(needle)
      || rosterText(row.species).toLowerCase().includes(needle);
  });
}

/** "🎙 Rex · 76561198000000001 · Stego · dead": name and id, species when known, "dead" when not alive. */
export function adminRosterLabel(row: unknown): string {
  const r = isRecord(row) ? row : {};
  const identity = rosterText(r.identity);
  const name = rosterText(r.name);
  const parts = name !== '' && name !== identity ? [name, identity] : [identity];
  if (hasText(r.species)) parts.push(r.species);
  if (r.alive === false) parts.push('dead');
  const label = parts.join(' · ');
  return r.inVoice === true ? `🎙 ${label}` : label;
}

/** The warning under the picker when the platform's names could not be loaded; empty otherwise. */
export function adminRosterNote(names: unknown): string {
  if (!isRecord(names) || names.state === 'ok' || names.state === 'loading') return '';
  if (hasText(names.message)) return names.message;
  return hasText(names.reason)
    ? `Names for players outside voice could not be loaded (${names.reason}).`
    : 'Names for players outside voice could not be loaded.';
}
