// Draws the skin preview art: for every species of app/assets/skin-species.ts one zone picture per pattern
// (zone-<n>.png: the body zones filled in the preview's mask colours) and one shading layer (shade.png: light
// in the red channel). The figures are the stage art's adult body plans. Besides exact mask colours the zone
// pictures hold colours near a mask row (a faint weave inside the zones) and colours far from every row (a
// dark rim and an eye), which the preview leaves alone. Same input, same pixels.
//   node --import tsx scripts/make-skin-art.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SkinSpecies } from '../app/assets/skin-species.js';
import { encodePng, figureCoverage, type Picture } from './make-stage-art.js';

export const SKIN_ART_DIR = 'app/assets/skinview';
export const ZONE_W = 192;
export const ZONE_H = 108;
// Half the zone picture's size: the preview scales the layer up, which the art should exercise.
export const SHADE_W = 96;
export const SHADE_H = 54;
const MARGIN = 6;

/** The stage art body plan each skin species is drawn with. */
export const PLAN_OF: Record<string, string> = {
  allosaurus: 'allos', beipi: 'beipiao', carno: 'carno', cerato: 'cerato', deino: 'deinosuchus', dibble: 'hypsi',
  dilo: 'dilos', dryo: 'dryo', galli: 'galli', herrera: 'herrerasaurus', hypsi: 'hypsi', maiasaura: 'maia',
  omni: 'omni', pachy: 'pachy', pter: 'pteranodon', stego: 'stego', teno: 'tenontosaurus', triceratops: 'trike',
  troodon: 'troodon', tyrannosaurus: 'rex', austroraptor: 'austroraptor',
};

type Rgb = readonly [number, number, number];
// The preview's mask colours (app/dashboard/skinview.ts), by the zone they stand for.
const MALE: Rgb = [255, 0, 0];
const BOTTOM: Rgb = [0, 255, 0];
const HIGH: Rgb = [0, 1, 245];
const LOW: Rgb = [0, 255, 241];
const MID: Rgb = [255, 0, 255];
const MID2: Rgb = [255, 255, 0];
/** Far from every mask row (squared distance above 0.6): kept as drawn. */
export const RIM: Rgb = [50, 46, 40];
export const EYE: Rgb = [128, 128, 128];

interface Box { x0: number; y0: number; x1: number; y1: number }

function boxOf(cov: Uint8Array, w: number, h: number): Box {
  const box = { x0: w, y0: h, x1: 0, y1: 0 };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (cov[y * w + x] === 0) continue;
      box.x0 = Math.min(box.x0, x); box.x1 = Math.max(box.x1, x);
      box.y0 = Math.min(box.y0, y); box.y1 = Math.max(box.y1, y);
    }
  }
  return box;
}

/** The zone of a body point, u across (tail 0 → head 1) and v down (back 0 → belly 1), for pattern n. */
function zoneAt(u: number, v: number, n: number): Rgb {
  if (u > 0.78 && v < 0.3) return MALE;  // the display patch on the head and neck
  let band: Rgb = v < 0.3 ? HIGH : v < 0.55 ? MID : v < 0.72 ? MID2 : v < 0.88 ? LOW : BOTTOM;
  switch (n) {
    case 1: break;
    case 2: if (v < 0.6 && Math.floor(u * 14) % 3 === 0) band = MID2; break;               // stripes across the back
    case 3: if (((u * 20) % 2 - 1) ** 2 + ((v * 12) % 2 - 1) ** 2 < 0.35) band = LOW; break;  // spots
    case 4: if (Math.floor((u + v) * 9) % 2 === 0 && v < 0.7) band = HIGH; break;           // slanted bands
    case 5: if (v > 0.35 && v < 0.6 && u < 0.7) band = MALE; break;                         // a flank blaze
    default: if ((Math.floor(u * 10) + Math.floor(v * 6)) % 2 === 0) band = MID; break;     // checks
  }
  return band;
}

const clampByte = (v: number): number => Math.min(255, Math.max(0, v));

export function renderZone(slug: string, n: number): Picture {
  const w = ZONE_W;
  const h = ZONE_H;
  const { cov, full } = figureCoverage(PLAN_OF[slug]!, w, h, MARGIN);
  const box = boxOf(cov, w, h);
  const eye = { x: box.x0 + (box.x1 - box.x0) * 0.93, y: box.y0 + (box.y1 - box.y0) * 0.16 };
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (cov[i] === 0) continue;
      const rim = x === 0 || y === 0 || x === w - 1 || y === h - 1
        || cov[i - 1] === 0 || cov[i + 1] === 0 || cov[i - w] === 0 || cov[i + w] === 0;
      let rgb: Rgb;
      if (rim) rgb = RIM;
      else if ((x - eye.x) ** 2 + (y - eye.y) ** 2 < 2.5) rgb = EYE;
      else {
        const zone = zoneAt((x - box.x0) / Math.max(1, box.x1 - box.x0), (y - box.y0) / Math.max(1, box.y1 - box.y0), n);
        // A faint weave: one pixel in three sits a little off its mask colour, well inside every limit.
        const off = (x + 2 * y) % 3 === 0 ? ((x * 7 + y * 3) % 5 - 2) * 9 : 0;
        rgb = [clampByte(zone[0] - Math.abs(off)), clampByte(zone[1] + off), clampByte(zone[2] - Math.abs(off))];
      }
      rgba.set([rgb[0], rgb[1], rgb[2], Math.round((255 * cov[i]!) / full)], i * 4);
    }
  }
  return { width: w, height: h, rgba };
}

/** Top-lit grey on the figure (light in every channel, the red one read), transparent around it. */
export function renderShade(slug: string): Picture {
  const w = SHADE_W;
  const h = SHADE_H;
  const { cov } = figureCoverage(PLAN_OF[slug]!, w, h, MARGIN / 2);
  const box = boxOf(cov, w, h);
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (cov[i] === 0) continue;
      const v = (y - box.y0) / Math.max(1, box.y1 - box.y0);
      const light = Math.round(255 - 135 * v);
      rgba.set([light, light, light, 255], i * 4);
    }
  }
  return { width: w, height: h, rgba };
}

/** Every file of the art set: path → picture. */
export function skinArt(): Map<string, Picture> {
  const files = new Map<string, Picture>();
  for (const row of SkinSpecies) {
    for (let n = 1; n <= row.patterns; n++) files.set(join(SKIN_ART_DIR, row.slug, `zone-${n}.png`), renderZone(row.slug, n));
    files.set(join(SKIN_ART_DIR, row.slug, 'shade.png'), renderShade(row.slug));
  }
  return files;
}

export function makeSkinArt(): void {
  let bytes = 0;
  const files = skinArt();
  for (const [path, picture] of files) {
    mkdirSync(join(path, '..'), { recursive: true });
    const png = encodePng(picture);
    writeFileSync(path, png);
    bytes += png.length;
  }
  console.log(`[skin-art] ${files.size} pictures, ${Math.round(bytes / 1024)} KiB`);
}

if (import.meta.url === `file://${process.argv[1]}`) makeSkinArt();
