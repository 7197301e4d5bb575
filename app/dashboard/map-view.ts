// The Map tab's view: zoom and pan over the island picture, and the texts that explain what is plotted. Pure
// functions of their arguments, so Node tests can hold them to their tables; the tab (map-tab.ts) keeps the one
// view of the page and draws with it. Sizes are page pixels, world points game units (100 to a metre).
import { fit, type MapFit } from '../shared/map-projection.js';

/** `k` is the zoom over the fit view; `ox`, `oy` shift the zoomed picture, in page pixels. */
export interface MapView { readonly k: number; readonly ox: number; readonly oy: number }

/** The projection as the view reads it: the current frame's world-to-picture mapping. */
export interface ViewProjection {
  translateX(worldX: number, cw: number, ch: number): number;
  translateY(worldY: number, cw: number, ch: number): number;
}

export const MAP_ZOOM_MIN = 1;
export const MAP_ZOOM_MAX = 8;
/** One wheel notch; a button press is three of them (1.15³ = 1.520875). */
export const MAP_WHEEL_STEP = 1.15;
export const MAP_BUTTON_STEPS = 3;
/** "Me" zooms in at least this far, so the marker's surroundings are readable. */
export const MAP_ME_ZOOM = 3;
export const MAP_EDGE_INSET_PX = 10;

export const FIT_VIEW: MapView = Object.freeze({ k: 1, ox: 0, oy: 0 });

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const clampZoom = (k: number): number => clamp(finite(k) ? k : MAP_ZOOM_MIN, MAP_ZOOM_MIN, MAP_ZOOM_MAX);

export function isFitView(view: MapView): boolean {
  return view.k === 1 && view.ox === 0 && view.oy === 0;
}

/**
 * One wheel step about the point (mx, my) of the canvas: in when `dir` is below 0, out for anything else (0
 * included). The world point under (mx, my) stays put. The same view object comes back when the zoom is already
 * at its limit, so the caller can tell that nothing changed.
 */
export function zoomViewAt(view: MapView, mx: number, my: number, dir: number): MapView {
  const k = clampZoom(view.k);
  const next = clampZoom(dir < 0 ? k * MAP_WHEEL_STEP : k / MAP_WHEEL_STEP);
  if (next === view.k) return view;
  const ratio = next / k;
  return { k: next, ox: mx - (mx - view.ox) * ratio, oy: my - (my - view.oy) * ratio };
}

/** The button zoom: three wheel steps about the canvas centre, each held to 1..8. */
export function stepViewZoom(view: MapView, cw: number, ch: number, dir: 'in' | 'out'): MapView {
  let out = view;
  for (let i = 0; i < MAP_BUTTON_STEPS; i++) out = zoomViewAt(out, cw / 2, ch / 2, dir === 'in' ? -1 : 1);
  return out;
}

function clampAxis(offset: number, k: number, side: number, lead: number, extent: number): number {
  const zoomed = k * side;
  if (!(zoomed > extent)) return 0;
  return clamp(finite(offset) ? offset : 0, extent - zoomed - k * lead, -k * lead) + 0;
}

/**
 * The view held to what the canvas can show: the zoom to 1..8, and on each axis where the zoomed island is wider
 * than the canvas, the offset that keeps it covering the canvas from edge to edge (else 0). At 1× the offsets
 * are always 0.
 */
export function clampMapView(view: MapView, cw: number, ch: number): MapView {
  const k = clampZoom(view.k);
  const f = fit(cw, ch);
  return { k, ox: clampAxis(view.ox, k, f.w, f.left, cw), oy: clampAxis(view.oy, k, f.h, f.top, ch) };
}

/**
 * Carries a zoomed view over a change of canvas size: the world point at the old centre stays at the new centre.
 * At 1×, or without a known old size, the view is kept as it is (the caller clamps it afterwards).
 */
export function resizeView(view: MapView, cw0: number, ch0: number, cw: number, ch: number): MapView {
  if (!(cw0 > 0 && ch0 > 0) || view.k === 1) return view;
  const f0 = fit(cw0, ch0);
  const f1 = fit(cw, ch);
  if (!(f0.w > 0 && f0.h > 0)) return view;
  const nx = ((cw0 / 2 - view.ox) / view.k - f0.left) / f0.w;
  const ny = ((ch0 / 2 - view.oy) / view.k - f0.top) / f0.h;
  return { k: view.k, ox: cw / 2 - view.k * (f1.left + nx * f1.w), oy: ch / 2 - view.k * (f1.top + ny * f1.h) };
}

/** The view at zoom k with the world point (wx, wy) at the canvas centre (before clamping). */
export function centreViewOn(wx: number, wy: number, cw: number, ch: number, k: number, proj: ViewProjection): MapView {
  return { k, ox: cw / 2 - k * proj.translateX(wx, cw, ch), oy: ch / 2 - k * proj.translateY(wy, cw, ch) };
}

/** The island rectangle R: the fit square zoomed and shifted by the view. */
export function viewRect(view: MapView, cw: number, ch: number): MapFit {
  const f = fit(cw, ch);
  return { left: view.ox + view.k * f.left, top: view.oy + view.k * f.top, w: view.k * f.w, h: view.k * f.h };
}

export interface EdgeArrow { x: number; y: number; angle: number }

/**
 * Where the arrow to a marker off the canvas sits: `pad` inside the nearest edges, turned to point from the
 * canvas centre at the marker. null while the point is on the canvas (its edges included) or not a number.
 */
export function edgePointer(px: number, py: number, cw: number, ch: number, pad: number): EdgeArrow | null {
  if (!finite(px) || !finite(py)) return null;
  if (px >= 0 && px <= cw && py >= 0 && py <= ch) return null;
  return {
    x: clamp(px, pad, cw - pad),
    y: clamp(py, pad, ch - pad),
    angle: Math.atan2(py - ch / 2, px - cw / 2),
  };
}

// ---- the own position and its texts ----

/** The own position as the map plots it; null when `me` has no finite x and y. Absent state counts as live. */
export interface OwnPosition { x: number; y: number; state: string; at: number | null; live: boolean }

const isRecordLike = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function ownPosition(me: unknown): OwnPosition | null {
  if (!isRecordLike(me) || !finite(me.x) || !finite(me.y)) return null;
  const state = typeof me.state === 'string' ? me.state : 'live';
  return { x: me.x, y: me.y, state, at: finite(me.at) ? me.at : null, live: me.state === undefined || me.state === 'live' };
}

/** Game units to whole metres, halves upward (+ 0 turns a -0 into 0, so "-0" is never shown). */
export const metres = (uu: number): number => Math.round(uu / 100) + 0;

/** The coordinates line: "D5 · 12, -40", the metres alone off the grid, " · last known" while not live. */
export function coordsText(ref: string | null, pos: OwnPosition): string {
  const xy = `${metres(pos.x)}, ${metres(pos.y)}`;
  return `${ref === null ? xy : `${ref} · ${xy}`}${pos.live ? '' : ' · last known'}`;
}

const AGE_MINUTES_FROM_S = 90;

/** How long ago the last own sample came: "89s ago", "2 min ago"; empty without a sample time. */
export function positionAge(at: unknown, now: number): string {
  if (!finite(at) || !finite(now)) return '';
  const s = Math.max(0, Math.round((now - at) / 1000));
  return s < AGE_MINUTES_FROM_S ? `${s}s ago` : `${Math.round(s / 60)} min ago`;
}

/** The sentence that explains an own position that is not live; empty for a live one. */
export function myPositionNote(me: unknown, now: number): string {
  if (!isRecordLike(me)) return '';
  const age = positionAge(me.at, now);
  const last = `the hollow marker is your last reported position${age ? ` (${age})` : ''}`;
  switch (me.state) {
    case 'stale': return `Your position stopped updating — ${last}.`;
    case 'unpositioned': return `The server lists you without a body (respawning or choosing a dinosaur) — ${last}.`;
    case 'dead': return `You are dead — ${last}.`;
    default: return '';
  }
}

export const MAP_TEXT = Object.freeze({
  noMap: 'This Legacy server did not say which map it runs, so no map is drawn — a dot on the wrong island would be worse than none. It comes back once the voice server answers.',
  failed: 'The map image failed to load, so nothing is plotted — a blank map with markers on it would be worse than none.',
  loading: 'Loading the island…',
  noPosition: 'Your position is not being reported right now, so nothing is plotted.',
  outside: 'You are outside the area this map covers, so your marker is not drawn.',
  legacy: ' — The Isle: Legacy. Your own position only; the Evrima layers and map commands do not exist on this map.',
  pressMe: 'Your marker is outside the zoomed area — press Me to centre on it.',
});

export interface NoteInputs {
  ref: string | null;
  gateway: boolean;
  /** The frame's label, for the Legacy maps' note. */
  label: string;
  /** `myPositionNote` of the position; empty while live. */
  positionNote: string;
  /** Picture layers switched on whose pictures failed, and those not loaded yet, by their chip names. */
  failedRasters: readonly string[];
  pendingRasters: readonly string[];
  arrow: boolean;
}

const joined = (...parts: string[]): string => parts.filter((p) => p !== '').join(' ');

/** The map note under the canvas for a plotted position. */
export function mapNoteText(n: NoteInputs): string {
  let note = n.ref === null ? MAP_TEXT.outside : n.gateway ? '' : `${n.label}${MAP_TEXT.legacy}`;
  note = joined(n.positionNote, note);
  if (n.gateway) {
    const failed = n.failedRasters.length === 0 ? ''
      : `${n.failedRasters.join(' and ')} could not be loaded, so ${n.failedRasters.length === 1 ? 'that layer is' : 'those layers are'} not drawn.`;
    const pending = n.pendingRasters.length === 0 ? '' : `Loading ${n.pendingRasters.join(' and ').toLowerCase()}…`;
    note = joined(failed, pending, note);
  }
  return n.arrow ? joined(note, MAP_TEXT.pressMe) : note;
}
