// What the game knowledge tables know, laid over the Gateway map: the water and terrain pictures, the atlas's
// areas and spots, the food and AI zones of chosen plants and animals, and the migration, patrol and sanctuary
// zones; with the chips under the map that switch them. The switches and selections live as long as the page.
// The map tab calls the painters on the Gateway frame only, between the island picture and the grid.
import type { MapFit } from '../shared/map-projection.js';
import type * as AtlasLib from './atlas.js';
import { byId, make, setText, setTitle } from './dom.js';
import { speciesSlug, speciesText } from './vitals.js';
import type * as ZonesLib from './zones.js';

export type LayerKey = 'regions' | 'mud' | 'salt' | 'bees' | 'water' | 'topo' | 'mig' | 'patrol' | 'sanc';
/** The nine switches, in chip order. */
export const LAYER_KEYS: readonly LayerKey[] = Object.freeze(['regions', 'mud', 'salt', 'bees', 'water', 'topo', 'mig', 'patrol', 'sanc']);

export type RasterKey = 'water' | 'topo';
export type RasterState = 'idle' | 'loading' | 'ready' | 'failed';

/** The terrain picture spans this world square on both axes (wider than the Gateway frame). */
export const ATLAS_MIN = -609600;
export const ATLAS_MAX = 609600;

export interface PolygonStyle { fill: string; stroke: string; opacity: number }
// Fill colours and opacities per atlas layer; the outline shows at the fill's opacity + 0.45.
export const ATLAS_STYLES: Readonly<Record<'mud' | 'regions' | 'food' | 'ai', PolygonStyle>> = Object.freeze({
  mud: { fill: '#a16207', stroke: '#d97706', opacity: 0.3 },
  regions: { fill: '#06b6d4', stroke: '#67e8f9', opacity: 0.14 },
  food: { fill: '#84cc16', stroke: '#bef264', opacity: 0.26 },
  ai: { fill: '#a855f7', stroke: '#c084fc', opacity: 0.2 },
});
const WATER_OPACITY = 0.9;
const TERRAIN_OPACITY = 0.75;
const ZONE_STROKE_OPACITY = 0.7;
const GLYPHS_PER_ZONE = 3;
const GLYPH_FONT = '"Segoe UI Emoji", "Apple Color Emoji", system-ui, sans-serif';

export const LAYER_TEXT = Object.freeze({
  noAtlas: 'The map layer data did not load, so only the island and player positions are drawn.',
  mine: ' · the species you are playing',
});

/** World to canvas, as the map view draws (its `vx`, `vy` and island rectangle `mapFit`). */
export interface MapGeometry {
  vx(wx: number, cw: number, ch: number): number;
  vy(wy: number, cw: number, ch: number): number;
  mapFit(cw: number, ch: number): MapFit;
}

/** The drawing calls the painters make; a real 2-D context has them all. */
export type Painter = Pick<CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'fill' | 'stroke' | 'ellipse' | 'fillText' | 'drawImage'
  | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineJoin' | 'globalAlpha' | 'font' | 'textAlign' | 'textBaseline'>;

type Point = readonly [number, number];

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/** The pairs of finite numbers among a ring's points; anything else in it is skipped. */
const points = (ring: unknown): Point[] => list<unknown>(ring).filter((p): p is Point => Array.isArray(p) && finite(p[0]) && finite(p[1]));
/** A table entry by its own key (never one of Object.prototype's), as text; empty when missing. */
function ownText(map: unknown, key: string): string {
  if (typeof map !== 'object' || map === null || !Object.prototype.hasOwnProperty.call(map, key)) return '';
  const v = (map as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

// ---- pure helpers ----

/** The mean of a ring's listed points (a closing point that repeats the first counts twice); null when empty. */
export function ringMid(ring: unknown): Point | null {
  const pts = points(ring);
  if (pts.length === 0) return null;
  let x = 0;
  let y = 0;
  for (const p of pts) { x += p[0]; y += p[1]; }
  return [x / pts.length, y / pts.length];
}

/** The glyph size for a canvas width: a 42nd of it, held to 11..20 px. */
export function glyphSizePx(cw: number): number {
  return finite(cw) ? Math.min(20, Math.max(11, cw / 42)) : 11;
}

/** The icons of the chosen names a zone lists, in the zone's own order, at most three, without spaces. */
export function zoneGlyph(indices: unknown, names: readonly string[], chosen: readonly string[], icon: (name: string) => string): string {
  const wanted = new Set(chosen);
  const out: string[] = [];
  for (const i of list<unknown>(indices)) {
    const name = typeof i === 'number' ? names[i] : undefined;
    if (name === undefined || !wanted.has(name)) continue;
    out.push(icon(name));
    if (out.length === GLYPHS_PER_ZONE) break;
  }
  return out.join('');
}

/** A herbivore's chip is on when it has plants and every one of them is chosen. */
export function herbivoreOn(chosen: readonly string[], plants: readonly string[]): boolean {
  return plants.length > 0 && plants.every((p) => chosen.includes(p));
}

/** An "on" herbivore's click takes all its plants out; an "off" one's adds those missing, at the end, in order. */
export function toggleHerbivore(chosen: readonly string[], plants: readonly string[]): string[] {
  if (herbivoreOn(chosen, plants)) return chosen.filter((p) => !plants.includes(p));
  return [...chosen, ...plants.filter((p) => !chosen.includes(p))];
}

/** One name in or out of a selection, appended at the end when it goes in. */
export function toggleName(chosen: readonly string[], name: string): string[] {
  return chosen.includes(name) ? chosen.filter((n) => n !== name) : [...chosen, name];
}

// ---- drawing ----

/**
 * One atlas ring as a closed polygon: filled at the style's opacity, then outlined at that opacity + 0.45.
 * Rings of fewer than three points are no area and are skipped.
 */
export function atlasShape(g: Painter, ring: unknown, toCanvas: (p: Point) => Point, style: PolygonStyle): void {
  const pts = points(ring);
  if (pts.length < 3) return;
  g.beginPath();
  pts.forEach((p, i) => {
    const [x, y] = toCanvas(p);
    if (i === 0) g.moveTo(x, y);
    else g.lineTo(x, y);
  });
  g.closePath();
  g.globalAlpha = style.opacity;
  g.fillStyle = style.fill;
  g.fill();
  g.globalAlpha = Math.min(1, style.opacity + 0.45);
  g.strokeStyle = style.stroke;
  g.lineWidth = 1.2;
  g.lineJoin = 'round';
  g.stroke();
  g.globalAlpha = 1;
}

/** Emoji text centred on a canvas point, sized for the canvas width; an empty text draws nothing. */
export function atlasGlyph(g: Painter, text: string, x: number, y: number, cw: number): void {
  if (text === '' || !finite(x) || !finite(y)) return;
  g.font = `${glyphSizePx(cw)}px ${GLYPH_FONT}`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.globalAlpha = 1;
  g.fillText(text, x, y);
}

/** A zone shape's path: a closed polygon, or an ellipse turned by its angle (0 when it has none). */
export function zoneShapePath(g: Painter, shape: unknown, geo: MapGeometry, cw: number, ch: number): boolean {
  if (typeof shape !== 'object' || shape === null) return false;
  const { t, v } = shape as { t?: unknown; v?: unknown };
  if (t === 'p') {
    const pts = points(v);
    if (pts.length < 3) return false;
    g.beginPath();
    pts.forEach(([wx, wy], i) => {
      const x = geo.vx(wx, cw, ch);
      const y = geo.vy(wy, cw, ch);
      if (i === 0) g.moveTo(x, y);
      else g.lineTo(x, y);
    });
    g.closePath();
    return true;
  }
  if (t !== 'e' || !Array.isArray(v)) return false;
  const [cx, cy, rx, ry, deg] = v as unknown[];
  if (!finite(cx) || !finite(cy) || !finite(rx) || !finite(ry)) return false;
  const x = geo.vx(cx, cw, ch);
  const y = geo.vy(cy, cw, ch);
  const rxPx = Math.abs(geo.vx(cx + rx, cw, ch) - x);
  const ryPx = Math.abs(geo.vy(cy + ry, cw, ch) - y);
  // A positive angle turns from the canvas's x axis towards its y axis, which is what canvas rotation does.
  const turn = finite(deg) ? (deg * Math.PI) / 180 : 0;
  g.beginPath();
  g.ellipse(x, y, rxPx, ryPx, turn, 0, Math.PI * 2);
  return true;
}

// ---- the layers of the page ----

export interface LayerLibs {
  readonly Atlas?: typeof AtlasLib;
  readonly Zones?: typeof ZonesLib;
}

export interface LayersDeps {
  doc: Document;
  libs: LayerLibs;
  geometry: MapGeometry;
  /** The map's redraw, for chip clicks and picture loads. */
  redraw(): void;
  /** The page's current vitals, for the herbivore the player is playing. */
  vitals(): unknown;
  makeImage(): HTMLImageElement;
}

interface Raster { key: RasterKey; name: string; src: string; img: HTMLImageElement | null; state: RasterState }

const RASTER_NAMES: Readonly<Record<RasterKey, string>> = { water: 'Water', topo: 'Topography' };

export interface MapLayers {
  readonly layers: Readonly<Record<LayerKey, boolean>>;
  readonly plants: readonly string[];
  readonly ai: readonly string[];
  rasterState(key: RasterKey): RasterState;
  /** Switched-on pictures that are not ready, by their chip names: those that failed, those still to come. */
  rasterNotes(): { failed: string[]; pending: string[] };
  renderMapLayers(): void;
  paintRasters(g: Painter, cw: number, ch: number): void;
  paintAtlas(g: Painter, cw: number, ch: number): void;
  paintZones(g: Painter, cw: number, ch: number): void;
}

/** A toggle chip: its label, tooltip, the "on" look and pressed state, and the click's action. */
export function layChip(doc: Document, label: string, tooltip: string, on: boolean, action: () => void): HTMLButtonElement {
  const chip = make(doc, 'button', on ? 'map-chip on' : 'map-chip', label);
  chip.type = 'button';
  chip.setAttribute('aria-pressed', String(on));
  setTitle(chip, tooltip);
  chip.addEventListener('click', action);
  return chip;
}

export function createMapLayers(deps: LayersDeps): MapLayers {
  const { doc, geometry: geo } = deps;
  const layers = Object.fromEntries(LAYER_KEYS.map((k) => [k, false])) as Record<LayerKey, boolean>;
  let plants: string[] = [];
  let ai: string[] = [];
  const rasters: Raster[] = [
    { key: 'water', name: RASTER_NAMES.water, src: '../assets/water.webp', img: null, state: 'idle' },
    { key: 'topo', name: RASTER_NAMES.topo, src: '../assets/terrain.webp', img: null, state: 'idle' },
  ];

  const atlas = (): typeof AtlasLib | null => deps.libs.Atlas ?? null;
  const zones = (): typeof ZonesLib | null => deps.libs.Zones ?? null;

  // ---- chips ----

  const note = byId(doc, 'mapAtlasNote');
  const rowLayers = byId(doc, 'mapLayerRow');
  const rowFood = byId(doc, 'mapFoodRow');
  const rowPlants = byId(doc, 'mapPlantRow');
  const rowAi = byId(doc, 'mapAiRow');
  const countPlants = byId(doc, 'mapPlantCount');
  const countAi = byId(doc, 'mapAiCount');
  const chipArea = byId(doc, 'mapChipArea');

  function changed(): void {
    renderMapLayers();
    deps.redraw();
  }

  const count = (table: unknown): number => list(table).length;

  function layerChip(key: LayerKey, label: string, tooltip: string): HTMLButtonElement {
    return layChip(doc, label, tooltip, layers[key], () => {
      layers[key] = !layers[key];
      changed();
    });
  }

  function renderMapLayers(): void {
    for (const row of [rowLayers, rowFood, rowPlants, rowAi]) row.replaceChildren();
    const A = atlas();
    if (!A) {
      setText(note, LAYER_TEXT.noAtlas);
      note.hidden = false;
      chipArea.hidden = true;
      setText(countPlants, '');
      setText(countAi, '');
      return;
    }
    chipArea.hidden = false;
    const icon = (key: string): string => ownText(A.LAYER_ICONS, key);
    const labelled = (glyph: string, words: string): string => (glyph ? `${glyph} ${words}` : words);
    rowLayers.append(
      layerChip('regions', labelled(icon('regions'), 'Spawn regions'), `${count(A.SPAWN_REGIONS)} named playable spawn areas`),
      layerChip('mud', labelled(icon('mud'), 'Mud'), `${count(A.MUD_WALLOWS)} mud wallows`),
      layerChip('salt', labelled(icon('salt'), 'Salt'), `${count(A.SALT_LICKS)} salt licks`),
      layerChip('bees', labelled(icon('bees'), 'Bees'), `${count(A.BEE_NESTS)} bee nests`),
      layerChip('water', '💧 Water', 'Rivers, lakes and coastline, from the tenant map'),
      layerChip('topo', labelled(icon('topo') || '⛰️', 'Topography'), 'Elevation tint and contours, from the tenant map'),
    );
    const Z = zones();
    if (Z) {
      const styles = Z.ZONE_STYLES;
      rowLayers.append(
        layerChip('mig', `🧭 ${styles.migration.label}`, `${count(Z.MIG_ZONES)} migration zones`),
        layerChip('patrol', `🚧 ${styles.patrol.label}`, `${count(Z.PATROL_ZONES)} patrol zones`),
        layerChip('sanc', `🛡️ ${styles.sanctuary.label}`, `${count(Z.SANC_ZONES)} sanctuary zones`),
      );
    }

    const mine = speciesSlug(speciesText(deps.vitals()));
    for (const herbivore of list<string>(A.HERBIVORES)) {
      const eats = A.plantsForHerbivore(herbivore);
      const isMine = mine !== null && speciesSlug(herbivore) === mine;
      const chip = layChip(doc, `${isMine ? '★ ' : ''}${A.prettyName(herbivore)}`,
        `${eats.length} plants${isMine ? LAYER_TEXT.mine : ''}`, herbivoreOn(plants, eats), () => {
          plants = toggleHerbivore(plants, eats);
          changed();
        });
      if (isMine) chip.classList.add('mine');
      rowFood.append(chip);
    }
    for (const plant of list<string>(A.PLANT_SPECIES)) {
      const name = A.prettyName(plant);
      rowPlants.append(layChip(doc, `${A.plantIcon(plant)} ${name}`, name, plants.includes(plant), () => {
        plants = toggleName(plants, plant);
        changed();
      }));
    }
    for (const animal of list<string>(A.AI_SPECIES)) {
      const name = A.prettyName(animal);
      rowAi.append(layChip(doc, `${A.aiIcon(animal)} ${name}`, name, ai.includes(animal), () => {
        ai = toggleName(ai, animal);
        changed();
      }));
    }
    setText(countPlants, plants.length > 0 ? `· ${plants.length} on` : '');
    setText(countAi, ai.length > 0 ? `· ${ai.length} on` : '');
    setText(note, '');
    note.hidden = true;
    setTitle(rowLayers, `Zone layers extracted ${String(A.EXTRACTED_AT).slice(0, 10)} from game build ${A.BUILD}. They do not update on their own, so an Isle patch can move them.`);
  }

  // ---- pictures ----

  function loadRaster(r: Raster): void {
    r.state = 'loading';
    const img = deps.makeImage();
    r.img = img;
    // Once per page: a failed picture stays failed, and either outcome redraws the map.
    img.addEventListener('load', () => { r.state = 'ready'; deps.redraw(); }, { once: true });
    img.addEventListener('error', () => { r.state = 'failed'; deps.redraw(); }, { once: true });
    img.src = r.src;
  }

  function paintRasters(g: Painter, cw: number, ch: number): void {
    for (const r of rasters) {
      if (!layers[r.key]) continue;
      if (r.state === 'idle') loadRaster(r);
      if (r.state !== 'ready' || !r.img) continue;
      g.globalAlpha = r.key === 'water' ? WATER_OPACITY : TERRAIN_OPACITY;
      if (r.key === 'water') {
        const R = geo.mapFit(cw, ch);
        g.drawImage(r.img, R.left, R.top, R.w, R.h);
      } else {
        const x0 = geo.vx(ATLAS_MIN, cw, ch);
        const y0 = geo.vy(ATLAS_MIN, cw, ch);
        g.drawImage(r.img, x0, y0, geo.vx(ATLAS_MAX, cw, ch) - x0, geo.vy(ATLAS_MAX, cw, ch) - y0);
      }
      g.globalAlpha = 1;
    }
  }

  // ---- atlas and zones ----

  function paintAtlas(g: Painter, cw: number, ch: number): void {
    const A = atlas();
    if (!A) return;
    const toCanvas = (p: Point): Point => [geo.vx(p[0], cw, ch), geo.vy(p[1], cw, ch)];
    const glyphAt = (ring: unknown, text: string): void => {
      const mid = ringMid(ring);
      if (mid) atlasGlyph(g, text, ...toCanvas(mid), cw);
    };
    const areas = (records: unknown, style: PolygonStyle): void => {
      for (const rec of list<{ s?: unknown }>(records)) for (const ring of list(rec?.s)) atlasShape(g, ring, toCanvas, style);
    };
    // Each layer's glyphs go over all of its areas, so a later area does not cover an earlier zone's icons.
    const zonesWithGlyphs = <Z extends { s: unknown }>(found: Z[], style: PolygonStyle, glyph: (z: Z) => string): void => {
      areas(found, style);
      for (const z of found) glyphAt(list(z.s)[0], glyph(z));
    };
    const spots = (records: unknown, text: string): void => {
      for (const rec of list<{ s?: unknown }>(records)) glyphAt(list(rec?.s)[0], text);
    };

    if (layers.mud) areas(A.MUD_WALLOWS, ATLAS_STYLES.mud);
    if (layers.regions) areas(A.SPAWN_REGIONS, ATLAS_STYLES.regions);
    if (plants.length > 0) {
      zonesWithGlyphs(A.visibleFoodZones(plants), ATLAS_STYLES.food,
        (z) => zoneGlyph(z.p, list<string>(A.PLANT_SPECIES), plants, A.plantIcon));
    }
    if (ai.length > 0) {
      zonesWithGlyphs(A.visibleAiZones(ai), ATLAS_STYLES.ai,
        (z) => zoneGlyph(z.sp, list<string>(A.AI_SPECIES), ai, A.aiIcon));
    }
    if (layers.salt) spots(A.SALT_LICKS, ownText(A.LAYER_ICONS, 'salt'));
    if (layers.bees) spots(A.BEE_NESTS, ownText(A.LAYER_ICONS, 'bees'));
  }

  function paintZones(g: Painter, cw: number, ch: number): void {
    const Z = zones();
    if (!Z) return;
    const groups: [LayerKey, unknown, ZonesLib.ZoneStyle | undefined][] = [
      ['mig', Z.MIG_ZONES, Z.ZONE_STYLES?.migration],
      ['patrol', Z.PATROL_ZONES, Z.ZONE_STYLES?.patrol],
      ['sanc', Z.SANC_ZONES, Z.ZONE_STYLES?.sanctuary],
    ];
    for (const [key, table, style] of groups) {
      if (!layers[key] || !style) continue;
      for (const zone of list<{ s?: unknown }>(table)) {
        for (const shape of list(zone?.s)) {
          if (!zoneShapePath(g, shape, geo, cw, ch)) continue;
          g.globalAlpha = style.opacity;
          g.fillStyle = style.fill;
          g.fill();
          g.globalAlpha = ZONE_STROKE_OPACITY;
          g.strokeStyle = style.stroke;
          g.lineWidth = 1.5;
          g.lineJoin = 'round';
          g.stroke();
          g.globalAlpha = 1;
        }
      }
    }
  }

  return {
    layers,
    get plants() { return plants; },
    get ai() { return ai; },
    rasterState: (key) => rasters.find((r) => r.key === key)!.state,
    rasterNotes() {
      const on = rasters.filter((r) => layers[r.key] && r.state !== 'ready');
      return {
        failed: on.filter((r) => r.state === 'failed').map((r) => r.name),
        pending: on.filter((r) => r.state !== 'failed').map((r) => r.name),
      };
    },
    renderMapLayers,
    paintRasters,
    paintAtlas,
    paintZones,
  };
}
