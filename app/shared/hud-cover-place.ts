// Cover mode, placement: place the app's seven gauge cells over a detected cluster (or over an estimate
// nudged per window size), settle a failed check against the last good match, and word the status. Pure
// functions over frozen tables; the overlay page places and lays out. Geometry as in hud-cover-detect.ts.
import { isRecord } from './guards.js';

// ---------------------------------------------------------------------------------------------- tables

export const ANCHOR_1080 = Object.freeze({ fromRight: 55.7, fromBottom: 257.8 });
/** Where the nutrient number line sits, from the anchor. */
export const NUTRIENT_LINE_1080 = Object.freeze({ dx: -27.5, dy: 186 });
/** A windowed game's frame, in DIP. */
export const FRAME_DIP = Object.freeze({ left: 8, top: 31, right: 8, bottom: 8 });
/** Client aspect ratios a game window uses. */
export const ASPECTS: readonly number[] = Object.freeze([
  16 / 9, 16 / 10, 4 / 3, 5 / 4, 3 / 2, 64 / 27, 43 / 18, 12 / 5, 32 / 9, 32 / 10,
]);

const SNAP_TOLERANCE = 0.015;    // a scale within 1.5 % of client height / 1080 is taken as exact
const NUDGE_OFFSET_MAX_DIP = 400;
const NUDGE_SCALE_MIN = 0.5;
const NUDGE_SCALE_MAX = 2;
const FALLBACK_WIDTH = 1920;
const FALLBACK_HEIGHT = 1080;
const FALLBACK_SCALE_MIN = 0.25;

export type VitalKey = 'h' | 's' | 'f' | 'w';
export type NutrientKey = 'carbs' | 'protein' | 'lipids';
export type CellKey = 'stamina' | 'hunger' | 'thirst' | 'health' | 'carbs' | 'protein' | 'lipids';

export interface CellTextures {
  /** Side of the square texture, in texels. */
  readonly box: number;
  /** Width of the hexagon's ink inside the box, in texels. */
  readonly ink: number;
  /** Top and bottom of the fill's range, as fractions of the texture's height. */
  readonly fillY: readonly [number, number];
  readonly base: string | null;
  readonly line: string | null;
  readonly empty: string | null;
  readonly fill: string;
  readonly warn: string | null;
}

export interface Cell {
  readonly key: CellKey;
  readonly stat: VitalKey | null;
  readonly nutrient: NutrientKey | null;
  readonly dx: number;
  readonly dy: number;
  readonly w1080: number;
  readonly h1080: number;
  /** The game draws this hex itself; the app adds only fill and line. */
  readonly game: boolean;
  readonly tex: CellTextures;
}

function cell(c: Omit<Cell, 'tex'> & { tex: Omit<CellTextures, 'fillY'> & { fillY: [number, number] } }): Cell {
  return Object.freeze({ ...c, tex: Object.freeze({ ...c.tex, fillY: Object.freeze(c.tex.fillY) }) }) as Cell;
}

export const CELLS: readonly Cell[] = Object.freeze([
  cell({ key: 'stamina', stat: 's', nutrient: null, dx: -127.4, dy: 137.5, w1080: 140.3, h1080: 160.1, game: true,
    tex: { box: 256, ink: 211, fillY: [0.188, 0.781], base: null, line: 'Neural_HexStaminaEmptyGlyphLine',
      empty: 'Neural_HexStaminaEmpty', fill: 'Neural_HexStaminaFull', warn: null } }),
  cell({ key: 'hunger', stat: 'f', nutrient: null, dx: -68.6, dy: 55, w1080: 102.1, h1080: 117.4, game: true,
    tex: { box: 256, ink: 195, fillY: [0.25, 0.75], base: null, line: 'Neural_HexHungerEmptyGlyphLine',
      empty: 'Neural_HexHungerEmpty', fill: 'Neural_HexHungerFill', warn: 'Neural_HexHungerStarving' } }),
  cell({ key: 'thirst', stat: 'w', nutrient: null, dx: -28.5, dy: 126, w1080: 102.1, h1080: 117.4, game: true,
    tex: { box: 256, ink: 195, fillY: [0.223, 0.777], base: null, line: 'Neural_HexThirstEmptyGlyphLine',
      empty: 'Neural_HexThirstEmpty', fill: 'Neural_HexThirstFill', warn: 'Neural_HexThirstDehydrated' } }),
  cell({ key: 'health', stat: 'h', nutrient: null, dx: -108.7, dy: -16, w1080: 102.1, h1080: 117.4, game: false,
    tex: { box: 256, ink: 195, fillY: [0.293, 0.711], base: 'NH_HexHealthEmpty', line: 'NH_HexHealthLine',
      empty: null, fill: 'NH_HexHealthFill', warn: null } }),
  cell({ key: 'carbs', stat: null, nutrient: 'carbs', dx: -28.1, dy: -1, w1080: 68.2, h1080: 68.2, game: true,
    tex: { box: 64, ink: 50, fillY: [0.016, 0.984], base: null, line: null,
      empty: 'Neural_HexAlpha', fill: 'NH_HexAlphaFill', warn: null } }),
  cell({ key: 'protein', stat: null, nutrient: 'protein', dx: 26.4, dy: -1, w1080: 68.2, h1080: 68.2, game: true,
    tex: { box: 64, ink: 50, fillY: [0.016, 0.984], base: null, line: null,
      empty: 'Neural_HexBeta', fill: 'NH_HexBetaFill', warn: null } }),
  cell({ key: 'lipids', stat: null, nutrient: 'lipids', dx: -0.1, dy: 45.5, w1080: 68.2, h1080: 68.2, game: true,
    tex: { box: 64, ink: 50, fillY: [0.016, 0.984], base: null, line: null,
      empty: 'Neural_HexGamma', fill: 'NH_HexGammaFill', warn: null } }),
]);

/** Why the last match still stands. */
export const STALE_WHY: Readonly<Record<string, string>> = Object.freeze({
  no_ink: 'the HUD was hidden — a menu, the admin panel or a loading screen over it',
  no_letters: 'something covered the cluster',
  capture_failed: 'the game window could not be captured',
  capture_timeout: 'the capture did not answer in time',
  rechecking: 'checking again now the game is back',
});

/** Why an estimate stands instead of a detection. */
const FALLBACK_WHY: Readonly<Record<string, string>> = Object.freeze({
  no_ink: 'the capture showed no HUD colours (black capture, HUD hidden, or a menu over it)',
  no_letters: 'no α β γ cluster in the picture (a different HUD build, or the cluster is off screen)',
  capture_failed: 'the game window could not be captured',
  capture_timeout: 'the capture of the game window did not answer in time',
  not_run: 'detection has not run yet',
  no_game: 'no game window',
});

// ----------------------------------------------------------------------------------------------- records

/** The fields of a cover result (the overlay's `overlay:hudCover` payload) that placement and settling read. */
export interface CoverResult {
  readonly found: boolean;
  readonly why?: string | null;
  readonly confidence?: string | null;
  readonly blobs?: number;
  readonly at?: number;
  readonly reason?: string;
  readonly capture?: { readonly width: number; readonly height: number };
  readonly client?: { readonly width: number; readonly height: number };
  readonly x?: number;
  readonly y?: number;
  readonly scale?: number;
  readonly snapped?: boolean;
  readonly measuredScale?: number;
  readonly sources?: number;
  readonly error?: string;
  readonly stale?: true;
  readonly staleWhy?: string;
  readonly checkedAt?: number | null;
}

export interface ClientSize { readonly width: number; readonly height: number }
export interface ClientRect { x: number; y: number; width: number; height: number; framed: boolean }
export interface Nudge { x: number; y: number; scale: number }
export type Nudges = Record<string, Nudge>;

export interface Placement {
  x: number;
  y: number;
  scale: number;
  source: 'detected' | 'fallback';
  confidence: string | null;
  why: string | null;
  /** Only for a detection. */
  stale?: boolean;
  staleWhy?: string | null;
  snapped?: boolean;
  nudgeX: number;
  nudgeY: number;
  nudgeScale: number;
}

export interface CellLayout {
  key: CellKey;
  stat: VitalKey | null;
  nutrient: NutrientKey | null;
  game: boolean;
  cx: number;
  cy: number;
  /** The hexagon's ink width and height. */
  w: number;
  h: number;
  /** The texture box's size. */
  texW: number;
  texH: number;
  /** Effective scale: placement scale times the nudge scale. */
  k: number;
  tex: CellTextures;
}

// ---------------------------------------------------------------------------------------------- helpers

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function positive(v: unknown): v is number {
  return finite(v) && v > 0;
}

function num(v: unknown, fallback: number): number {
  return finite(v) ? v : fallback;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function lookup(table: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(table, code) ? table[code]! : code;
}

// ------------------------------------------------------------------------------------- window geometry

function aspectOff(a: number): number {
  let least = Infinity;
  for (const r of ASPECTS) {
    const off = Math.abs(a / r - 1);
    if (off < least) least = off;
  }
  return least;
}

/**
 * The game's client area inside a window of W x H (unit = pixels per DIP): a windowed game has a frame, told
 * apart by its client alone matching a game aspect ratio.
 */
export function clientRectOf(width: number, height: number, unit?: number): ClientRect {
  const W = num(width, 0);
  const H = num(height, 0);
  const u = positive(unit) ? unit : 1;
  const fw = W - (FRAME_DIP.left + FRAME_DIP.right) * u;
  const fh = H - (FRAME_DIP.top + FRAME_DIP.bottom) * u;
  if (W > 0 && H > 0 && fw > 0 && fh > 0) {
    const framedOff = aspectOff(fw / fh);
    if (framedOff < 0.004 && framedOff < aspectOff(W / H)) {
      return { x: FRAME_DIP.left * u, y: FRAME_DIP.top * u, width: fw, height: fh, framed: true };
    }
  }
  return { x: 0, y: 0, width: W, height: H, framed: false };
}

/** A measured scale within 1.5 % of client height / 1080 is the game's own, rounding of the capture aside. */
export function snapScale(measured: number, clientHeight: number): { scale: number; snapped: boolean } {
  const want = num(clientHeight, NaN) / 1080;
  if (positive(measured) && want > 0 && Math.abs(measured / want - 1) <= SNAP_TOLERANCE) {
    return { scale: want, snapped: true };
  }
  return { scale: measured, snapped: false };
}

/** Where the cluster sits in a client of w x h at offset (ox, oy), by the game's own layout. */
export function fallbackAnchor(width?: number, height?: number, ox?: number, oy?: number):
  { x: number; y: number; scale: number } {
  const h = finite(height) && height !== 0 ? height : FALLBACK_HEIGHT;
  const w = finite(width) && width !== 0 ? width : FALLBACK_WIDTH;
  const scale = Math.max(FALLBACK_SCALE_MIN, h / 1080);
  return {
    x: num(ox, 0) + w - ANCHOR_1080.fromRight * scale,
    y: num(oy, 0) + h - ANCHOR_1080.fromBottom * scale,
    scale,
  };
}

// ------------------------------------------------------------------------------------------ placement

function isUsableMatch(r: Record<string, unknown>): boolean {
  return r.found === true && finite(r.x) && finite(r.y) && positive(r.scale);
}

/**
 * Where the cells go: a found result as it is (nudges do not apply), otherwise the estimate for the client
 * size with that size's nudge. A found result without a usable anchor counts as no match.
 */
export function placement(result: unknown, client: unknown, nudge: unknown): Placement {
  const r = isRecord(result) ? result : null;
  if (r && isUsableMatch(r)) {
    const stale = r.stale === true;
    return {
      x: r.x as number,
      y: r.y as number,
      scale: r.scale as number,
      source: 'detected',
      confidence: text(r.confidence) ?? 'medium',
      why: null,
      stale,
      staleWhy: stale ? (text(r.staleWhy) ?? 'unknown') : null,
      snapped: r.snapped === true,
      nudgeX: 0,
      nudgeY: 0,
      nudgeScale: 1,
    };
  }
  const c = isRecord(client) ? client : {};
  const cw = num(c.width, 0);
  const ch = num(c.height, 0);
  const rect = cw > 0 && ch > 0 ? clientRectOf(cw, ch, 1) : { x: 0, y: 0, width: cw, height: ch };
  const anchor = fallbackAnchor(rect.width, rect.height, rect.x, rect.y);
  const n = isRecord(nudge) ? nudge : {};
  return {
    x: anchor.x,
    y: anchor.y,
    scale: anchor.scale,
    source: 'fallback',
    confidence: null,
    why: r ? text(r.why) : 'not_run',
    nudgeX: num(n.x, 0),
    nudgeY: num(n.y, 0),
    nudgeScale: positive(n.scale) ? n.scale : 1,
  };
}

function effectiveScale(p: Record<string, unknown>): number {
  const s = positive(p.scale) ? p.scale : 1;
  return s * (positive(p.nudgeScale) ? p.nudgeScale : 1);
}

/** The seven cells, in `CELLS` order; the nudge scale grows the cluster about the nudged anchor. */
export function layout(place: unknown): CellLayout[] {
  if (!isRecord(place)) return [];
  const k = effectiveScale(place);
  const ax = num(place.x, 0) + num(place.nudgeX, 0);
  const ay = num(place.y, 0) + num(place.nudgeY, 0);
  return CELLS.map((c) => {
    const texW = c.w1080 * k;
    const w = texW * c.tex.ink / c.tex.box;
    return {
      key: c.key, stat: c.stat, nutrient: c.nutrient, game: c.game,
      cx: ax + c.dx * k,
      cy: ay + c.dy * k,
      w,
      h: w * 2 / Math.sqrt(3),
      texW,
      texH: c.h1080 * k,
      k,
      tex: c.tex,
    };
  });
}

/** The top-centre of the nutrient number line and its scale. */
export function nutrientLine(place: unknown): { x: number; y: number; k: number } {
  const p = isRecord(place) ? place : {};
  const k = effectiveScale(p);
  return {
    x: num(p.x, 0) + num(p.nudgeX, 0) + NUTRIENT_LINE_1080.dx * k,
    y: num(p.y, 0) + num(p.nudgeY, 0) + NUTRIENT_LINE_1080.dy * k,
    k,
  };
}

// ------------------------------------------------------------------------------------------- settling

/** Size key of a client: rounded width, the letter x, rounded height (1920x1080). */
export function nudgeKey(client: unknown): string {
  const c = isRecord(client) ? client : {};
  const w = Math.round(num(c.width, 0)) + 0;
  const h = Math.round(num(c.height, 0)) + 0;
  return `${w}x${h}`;
}

/**
 * A failed check on the window size of the last good match keeps that match, marked stale; on another size
 * the failure stands, and the last good match is kept for a return to its size.
 */
export function settle(next: unknown, lastGood: unknown): { result: CoverResult; good: CoverResult | null } {
  const r: Record<string, unknown> = isRecord(next) ? next : { found: false, why: 'unknown' };
  if (r.found === true) return { result: r as unknown as CoverResult, good: r as unknown as CoverResult };
  const g = isRecord(lastGood) && lastGood.found === true ? lastGood : null;
  const sameSize = g !== null && isRecord(g.client) && isRecord(r.client) && nudgeKey(g.client) === nudgeKey(r.client);
  if (!sameSize) return { result: r as unknown as CoverResult, good: g as CoverResult | null };
  const kept = {
    ...g,
    stale: true,
    staleWhy: text(r.why) ?? 'unknown',
    checkedAt: finite(r.at) ? r.at : null,
    reason: text(r.reason) ?? g.reason,
  } as unknown as CoverResult;
  return { result: kept, good: g as unknown as CoverResult };
}

// -------------------------------------------------------------------------------------------- nudges

const SIZE_KEY = /^\d+x\d+$/;

function clamp(v: number, low: number, high: number): number {
  return v < low ? low : v > high ? high : v;
}

/** Cleans stored nudges: size keys only, whole offsets within ±400 DIP, scale 0.5..2 to three decimals. */
export function normalizeNudges(value: unknown): Nudges {
  const out: Nudges = {};
  if (!isRecord(value)) return out;
  for (const key of Object.keys(value)) {
    const n = value[key];
    if (!SIZE_KEY.test(key) || !isRecord(n)) continue;
    // `+ 0` turns a rounded -0 into 0.
    const x = finite(n.x) ? clamp(Math.round(n.x), -NUDGE_OFFSET_MAX_DIP, NUDGE_OFFSET_MAX_DIP) + 0 : 0;
    const y = finite(n.y) ? clamp(Math.round(n.y), -NUDGE_OFFSET_MAX_DIP, NUDGE_OFFSET_MAX_DIP) + 0 : 0;
    const scale = positive(n.scale)
      ? clamp(Math.round(n.scale * 1000) / 1000, NUDGE_SCALE_MIN, NUDGE_SCALE_MAX)
      : 1;
    out[key] = { x, y, scale };
  }
  return out;
}

// --------------------------------------------------------------------------------------------- status

/** The edit strip's status line; `ageMs` is how long ago the detection ran. */
export function statusText(place: unknown, ageMs?: number): string {
  if (!isRecord(place)) return '';
  if (place.source === 'detected') {
    const ago = finite(ageMs) && ageMs >= 0 ? ` ${Math.round(ageMs / 1000)} s ago` : '';
    const what = place.confidence === 'high' ? 'frame and letters' : 'letters only';
    const scale = finite(place.scale) ? place.scale.toFixed(2) : '?';
    const own = place.snapped === true ? ", the window's own" : '';
    const head = `Aligned to the game's HUD automatically (${what} matched${ago}, scale ${scale}${own}).`;
    if (place.stale !== true) return head;
    const why = lookup(STALE_WHY, text(place.staleWhy) ?? 'unknown');
    return `${head} The latest check found nothing (${why}) — keeping the last match.`;
  }
  if (place.source === 'fallback') {
    const why = lookup(FALLBACK_WHY, text(place.why) ?? 'unknown');
    return `Estimated for this window — ${why}. Drag to nudge; re-detect when the HUD is visible.`;
  }
  return '';
}
