// Draws the life-cycle art: one stage frame per row of app/assets/species-stages/stages.ts (at the
// row's w × h) and one silhouette texture per species under app/assets/species/. The figures are
// built from a few primitives per body plan, supersampled 3 × 3, and written as RGBA PNGs with
// node:zlib. Same input, same pixels: run it again after changing the table.
//   node --import tsx scripts/make-stage-art.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import * as SPECIES_STAGES from '../app/assets/species-stages/stages.js';
import type { StageArtSet, StageFrame } from '../app/dashboard/lifecycle.js';

/**
 * Output paths are relative to the working directory, so the script has to be run from the project
 * root. The stage table's file names are joined onto this directory.
 */
export const STAGE_ART_DIR = 'app/assets/species-stages';
export const TEXTURE_DIR = 'app/assets/species';
/**
 * Each key names both a row of PLANS and an output file, `<key>.png`. A key added here without a
 * plan makes planOf throw.
 */
export const TEXTURE_KEYS = [
  'allos', 'austroraptor', 'baryonyx', 'beipiao', 'carno', 'cerato', 'deinosuchus', 'diablo', 'dilos', 'dryo', 'galli',
  'herrerasaurus', 'hypsi', 'kentrosaurus', 'maia', 'omni', 'oviraptor', 'pachy', 'pteranodon', 'rex', 'stego', 'sucho',
  'tenontosaurus', 'trike', 'troodon',
] as const;
export const TEXTURE_W = 320;
export const TEXTURE_H = 200;

/**
 * Pixels run row by row from the top left, four bytes each with no padding, so rgba holds width ×
 * height × 4 bytes. Alpha is straight: colour bytes are not multiplied by it.
 */
export interface Picture { width: number; height: number; rgba: Uint8Array }

// ---- PNG ----

const CRC_TABLE = (() => {
  // One entry per byte value, so crc32 can take eight bit steps in one lookup. For n = 128 seven
  // shifts bring the 1 bit to the bottom and the eighth step yields 0xedb88320 itself.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR gives signed 32-bit results in JavaScript. The last `>>> 0` makes the sum unsigned again,
  // which writeUInt32BE needs, as it throws on a negative number. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data, CRC. The length counts the data alone while the CRC covers
 * type and data, which is why body is joined first. The 8 extra bytes are the length and the CRC,
 * so the empty IEND chunk is 12 bytes long.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** 8-bit RGBA, no interlace, filter 0 on every row. */
export function encodePng({ width, height, rgba }: Picture): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 6 (RGBA), then compression, filter method and interlace, all 0.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Every row has one filter byte in front of its pixels. Buffer.alloc zeroes the memory, so those
  // bytes already say filter 0 and the loop only has to skip them. A 320-pixel row takes 1281
  // bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  // The byteOffset matters when rgba is a view into a larger buffer; without it the rows would be
  // read from that buffer's start.
  for (let y = 0; y < height; y++) Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0)),
  ]);
}

// ---- primitives ----

type Prim =
  | { k: 'e'; x: number; y: number; rx: number; ry: number }
  | { k: 'c'; x1: number; y1: number; x2: number; y2: number; r1: number; r2: number }
  | { k: 'p'; pts: readonly (readonly [number, number])[] };

const e = (x: number, y: number, rx: number, ry: number): Prim => ({ k: 'e', x, y, rx, ry });
/**
 * A rod with round ends whose radius runs evenly from r1 at the first point to r2 at the second.
 * Leaving out r2 gives it the same thickness throughout.
 */
const c = (x1: number, y1: number, x2: number, y2: number, r1: number, r2 = r1): Prim => ({ k: 'c', x1, y1, x2, y2, r1, r2 });
const p = (...pts: [number, number][]): Prim => ({ k: 'p', pts });

/**
 * The box may be larger than the shape but must not be smaller, because coverage tests no sample
 * outside it. Rods use the thicker radius at both ends: a tail from radius 0.09 to a 0.012 tip at
 * x -0.68 gets a left edge of -0.77, though the tip ends at -0.692. fitInto therefore leaves
 * slightly more room than the drawing needs.
 */
function bbox(prim: Prim): [number, number, number, number] {
  switch (prim.k) {
    case 'e': return [prim.x - prim.rx, prim.y - prim.ry, prim.x + prim.rx, prim.y + prim.ry];
    case 'c': {
      const r = Math.max(prim.r1, prim.r2);
      return [Math.min(prim.x1, prim.x2) - r, Math.min(prim.y1, prim.y2) - r, Math.max(prim.x1, prim.x2) + r, Math.max(prim.y1, prim.y2) + r];
    }
    case 'p': {
      const xs = prim.pts.map((q) => q[0]);
      const ys = prim.pts.map((q) => q[1]);
      return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
    }
  }
}

function inside(prim: Prim, x: number, y: number): boolean {
  switch (prim.k) {
    case 'e': { const dx = (x - prim.x) / prim.rx; const dy = (y - prim.y) / prim.ry; return dx * dx + dy * dy <= 1; }
    case 'c': {
      const vx = prim.x2 - prim.x1; const vy = prim.y2 - prim.y1;
      const len2 = vx * vx + vy * vy;
      // t is the place on the rod's axis nearest to the point, held to 0..1 so that the ends come
      // out round. When both ends coincide t is 0, which avoids dividing by zero and leaves a
      // circle of radius r1.
      const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((x - prim.x1) * vx + (y - prim.y1) * vy) / len2));
      const dx = x - (prim.x1 + vx * t); const dy = y - (prim.y1 + vy * t);
      const r = prim.r1 + (prim.r2 - prim.r1) * t;
      return dx * dx + dy * dy <= r * r;
    }
    case 'p': {
      // Even-odd rule: each edge crossed to the right of the point flips hit. Testing `> y` on
      // both ends counts a corner shared by two edges once and skips level edges, so yj - yi is
      // never 0 in the division. Starting j at the last point closes the outline.
      let hit = false;
      const pts = prim.pts;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i]!; const [xj, yj] = pts[j]!;
        if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
      }
      return hit;
    }
  }
}

// ---- body plans ----
// Figure units: about one body length across, head to the right, y down, feet near y 0.4.

interface Plan {
  kind: 'theropod' | 'ornithopod' | 'quadruped' | 'pterosaur' | 'croc';
  /**
   * Factors on the drawn sizes, 1 when left out. Which of them count depends on kind: quadrupeds
   * ignore tail, neck, snout and arms, crocs use only head and bulk, and the pterosaur only head
   * and crest.
   */
  head?: number; leg?: number; tail?: number; bulk?: number; neck?: number; snout?: number;
  crest?: boolean; horns?: 'brow' | 'nose' | 'trike' | 'diablo'; frill?: boolean; plates?: 'stego' | 'spikes';
  /**
   * With front set, a biped gets a foreleg down to the ground in place of its arm, and arms has no
   * effect.
   */
  dome?: boolean; arms?: number; front?: boolean;
}

/**
 * Keyed by the slugs of the stage table and by TEXTURE_KEYS, so renaming a key means changing
 * those as well.
 */
const PLANS: Record<string, Plan> = {
  allos: { kind: 'theropod', head: 1, leg: 1, tail: 1, bulk: 1, crest: true },
  austroraptor: { kind: 'theropod', head: 0.8, leg: 1.1, tail: 1.1, bulk: 0.75, snout: 1.4, arms: 1.4 },
  baryonyx: { kind: 'theropod', head: 0.9, leg: 0.95, tail: 1, bulk: 1, snout: 1.6, arms: 1.6 },
  beipiao: { kind: 'ornithopod', head: 0.7, leg: 0.8, tail: 0.6, bulk: 1.35, neck: 1.3, arms: 2 },
  carno: { kind: 'theropod', head: 0.95, leg: 1.1, tail: 1, bulk: 0.9, horns: 'brow', arms: 0.5 },
  cerato: { kind: 'theropod', head: 1.05, leg: 1, tail: 1.1, bulk: 0.95, horns: 'nose' },
  deinosuchus: { kind: 'croc', head: 1.1, bulk: 1.1 },
  diablo: { kind: 'quadruped', head: 1.1, leg: 0.9, bulk: 1, frill: true, horns: 'diablo' },
  dilos: { kind: 'theropod', head: 0.85, leg: 1.05, tail: 1.05, bulk: 0.8, crest: true },
  dryo: { kind: 'ornithopod', head: 0.8, leg: 1.1, tail: 1.1, bulk: 0.8 },
  galli: { kind: 'ornithopod', head: 0.6, leg: 1.3, tail: 1, bulk: 0.85, neck: 1.8 },
  herrerasaurus: { kind: 'theropod', head: 0.9, leg: 1.05, tail: 1.15, bulk: 0.8 },
  hypsi: { kind: 'ornithopod', head: 0.75, leg: 1.05, tail: 1.2, bulk: 0.7 },
  kentrosaurus: { kind: 'quadruped', head: 0.55, leg: 0.85, bulk: 0.9, plates: 'spikes' },
  maia: { kind: 'ornithopod', head: 1, leg: 1, tail: 0.9, bulk: 1.25, front: true, crest: true },
  omni: { kind: 'theropod', head: 0.85, leg: 1.05, tail: 1.1, bulk: 0.85, arms: 1.2 },
  oviraptor: { kind: 'theropod', head: 0.75, leg: 1.05, tail: 0.8, bulk: 0.9, crest: true, arms: 1.4, snout: 0.7 },
  pachy: { kind: 'ornithopod', head: 0.9, leg: 1, tail: 1, bulk: 1, dome: true },
  pteranodon: { kind: 'pterosaur', head: 1, crest: true },
  rex: { kind: 'theropod', head: 1.3, leg: 1, tail: 0.95, bulk: 1.25, arms: 0.4 },
  stego: { kind: 'quadruped', head: 0.5, leg: 0.95, bulk: 1.1, plates: 'stego' },
  sucho: { kind: 'croc', head: 0.9, bulk: 0.85 },
  tenontosaurus: { kind: 'ornithopod', head: 0.8, leg: 0.95, tail: 1.4, bulk: 1.1, front: true },
  trike: { kind: 'quadruped', head: 1.3, leg: 0.85, bulk: 1.2, frill: true, horns: 'trike' },
  troodon: { kind: 'theropod', head: 0.8, leg: 1.15, tail: 1.1, bulk: 0.65, arms: 1.2 },
};

/** `young` runs from 1 (hatchling: big head, long legs, short tail) to 0 (adult). */
function figure(plan: Plan, young: number): Prim[] {
  // For rex (head 1.3, tail 0.95) at young = 1 the head factor is 1.3 × 1.55 = 2.015 and the tail
  // factor 0.95 × 0.75 = 0.7125. At young = 0 the plan's own factors stand.
  const hs = (plan.head ?? 1) * (1 + 0.55 * young);
  const ll = (plan.leg ?? 1) * (1 + 0.2 * young);
  const tl = (plan.tail ?? 1) * (1 - 0.25 * young);
  const bulk = plan.bulk ?? 1;
  // The shapes are merged into one silhouette by coverage, so overlaps are harmless and their
  // order does not change the picture.
  const out: Prim[] = [];
  const biped = (): void => {
    // The neck factor moves the neck's end and the head together, which keeps them joined. For
    // galli (1.8) up is 0.216, so the neck ends at (0.312, -0.266) and the head sits at (0.372,
    // -0.286).
    const up = 0.12 * (plan.neck ?? 1);
    out.push(e(0, 0, 0.24, 0.12 * bulk));
    out.push(c(-0.16, -0.02, -0.18 - 0.5 * tl, 0.0, 0.09 * bulk, 0.012));
    // The cap of 1.2 keeps a hatchling's enlarged head from thickening the neck along with it.
    out.push(c(0.14, -0.04, 0.24 + 0.04 * (plan.neck ?? 1), -0.05 - up, 0.085 * bulk, 0.06 * Math.min(1.2, hs)));
    const hx = 0.3 + 0.04 * (plan.neck ?? 1);
    const hy = -0.07 - up;
    out.push(e(hx, hy, 0.1 * hs * (plan.snout ?? 1), 0.055 * hs));
    if (plan.crest) out.push(p([hx - 0.06 * hs, hy - 0.03 * hs], [hx + 0.02 * hs, hy - 0.1 * hs], [hx + 0.05 * hs, hy - 0.03 * hs]));
    if (plan.dome) out.push(e(hx - 0.01, hy - 0.04 * hs, 0.065 * hs, 0.05 * hs));
    if (plan.horns === 'brow') out.push(p([hx - 0.03, hy - 0.03], [hx - 0.05, hy - 0.09], [hx, hy - 0.04]));
    if (plan.horns === 'nose') out.push(p([hx + 0.03, hy - 0.03], [hx + 0.05, hy - 0.09], [hx + 0.07, hy - 0.03]));
    // Thigh and shin share the knee point at (dx + 0.03, 0.2 × ll), so the leg stays in one piece
    // at any leg factor.
    for (const dx of [-0.03, 0.04]) {
      out.push(c(dx, 0.04, dx + 0.03, 0.2 * ll, 0.09 * bulk, 0.045));
      out.push(c(dx + 0.03, 0.2 * ll, dx - 0.02, 0.38 * ll, 0.042, 0.026));
      out.push(e(dx + 0.01, 0.39 * ll, 0.055, 0.016));
    }
    const arm = plan.arms ?? 1;
    if (plan.front) {
      out.push(c(0.16, 0.04, 0.2, 0.39 * ll, 0.035, 0.022));
      out.push(e(0.21, 0.39 * ll, 0.04, 0.014));
    } else {
      out.push(c(0.17, 0.03, 0.17 + 0.05 * arm, 0.03 + 0.07 * arm, 0.022, 0.011));
    }
  };
  switch (plan.kind) {
    case 'theropod':
    case 'ornithopod':
      biped();
      break;
    case 'quadruped': {
      out.push(e(0, -0.02, 0.27, 0.14 * bulk));
      out.push(c(-0.22, -0.04, -0.64, 0.06, 0.085 * bulk, 0.01));
      const hx = 0.32 + 0.02 * hs;
      out.push(c(0.18, -0.03, hx, 0.04, 0.1 * bulk, 0.055 * hs));
      out.push(e(hx, 0.05, 0.09 * hs, 0.07 * hs));
      if (plan.frill) out.push(e(hx - 0.05 * hs, -0.01, 0.05 * hs, 0.11 * hs));
      if (plan.horns === 'trike') {
        out.push(p([hx - 0.02, 0.0], [hx + 0.1 * hs, -0.09 * hs], [hx + 0.02, 0.02]));
        out.push(p([hx + 0.07 * hs, 0.04], [hx + 0.11 * hs, -0.0], [hx + 0.09 * hs, 0.06]));
      }
      if (plan.horns === 'diablo') {
        out.push(p([hx - 0.08 * hs, -0.06 * hs], [hx - 0.05 * hs, -0.16 * hs], [hx - 0.03 * hs, -0.07 * hs]));
        out.push(p([hx + 0.06 * hs, 0.03], [hx + 0.09 * hs, -0.02], [hx + 0.09 * hs, 0.05]));
      }
      for (const lx of [-0.17, -0.1, 0.12, 0.19]) out.push(c(lx, 0.04, lx, 0.36 * ll, 0.05 * bulk, 0.038));
      if (plan.plates === 'stego') {
        for (let i = 0; i < 6; i++) {
          const x = -0.28 + i * 0.1;
          // The sine makes the row highest in the middle. With bulk 1.1 the outer tips lie near y
          // -0.234 and the two middle ones near -0.272.
          const top = -0.14 * bulk - 0.05 - 0.07 * Math.sin((Math.PI * (i + 1)) / 7);
          out.push(p([x - 0.04, -0.09], [x, top], [x + 0.04, -0.09]));
        }
        out.push(p([-0.6, 0.04], [-0.66, -0.04], [-0.57, 0.03]));
      }
      if (plan.plates === 'spikes') {
        for (let i = 0; i < 7; i++) {
          const x = -0.5 + i * 0.1;
          // The first three spikes climb with the tail, at -0.02, -0.05 and -0.08; from the fourth
          // on they stand on the back at -0.11.
          const base = i < 3 ? -0.02 - 0.03 * i : -0.11;
          out.push(p([x - 0.02, base], [x - 0.005, base - 0.09], [x + 0.02, base]));
        }
      }
      break;
    }
    case 'pterosaur': {
      out.push(e(0, 0, 0.12, 0.07));
      out.push(c(0.08, -0.03, 0.18, -0.16, 0.04, 0.025));
      // Only the head factor changes with age in this plan, and it lengthens the beak and the
      // crest. Body, wing and legs are fixed.
      out.push(p([0.14, -0.19 - 0.01 * hs], [0.48 * hs, -0.15], [0.16, -0.14]));
      if (plan.crest) out.push(p([0.18, -0.17], [0.02, -0.26 * hs], [0.14, -0.2]));
      out.push(p([0.02, -0.04], [0.34, 0.1], [0.3, 0.38], [0.25, 0.38], [0.22, 0.12], [0.0, 0.04]));
      out.push(c(-0.06, 0.03, -0.1, 0.37, 0.03, 0.015));
      out.push(e(-0.09, 0.38, 0.04, 0.012));
      out.push(c(-0.1, 0, -0.2, -0.02, 0.02, 0.005));
      break;
    }
    case 'croc': {
      out.push(e(0, 0.21, 0.3, 0.095 * bulk));
      out.push(c(-0.25, 0.22, -0.8, 0.27, 0.08 * bulk, 0.012));
      // The snout is the one part that follows age here. With head 1.1 its tip is at x 0.636 for
      // an adult and about 0.854 for a hatchling.
      out.push(p([0.24, 0.16], [0.24 + 0.36 * hs, 0.21], [0.24 + 0.36 * hs, 0.25], [0.24, 0.29]));
      out.push(e(0.27, 0.2, 0.08, 0.065));
      for (const lx of [-0.2, -0.12, 0.14, 0.2]) out.push(c(lx, 0.25, lx + 0.03, 0.37, 0.035, 0.025));
      for (let i = 0; i < 8; i++) out.push(e(-0.25 + i * 0.07, 0.15, 0.02, 0.015));
      break;
    }
  }
  return out;
}

// ---- rendering ----

const SS = 3;

/**
 * Maps figure units to output pixels: pixel = unit × scale + offset. The offsets are in
 * whole-picture pixels, not in supersamples.
 */
interface Placement { scale: number; ox: number; oy: number }

function figureBox(prims: readonly Prim[]): [number, number, number, number] {
  const boxes = prims.map(bbox);
  return [Math.min(...boxes.map((b) => b[0])), Math.min(...boxes.map((b) => b[1])),
    Math.max(...boxes.map((b) => b[2])), Math.max(...boxes.map((b) => b[3]))];
}

/** Fits the figure's box into a rectangle of the picture, centred. */
function fitInto(prims: readonly Prim[], left: number, top: number, w: number, h: number): Placement {
  const [x0, y0, x1, y1] = figureBox(prims);
  // The tighter side sets one scale for both axes, so proportions hold. A box from (-0.9, -0.2) to
  // (0.6, 0.4) in a 300 × 180 area at (10, 10) gets scale 200, ox 190 and oy 80; its top then
  // lands at y 40, half of the spare 60 below the area's edge.
  const scale = Math.min(w / (x1 - x0), h / (y1 - y0));
  return { scale, ox: left + (w - (x1 - x0) * scale) / 2 - x0 * scale, oy: top + (h - (y1 - y0) * scale) / 2 - y0 * scale };
}

/** Coverage 0..SS² of each pixel. */
function coverage(prims: readonly Prim[], place: Placement, width: number, height: number): Uint8Array {
  const sw = width * SS;
  const sh = height * SS;
  const mask = new Uint8Array(sw * sh);
  const k = place.scale * SS;
  for (const prim of prims) {
    const [bx0, by0, bx1, by1] = bbox(prim);
    // Clamping to the picture cuts off parts that stick out; an unclamped column would land in a
    // neighbouring row of the mask.
    const sx0 = Math.max(0, Math.floor((bx0 * place.scale + place.ox) * SS));
    const sy0 = Math.max(0, Math.floor((by0 * place.scale + place.oy) * SS));
    const sx1 = Math.min(sw - 1, Math.ceil((bx1 * place.scale + place.ox) * SS));
    const sy1 = Math.min(sh - 1, Math.ceil((by1 * place.scale + place.oy) * SS));
    for (let sy = sy0; sy <= sy1; sy++) {
      const fy = (sy + 0.5 - place.oy * SS) / k;
      for (let sx = sx0; sx <= sx1; sx++) {
        const i = sy * sw + sx;
        // The sample's centre is mapped back to figure units. The mask marks a sample once however
        // many shapes cover it, which keeps a pixel's count at 9 or less.
        if (mask[i] === 0 && inside(prim, (sx + 0.5 - place.ox * SS) / k, fy)) mask[i] = 1;
      }
    }
  }
  const cov = new Uint8Array(width * height);
  for (let sy = 0; sy < sh; sy++) {
    // Adds up each 3 × 3 block. A pixel with 5 samples hit ends up with alpha round(255 × 5 / 9) =
    // 142.
    const row = ((sy / SS) | 0) * width;
    for (let sx = 0; sx < sw; sx++) if (mask[sy * sw + sx]) cov[row + ((sx / SS) | 0)]!++;
  }
  return cov;
}

/** Stage art look: a grey figure lit from above with a dark rim, on a transparent ground. */
function paintArt(cov: Uint8Array, width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  const full = SS * SS;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (cov[i] === 0) continue;
      // The picture-edge tests come first because at x = 0 the index i - 1 would point to the end
      // of the row above. A figure cut off by the frame gets its rim there too.
      const rim = x === 0 || y === 0 || x === width - 1 || y === height - 1
        || cov[i - 1] === 0 || cov[i + 1] === 0 || cov[i - width] === 0 || cov[i + width] === 0;
      // The light depends on the height in the picture, not on the figure. At 62.5 % of the way
      // down it is 120, and a rim pixel there gets 54, with blue at 62.
      const light = Math.round(170 - 80 * (y / height));
      const v = rim ? Math.round(light * 0.45) : light;
      rgba.set([v, v, Math.min(255, v + 8), Math.round((255 * cov[i]!) / full)], i * 4);
    }
  }
  return rgba;
}

/** Silhouette texture look: a white figure whose alpha is its coverage. */
function paintTexture(cov: Uint8Array, width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  const full = SS * SS;
  for (let i = 0; i < width * height; i++) {
    if (cov[i] === 0) continue;
    // Soft edges are carried by alpha alone; the colour stays full white even where coverage is
    // partial.
    rgba.set([255, 255, 255, Math.round((255 * cov[i]!) / full)], i * 4);
  }
  return rgba;
}

function planOf(slug: string): Plan {
  const plan = PLANS[slug];
  // Stops the run instead of leaving a species out. Files written before that point stay on disk.
  if (!plan) throw new Error(`no body plan for ${slug}`);
  return plan;
}

/** One stage frame at the table's size: cut-outs fill their box, full captures stand on a ground line. */
export function renderFrame(slug: string, set: StageArtSet, frame: StageFrame): Picture {
  const { w: width, h: height } = frame;
  // A frame counts as adult from g = 0.75 upwards. g = 0.3 gives grown 0.4, so the figure is drawn
  // with young = 0.6.
  const grown = Math.min(1, frame.g / 0.75);
  const prims = figure(planOf(slug), 1 - grown);
  let place: Placement;
  if (set.cropped) {
    place = fitInto(prims, 1, 1, width - 2, height - 2);
  } else {
    // A full capture: the figure grows inside a fixed frame, feet on the ground line.
    const size = 0.35 + 0.55 * grown;
    const [x0, y0, x1, y1] = figureBox(prims);
    // The figure may take from 35 % of the width when youngest to 90 % when grown, and at most 80
    // % of the height. With its lowest point at 90 % of the height it therefore stays below the
    // top tenth.
    const scale = Math.min((width * size) / (x1 - x0), (height * 0.8) / (y1 - y0));
    place = { scale, ox: width / 2 - ((x0 + x1) / 2) * scale, oy: height * 0.9 - y1 * scale };
  }
  return { width, height, rgba: paintArt(coverage(prims, place, width, height), width, height) };
}

export function renderTexture(key: string): Picture {
  const prims = figure(planOf(key), 0);
  const place = fitInto(prims, 10, 10, TEXTURE_W - 20, TEXTURE_H - 20);
  return { width: TEXTURE_W, height: TEXTURE_H, rgba: paintTexture(coverage(prims, place, TEXTURE_W, TEXTURE_H), TEXTURE_W, TEXTURE_H) };
}

/** Coverage (0 to `full`) of a species' adult figure fitted inside a margin of a width × height picture. */
export function figureCoverage(key: string, width: number, height: number, margin: number): { cov: Uint8Array; full: number } {
  // The margin is in pixels and must be less than half of either side, or the scale is no longer
  // positive. full is returned with the counts so that callers can turn them into alpha without
  // knowing SS.
  const prims = figure(planOf(key), 0);
  const place = fitInto(prims, margin, margin, width - 2 * margin, height - 2 * margin);
  return { cov: coverage(prims, place, width, height), full: SS * SS };
}

/**
 * Each export name of the stage module becomes a slug, so it must match a key of PLANS. The cast
 * switches off type checking: an export of another shape would show up only when the script runs.
 */
const stageTable = (): Record<string, StageArtSet> => ({ ...(SPECIES_STAGES as unknown as Record<string, StageArtSet>) });

function write(path: string, picture: Picture): number {
  mkdirSync(dirname(path), { recursive: true });
  const png = encodePng(picture);
  writeFileSync(path, png);
  return png.length;
}

/**
 * Pictures are drawn and written one after the other, replacing files of the same name. Files that
 * no row names any longer are not removed.
 */
export function makeStageArt(): void {
  let files = 0;
  let bytes = 0;
  for (const [slug, set] of Object.entries(stageTable())) {
    for (const frame of set.stages) { bytes += write(join(STAGE_ART_DIR, frame.f), renderFrame(slug, set, frame)); files++; }
  }
  for (const key of TEXTURE_KEYS) { bytes += write(join(TEXTURE_DIR, `${key}.png`), renderTexture(key)); files++; }
  console.log(`[stage-art] ${files} pictures, ${Math.round(bytes / 1024)} KiB`);
}

// Other scripts import encodePng and figureCoverage from here; this test keeps such an import from
// redrawing the stage art.
if (import.meta.url === `file://${process.argv[1]}`) makeStageArt();
