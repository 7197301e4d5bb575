// Synthetic game frames for HUD-cover detection: a dark picture with the vitals cluster's α β γ letters drawn
// as cyan rings and, optionally, the square outline around them. Plain module without imports, so a browser
// test can load it as a page library (`HudFrames`) and draw the very same bytes in the page.

export type Rgb = readonly [red: number, green: number, blue: number];

export const BACKGROUND: Rgb = [20, 22, 26];
/** The HUD's cyan; bright enough to pass the core test too. */
export const CYAN: Rgb = [200, 235, 240];
/** Cyan that only the plain test accepts (below the core's brightness). */
export const DIM_CYAN: Rgb = [40, 160, 170];
/** The HUD's red (a low gauge). */
export const RED: Rgb = [210, 40, 40];

export interface SyntheticFrame {
  data: Uint8Array;
  width: number;
  height: number;
  bgra: boolean;
}

/** Offset (in 1080-frame pixels, scaled like the rest) and size factor of one letter. */
export interface MarkShift { dx?: number; dy?: number; size?: number }

export interface HudDrawing {
  /** Anchor (midpoint of α and β) in frame pixels. */
  x: number;
  y: number;
  /** Frame pixels per 1080-frame pixel. */
  scale?: number;
  letterColor?: Rgb;
  /** Draw the 240-pixel square outline (centred 60 left of and 40 below the anchor). */
  frame?: boolean;
  frameColor?: Rgb;
  /** A filled rectangle behind the letters, as a HUD glow that runs them together. */
  glow?: Rgb | null;
  alpha?: MarkShift;
  beta?: MarkShift;
  gamma?: MarkShift;
}

// Letter ring radii and the frame's geometry in the 1080 frame: rings about 40 px wide, like the game's glyphs.
const RING_OUTER = 20;
const RING_INNER = 12;
const LETTER_HALF_GAP = 28;
const GAMMA_DROP = 49;
const FRAME_SIDE = 240;
const FRAME_OFFSET = { dx: -60, dy: 40 };

export function blankFrame(width: number, height: number, bgra = true, color: Rgb = BACKGROUND): SyntheticFrame {
  const frame = { data: new Uint8Array(width * height * 4), width, height, bgra };
  fillRect(frame, 0, 0, width, height, color);
  return frame;
}

function put(f: SyntheticFrame, x: number, y: number, [r, g, b]: Rgb): void {
  if (x < 0 || y < 0 || x >= f.width || y >= f.height) return;
  const i = (y * f.width + x) * 4;
  f.data[i] = f.bgra ? b : r;
  f.data[i + 1] = g;
  f.data[i + 2] = f.bgra ? r : b;
  f.data[i + 3] = 255;
}

/** Fills [x0, x1) x [y0, y1), clipped to the frame. */
export function fillRect(f: SyntheticFrame, x0: number, y0: number, x1: number, y1: number, color: Rgb): void {
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(f.height, Math.ceil(y1)); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(f.width, Math.ceil(x1)); x++) put(f, x, y, color);
  }
}

/** Pixels whose centres lie between the two radii about (cx, cy). */
export function drawRing(f: SyntheticFrame, cx: number, cy: number, outer: number, inner: number, color: Rgb): void {
  const o2 = outer * outer, i2 = inner * inner;
  for (let y = Math.floor(cy - outer); y <= Math.ceil(cy + outer); y++) {
    for (let x = Math.floor(cx - outer); x <= Math.ceil(cx + outer); x++) {
      const d2 = (x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2;
      if (d2 <= o2 && d2 >= i2) put(f, x, y, color);
    }
  }
}

/** A square outline of the given side about (cx, cy), `thickness` pixels wide inside its edge. */
export function drawSquareOutline(f: SyntheticFrame, cx: number, cy: number, side: number, thickness: number,
  color: Rgb): void {
  const x0 = Math.round(cx - side / 2), y0 = Math.round(cy - side / 2);
  const x1 = x0 + Math.round(side), y1 = y0 + Math.round(side);
  fillRect(f, x0, y0, x1, y0 + thickness, color);
  fillRect(f, x0, y1 - thickness, x1, y1, color);
  fillRect(f, x0, y0, x0 + thickness, y1, color);
  fillRect(f, x1 - thickness, y0, x1, y1, color);
}

/** Where the drawn letters' centres are (before any sampling). */
export interface DrawnHud { alpha: [number, number]; beta: [number, number]; gamma: [number, number] }

export function drawHud(f: SyntheticFrame, d: HudDrawing): DrawnHud {
  const s = d.scale ?? 1;
  const color = d.letterColor ?? CYAN;
  const mark = (bx: number, by: number, shift: MarkShift | undefined): [number, number, number] => [
    d.x + (bx + (shift?.dx ?? 0)) * s, d.y + (by + (shift?.dy ?? 0)) * s, shift?.size ?? 1,
  ];
  const a = mark(-LETTER_HALF_GAP, 0, d.alpha);
  const b = mark(LETTER_HALF_GAP, 0, d.beta);
  const g = mark(0, GAMMA_DROP, d.gamma);
  if (d.glow) {
    const pad = (RING_OUTER + 6) * s;
    fillRect(f, d.x - LETTER_HALF_GAP * s - pad, d.y - pad, d.x + LETTER_HALF_GAP * s + pad, d.y + GAMMA_DROP * s + pad,
      d.glow);
  }
  for (const [cx, cy, size] of [a, b, g]) {
    drawRing(f, cx, cy, RING_OUTER * s * size, RING_INNER * s * size, color);
  }
  if (d.frame) {
    drawSquareOutline(f, d.x + FRAME_OFFSET.dx * s, d.y + FRAME_OFFSET.dy * s, FRAME_SIDE * s,
      Math.max(3, Math.round(3 * s)), d.frameColor ?? color);
  }
  return { alpha: [a[0], a[1]], beta: [b[0], b[1]], gamma: [g[0], g[1]] };
}

/** The anchor where the game draws the cluster in a client of this size (55.7 from the right, 257.8 up). */
export function gameAnchor(width: number, height: number): { x: number; y: number; scale: number } {
  const scale = height / 1080;
  return { x: width - 55.7 * scale, y: height - 257.8 * scale, scale };
}

/** A whole game frame with the cluster (and its outline) where the game puts it. */
export function gameFrame(width: number, height: number, bgra = true): SyntheticFrame {
  const f = blankFrame(width, height, bgra);
  drawHud(f, { ...gameAnchor(width, height), frame: true });
  return f;
}
