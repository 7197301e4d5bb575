// The Status tab's picture of the player's dinosaur: stage names by growth, the captured stage art
// tinted in the HUD colour, and for species without frames a silhouette texture filled from the
// bottom up to the growth. The frame table is a separate page script (`SPECIES_STAGES`), read by
// name at each call. Both image caches live as long as the page.
import type { StageArtSet, StageFrame } from '../assets/species-stages/stages.js';
import { LruCap } from './lru.js';
import { offscreenSurface } from './offscreen.js';

export type { StageArtSet, StageFrame } from '../assets/species-stages/stages.js';

export interface StageArt {
  url: string;
  growth: number;
  source: string;
  scaleVsHuman: number | null;
  cropped: boolean;
  below: boolean;
}

export interface SilhouetteShape {
  width: number;
  height: number;
  usable: boolean;
  shape: Uint32Array | null;
  y0?: number;
  y1?: number;
}

export interface SilhouetteStage {
  stageIndex: number | null;
  stageCount: number;
  stageName: string | null;
  usable: boolean;
}

export type Rgb = readonly [r: number, g: number, b: number];

export interface StageImageOptions { tint?: string }
export interface DrawOptions { growth?: number | null; species?: string; outline?: Rgb; fill?: Rgb }

/** The drawing surface both painters size and fill: a canvas element (or a stand-in with its shape). */
export interface Surface {
  width: number;
  height: number;
  readonly clientWidth?: number;
  readonly style?: { aspectRatio?: string };
  readonly ownerDocument?: Document | null;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

const FOUR = ['Hatchling', 'Juvenile', 'Sub-adult', 'Adult'];
const THREE = ['Hatchling', 'Juvenile', 'Adult'];
const ADULT_ONLY = ['Adult'];

export const STAGES: Record<string, string[]> = {
  allos: FOUR, austroraptor: FOUR, baryonyx: FOUR, beipiao: FOUR, carno: FOUR, deinosuchus: FOUR, diablo: FOUR,
  herrerasaurus: FOUR, kentrosaurus: FOUR, omni: FOUR, oviraptor: FOUR, pteranodon: FOUR, tenontosaurus: FOUR,
  trike: FOUR, troodon: FOUR, rex: FOUR,
  cerato: THREE, dilos: THREE, dryo: THREE, galli: THREE, hypsi: THREE, maia: THREE, pachy: THREE, stego: THREE,
  sucho: ADULT_ONLY,
};

/** Species whose own texture is not used: their silhouette borrows another species' texture. */
export const STAND_IN: Record<string, string> = {
  stego: 'kentrosaurus', tenontosaurus: 'maia', deinosuchus: 'baryonyx', beipiao: 'galli', troodon: 'austroraptor',
  pteranodon: 'austroraptor', cerato: 'carno', pachy: 'dryo', sucho: 'baryonyx',
};

export const IMG_CACHE_MAX = 32;
const STAGE_ART_DIR = '../assets/species-stages/';
const FALLBACK_HUD = '#7fe3f0';
const HEX6 = /^#[0-9a-f]{6}$/i;
// Growth 1 must land in the last stage, not one past it.
const GROWTH_CEIL = 0.999999;
const DEFAULT_RGB: Rgb = [127, 227, 240];
const ALPHA_FILLED = 235;
const ALPHA_OUTLINE = 52;
// Classifying texture pixels: the alpha a shape pixel needs, the channel a bright pixel needs,
// the share of passing pixels that marks a texture as opaque, and the least share of shape.
const SHAPE_ALPHA_MIN = 24;
const BRIGHT_CHANNEL_MIN = 96;
const OPAQUE_SHARE = 0.95;
const USABLE_SHARE = 0.04;

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const slugOf = (species: unknown): string => (typeof species === 'string' ? species.toLowerCase() : '');
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function stagesFor(species: string): string[] | null {
  const slug = slugOf(species);
  return slug !== '' && hasOwn(STAGES, slug) ? STAGES[slug]! : null;
}

export function stageFor(growth: number | null | undefined, stageCount: number): number | null {
  if (!isFiniteNumber(growth) || !isFiniteNumber(stageCount) || stageCount < 1) return null;
  const n = Math.floor(stageCount);
  const g = Math.min(GROWTH_CEIL, Math.max(0, growth));
  return Math.min(n - 1, Math.floor(g * n));
}

export function resolve(species: string): { textureKey: string; placeholder: boolean } | null {
  const slug = slugOf(species);
  if (slug === '') return null;
  const borrowed = hasOwn(STAND_IN, slug);
  return { textureKey: borrowed ? STAND_IN[slug]! : slug, placeholder: borrowed };
}

function pageStages(): unknown {
  return (globalThis as { SPECIES_STAGES?: unknown }).SPECIES_STAGES;
}

const isFrame = (f: unknown): f is StageFrame =>
  typeof f === 'object' && f !== null && typeof (f as StageFrame).f === 'string' && isFiniteNumber((f as StageFrame).g);

/**
 * The frame captured at or before the growth (the first frame, marked `below`, for a growth under it).
 * `table` defaults to the page's `SPECIES_STAGES`.
 */
export function stageArtFor(species: string, growth: number, table: unknown = pageStages()): StageArt | null {
  const slug = slugOf(species);
  if (slug === '' || typeof table !== 'object' || table === null || !hasOwn(table, slug)) return null;
  const entry = (table as Record<string, unknown>)[slug] as Partial<StageArtSet> | null;
  const frames = Array.isArray(entry?.stages) ? entry.stages.filter(isFrame) : [];
  if (frames.length === 0 || !isFiniteNumber(growth)) return null;
  let pick = frames[0]!;
  for (const frame of frames) if (frame.g <= growth) pick = frame;
  return {
    url: STAGE_ART_DIR + pick.f,
    growth: pick.g,
    source: typeof pick.src === 'string' ? pick.src : '',
    scaleVsHuman: isFiniteNumber(pick.human) ? pick.human : null,
    cropped: entry!.cropped === true,
    below: growth < frames[0]!.g,
  };
}

// ---- colour ----

function viewOf(surface: Surface): (Window & typeof globalThis) | undefined {
  const view = surface.ownerDocument?.defaultView;
  return view ?? (typeof window === 'undefined' ? undefined : window);
}

/** The page's `--hud` colour when it reads as #rrggbb; the fallback for anything else or any failure. */
function hudColour(surface: Surface): string {
  try {
    const view = viewOf(surface);
    const root = (surface.ownerDocument ?? view?.document)?.documentElement;
    if (!view || !root) return FALLBACK_HUD;
    const value = view.getComputedStyle(root).getPropertyValue('--hud').trim();
    return HEX6.test(value) ? value : FALLBACK_HUD;
  } catch {
    // A detached or foreign document cannot be styled; the fallback colour is the answer, not an error.
    return FALLBACK_HUD;
  }
}

/** t > 0 mixes towards white, t < 0 towards black, by |t|. */
function shade(hex: string, t: number): string {
  const target = t >= 0 ? 255 : 0;
  const k = Math.abs(t);
  const ch = (i: number): number => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
    return Math.floor(c * (1 - k) + target * k + 0.5);
  };
  return `rgb(${ch(0)}, ${ch(1)}, ${ch(2)})`;
}

// ---- surfaces ----

/** Sizes the surface for a w × h picture: its aspect ratio, and pixels for its laid-out width. */
function sizeSurface(surface: Surface, w: number, h: number): void {
  const iw = w > 0 ? w : 1;
  const ih = h > 0 ? h : 1;
  if (surface.style) surface.style.aspectRatio = `${iw} / ${ih}`;
  const laidOut = surface.clientWidth;
  const displayWidth = isFiniteNumber(laidOut) && laidOut > 0 ? laidOut : Math.round(iw / 4);
  const dprRaw = viewOf(surface)?.devicePixelRatio;
  const dpr = isFiniteNumber(dprRaw) && dprRaw > 0 ? dprRaw : 1;
  surface.width = Math.max(1, Math.round(displayWidth * dpr));
  surface.height = Math.max(1, Math.round(((displayWidth * ih) / iw) * dpr));
}

function imageSize(image: unknown): [number, number] {
  const img = image as { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number } | null;
  const pick = (natural: unknown, plain: unknown): number =>
    isFiniteNumber(natural) && natural > 0 ? natural : isFiniteNumber(plain) && plain > 0 ? plain : 0;
  return [pick(img?.naturalWidth, img?.width), pick(img?.naturalHeight, img?.height)];
}

interface Offscreen { canvas: CanvasImageSource; ctx: CanvasRenderingContext2D }

function offscreen(w: number, h: number): Offscreen {
  const { canvas, ctx } = offscreenSurface(w, h);
  if (!ctx) throw new Error('lifecycle: no 2-D drawing surface available');
  return { canvas, ctx };
}

function resetAndClear(surface: Surface, ctx: CanvasRenderingContext2D): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, surface.width, surface.height);
}

/** Draws a stage art frame over the whole surface, recoloured in the tint (or HUD colour) with a top-lit ramp. */
export function drawStageImage(surface: Surface, image: CanvasImageSource, options: StageImageOptions = {}): void {
  const [w, h] = imageSize(image);
  sizeSurface(surface, w, h);
  const ctx = surface.getContext('2d');
  if (!ctx) return;
  resetAndClear(surface, ctx);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, surface.width, surface.height);
  // Paint only where the art has pixels, keeping its alpha: the frame becomes a tinted silhouette.
  ctx.globalCompositeOperation = 'source-atop';
  const tint = options?.tint;
  const base = typeof tint === 'string' && tint !== '' ? tint : hudColour(surface);
  if (HEX6.test(base)) {
    const ramp = ctx.createLinearGradient(0, 0, 0, surface.height);
    ramp.addColorStop(0, shade(base, 0.5));
    ramp.addColorStop(0.55, base);
    ramp.addColorStop(1, shade(base, -0.32));
    ctx.fillStyle = ramp;
  } else {
    ctx.fillStyle = base;
  }
  ctx.fillRect(0, 0, surface.width, surface.height);
  ctx.globalCompositeOperation = 'source-over';
}

// ---- silhouettes ----

/** Classifies a loaded texture's pixels once: alpha figure, or bright figure on an opaque ground. */
export function parse(image: CanvasImageSource): SilhouetteShape {
  const [width, height] = imageSize(image);
  const total = width * height;
  if (total === 0) return { width, height, usable: false, shape: null };
  const { ctx } = offscreen(width, height);
  ctx.drawImage(image, 0, 0, width, height);
  const px = ctx.getImageData(0, 0, width, height).data;

  let alphaCount = 0;
  for (let i = 0; i < total; i++) if (px[i * 4 + 3]! > SHAPE_ALPHA_MIN) alphaCount++;
  const opaque = alphaCount > OPAQUE_SHARE * total;
  const inShape = opaque
    ? (i: number) => px[i * 4]! > BRIGHT_CHANNEL_MIN || px[i * 4 + 1]! > BRIGHT_CHANNEL_MIN || px[i * 4 + 2]! > BRIGHT_CHANNEL_MIN
    : (i: number) => px[i * 4 + 3]! > SHAPE_ALPHA_MIN;
  let count = opaque ? 0 : alphaCount;
  if (opaque) for (let i = 0; i < total; i++) if (inShape(i)) count++;
  if (count < USABLE_SHARE * total) return { width, height, usable: false, shape: null };

  const shape = new Uint32Array(count);
  let n = 0;
  for (let i = 0; i < total; i++) if (inShape(i)) shape[n++] = i;
  return {
    width, height, usable: true, shape,
    y0: Math.floor(shape[0]! / width), y1: Math.floor(shape[count - 1]! / width),
  };
}

function rgbOf(v: unknown): Rgb {
  if (!Array.isArray(v) || v.length < 3 || !v.slice(0, 3).every(isFiniteNumber)) return DEFAULT_RGB;
  const c = (x: number): number => Math.min(255, Math.max(0, Math.round(x)));
  return [c(v[0]), c(v[1]), c(v[2])];
}

/** Paints the silhouette, filled from the bottom row up to the growth, and names the stage. */
export function draw(surface: Surface, shape: SilhouetteShape, options: DrawOptions = {}): SilhouetteStage {
  const names = stagesFor(options?.species as string);
  const stageCount = names ? names.length : 0;
  const indices = shape?.shape;
  if (shape?.usable !== true || !indices || !(shape.width > 0) || !(shape.height > 0)) {
    const blank = surface.getContext('2d');
    if (blank) resetAndClear(surface, blank);
    return { stageIndex: null, stageCount, stageName: null, usable: false };
  }
  const { width, height } = shape;
  sizeSurface(surface, width, height);
  const ctx = surface.getContext('2d');
  const growth = isFiniteNumber(options?.growth) ? Math.min(1, Math.max(0, options.growth)) : null;
  const stageIndex = names && growth !== null ? stageFor(growth, names.length) : null;
  const result: SilhouetteStage = {
    stageIndex, stageCount, stageName: names && stageIndex !== null ? names[stageIndex]! : null, usable: true,
  };
  if (!ctx) return result;

  const outline = rgbOf(options?.outline);
  const fill = rgbOf(options?.fill);
  const y0 = shape.y0 ?? 0;
  const y1 = shape.y1 ?? height - 1;
  const fillLine = growth === null ? Infinity : y1 - (y1 - y0) * growth;
  const art = offscreen(width, height);
  const img = art.ctx.createImageData(width, height);
  const px = img.data;
  for (let n = 0; n < indices.length; n++) {
    const i = indices[n]!;
    if (i >= width * height) continue;
    const [r, g, b, a] = Math.floor(i / width) >= fillLine
      ? [fill[0], fill[1], fill[2], ALPHA_FILLED] : [outline[0], outline[1], outline[2], ALPHA_OUTLINE];
    px[i * 4] = r; px[i * 4 + 1] = g; px[i * 4 + 2] = b; px[i * 4 + 3] = a;
  }
  art.ctx.putImageData(img, 0, 0);
  resetAndClear(surface, ctx);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(art.canvas, 0, 0, surface.width, surface.height);
  return result;
}

// ---- loading ----

interface ArtEntry { readonly image: Promise<HTMLImageElement>; settled: boolean }

const artCache = new Map<string, ArtEntry>();
// Only a settled load may be dropped: a pending one is still shared by whoever asked for it.
const artCap = LruCap(artCache, IMG_CACHE_MAX, (entry: ArtEntry) => entry.settled);
// One entry per species texture at most, so never trimmed.
const textureCache = new Map<string, Promise<SilhouetteShape>>();

function fetchImage(url: string, failure: string): Promise<HTMLImageElement> {
  return new Promise((resolveImage, reject) => {
    if (typeof Image !== 'function') { reject(new Error(failure)); return; }
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolveImage(img);
    img.onerror = () => reject(new Error(failure));
    img.src = url;
  });
}

/** A stage art frame, loaded once per address; a failed address fails again at once until it is dropped. */
export function loadImage(url: string): Promise<HTMLImageElement> {
  const key = String(url);
  const held = artCache.get(key);
  if (held) { artCap.touch(key); return held.image; }
  const image = fetchImage(key, `stage art not found: ${key}`);
  const entry: ArtEntry = { image, settled: false };
  const settle = (): void => { entry.settled = true; };
  image.then(settle, settle);
  artCache.set(key, entry);
  artCap.trim();
  return image;
}

/** The silhouette shape of a species texture, loaded and parsed once per address. */
export function load(url: string): Promise<SilhouetteShape> {
  const key = String(url);
  const held = textureCache.get(key);
  if (held) return held;
  const shape = fetchImage(key, `lifecycle texture not found: ${key}`).then(parse);
  textureCache.set(key, shape);
  return shape;
}
