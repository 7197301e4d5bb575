// Cover mode, detection: find the game's hexagonal vitals cluster in a captured frame by its α β γ nutrient
// hexes. Pure functions over frozen tables; the main process runs it on each capture.
//
// Geometry is in the "1080 frame": pixels of a game client area 1080 pixels high. A scale turns it into
// screen pixels. The anchor is the midpoint between the α and β centres; every cell hangs off it.
import { isRecord } from './guards.js';

// ---------------------------------------------------------------------------------------------- tables

/** Horizontal distance from α's centre to β's. */
export const LETTER_GAP_1080 = 56;
/** γ's centre lies this far below the anchor. */
export const GAMMA_DROP_1080 = 49;
/** Correction of a fit made on the letters' bright core, which sits slightly off the full glyph. */
export const CORE_BIAS = Object.freeze({ dx: 0.2, dy: -0.18, scale: 1.018 });

const FRAME_SIDE_1080 = 240;     // side of the square outline around the cluster
const SCALE_MIN = 0.4;
const SCALE_MAX = 3.2;
const GRID_STEP_PX = 2;
const LEAST_BLOB_SAMPLES = 12;

// ----------------------------------------------------------------------------------------------- records

/** A captured frame: 4 bytes per pixel, rows of exactly 4 x width bytes, top row first. */
export interface HudFrame {
  readonly data: ArrayLike<number>;
  readonly width: number;
  readonly height: number;
  /** True: blue, green, red, alpha; otherwise red, green, blue, alpha. */
  readonly bgra?: boolean;
}

export interface DetectOptions {
  /** Pixels between samples. */
  readonly step?: number;
  /** "core" samples only the bright core of the cyan. */
  readonly ink?: string;
  /** Top-left of the searched region; the frame's centre by default (the bottom-right quadrant). */
  readonly x0?: number;
  readonly y0?: number;
  /** Least samples in a blob. */
  readonly minArea?: number;
  readonly minScale?: number;
  readonly maxScale?: number;
}

export interface Blob {
  /** Bounding box in frame pixels, right and bottom exclusive. */
  readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number;
  readonly w: number; readonly h: number;
  /** Samples x step squared. */
  readonly area: number;
  readonly cx: number; readonly cy: number;
  /** Share of the box's samples that are ink. */
  readonly solid: number;
}

export interface Letter { readonly cx: number; readonly cy: number; readonly w: number; readonly h: number }
export interface Box { readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number }
export type InkKind = 'cyan' | 'core';

export type Detection =
  | {
    readonly found: true;
    /** Anchor in frame pixels. */
    readonly x: number; readonly y: number;
    /** Frame pixels per pixel of the 1080 frame. */
    readonly scale: number;
    readonly confidence: 'high' | 'medium';
    /** α, β, γ in that order. */
    readonly letters: readonly [Letter, Letter, Letter];
    readonly frame: Box | null;
    readonly blobs: number;
    readonly ink: InkKind;
  }
  | { readonly found: false; readonly why: 'no_ink' | 'no_letters'; readonly blobs: number; readonly ink: InkKind };

// ---------------------------------------------------------------------------------------------- helpers

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const num = (v: unknown, fallback: number): number => (finite(v) ? v : fallback);

// ------------------------------------------------------------------------------------------- ink tests

/** The HUD's cyan, or its red (a low gauge). */
export function isInk(red: number, green: number, blue: number): boolean {
  if (green > 100 && blue > 100 && red < green - 30 && red < blue - 30
    && blue <= 1.18 * green && green <= 1.18 * blue) return true;
  return red > 150 && green < 80 && blue < 80;
}

/** Only the bright core of the cyan, which stays apart where the glow runs letters together. */
export function isCoreInk(red: number, green: number, blue: number): boolean {
  const m = green < blue ? green : blue;
  return m >= 205 && red <= m - 20 && blue <= 1.18 * green && green <= 1.18 * blue;
}

// --------------------------------------------------------------------------------------------- blobs

function wholeOption(v: unknown, fallback: number, least: number): number {
  if (!finite(v)) return fallback;
  const n = Math.floor(v);
  return n >= least ? n : fallback;
}

/** Root of a label, halving the path on the way. */
function findRoot(parent: Int32Array, label: number): number {
  let l = label;
  while (parent[l]! !== l) {
    const grand = parent[parent[l]!]!;
    parent[l] = grand;
    l = grand;
  }
  return l;
}

/** Unites two labels; the smaller root becomes the parent. */
function unite(parent: Int32Array, a: number, b: number): void {
  const ra = findRoot(parent, a);
  const rb = findRoot(parent, b);
  if (ra < rb) parent[rb] = ra;
  else if (rb < ra) parent[ra] = rb;
}

/**
 * Ink blobs of a grid of single-pixel samples over the searched region (the bottom-right quadrant by default),
 * 8-connected, largest first. Reads one pixel per step x step block and never copies the frame.
 */
export function findBlobs(frame: HudFrame, options?: DetectOptions): readonly Blob[] {
  if (!isRecord(frame)) return [];
  const opts: DetectOptions = isRecord(options) ? options : {};
  const data = frame.data as ArrayLike<number> | undefined;
  const width = finite(frame.width) ? Math.floor(frame.width) : NaN;
  const height = finite(frame.height) ? Math.floor(frame.height) : NaN;
  if (data === null || typeof data !== 'object' || typeof data.length !== 'number') return [];
  if (!(width >= 4 && height >= 4) || data.length < width * height * 4) return [];

  const step = wholeOption(opts.step, GRID_STEP_PX, 1);
  const core = opts.ink === 'core';
  const minArea = finite(opts.minArea) ? opts.minArea : LEAST_BLOB_SAMPLES;
  const X0 = finite(opts.x0) ? Math.min(width, Math.max(0, Math.floor(opts.x0))) : Math.floor(width / 2);
  const Y0 = finite(opts.y0) ? Math.min(height, Math.max(0, Math.floor(opts.y0))) : Math.floor(height / 2);
  const cols = Math.floor((width - X0) / step);
  const rows = Math.floor((height - Y0) / step);
  if (cols < 2 || rows < 2) return [];

  const rOff = frame.bgra === true ? 2 : 0;
  const bOff = 2 - rOff;
  const labels = new Int32Array(cols * rows);
  // A cell starts a new label only when its left neighbour is not ink, so at most every other cell of a row does.
  const parent = new Int32Array(Math.ceil(cols / 2) * rows + 1);
  let next = 1;

  // One raster pass: sample, test, and label against the visited neighbours (left, up-left, up, up-right).
  for (let row = 0; row < rows; row++) {
    let p = ((Y0 + row * step) * width + X0) * 4;
    const pStep = step * 4;
    const base = row * cols;
    for (let col = 0; col < cols; col++, p += pStep) {
      const r = data[p + rOff]!, g = data[p + 1]!, b = data[p + bOff]!;
      if (!(core ? isCoreInk(r, g, b) : isInk(r, g, b))) continue;
      const i = base + col;
      let least = 0;
      const left = col > 0 ? labels[i - 1]! : 0;
      let upLeft = 0, up = 0, upRight = 0;
      if (row > 0) {
        const above = i - cols;
        upLeft = col > 0 ? labels[above - 1]! : 0;
        up = labels[above]!;
        upRight = col + 1 < cols ? labels[above + 1]! : 0;
      }
      if (left) least = left;
      if (upLeft && (!least || upLeft < least)) least = upLeft;
      if (up && (!least || up < least)) least = up;
      if (upRight && (!least || upRight < least)) least = upRight;
      if (!least) {
        parent[next] = next;
        labels[i] = next++;
        continue;
      }
      labels[i] = least;
      if (left && left !== least) unite(parent, least, left);
      if (upLeft && upLeft !== least) unite(parent, least, upLeft);
      if (up && up !== least) unite(parent, least, up);
      if (upRight && upRight !== least) unite(parent, least, upRight);
    }
  }
  if (next === 1) return [];

  // Per root: grid box, count and sums; `order` keeps roots in the raster order of their first cells.
  const count = new Int32Array(next);
  const minC = new Int32Array(next), maxC = new Int32Array(next);
  const minR = new Int32Array(next), maxR = new Int32Array(next);
  const sumC = new Float64Array(next), sumR = new Float64Array(next);
  const order: number[] = [];
  for (let row = 0; row < rows; row++) {
    const base = row * cols;
    for (let col = 0; col < cols; col++) {
      const l = labels[base + col]!;
      if (!l) continue;
      const root = findRoot(parent, l);
      if (count[root] === 0) {
        order.push(root);
        minC[root] = col; maxC[root] = col; minR[root] = row; maxR[root] = row;
      } else {
        if (col < minC[root]!) minC[root] = col;
        if (col > maxC[root]!) maxC[root] = col;
        maxR[root] = row;
      }
      count[root]!++;
      sumC[root]! += col;
      sumR[root]! += row;
    }
  }

  const blobs: Blob[] = [];
  for (const root of order) {
    const n = count[root]!;
    if (n < minArea) continue;
    const boxCols = maxC[root]! - minC[root]! + 1;
    const boxRows = maxR[root]! - minR[root]! + 1;
    blobs.push({
      x0: X0 + minC[root]! * step,
      y0: Y0 + minR[root]! * step,
      x1: X0 + (maxC[root]! + 1) * step,
      y1: Y0 + (maxR[root]! + 1) * step,
      w: boxCols * step,
      h: boxRows * step,
      area: n * step * step,
      cx: X0 + (sumC[root]! / n + 0.5) * step,
      cy: Y0 + (sumR[root]! / n + 0.5) * step,
      solid: n / (boxCols * boxRows),
    });
  }
  // Array sort is stable, so equal areas keep raster order.
  blobs.sort((a, b) => b.area - a.area);
  return blobs;
}

// ------------------------------------------------------------------------------------------------- fit

function isBlob(b: unknown): b is Blob {
  return isRecord(b) && finite(b.cx) && finite(b.cy) && finite(b.w) && finite(b.h)
    && finite(b.area) && finite(b.solid);
}

function letterOf(b: Blob): Letter {
  return { cx: b.cx, cy: b.cy, w: b.w, h: b.h };
}

function ratioWithin(ratio: number, low: number, high: number): boolean {
  return ratio >= low && ratio <= high;
}

/** Finds the α β γ arrangement (and, when present, the square frame around it) among the blobs. */
export function fitCluster(blobs: readonly Blob[], options?: DetectOptions): Detection {
  const opts: DetectOptions = isRecord(options) ? options : {};
  const ink: InkKind = opts.ink === 'core' ? 'core' : 'cyan';
  const list = Array.isArray(blobs) ? blobs.filter(isBlob) : [];
  if (list.length === 0) return { found: false, why: 'no_ink', blobs: 0, ink };
  const minScale = num(opts.minScale, SCALE_MIN);
  const maxScale = num(opts.maxScale, SCALE_MAX);

  const letters = list.filter((b) => b.solid >= 0.28 && b.solid <= 0.9 && b.w >= 8 && b.w <= 160
    && b.h >= 8 && b.h <= 160);

  let best: { a: Blob; b: Blob; g: Blob; mx: number; my: number; s: number; frame: Blob | null } | null = null;
  let bestScore = -Infinity;
  for (const a of letters) {
    for (const b of letters) {
      if (a === b) continue;
      const dx = b.cx - a.cx;
      const dy = b.cy - a.cy;
      if (!(dx > 0)) continue;
      const s = dx / LETTER_GAP_1080;
      if (!(s >= minScale && s <= maxScale)) continue;
      if (Math.abs(dy) > 0.18 * dx) continue;
      if (!ratioWithin(a.area / b.area, 1 / 2.2, 2.2)) continue;
      if (!(a.w >= 0.3 * dx && a.w <= 0.95 * dx && b.w >= 0.3 * dx && b.w <= 0.95 * dx)) continue;
      const mx = (a.cx + b.cx) / 2;
      const my = (a.cy + b.cy) / 2;
      const gx = mx;
      const gy = my + GAMMA_DROP_1080 * s;
      let g: Blob | null = null;
      let gd = Infinity;
      for (const c of letters) {
        if (c === a || c === b) continue;
        const d = Math.hypot(c.cx - gx, c.cy - gy);
        if (d < gd) { gd = d; g = c; }
      }
      if (!g || gd > 0.3 * dx) continue;
      if (!ratioWithin(g.area / a.area, 1 / 2.5, 2.2)) continue;
      const side = FRAME_SIDE_1080 * s;
      let frame: Blob | null = null;
      for (const f of list) {
        if (f.solid <= 0.2 && f.w >= 0.7 * side && f.w <= 1.3 * side && f.h >= 0.7 * side && f.h <= 1.3 * side
          && mx >= f.x0 && mx <= f.x1 && my >= f.y0 && my <= f.y1) { frame = f; break; }
      }
      const score = (frame ? 1 : 0) - (Math.abs(dy) / dx + gd / dx);
      if (score > bestScore) {
        bestScore = score;
        best = { a, b, g, mx, my, s, frame };
      }
    }
  }
  if (!best) return { found: false, why: 'no_letters', blobs: list.length, ink };
  const f = best.frame;
  return {
    found: true,
    x: best.mx,
    y: best.my,
    scale: best.s,
    confidence: f ? 'high' : 'medium',
    letters: [letterOf(best.a), letterOf(best.b), letterOf(best.g)],
    frame: f ? { x0: f.x0, y0: f.y0, x1: f.x1, y1: f.y1 } : null,
    blobs: list.length,
    ink,
  };
}

/**
 * Detection on one frame: the cyan pass first; when it finds ink but no cluster (the glow can run letters
 * together), a second pass on the bright core, whose fit is corrected by `CORE_BIAS`.
 */
export function detect(frame: HudFrame, options?: DetectOptions): Detection {
  const base: DetectOptions = isRecord(options) ? { ...options, ink: undefined } : {};
  const cyanBlobs = findBlobs(frame, base);
  const first = fitCluster(cyanBlobs, base);
  if (first.found || cyanBlobs.length === 0) return { ...first, blobs: cyanBlobs.length, ink: 'cyan' };
  const coreOpts: DetectOptions = { ...base, ink: 'core' };
  const coreBlobs = findBlobs(frame, coreOpts);
  const second = fitCluster(coreBlobs, coreOpts);
  if (!second.found) return { ...first, blobs: cyanBlobs.length, ink: 'cyan' };
  const s = second.scale;
  return {
    ...second,
    x: second.x + CORE_BIAS.dx * s / CORE_BIAS.scale,
    y: second.y + CORE_BIAS.dy * s / CORE_BIAS.scale,
    scale: s / CORE_BIAS.scale,
    blobs: coreBlobs.length,
    ink: 'core',
  };
}
