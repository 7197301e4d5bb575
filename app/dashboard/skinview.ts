// The Skins tab's flat preview: a species' zone picture, whose body zones are filled in fixed mask colours,
// recoloured pixel by pixel in the editor's colours and lit by the species' shading layer. A palette check,
// not the game's render. Pictures are shared through one size-capped cache per page.
import { LruCap, type LruHandle } from './lru.js';
import { offscreenSurface } from './offscreen.js';
import { isObjectLike } from '../shared/guards.js';

export interface MaskRow { readonly rgb: readonly [r: number, g: number, b: number]; readonly key: string }

// Row order breaks ties. Rows 3 and 4 are what the art is drawn with, not pure blue and cyan.
export const ZONES: MaskRow[] = [
  { rgb: [255, 0, 0], key: 'maleColor' },
  { rgb: [0, 255, 0], key: 'bottomColor' },
  { rgb: [0, 1, 245], key: 'highColor' },
  { rgb: [0, 255, 241], key: 'lowColor' },
  { rgb: [255, 0, 255], key: 'midColor' },
  { rgb: [255, 255, 0], key: 'mid2Color' },
];

/** Largest squared distance (channels as fractions of 255, so at most 3) at which a pixel belongs to its row. */
export const THRESHOLD = 0.42;
export const OVERRIDE: Record<string, number> = { midColor: 0.6 };
export const CACHE_MAX = 24;
export const ART_DIR = '../assets/skinview/';

export type PaintAnswer = { ok: true } | { ok: false; reason: string };

/** What paint needs of a picture: an image element or anything shaped like one. */
export interface PictureLike {
  onload: (() => void) | null;
  onerror: (() => void) | null;
  src: string;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
  decoding?: string;
}

export interface ArtEntry {
  readonly picture: PictureLike;
  ready: boolean;
  failed: boolean;
  waiters: (() => void)[];
}

export interface ArtCache {
  /** The entry of an address, loading it on first ask; an address already held moves to the newest end. */
  load(url: string): ArtEntry;
  /** Settles once every entry has loaded or failed; at once for settled entries. */
  settled(entries: readonly ArtEntry[]): Promise<void>;
  readonly entries: ReadonlyMap<string, ArtEntry>;
}

export interface PaintOptions {
  /** The cache to draw pictures from; the page's own by default. */
  cache?: ArtCache;
  /** Asked just before drawing: false when a later paint has been asked for, so this one must not draw. */
  current?: () => boolean;
}

const BYTE2 = 255 * 255;
const ALPHA_MIN = 8;
const WHITE = '#ffffff';
const HEX = /^#[0-9a-fA-F]{6}$/;

const settledOf = (e: ArtEntry): boolean => e.ready || e.failed;

export function createArtCache(newPicture: () => PictureLike, limit = CACHE_MAX): ArtCache {
  const entries = new Map<string, ArtEntry>();
  const cap: LruHandle<string> = LruCap(entries, limit, settledOf);

  function settle(entry: ArtEntry, ok: boolean): void {
    if (settledOf(entry)) return;
    entry.ready = ok;
    entry.failed = !ok;
    for (const tell of entry.waiters.splice(0)) tell();
  }

  function load(url: string): ArtEntry {
    const held = entries.get(url);
    if (held) { cap.touch(url); return held; }
    const picture = newPicture();
    const entry: ArtEntry = { picture, ready: false, failed: false, waiters: [] };
    picture.decoding = 'async';
    picture.onload = () => settle(entry, true);
    picture.onerror = () => settle(entry, false);
    picture.src = url;
    entries.set(url, entry);
    cap.trim();
    return entry;
  }

  function settled(list: readonly ArtEntry[]): Promise<void> {
    return Promise.all(list.map((e) => (settledOf(e) ? undefined : new Promise<void>((ok) => { e.waiters.push(ok); })))).then(() => undefined);
  }

  return { load, settled, entries };
}

let _pageCache: ArtCache | null = null;

/** The page's one art cache, made on first use with the page's image element. */
function pageCache(): ArtCache {
  _pageCache ??= createArtCache(() => new Image() as PictureLike);
  return _pageCache;
}

/** Index of the mask row nearest to a colour given in byte units (fractions allowed); ties go to the earlier row. */
export function nearestRow(r: number, g: number, b: number): number {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < ZONES.length; i++) {
    const [mr, mg, mb] = ZONES[i]!.rgb;
    const d = (r - mr) * (r - mr) + (g - mg) * (g - mg) + (b - mb) * (b - mb);
    if (d < bestD) { best = i; bestD = d; }
  }
  return best;
}

/** Squared distance from a mask row, with channels as fractions of 255. */
export function rowDistance(row: number, r: number, g: number, b: number): number {
  const [mr, mg, mb] = ZONES[row]!.rgb;
  return ((r - mr) * (r - mr) + (g - mg) * (g - mg) + (b - mb) * (b - mb)) / BYTE2;
}

export function limitOf(key: string): number {
  return Object.prototype.hasOwnProperty.call(OVERRIDE, key) ? OVERRIDE[key]! : THRESHOLD;
}

/** The mask row a colour belongs to, or -1: only its nearest row may claim it, and only within that row's limit. */
export function matchRow(r: number, g: number, b: number): number {
  const row = nearestRow(r, g, b);
  return rowDistance(row, r, g, b) > limitOf(ZONES[row]!.key) ? -1 : row;
}

function editorBytes(colors: unknown, key: string): [number, number, number] {
  const given = isObjectLike(colors) ? colors[key] : undefined;
  const hex = typeof given === 'string' && HEX.test(given) ? given : WHITE;
  return [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];
}

/** Recolours the zone pixels in place: each matched pixel becomes its row's editor colour × the shade's red / 255. */
export function recolour(zone: Uint8ClampedArray, shade: Uint8ClampedArray, colors: unknown): void {
  const paints = ZONES.map((z) => editorBytes(colors, z.key));
  for (let i = 0; i < zone.length; i += 4) {
    if (zone[i + 3]! < ALPHA_MIN) continue;
    const row = matchRow(zone[i]!, zone[i + 1]!, zone[i + 2]!);
    if (row < 0) continue;
    const [r, g, b] = paints[row]!;
    const s = shade[i] ?? 0;
    // c × s / 255 never lands on a half (255 is odd), so rounding half up is a plain floor of + 0.5.
    zone[i] = Math.min(255, Math.floor((r * s) / 255 + 0.5));
    zone[i + 1] = Math.min(255, Math.floor((g * s) / 255 + 0.5));
    zone[i + 2] = Math.min(255, Math.floor((b * s) / 255 + 0.5));
  }
}

const errorText = (err: unknown): string => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

/** Paints the species' pattern in the editor colours onto the canvas. Never rejects; on failure the canvas is untouched. */
export async function paint(
  target: HTMLCanvasElement, slug: string, pattern: number, colors: unknown, options: PaintOptions = {},
): Promise<PaintAnswer> {
  const cache = options.cache ?? pageCache();
  const base = `${ART_DIR}${slug}`;
  let zoneEntry: ArtEntry;
  let shadeEntry: ArtEntry;
  try {
    zoneEntry = cache.load(`${base}/zone-${pattern}.png`);
    shadeEntry = cache.load(`${base}/shade.png`);
  } catch (err) {
    // A page without image elements: no art can come.
    return { ok: false, reason: `The preview cannot load pictures here: ${errorText(err)}` };
  }
  await cache.settled([zoneEntry, shadeEntry]);
  if (zoneEntry.failed) return { ok: false, reason: `No preview art is bundled for ${slug} pattern ${pattern}.` };
  if (shadeEntry.failed) return { ok: false, reason: `The shading layer for ${slug} is missing, so the preview would be flat and misleading.` };
  const w = zoneEntry.picture.naturalWidth;
  const h = zoneEntry.picture.naturalHeight;
  if (!(w > 0) || !(h > 0)) return { ok: false, reason: 'The preview art could not be decoded.' };

  try {
    const surface = offscreenSurface(w, h);
    const ctx = surface.ctx;
    const targetCtx = target.getContext('2d');
    if (!ctx || !targetCtx) return { ok: false, reason: 'The preview could not get a drawing surface.' };
    ctx.drawImage(zoneEntry.picture as unknown as CanvasImageSource, 0, 0);
    const zone = ctx.getImageData(0, 0, w, h);
    ctx.clearRect(0, 0, w, h);
    ctx.drawImage(shadeEntry.picture as unknown as CanvasImageSource, 0, 0, w, h);
    const shade = ctx.getImageData(0, 0, w, h).data;
    recolour(zone.data, shade, colors);
    if (options.current && !options.current()) return { ok: false, reason: 'A later preview was asked for.' };
    target.width = w;
    target.height = h;
    targetCtx.clearRect(0, 0, w, h);
    ctx.putImageData(zone, 0, 0);
    targetCtx.drawImage(surface.canvas as CanvasImageSource, 0, 0);
    return { ok: true };
  } catch (err) {
    // A surface the page cannot read back, or one too large to make.
    return { ok: false, reason: `The preview could not be drawn: ${errorText(err)}` };
  }
}
