// Draws the cover layer's cell textures: the app's own (NH_) and stand-ins for the game's (Neural_), which are not
// shipped. Each is a square of the cell's `box` texels holding a pointy-top hexagon whose ink is `ink` texels wide,
// tall enough to come out regular once the page stretches the square over the cell's w1080 x h1080; a fill covers
// only the rows of the cell's `fillY` range. Masks (fills, lines) are white with coverage in alpha; empties and bases
// are dark glass with a rim. Supersampled 4 x 4; same input, same pixels.
//   node --import tsx scripts/make-hud-cover-art.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CELLS, type Cell } from '../app/shared/hud-cover.js';
import { encodePng, type Picture } from './make-stage-art.js';

export const HUD_COVER_ART_DIR = 'app/assets/hud-cover';
const SUPERSAMPLE = 4;
/** The rim's width as a share of the ink width. */
const RIM_SHARE = 0.045;

type Rgba = readonly [number, number, number, number];
const WHITE: Rgba = [255, 255, 255, 255];
const GLASS: Rgba = [12, 16, 20, 150];
const RIM: Rgba = [196, 200, 204, 235];
const WARN_GLASS: Rgba = [70, 14, 14, 170];
const WARN_RIM: Rgba = [255, 96, 96, 240];

/** The hexagon of a cell in its texture: centre, half width and half height in texels. */
export function hexOf(cell: Cell): { cx: number; cy: number; rx: number; ry: number } {
  const { box, ink } = cell.tex;
  // Drawn over w1080 x h1080, the square stretches by h1080 / w1080 more in height than in width.
  const height = ink * (2 / Math.sqrt(3)) * (cell.w1080 / cell.h1080);
  return { cx: box / 2, cy: box / 2, rx: ink / 2, ry: height / 2 };
}

/** Inside a pointy-top hexagon: corners at the top and bottom, vertical sides. */
function inHex(x: number, y: number, h: { cx: number; cy: number; rx: number; ry: number }, inset = 0): boolean {
  const rx = h.rx - inset;
  const ry = h.ry - inset * (h.ry / h.rx);
  if (rx <= 0 || ry <= 0) return false;
  const dx = Math.abs(x - h.cx) / rx;
  const dy = Math.abs(y - h.cy) / ry;
  // Vertical sides reach from dy 0 to 1/2; the slanted edges run from there to the corner at dy 1.
  return dx <= 1 && dy <= 1 - dx / 2;
}

type Shade = (x: number, y: number) => Rgba | null;

function render(box: number, shade: Shade): Picture {
  const rgba = new Uint8Array(box * box * 4);
  const n = SUPERSAMPLE * SUPERSAMPLE;
  for (let y = 0; y < box; y++) {
    for (let x = 0; x < box; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const c = shade(x + (sx + 0.5) / SUPERSAMPLE, y + (sy + 0.5) / SUPERSAMPLE);
          if (!c) continue;
          // Premultiplied, so the edge keeps its colour rather than darkening towards the transparent outside.
          r += c[0] * c[3]; g += c[1] * c[3]; b += c[2] * c[3]; a += c[3];
        }
      }
      const i = (y * box + x) * 4;
      if (a > 0) { rgba[i] = Math.round(r / a); rgba[i + 1] = Math.round(g / a); rgba[i + 2] = Math.round(b / a); }
      rgba[i + 3] = Math.round(a / n);
    }
  }
  return { width: box, height: box, rgba };
}

/** A small mark per stat inside its line texture, so the stand-ins tell the stats apart. */
function glyph(cell: Cell, x: number, y: number): boolean {
  const h = hexOf(cell);
  const u = (x - h.cx) / h.rx;
  const v = (y - (h.cy - h.ry * 0.28)) / h.ry;   // above the number, which sits at 61 % of the height
  switch (cell.key) {
    case 'stamina': return Math.abs(v + 0.6 * Math.abs(u)) < 0.05 && Math.abs(u) < 0.22;            // a chevron
    case 'hunger': { const d = Math.hypot(u, v * 1.15); return d < 0.17 && d > 0.1; }                  // a ring
    case 'thirst': return (Math.hypot(u, v - 0.04) < 0.12) || (v < 0.04 && v > -0.16 && Math.abs(u) < (v + 0.16) * 0.75);  // a drop
    case 'health': return (Math.abs(u) < 0.05 && Math.abs(v) < 0.17) || (Math.abs(v) < 0.05 && Math.abs(u) < 0.17);  // a cross
    default: return false;
  }
}

function texturesOf(cell: Cell): [string, Picture][] {
  const { box, fillY } = cell.tex;
  const h = hexOf(cell);
  const rim = h.rx * 2 * RIM_SHARE;
  const top = fillY[0] * box;
  const bottom = fillY[1] * box;
  const ring = (x: number, y: number): boolean => inHex(x, y, h) && !inHex(x, y, h, rim);
  const glass = (fill: Rgba, edge: Rgba): Shade => (x, y) => (ring(x, y) ? edge : inHex(x, y, h) ? fill : null);
  const out: [string, Picture][] = [];
  const t = cell.tex;
  out.push([t.fill, render(box, (x, y) => (y >= top && y <= bottom && inHex(x, y, h, rim) ? WHITE : null))]);
  if (t.line) out.push([t.line, render(box, (x, y) => (ring(x, y) || (inHex(x, y, h, rim) && glyph(cell, x, y)) ? WHITE : null))]);
  if (t.base) out.push([t.base, render(box, glass(GLASS, RIM))]);
  if (t.empty) out.push([t.empty, render(box, glass(GLASS, RIM))]);
  if (t.warn) out.push([t.warn, render(box, glass(WARN_GLASS, WARN_RIM))]);
  return out;
}

/** Every texture a cell names, by file path. */
export function hudCoverArt(): Map<string, Picture> {
  const out = new Map<string, Picture>();
  for (const cell of CELLS) {
    for (const [name, picture] of texturesOf(cell)) out.set(join(HUD_COVER_ART_DIR, `${name}.png`), picture);
  }
  return out;
}

export function makeHudCoverArt(): void {
  mkdirSync(HUD_COVER_ART_DIR, { recursive: true });
  for (const [path, picture] of hudCoverArt()) writeFileSync(path, encodePng(picture));
  console.log(`[hud-cover-art] ${hudCoverArt().size} textures in ${HUD_COVER_ART_DIR}`);
}

if (import.meta.url === `file://${process.argv[1]}`) makeHudCoverArt();
