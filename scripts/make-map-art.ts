// Draws the island map pictures of the three map frames (app/shared/map-projection.ts): a square picture per
// frame with a sea, an island in banded heights, the 8 x 8 grid of the frames' grid references with a label in
// every cell ("A1" top-left to "H8" bottom-right), ticks along every edge and an orientation mark in the
// bottom-left corner. Each frame has its own island, colours and name, so a pixel probe tells frames and places apart. These
// are our own pictures, not the game's maps. PNG bytes under the frames' file names (the page engine decodes
// images by their content). Same input, same pixels.
//   node --import tsx scripts/make-map-art.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FRAMES, type MapKey } from '../app/shared/map-projection.js';
import { encodePng, type Picture } from './make-stage-art.js';

export const MAP_ART_SIZE = 1024;
export const GRID_DIVISIONS = 8;

type Rgb = readonly [number, number, number];

interface MapStyle {
  sea: Rgb;
  /** Beach, lowland, forest, highland, peak. */
  land: readonly [Rgb, Rgb, Rgb, Rgb, Rgb];
  /** The picture's border and its corner mark. */
  rim: Rgb;
  /** Seed of the coastline and the island's offset from the centre, in fractions of the side. */
  seed: number;
  offset: readonly [number, number];
  name: string;
}

export const MAP_STYLES: Readonly<Record<MapKey, MapStyle>> = {
  gateway: {
    sea: [31, 78, 99], land: [[214, 196, 140], [112, 150, 74], [62, 112, 58], [128, 112, 84], [226, 222, 210]],
    rim: [232, 120, 48], seed: 11, offset: [-0.02, 0.03], name: 'GATEWAY',
  },
  isle_v3: {
    sea: [36, 60, 118], land: [[222, 206, 160], [150, 160, 80], [92, 128, 60], [150, 126, 100], [240, 240, 236]],
    rim: [200, 64, 160], seed: 29, offset: [0.03, -0.02], name: 'ISLE V3',
  },
  thenyaw: {
    sea: [24, 96, 92], land: [[226, 190, 128], [170, 138, 70], [118, 104, 56], [110, 96, 104], [210, 214, 226]],
    rim: [90, 200, 230], seed: 47, offset: [0.01, 0.0], name: 'THENYAW ISLAND',
  },
};

/** Where each frame's picture lives in the app folder (the frames name it relative to a page one folder down). */
export const artPath = (key: MapKey): string => join('app', FRAMES[key].art.replace(/^\.\.\//, ''));

// ---- a 5 x 7 capital font, one number per row, the top bit the left column ----

const GLYPHS: Readonly<Record<string, readonly number[]>> = {
  A: [14, 17, 17, 31, 17, 17, 17], B: [30, 17, 17, 30, 17, 17, 30], C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30], E: [31, 16, 16, 30, 16, 16, 31], F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15], H: [17, 17, 17, 31, 17, 17, 17], I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12], K: [17, 18, 20, 24, 20, 18, 17], L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17], N: [17, 17, 25, 21, 19, 17, 17], O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16], Q: [14, 17, 17, 17, 21, 18, 13], R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30], T: [31, 4, 4, 4, 4, 4, 4], U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4], W: [17, 17, 17, 21, 21, 21, 10], X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 17, 10, 4, 4, 4], Z: [31, 1, 2, 4, 8, 16, 31],
  0: [14, 17, 19, 21, 25, 17, 14], 1: [4, 12, 4, 4, 4, 4, 14], 2: [14, 17, 1, 2, 4, 8, 31],
  3: [31, 2, 4, 2, 1, 17, 14], 4: [2, 6, 10, 18, 31, 2, 2], 5: [31, 16, 30, 1, 1, 17, 14],
  6: [6, 8, 16, 30, 17, 17, 14], 7: [31, 1, 2, 4, 8, 8, 8], 8: [14, 17, 17, 14, 17, 17, 14],
  9: [14, 17, 17, 15, 1, 2, 12], ' ': [0, 0, 0, 0, 0, 0, 0],
};
const GLYPH_W = 5;

// ---- drawing ----

class Canvas {
  readonly rgba: Uint8Array;
  constructor(readonly size: number) { this.rgba = new Uint8Array(size * size * 4); }

  blend(x: number, y: number, c: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.size || y >= this.size) return;
    const i = (y * this.size + x) * 4;
    for (let k = 0; k < 3; k++) this.rgba[i + k] = Math.round(this.rgba[i + k]! * (1 - alpha) + c[k]! * alpha);
    this.rgba[i + 3] = 255;
  }

  rect(x0: number, y0: number, w: number, h: number, c: Rgb, alpha = 1): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.blend(x, y, c, alpha);
  }

  /** Text in the 5 x 7 font at `scale` pixels per dot, with a dark shadow one dot down and right. */
  text(s: string, x0: number, y0: number, scale: number, c: Rgb): void {
    for (const [dx, dy, colour, alpha] of [[1, 1, [0, 0, 0] as Rgb, 0.55], [0, 0, c, 1]] as const) {
      [...s].forEach((ch, n) => {
        const rows = GLYPHS[ch] ?? GLYPHS[' ']!;
        rows.forEach((bits, row) => {
          for (let col = 0; col < GLYPH_W; col++) {
            if (((bits >> (GLYPH_W - 1 - col)) & 1) === 0) continue;
            const x = x0 + (n * (GLYPH_W + 1) + col + dx) * scale;
            this.rect(x, y0 + (row + dy) * scale, scale, scale, colour, alpha);
          }
        });
      });
    }
  }
}

export const textWidth = (s: string, scale: number): number => ([...s].length * (GLYPH_W + 1) - 1) * scale;

/** A small deterministic generator (mulberry32), so the coastline is the same on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Coast radius by bearing: a circle bent by five harmonics. */
function coastline(seed: number): (theta: number) => number {
  const next = random(seed);
  const waves = [2, 3, 4, 5, 7].map((k) => ({ k, a: 0.05 + next() * 0.07, phase: next() * Math.PI * 2 }));
  return (theta) => 1 + waves.reduce((sum, w) => sum + (w.a / Math.sqrt(w.k - 1)) * Math.sin(w.k * theta + w.phase), 0);
}

// Heights below these fractions of the way from the coast to the centre take the land colours in turn.
const BANDS = [0.06, 0.3, 0.6, 0.85];

function paintIsland(c: Canvas, style: MapStyle): void {
  const n = c.size;
  const coast = coastline(style.seed);
  const cx = n * (0.5 + style.offset[0]);
  const cy = n * (0.5 + style.offset[1]);
  const r0 = n * 0.33;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      const edge = r0 * coast(Math.atan2(dy, dx));
      const inland = 1 - Math.hypot(dx, dy) / edge;
      if (inland < -0.05) c.blend(x, y, style.sea);
      else if (inland < 0) c.blend(x, y, style.sea.map((v) => v + 28) as unknown as Rgb);  // shallows
      else {
        const band = BANDS.findIndex((b) => inland < b);
        c.blend(x, y, style.land[band === -1 ? BANDS.length : band]!);
      }
    }
  }
}

function paintGrid(c: Canvas, style: MapStyle): void {
  const n = c.size;
  const cell = n / GRID_DIVISIONS;
  const white: Rgb = [255, 255, 255];
  for (let i = 1; i < GRID_DIVISIONS; i++) {
    const at = Math.round(i * cell);
    c.rect(at - 1, 0, 2, n, white, 0.35);
    c.rect(0, at - 1, n, 2, white, 0.35);
  }
  for (let gx = 0; gx < GRID_DIVISIONS; gx++) {
    for (let gy = 0; gy < GRID_DIVISIONS; gy++) {
      const label = `${String.fromCharCode(65 + gx)}${gy + 1}`;
      c.text(label, Math.round(gx * cell) + 8, Math.round(gy * cell) + 8, 3, white);
    }
  }
  // Ticks on every edge: short every 1/32 of the side, long on the grid lines.
  for (let i = 0; i <= 32; i++) {
    const at = Math.min(n - 2, Math.round((i * n) / 32));
    const len = i % 4 === 0 ? 26 : 12;
    c.rect(at, 0, 2, len, style.rim);
    c.rect(at, n - len, 2, len, style.rim);
    c.rect(0, at, len, 2, style.rim);
    c.rect(n - len, at, len, 2, style.rim);
  }
  c.rect(0, 0, n, 3, style.rim);
  c.rect(0, n - 3, n, 3, style.rim);
  c.rect(0, 0, 3, n, style.rim);
  c.rect(n - 3, 0, 3, n, style.rim);
  // A mark in the bottom-left corner, so a picture drawn turned or mirrored shows it.
  for (let y = 0; y < 40; y++) c.rect(3, n - 43 + y, y + 1, 1, style.rim);
  c.text(style.name, Math.round((n - textWidth(style.name, 5)) / 2), n - 64, 5, [250, 246, 232]);
}

export function renderMap(key: MapKey, size = MAP_ART_SIZE): Picture {
  const style = MAP_STYLES[key];
  const c = new Canvas(size);
  paintIsland(c, style);
  paintGrid(c, style);
  return { width: size, height: size, rgba: c.rgba };
}

export const MAP_KEYS = Object.keys(FRAMES) as MapKey[];

export function makeMapArt(): void {
  let bytes = 0;
  for (const key of MAP_KEYS) {
    const path = artPath(key);
    mkdirSync(dirname(path), { recursive: true });
    const png = encodePng(renderMap(key));
    writeFileSync(path, png);
    bytes += png.length;
  }
  console.log(`[map-art] ${MAP_KEYS.length} pictures, ${Math.round(bytes / 1024)} KiB`);
}

if (import.meta.url === `file://${process.argv[1]}`) makeMapArt();
