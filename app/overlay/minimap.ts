// The mini-map: a 180 px circle cut from the current map frame's art around the player's own position, at the
// player's zoom. The art is scaled once per frame into a 2048 px base image; each position notice copies one
// square of it into the circle and draws the range ring and the own marker.
import type { MapFrame } from '../shared/map-projection.js';
import type { WidgetKey } from '../shared/overlay-theme.js';
import { byId, fitCanvas, isRecord } from './dom.js';
import type { OverlayLibs } from './page-libs.js';
import type { Widgets } from './widgets.js';

/** The mini-map's size in page pixels: a 180 x 180 canvas holding a circle of radius 90. */
export const MM = 180;
/** Side of the square base image the frame's art is drawn into once. */
export const MM_ART = 2048;
/** The span used when the widget module is not loaded. */
export const MM_SPAN = 160000;
export const MM_BACKGROUND = '#0b1a22';
const COMPACT_SCALE = 0.7;
const R = MM / 2;

export interface Palette { ring: string; rim: string; own: string }

const PALETTE_VARS: readonly [keyof Palette, string, string][] = [
  ['ring', '--hud-dim', 'rgba(217, 180, 94, 0.45)'],
  ['rim', '--hud-line', 'rgba(217, 180, 94, 0.55)'],
  ['own', '--accent-bright', '#f2d489'],
];

/** Backing-store pixels per page pixel: in quarter steps, 1 to 3. */
export function pixelDensity(devicePixelRatio: number, scale: number, compact: boolean): number {
  const s = scale * (compact ? COMPACT_SCALE : 1);
  const px = Math.round(devicePixelRatio * s * 4) / 4;
  return Math.min(3, Math.max(1, Number.isFinite(px) ? px : 1));
}

export interface MiniMapDeps {
  doc: Document;
  win: Pick<Window, 'devicePixelRatio' | 'getComputedStyle'>;
  libs: Pick<OverlayLibs, 'MapProjection' | 'HudWidgets'>;
  widgets: Pick<Widgets, 'applyWidget' | 'compact' | 'setZoomLabel'>;
  scaleOf(key: WidgetKey): number;
  saveZoom(span: number): void;
  /** A new image element; tests and benches load art through the page's own. */
  newImage(): HTMLImageElement;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createMiniMap(deps: MiniMapDeps) {
  const { doc, win, libs, widgets } = deps;
  const MP = libs.MapProjection;
  const canvas = byId<HTMLCanvasElement>(doc, 'mmCanvas');

  let _art: HTMLImageElement | null = null;
  let _mapKey: string | null = 'gateway';
  let _frame: MapFrame | null = null;
  let _base: HTMLCanvasElement | null = null;
  let _ready = false;
  let _last: unknown = null;
  let _span = MM_SPAN;
  let _palette: Palette | null = null;

  const positionKnown = (): boolean => _last !== null;

  function palette(): Palette {
    if (_palette) return _palette;
    const style = win.getComputedStyle(doc.documentElement);
    const out = {} as Palette;
    for (const [use, name, fallback] of PALETTE_VARS) out[use] = style.getPropertyValue(name).trim() || fallback;
    _palette = out;
    return out;
  }

  function loadArt(frame: MapFrame): void {
    const img = deps.newImage();
    _art = img;
    img.onload = () => artLoaded(img, frame);
    img.onerror = () => { if (_art === img) _art = null; };
    img.src = frame.art;
  }

  function artLoaded(img: HTMLImageElement, frame: MapFrame): void {
    // A load that a later frame change overtook is not the current art.
    if (!MP || _mapKey === null || _art !== img || _frame?.art !== frame.art) return;
    const base = doc.createElement('canvas');
    base.width = MM_ART;
    base.height = MM_ART;
    const ctx = base.getContext('2d');
    if (!ctx) return;
    const f = MP.fit(MM_ART, MM_ART);
    ctx.drawImage(img, f.left, f.top, f.w, f.h);
    _base = base;
    _ready = true;
    if (positionKnown()) drawMiniMap(_last);
  }

  function mmSetMap(key: unknown): void {
    if (!MP) return;
    const next = key === undefined ? 'gateway' : key;
    if (next === _mapKey) return;
    const frame = next === null ? null : MP.setFrame(next);
    _mapKey = frame ? frame.key : null;
    _frame = frame;
    _base = null;
    _ready = false;
    _art = null;
    if (positionKnown()) drawMiniMap(_last);
    if (frame) loadArt(frame);
  }

  function setMapZoom(v: unknown, save: boolean): void {
    const span = libs.HudWidgets ? libs.HudWidgets.normalizeMapZoom(v) : MM_SPAN;
    if (libs.HudWidgets) widgets.setZoomLabel(libs.HudWidgets.mapZoomLabel(span));
    const changed = span !== _span;
    _span = span;
    if (changed && _ready && positionKnown()) drawMiniMap(_last);
    if (save) deps.saveZoom(span);
  }

  function drawMiniMap(pos: unknown): void {
    const me = isRecord(pos) && isRecord(pos.me) ? pos.me : null;
    const hasData = MP !== undefined && _base !== null && _frame !== null && me !== null && finite(me.x) && finite(me.y);
    if (!widgets.applyWidget('minimap', hasData) || !hasData) return;
    const frame = _frame!;
    const base = _base!;

    const px = pixelDensity(win.devicePixelRatio, deps.scaleOf('minimap'), widgets.compact('minimap'));
    const ctx = fitCanvas(canvas, MM, MM, px);
    if (!ctx) return;

    const worldW = frame.maxX - frame.minX;
    const artScale = MM_ART / worldW;
    const ownX = MP!.translateX(me!.x as number, MM_ART, MM_ART);
    const ownY = MP!.translateY(me!.y as number, MM_ART, MM_ART);
    let zoom: number;
    let viewX: number;
    let viewY: number;
    let markX = R;
    let markY = R;
    if (!(_span > 0)) {
      zoom = MM / (worldW * artScale);
      viewX = MM_ART / 2;
      viewY = MM_ART / 2;
      markX = R + (ownX - viewX) * zoom;
      markY = R + (ownY - viewY) * zoom;
    } else {
      zoom = MM / (_span * artScale);
      viewX = ownX;
      viewY = ownY;
    }
    const colours = palette();

    ctx.save();
    ctx.beginPath();
    ctx.arc(R, R, R - 1, 0, Math.PI * 2);
    ctx.clip();
    ctx.fillStyle = MM_BACKGROUND;
    ctx.fillRect(0, 0, MM, MM);
    ctx.imageSmoothingEnabled = true;
    const cut = MM / zoom;
    ctx.drawImage(base, viewX - cut / 2, viewY - cut / 2, cut, cut, 0, 0, MM, MM);

    ctx.globalAlpha = 0.5;
    ctx.strokeStyle = colours.ring;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.arc(R, R, R / 2, 0, Math.PI * 2);
    ctx.stroke();
    ctx.globalAlpha = 1;

    const live = me!.state === undefined || me!.state === 'live';
    if (live) {
      ctx.fillStyle = colours.own;
      ctx.beginPath();
      ctx.arc(markX, markY, 3.2, 0, Math.PI * 2);
      ctx.fill();
    }
    const ring = (radius: number, dashed: boolean): void => {
      ctx.setLineDash(dashed ? [2, 2] : []);
      for (const [colour, width] of [['rgba(0,0,0,0.6)', live ? 3 : 3.6], [colours.own, live ? 1.2 : 1.8]] as const) {
        ctx.strokeStyle = colour;
        ctx.lineWidth = width;
        ctx.beginPath();
        ctx.arc(markX, markY, radius, 0, Math.PI * 2);
        ctx.stroke();
      }
      ctx.setLineDash([]);
    };
    ring(5.7, false);
    if (!live) ring(9, true);
    ctx.restore();

    ctx.strokeStyle = colours.rim;
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.arc(R, R, R - 1, 0, Math.PI * 2);
    ctx.stroke();
  }

  /** An `overlay:positions` notice: kept as the last position, drawn when the art is ready. */
  function setPositions(pos: unknown): void {
    _last = pos;
    if (_ready) drawMiniMap(pos);
  }

  if (MP) {
    _frame = MP.setFrame('gateway');
    if (_frame) loadArt(_frame);
  }

  return {
    mmSetMap,
    setMapZoom,
    drawMiniMap,
    setPositions,
    /** The HUD gate changed: redraw when the widget may show, its art is ready and a position is known. */
    redraw(allowed: boolean): void {
      if (allowed && _ready && positionKnown()) drawMiniMap(_last);
    },
    forgetPalette(): void { _palette = null; },
    span: (): number => _span,
    mapKey: (): string | null => _mapKey,
  };
}

export type MiniMap = ReturnType<typeof createMiniMap>;
