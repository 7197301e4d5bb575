// The HUD-cover layer: seven gauge cells drawn over the game's own vitals cluster, placed by HudCover from the
// last `CoverResult` (or the estimate for this window size with the player's nudge), filled from the vitals, and
// in edit mode a strip to re-detect, or to nudge and resize the estimate, remembered per window size.
import type * as HudCoverLib from '../shared/hud-cover.js';
import type { CellKey, Nudges, Placement } from '../shared/hud-cover.js';
import type { LayoutPatch } from '../shared/settings-types.js';
import { byId, isRecord, setAttr, setClass, setHidden, setText, setVar } from './dom.js';

export type CoverStat = 'health' | 'stamina' | 'hunger' | 'thirst';
export type CoverNutrient = 'carbs' | 'protein' | 'lipids';

/** Where the textures are, from the page. */
const TEXTURE_DIR = '../assets/hud-cover/';
/** Least gap between the edit strip and the window's edges, and its lift above the cluster. */
const CHIP_EDGE_PX = 8;
const CHIP_LIFT_PX = 10;
const NUDGE_STEP = 0.02;
const NUDGE_SCALE_MIN = 0.5;
const NUDGE_SCALE_MAX = 2;
export const REDETECT_STATUS = 'Looking at the game window…';

export interface CoverLayerDeps {
  doc: Document;
  win: Pick<Window, 'innerWidth' | 'innerHeight' | 'addEventListener'>;
  /** Absent when its script did not load: the layer is then left as it is. */
  HudCover: typeof HudCoverLib | undefined;
  now(): number;
  coverRedetect(): Promise<unknown>;
  saveLayout(patch: LayoutPatch): void;
  /** The player's theme has the vitals style "cover". */
  coverStyle(): boolean;
  editing(): boolean;
  /** The vitals widget is compact. */
  compact(): boolean;
}

export interface CoverLayer {
  /** A `CoverResult` notice; null (or anything but a record) clears it. */
  setResult(result: unknown): void;
  /** `overlay:attach`: a detach forgets the result. */
  setAttached(attached: boolean): void;
  setNudges(nudges: Nudges): void;
  /** The vitals widget shows live data (switched on and fed). */
  setVitalsLive(live: boolean): void;
  layoutCover(): void;
  paintCoverStat(stat: CoverStat, value: number | null, percent?: number, low?: boolean): void;
  paintCoverNutrient(nutrient: CoverNutrient, level: number | null): void;
}

interface CellEls { root: HTMLElement; num: HTMLElement | null }
interface Drag { pointerId: number; x: number; y: number; key: string; start: { x: number; y: number; scale: number } }

const px2 = (v: number): string => `${v.toFixed(2)}px`;
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function createCoverLayer(deps: CoverLayerDeps): CoverLayer {
  const { doc, win } = deps;
  const HC = deps.HudCover;
  const layer = byId(doc, 'hudCover');
  const nutLine = byId(doc, 'hcNut');
  const chip = byId(doc, 'hcChip');
  const status = byId(doc, 'hcStatus');
  const sizeButtons = [byId(doc, 'hcSmaller'), byId(doc, 'hcLarger'), byId(doc, 'hcReset')];
  const nutNums = new Map<string, HTMLElement>(
    (['carbs', 'protein', 'lipids'] as const).map((k) => [k, byId(doc, `hct-${k}`)]),
  );
  const cells = new Map<CellKey, CellEls>();

  let _result: Record<string, unknown> | null = null;
  let _nudges: Nudges = {};
  let _attached = false;
  let _vitalsLive = false;
  let _place: Placement | null = null;
  let _key = '';
  let _drag: Drag | null = null;

  // The cells take their textures from the table, so the page and the shipped files cannot drift apart.
  for (const cell of HC?.CELLS ?? []) {
    const root = doc.getElementById(`hc-${cell.key}`);
    if (!root) continue;
    const url = (name: string): string => `url("${TEXTURE_DIR}${name}.png")`;
    const layerOf = (cls: string): HTMLElement | null => root.querySelector<HTMLElement>(`.${cls}`);
    const fill = layerOf('hc-fill');
    if (fill) { fill.style.setProperty('-webkit-mask-image', url(cell.tex.fill)); fill.style.setProperty('mask-image', url(cell.tex.fill)); }
    const line = layerOf('hc-line');
    if (line && cell.tex.line) { line.style.setProperty('-webkit-mask-image', url(cell.tex.line)); line.style.setProperty('mask-image', url(cell.tex.line)); }
    const base = layerOf('hc-base');
    if (base && cell.tex.base) base.style.backgroundImage = url(cell.tex.base);
    setVar(root, '--fy0', String(cell.tex.fillY[0]));
    setVar(root, '--fy1', String(cell.tex.fillY[1]));
    cells.set(cell.key, { root, num: doc.getElementById(`hct-${cell.key}`) });
  }

  function visible(): boolean {
    const editing = deps.editing();
    return deps.coverStyle() && (_vitalsLive || editing) && _attached && (editing || _result !== null);
  }

  function layoutCover(): void {
    if (!HC) return;
    const editing = deps.editing();
    const show = visible();
    setHidden(layer, !show);
    if (!show) { _place = null; return; }
    const client = { width: win.innerWidth, height: win.innerHeight };
    _key = HC.nudgeKey(client);
    const place = HC.placement(_result, client, _nudges[_key]);
    _place = place;
    setAttr(layer, 'data-source', place.source);
    setClass(layer, 'compact', deps.compact());
    const line = HC.nutrientLine(place);
    setVar(layer, '--hc-k', line.k.toFixed(3));
    setVar(nutLine, 'left', `${line.x.toFixed(1)}px`);
    setVar(nutLine, 'top', `${line.y.toFixed(1)}px`);
    let top = Infinity;
    let right = -Infinity;
    for (const c of HC.layout(place)) {
      const el = cells.get(c.key)?.root;
      if (el) {
        setVar(el, 'left', px2(c.cx - c.texW / 2));
        setVar(el, 'top', px2(c.cy - c.texH / 2));
        setVar(el, 'width', px2(c.texW));
        setVar(el, 'height', px2(c.texH));
      }
      top = Math.min(top, c.cy - c.h / 2);
      right = Math.max(right, c.cx + c.w / 2);
    }
    setHidden(chip, !editing);
    if (!editing) return;
    const detected = place.source === 'detected';
    setVar(chip, 'right', `${Math.max(CHIP_EDGE_PX, Math.round(client.width - right))}px`);
    setVar(chip, 'bottom', `${Math.max(CHIP_EDGE_PX, Math.round(client.height - top + CHIP_LIFT_PX))}px`);
    setClass(chip, 'fallback', !detected);
    for (const b of sizeButtons) setHidden(b, detected);
    const at = _result?.at;
    const age = detected && typeof at === 'number' && Number.isFinite(at) ? deps.now() - at : undefined;
    setText(status, HC.statusText(place, age));
  }

  // ---- edit strip ----

  function saveNudges(): void {
    deps.saveLayout({ cover: { ..._nudges } });
  }

  /** This size's nudge with one change, cleaned as the settings store will clean it. */
  function setNudge(next: { x: number; y: number; scale: number } | null): void {
    if (!HC || _key === '') return;
    const map: Record<string, unknown> = { ..._nudges };
    if (next === null) delete map[_key];
    else map[_key] = next;
    _nudges = HC.normalizeNudges(map);
    layoutCover();
  }

  const currentNudge = (): { x: number; y: number; scale: number } => {
    const n = _nudges[_key];
    return n ? { ...n } : { x: 0, y: 0, scale: 1 };
  };

  function resize(dir: 1 | -1): void {
    if (_place?.source !== 'fallback') return;
    const n = currentNudge();
    const scale = clamp(Math.round((n.scale + dir * NUDGE_STEP) * 1000) / 1000, NUDGE_SCALE_MIN, NUDGE_SCALE_MAX);
    setNudge({ ...n, scale });
    saveNudges();
  }

  function onClick(id: string, fn: () => void): void {
    byId(doc, id).addEventListener('click', (ev) => { ev.stopPropagation(); ev.preventDefault(); fn(); });
  }
  onClick('hcRedetect', () => {
    setText(status, REDETECT_STATUS);
    // The answer's result also arrives as a notice; laying out again puts the status back either way.
    void deps.coverRedetect().then(() => layoutCover(), () => layoutCover());
  });
  onClick('hcSmaller', () => resize(-1));
  onClick('hcLarger', () => resize(1));
  onClick('hcReset', () => {
    if (_place?.source !== 'fallback') return;
    setNudge(null);
    saveNudges();
  });
  for (const type of ['pointerdown', 'mousedown', 'dblclick']) chip.addEventListener(type, (ev) => ev.stopPropagation());

  // ---- dragging the estimate ----

  layer.addEventListener('pointerdown', (ev) => {
    ev.stopPropagation();   // never a widget drag
    const target = ev.target as Element | null;
    if (!deps.editing() || ev.button !== 0 || _place?.source !== 'fallback' || !target?.closest('.hc-cell')) return;
    ev.preventDefault();
    _drag = { pointerId: ev.pointerId, x: ev.clientX, y: ev.clientY, key: _key, start: currentNudge() };
    try { layer.setPointerCapture(ev.pointerId); } catch { /* a synthetic pointer cannot be captured; moves still arrive */ }
  });
  doc.addEventListener('pointermove', (ev) => {
    const d = _drag;
    if (!d || ev.pointerId !== d.pointerId || d.key !== _key) return;
    setNudge({ x: d.start.x + ev.clientX - d.x, y: d.start.y + ev.clientY - d.y, scale: d.start.scale });
  });
  const release = (ev: PointerEvent): void => {
    if (!_drag || ev.pointerId !== _drag.pointerId) return;
    _drag = null;
    try { layer.releasePointerCapture(ev.pointerId); } catch { /* capture already gone with the pointer */ }
    saveNudges();
  };
  doc.addEventListener('pointerup', release);
  doc.addEventListener('pointercancel', release);
  win.addEventListener('resize', () => { if (deps.coverStyle()) layoutCover(); });

  // ---- filling ----

  function paintCoverStat(stat: CoverStat, value: number | null, percent?: number, low?: boolean): void {
    const c = cells.get(stat);
    if (!c) return;
    if (value === null) {
      setAttr(c.root, 'data-off', '');
      setClass(c.root, 'low', false);
      return;
    }
    setAttr(c.root, 'data-off', null);
    setVar(c.root, '--level', Math.min(1, value).toFixed(3));
    if (c.num) setText(c.num, String(percent ?? Math.round(value * 100)));
    setClass(c.root, 'low', low === true);
  }

  function paintCoverNutrient(nutrient: CoverNutrient, level: number | null): void {
    const c = cells.get(nutrient);
    if (!c) return;
    setAttr(c.root, 'data-off', level === null ? '' : null);
    if (level !== null) setVar(c.root, '--level', level.toFixed(3));
    const num = nutNums.get(nutrient);
    if (num) setText(num, level === null ? '—' : String(Math.round(level * 100)));
    const anyShown = (['carbs', 'protein', 'lipids'] as const).some((k) => !cells.get(k)?.root.hasAttribute('data-off'));
    setHidden(nutLine, !anyShown);
  }

  return {
    setResult(result) {
      _result = isRecord(result) ? result : null;
    },
    setAttached(attached) {
      _attached = attached;
      if (!attached) _result = null;
    },
    setNudges(nudges) { _nudges = nudges; },
    setVitalsLive(live) {
      if (live === _vitalsLive) return;
      _vitalsLive = live;
      layoutCover();
    },
    layoutCover,
    paintCoverStat,
    paintCoverNutrient,
  };
}
