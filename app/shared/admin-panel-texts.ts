// The pure side of the Admin tab's jukebox and buffs panels: play times, queue moves and the panels' lines,
// from the service's records as they came. The drawing is in the admin tools view.
import { isRecord } from './guards.js';

/** A second click on "Stop" within this time sends the stop. */
export const STOP_CONFIRM_MS = 4000;

export interface JukeboxTrack { title?: unknown; url?: unknown; requestedByName?: unknown; durationSec?: unknown }
export interface NowPlaying extends JukeboxTrack { elapsedSec?: unknown; paused?: unknown }
export interface QueueRow extends JukeboxTrack { id?: unknown }
export interface FailedTrack { title?: unknown; url?: unknown; error?: unknown }

export interface JukeboxQueue {
  notice?: unknown;
  nowPlaying?: NowPlaying | null;
  queue?: unknown;
  volume?: unknown;
  failed?: unknown;
}

export interface BuffRow { species?: unknown; size?: unknown; weight?: unknown; label?: unknown; setBy?: unknown; setAt?: unknown }

export interface BuffSheet {
  applies?: { ok?: unknown; message?: unknown } | null;
  species?: unknown;
  fields?: unknown;
  rows?: unknown;
}

/** A queue move: row `rowId` is to stand before row `beforeId` (null: at the end). */
export interface JukeboxMove { rowId: unknown; beforeId: unknown }

const hasText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Seconds as a play time: "1:02:05" from an hour up, else "4:07"; not a number, negative or endless as 0. */
export function clockLabel(seconds: unknown): string {
  const total = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

/** Where a row goes when moved up (−1) or down (+1); null when it cannot move that way. */
export function jukeboxMove(queue: unknown, position: unknown, direction: unknown): JukeboxMove | null {
  const rows = listOf(queue);
  if (typeof position !== 'number' || !Number.isInteger(position) || position < 0 || position >= rows.length) return null;
  const idOf = (i: number): unknown => { const r = rows[i]; return isRecord(r) ? r.id : undefined; };
  if (direction === -1) return position === 0 ? null : { rowId: idOf(position), beforeId: idOf(position - 1) };
  if (direction === 1) {
    if (position === rows.length - 1) return null;
    return { rowId: idOf(position), beforeId: position + 2 < rows.length ? idOf(position + 2) : null };
  }
  return null;
}

/** A length the service knows: a number above zero. */
const knownLength = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const trackName = (t: JukeboxTrack): string => (hasText(t.title) ? t.title : hasText(t.url) ? t.url : '');

export function nowPlayingText(np: unknown): string {
  if (!isRecord(np)) return 'Nothing is playing.';
  const t = np as NowPlaying;
  const by = hasText(t.requestedByName) ? ` — asked by ${t.requestedByName}` : '';
  const length = knownLength(t.durationSec) ? ` / ${clockLabel(t.durationSec)}` : '';
  return `♪ ${trackName(t)}${by} · ${clockLabel(t.elapsedSec)}${length}${t.paused === true ? ' · paused' : ''}`;
}

export function queueRowText(row: unknown, index: number): string {
  const r: QueueRow = isRecord(row) ? row : {};
  const length = knownLength(r.durationSec) ? ` (${clockLabel(r.durationSec)})` : '';
  const by = hasText(r.requestedByName) ? ` — ${r.requestedByName}` : '';
  return `${index + 1}. ${trackName(r)}${length}${by}`;
}

export function failedTrackText(track: unknown): string {
  const f: FailedTrack = isRecord(track) ? track : {};
  const what = hasText(f.title) ? `“${f.title}”` : hasText(f.url) ? f.url : '';
  return `Could not play ${what}${hasText(f.error) ? `: ${f.error}` : '.'}`;
}

/** A multiplier in its shortest decimal form; text as sent; anything else as the pending mark. */
function multiplier(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return hasText(v) ? v : '—';
}

/** "size ×1.2 · weight ×1.5", or "… · weight follows size" when the buff has no weight of its own. */
export function describeBuff(row: unknown): string {
  const b: BuffRow = isRecord(row) ? row : {};
  const weight = b.weight === undefined || b.weight === null ? 'weight follows size' : `weight ×${multiplier(b.weight)}`;
  return `size ×${multiplier(b.size)} · ${weight}`;
}

/** The species line of a buff sheet. */
export function buffSpeciesLine(species: unknown): string {
  return hasText(species)
    ? `Playing ${species}. A buff applies only while they play it, and lasts until it is cleared.`
    : 'The game server has not reported what this player is playing, so a buff has nothing to attach to yet.';
}
