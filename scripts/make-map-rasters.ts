// Draws the Map tab's two picture layers of the Gateway map: water.webp (sea, lakes and a river, transparent
// land) laid over the Gateway frame's square, and terrain.webp (an elevation tint in flat bands with dark
// contour lines, transparent sea) laid over the world square from -609600 to 609600 on both axes. Both are
// authored shapes, not survey data; their colours are flat so a pixel probe at a listed world point finds an
// exact colour. The files hold PNG bytes under the names the page loads (the page engine decodes by content).
// Same input, same pixels.
//   node --import tsx scripts/make-map-rasters.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAP_MAX_X, MAP_MAX_Y, MAP_MIN_X, MAP_MIN_Y } from '../app/shared/map-projection.js';
import { encodePng, type Picture } from './make-stage-art.js';

export const RASTER_DIR = 'app/assets';
export const RASTER_PX = 512;
/** The terrain picture's world square, on both axes. */
export const TERRAIN_MIN = -609600;
export const TERRAIN_MAX = 609600;

type Rgba = readonly [number, number, number, number];
export const SEA: Rgba = [22, 78, 140, 255];
export const FRESH: Rgba = [56, 150, 226, 255];
export const CONTOUR: Rgba = [58, 40, 24, 255];
const CLEAR: Rgba = [0, 0, 0, 0];
/** Elevation bands from the shore up, one flat colour each. */
export const BANDS: readonly Rgba[] = [
  [92, 148, 70, 255], [120, 160, 72, 255], [156, 168, 78, 255], [178, 158, 92, 255],
  [166, 128, 84, 255], [140, 104, 76, 255], [196, 188, 176, 255], [240, 240, 236, 255],
];

export interface Square { minX: number; maxX: number; minY: number; maxY: number }
export const WATER_SQUARE: Square = { minX: MAP_MIN_X, maxX: MAP_MAX_X, minY: MAP_MIN_Y, maxY: MAP_MAX_Y };
export const TERRAIN_SQUARE: Square = { minX: TERRAIN_MIN, maxX: TERRAIN_MAX, minY: TERRAIN_MIN, maxY: TERRAIN_MAX };

// The coast: a wobbling ellipse around the island's middle, inside the Gateway frame.
const COAST = { cx: 50000, cy: -40000, rx: 500000, ry: 480000 };
function coastReach(angle: number): number {
  return 1 + 0.07 * Math.sin(3 * angle + 0.4) + 0.04 * Math.sin(7 * angle + 1.3) + 0.02 * Math.sin(13 * angle);
}
function onLand(x: number, y: number): boolean {
  const dx = (x - COAST.cx) / COAST.rx;
  const dy = (y - COAST.cy) / COAST.ry;
  return Math.hypot(dx, dy) < coastReach(Math.atan2(dy, dx));
}

const LAKES = [
  { name: 'North Lake', x: 354000, y: -358000, r: 52000 },
  { name: 'East Lake', x: 436000, y: -173000, r: 16000 },
  { name: 'Swamp Pond', x: 60000, y: 300000, r: 24000 },
];
// A river from the highlands down to the southern coast, as a polyline with a width.
const RIVER = { width: 7000, points: [[-60000, -150000], [20000, -60000], [120000, 40000], [150000, 200000], [120000, 470000]] as const };

function nearSegment(x: number, y: number, a: readonly number[], b: readonly number[]): number {
  const [ax, ay] = a as [number, number];
  const [bx, by] = b as [number, number];
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)));
}
function fresh(x: number, y: number): boolean {
  if (LAKES.some((l) => Math.hypot(x - l.x, y - l.y) < l.r)) return true;
  for (let i = 0; i + 1 < RIVER.points.length; i++) {
    if (nearSegment(x, y, RIVER.points[i]!, RIVER.points[i + 1]!) < RIVER.width) return true;
  }
  return false;
}

// Elevation 0..1 from a few hills; the highest is in the western highlands.
const HILLS = [
  { x: -120000, y: -80000, r: 160000, h: 1 },
  { x: 250000, y: -300000, r: 140000, h: 0.62 },
  { x: -300000, y: 200000, r: 120000, h: 0.45 },
  { x: 420000, y: 120000, r: 110000, h: 0.5 },
];
function elevation(x: number, y: number): number {
  let e = 0.04;
  for (const h of HILLS) e += h.h * Math.exp(-(((x - h.x) ** 2 + (y - h.y) ** 2) / (h.r * h.r)));
  return Math.min(0.999, e);
}
const bandOf = (x: number, y: number): number => Math.floor(elevation(x, y) * BANDS.length);

/** The world point at the centre of a pixel of a square picture. */
function worldOf(sq: Square, px: number, py: number): [number, number] {
  return [sq.minX + ((px + 0.5) / RASTER_PX) * (sq.maxX - sq.minX), sq.minY + ((py + 0.5) / RASTER_PX) * (sq.maxY - sq.minY)];
}

/** The pixel of a square picture that holds a world point. */
export function pixelOf(sq: Square, x: number, y: number): [number, number] {
  return [Math.floor(((x - sq.minX) / (sq.maxX - sq.minX)) * RASTER_PX), Math.floor(((y - sq.minY) / (sq.maxY - sq.minY)) * RASTER_PX)];
}

export function waterAt(x: number, y: number): Rgba {
  if (!onLand(x, y)) return SEA;
  return fresh(x, y) ? FRESH : CLEAR;
}

function draw(colour: (px: number, py: number) => Rgba): Picture {
  const rgba = new Uint8Array(RASTER_PX * RASTER_PX * 4);
  for (let py = 0; py < RASTER_PX; py++) {
    for (let px = 0; px < RASTER_PX; px++) rgba.set(colour(px, py), (py * RASTER_PX + px) * 4);
  }
  return { width: RASTER_PX, height: RASTER_PX, rgba };
}

export function renderWater(): Picture {
  return draw((px, py) => waterAt(...worldOf(WATER_SQUARE, px, py)));
}

const NEIGHBOURS = [[1, 0], [-1, 0], [0, 1], [0, -1]] as const;

export function renderTerrain(): Picture {
  const band = (px: number, py: number): number => bandOf(...worldOf(TERRAIN_SQUARE, px, py));
  return draw((px, py) => {
    const [x, y] = worldOf(TERRAIN_SQUARE, px, py);
    if (!onLand(x, y)) return CLEAR;
    const b = band(px, py);
    // A contour on the lower side of every band edge: a neighbour one pixel away climbs a band.
    const climbs = ([dx, dy]: readonly [number, number]): boolean => {
      const nx = px + dx;
      const ny = py + dy;
      return nx >= 0 && ny >= 0 && nx < RASTER_PX && ny < RASTER_PX && band(nx, ny) > b;
    };
    return NEIGHBOURS.some(climbs) ? CONTOUR : BANDS[b]!;
  });
}

export interface Probe { title: string; x: number; y: number; rgba: Rgba }

/** World points whose pixel a probe can check, each well inside its area. */
export const WATER_PROBES: readonly Probe[] = [
  ...LAKES.map((l) => ({ title: `${l.name} centre`, x: l.x, y: l.y, rgba: FRESH })),
  { title: 'open sea in the south-west', x: -480000, y: 480000, rgba: SEA },
  { title: 'dry land in the centre', x: -20000, y: 60000, rgba: CLEAR },
];
export const TERRAIN_PROBES: readonly Probe[] = [
  { title: 'the highland summit', x: HILLS[0]!.x, y: HILLS[0]!.y, rgba: BANDS[BANDS.length - 1]! },
  { title: 'the eastern lowland', x: 300000, y: 300000, rgba: BANDS[0]! },
  { title: 'sea beyond the Gateway frame', x: -600000, y: -600000, rgba: CLEAR },
];

export function mapRasters(): Map<string, Picture> {
  return new Map([
    [join(RASTER_DIR, 'water.webp'), renderWater()],
    [join(RASTER_DIR, 'terrain.webp'), renderTerrain()],
  ]);
}

export function makeMapRasters(): void {
  for (const [path, picture] of mapRasters()) {
    const png = encodePng(picture);
    writeFileSync(path, png);
    console.log(`[map-rasters] ${path}: ${Math.round(png.length / 1024)} KiB`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) makeMapRasters();
