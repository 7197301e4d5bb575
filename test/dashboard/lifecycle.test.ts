/*
 * Checks the path from a species and a growth to a picture: growth picks a stage bin and a
 * captured frame, an image is loaded through a cache, its pixels are parsed into a silhouette, and
 * the painters draw on a surface. The page's Image and OffscreenCanvas are replaced by fakes
 * before the first test and put back after the last. Painter tests judge the fake context's log
 * and pixels, while loader tests steer FakeImage through its static fields. Those fields and the
 * module's caches carry over from test to test, so the loader tests reset the fields they read.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as SPECIES_STAGES from '../../app/assets/species-stages/stages.js';
import {
  draw, drawStageImage, IMG_CACHE_MAX, load, loadImage, parse, resolve, stageArtFor, stageFor, STAGES, stagesFor, STAND_IN,
  type SilhouetteShape, type Surface,
} from '../../app/dashboard/lifecycle.js';
import { canvasInPage, FakeCanvas, FakeContext, FakeGradient, FakeImage, installPageFakes, texture } from './fake-surface.js';

const FOUR = ['Hatchling', 'Juvenile', 'Sub-adult', 'Adult'];
const THREE = ['Hatchling', 'Juvenile', 'Adult'];
const asSurface = (c: FakeCanvas): Surface => c as unknown as Surface;
const asImage = (i: FakeImage): CanvasImageSource => i as unknown as CanvasImageSource;

/**
 * Starts as a no-op so that after has something to call even if before throws. The module was
 * imported before the fakes go in, so it has to look up Image and OffscreenCanvas when it uses
 * them.
 */
let undoFakes: () => void = () => {};
before(() => { undoFakes = installPageFakes(); });
after(() => undoFakes());

test('stageFor splits growth into equal bins', () => {
  // The index is the whole part of growth × count, held at count - 1: 0.5 × 4 = 2, while 1 × 4 = 4
  // comes back to 3 and 0.66 × 3 = 1.98 gives 1. Finite growth out of range is clamped, but
  // absent, infinite or text growth and a count that is not positive give null.
  const rows: { title: string; growth: unknown; count: unknown; want: number | null }[] = [
    { title: 'half grown of four is Sub-adult', growth: 0.5, count: 4, want: 2 },
    { title: 'fully grown stays in the last stage', growth: 1, count: 4, want: 3 },
    { title: 'a quarter starts Juvenile', growth: 0.25, count: 4, want: 1 },
    { title: 'just below a quarter', growth: 0.2499, count: 4, want: 0 },
    { title: 'adult of three', growth: 0.75, count: 3, want: 2 },
    { title: 'two thirds of three', growth: 0.66, count: 3, want: 1 },
    { title: 'negative counts as hatched', growth: -0.2, count: 4, want: 0 },
    { title: 'over full growth', growth: 1.5, count: 4, want: 3 },
    { title: 'single stage', growth: 1, count: 1, want: 0 },
    { title: 'no stages', growth: 0.5, count: 0, want: null },
    { title: 'negative stage count', growth: 0.5, count: -1, want: null },
    { title: 'stage count NaN', growth: 0.5, count: NaN, want: null },
    { title: 'growth absent', growth: undefined, count: 4, want: null },
    { title: 'growth null', growth: null, count: 4, want: null },
    { title: 'growth NaN', growth: NaN, count: 4, want: null },
    { title: 'growth infinite', growth: Infinity, count: 4, want: null },
    { title: 'growth as text', growth: '0.5', count: 4, want: null },
  ];
  for (const r of rows) assert.equal(stageFor(r.growth as number, r.count as number), r.want, r.title);
});

test('stage names by lower-cased slug', () => {
  const rows: { title: string; species: unknown; want: string[] | null }[] = [
    { title: 'upper case finds the four', species: 'ALLOS', want: FOUR },
    { title: 'three stages', species: 'maia', want: THREE },
    { title: 'adult only', species: 'sucho', want: ['Adult'] },
    { title: 'a species without names', species: 'avaceratops', want: null },
    { title: 'empty', species: '', want: null },
    { title: 'not text', species: 42, want: null },
    { title: 'inherited name', species: 'constructor', want: null },
  ];
  for (const r of rows) assert.deepEqual(stagesFor(r.species as string), r.want, r.title);
  const bySize = (names: string[]) => Object.keys(STAGES).filter((s) => STAGES[s] === names || STAGES[s]!.join() === names.join()).sort();
  assert.deepEqual(bySize(FOUR), ['allos', 'austroraptor', 'baryonyx', 'beipiao', 'carno', 'deinosuchus', 'diablo',
    'herrerasaurus', 'kentrosaurus', 'omni', 'oviraptor', 'pteranodon', 'rex', 'tenontosaurus', 'trike', 'troodon']);
  assert.deepEqual(bySize(THREE), ['cerato', 'dilos', 'dryo', 'galli', 'hypsi', 'maia', 'pachy', 'stego']);
  // 16 species of four stages and 8 of three make 24; the remaining one is sucho with its single
  // stage.
  assert.equal(Object.keys(STAGES).length, 25);
});

test('resolve names the texture, borrowed or own', () => {
  assert.deepEqual(resolve('sucho'), { textureKey: 'baryonyx', placeholder: true });
  assert.deepEqual(resolve('STEGO'), { textureKey: 'kentrosaurus', placeholder: true });
  assert.deepEqual(resolve('rex'), { textureKey: 'rex', placeholder: false });
  // STAND_IN is a plain object, so constructor exists on it by inheritance and must not count as
  // borrowed. The name is not checked against known species and simply comes back as its own
  // texture.
  assert.deepEqual(resolve('constructor'), { textureKey: 'constructor', placeholder: false });
  assert.equal(resolve(''), null);
  assert.equal(resolve(undefined as never), null);
  assert.deepEqual(STAND_IN, { stego: 'kentrosaurus', tenontosaurus: 'maia', deinosuchus: 'baryonyx', beipiao: 'galli',
    troodon: 'austroraptor', pteranodon: 'austroraptor', cerato: 'carno', pachy: 'dryo', sucho: 'baryonyx' });
});

test('stageArtFor takes the frame captured at or before the growth', () => {
  const T = SPECIES_STAGES as unknown;
  const url = (f: string) => `../assets/species-stages/${f}`;
  // A frame is chosen by its recorded growth, not by the number in its file name: 050.png was
  // captured at 0.501, so growth 0.5 still shows 025.png from 0.252. Below the first capture there
  // is nothing earlier, so the first frame is used with below set.
  const rows: { title: string; species: string; growth: unknown; want: object | null }[] = [
    { title: 'below the first frame', species: 'allos', growth: 0.1,
      want: { url: url('allos/010.png'), growth: 0.102, source: 'bar', scaleVsHuman: 0.212, cropped: false, below: true } },
    { title: 'negative growth gets the first frame', species: 'allos', growth: -1, want: { url: url('allos/010.png'), below: true } },
    { title: 'exactly 0.5 is before the 0.501 capture', species: 'allos', growth: 0.5, want: { url: url('allos/025.png'), growth: 0.252, below: false } },
    { title: 'at a capture', species: 'allos', growth: 0.501, want: { url: url('allos/050.png') } },
    { title: 'past the last frame', species: 'allos', growth: 0.99, want: { url: url('allos/075.png'), growth: 0.752 } },
    { title: 'upper-case slug', species: 'REX', growth: 1, want: { url: url('rex/075.png'), scaleVsHuman: 2.153 } },
    { title: 'cut-out frames with a measured size', species: 'kentrosaurus', growth: 0.8,
      want: { url: url('kentrosaurus/075.png'), source: 'title', scaleVsHuman: 1.388, cropped: true } },
    { title: 'cut-out without a size', species: 'hypsi', growth: 0.3, want: { url: url('hypsi/025.png'), scaleVsHuman: null, cropped: true } },
    { title: 'three frames only', species: 'beipiao', growth: 0.9, want: { url: url('beipiao/050.png') } },
    { title: 'a species without frames', species: 'baryonyx', growth: 0.5, want: null },
    { title: 'growth absent', species: 'allos', growth: undefined, want: null },
    { title: 'growth NaN', species: 'allos', growth: NaN, want: null },
    { title: 'growth infinite', species: 'allos', growth: Infinity, want: null },
    { title: 'empty slug', species: '', growth: 0.5, want: null },
  ];
  for (const r of rows) {
    const art = stageArtFor(r.species, r.growth as number, T);
    if (r.want === null) { assert.equal(art, null, r.title); continue; }
    assert.ok(art, r.title);
    for (const [k, v] of Object.entries(r.want)) assert.deepEqual((art as unknown as Record<string, unknown>)[k], v, `${r.title}: ${k}`);
  }
  assert.equal(stageArtFor('allos', 0.5, undefined), null, 'table not loaded');
  assert.equal(stageArtFor('x', 0.5, { x: { by: '', cropped: false, stages: [] } }), null, 'no frames');
  assert.equal(stageArtFor('x', 0.5, { x: { stages: 'frames' } }), null, 'frames not a list');
  assert.equal(stageArtFor('x', 0.5, { x: null }), null, 'entry null');
});

test('stageArtFor reads the page table by name at each call', () => {
  // Both calls use the same module instance, so the second shows that the table is looked up at
  // call time and that a null answer is not remembered.
  const g = globalThis as { SPECIES_STAGES?: unknown };
  try {
    assert.equal(stageArtFor('allos', 0.5), null);
    g.SPECIES_STAGES = SPECIES_STAGES;
    assert.equal(stageArtFor('allos', 0.5)!.url, '../assets/species-stages/allos/025.png');
  } finally {
    delete g.SPECIES_STAGES;
  }
});

function stagePaint(canvas: FakeCanvas, tint?: string): FakeContext {
  drawStageImage(asSurface(canvas), asImage(texture(400, 200, () => [0, 0, 0, 255])), tint === undefined ? {} : { tint });
  return canvas.ctx!;
}
/**
 * fills holds fillStyle as it was at the moment of fillRect: a gradient gives its stops, a flat
 * colour gives its text.
 */
const rampOf = (ctx: FakeContext): [number, string][] | string =>
  ctx.fills[0] instanceof FakeGradient ? ctx.fills[0].stops : ctx.fills[0] as string;
/**
 * #7fe3f0 is 127, 227, 240. The top stop goes half way to white, 127 + 128 / 2 = 191; the middle
 * one keeps the colour text; the bottom one is about 0.68 of the colour, 127 × 0.68 = 86.36, so
 * 86.
 */
const RAMP_7FE3F0: [number, string][] = [[0, 'rgb(191, 241, 248)'], [0.55, '#7fe3f0'], [1, 'rgb(86, 154, 163)']];

test('drawStageImage tints with a top-lit ramp of the tint or the HUD colour', () => {
  // The two sources treat an unusable value differently: a HUD colour that is not six hex digits
  // is replaced by the fallback, while a given tint that cannot be mixed is filled flat as it
  // stands. An empty tint counts as not given.
  const rows: { title: string; canvas: () => FakeCanvas; tint?: string; want: [number, string][] | string }[] = [
    { title: 'given tint', canvas: () => new FakeCanvas(), tint: '#7fe3f0', want: RAMP_7FE3F0 },
    { title: 'no page to read: fallback', canvas: () => new FakeCanvas(), want: RAMP_7FE3F0 },
    { title: 'HUD colour, upper case, trimmed', canvas: () => canvasInPage({ hud: '  #FF0000 ' }),
      want: [[0, 'rgb(255, 128, 128)'], [0.55, '#FF0000'], [1, 'rgb(173, 0, 0)']] },
    { title: 'HUD as rgb()', canvas: () => canvasInPage({ hud: 'rgb(1, 2, 3)' }), want: RAMP_7FE3F0 },
    { title: 'HUD as three digits', canvas: () => canvasInPage({ hud: '#abc' }), want: RAMP_7FE3F0 },
    { title: 'HUD not set', canvas: () => canvasInPage({}), want: RAMP_7FE3F0 },
    { title: 'style lookup throws', canvas: () => canvasInPage({ throws: true }), want: RAMP_7FE3F0 },
    { title: 'a tint that is not #rrggbb fills flat', canvas: () => new FakeCanvas(), tint: 'crimson', want: 'crimson' },
    { title: 'an empty tint falls back to the HUD', canvas: () => canvasInPage({ hud: '#000000' }), tint: '',
      want: [[0, 'rgb(128, 128, 128)'], [0.55, '#000000'], [1, 'rgb(0, 0, 0)']] },
  ];
  for (const r of rows) assert.deepEqual(rampOf(stagePaint(r.canvas(), r.tint)), r.want, r.title);
});

test('drawStageImage sizes the surface, draws the art and paints only over it', () => {
  const canvas = canvasInPage({ dpr: 2 });
  const ctx = stagePaint(canvas);
  assert.equal(canvas.style.aspectRatio, '400 / 200');
  // clientWidth is 0, so the width comes from the picture: 400 / 4 = 100 units, times 2 device
  // pixels = 200, and the height follows the 400:200 ratio.
  assert.deepEqual([canvas.width, canvas.height], [200, 100], 'no layout: 400/4 wide at 2 pixels a unit');
  assert.deepEqual(ctx.gradients[0]!.coords, [0, 0, 0, 100], 'top edge to bottom edge');
  // The order matters: source-atop has to be set after the art is drawn, so the fill lands on the
  // art's own pixels and not on the clear ground, and source-over is restored for whatever is
  // drawn next. Resize entries are filtered out because the fake logs them just when its context
  // exists before sizing.
  assert.deepEqual(ctx.log.filter((l) => !l.startsWith('resize')), [
    'setTransform 1,0,0,1,0,0', 'clearRect 0,0,200,100', 'drawImage 0,0,200,100 smoothing true/high',
    'composite source-atop', 'fillRect 0,0,200,100 in source-atop', 'composite source-over',
  ]);

  const laidOut = canvasInPage({ clientWidth: 150 });
  stagePaint(laidOut);
  assert.deepEqual([laidOut.width, laidOut.height], [150, 75], 'laid-out width, device pixel ratio 1 when none');

  const refused = new FakeCanvas(7, 9);
  refused.refuse2d = true;
  drawStageImage(asSurface(refused), asImage(texture(4, 4, () => [0, 0, 0, 0])));
  assert.deepEqual([refused.width, refused.height], [1, 1], 'sized even when nothing can be drawn');
});

// A 10 × 10 texture: rows 2..7 carry a 5-pixel figure in columns 2..6 (30 % of the pixels).
const FIGURE = (x: number, y: number): boolean => x >= 2 && x <= 6 && y >= 2 && y <= 7;

test('parse: which pixels form the shape', () => {
  // Two ways of reading a picture are tested. With a clear ground a pixel counts by alpha: 25 is
  // in, 24 is out. In a fully opaque picture alpha tells nothing, so there a channel above 96
  // counts instead; 95 % opaque is still read by alpha. Too small a shape is unusable: 3 of 100
  // pixels fail, 4 pass. rows gives the first and last row of the shape.
  const rows: { title: string; img: FakeImage; usable: boolean; count?: number; rows?: [number, number] }[] = [
    { title: 'alpha figure on a clear ground', img: texture(10, 10, (x, y) => FIGURE(x, y) ? [0, 0, 0, 200] : [255, 255, 255, 0]),
      usable: true, count: 30, rows: [2, 7] },
    { title: 'opaque black with a white figure of 10 %', usable: true, count: 10, rows: [4, 4],
      img: texture(10, 10, (_x, y) => y === 4 ? [255, 255, 255, 255] : [0, 0, 0, 255]) },
    { title: 'opaque: any channel above 96 counts', usable: true, count: 10, rows: [9, 9],
      img: texture(10, 10, (_x, y) => y === 9 ? [0, 97, 0, 255] : [96, 96, 96, 255]) },
    { title: 'exactly 95 % opaque is still an alpha figure', usable: true, count: 95, rows: [0, 9],
      img: texture(10, 10, (x, y) => y * 10 + x < 95 ? [0, 0, 0, 25] : [0, 0, 0, 24]) },
    { title: 'a figure of 3 % is unusable', usable: false,
      img: texture(10, 10, (x, y) => y === 0 && x < 3 ? [0, 0, 0, 255] : [0, 0, 0, 0]) },
    { title: 'a figure of 4 % is usable', usable: true, count: 4, rows: [0, 0],
      img: texture(10, 10, (x, y) => y === 0 && x < 4 ? [0, 0, 0, 255] : [0, 0, 0, 0]) },
    { title: 'opaque and dark all over: nothing bright', usable: false, img: texture(10, 10, () => [20, 20, 20, 255]) },
  ];
  for (const r of rows) {
    const s = parse(asImage(r.img));
    assert.equal(s.usable, r.usable, r.title);
    assert.deepEqual([s.width, s.height], [10, 10], r.title);
    if (!r.usable) { assert.equal(s.shape, null, r.title); assert.ok(!('y0' in s) && !('y1' in s), r.title); continue; }
    assert.ok(s.shape instanceof Uint32Array, r.title);
    assert.equal(s.shape!.length, r.count, r.title);
    assert.deepEqual([s.y0, s.y1], r.rows, r.title);
    // Indices are y × width + x in scan order, so they rise strictly and none appears twice.
    assert.ok(s.shape!.every((v, i) => i === 0 || v > s.shape![i - 1]!), `${r.title}: rising indices`);
  }
  const white = parse(asImage(texture(10, 10, (_x, y) => y === 4 ? [255, 255, 255, 255] : [0, 0, 0, 255])));
  assert.deepEqual([...white.shape!], [40, 41, 42, 43, 44, 45, 46, 47, 48, 49], 'the figure\'s own pixels');
  const empty = new FakeImage();
  assert.deepEqual(parse(asImage(empty)), { width: 0, height: 0, usable: false, shape: null }, 'a picture of no size');
  const plain = Object.assign(texture(10, 10, (x, y) => FIGURE(x, y) ? [0, 0, 0, 255] : [0, 0, 0, 0]), { naturalWidth: 0, naturalHeight: 0, width: 10, height: 10 });
  const plainShape = parse(asImage(plain));
  assert.deepEqual([plainShape.width, plainShape.height, plainShape.shape?.length], [10, 10, 30], 'without a natural size, the plain size');
});

const FIGURE_SHAPE = (): SilhouetteShape => parse(asImage(texture(10, 10, (x, y) => FIGURE(x, y) ? [0, 0, 0, 255] : [0, 0, 0, 0])));

/** Alpha of each shape row of the image `draw` put on its off-screen surface. */
function rowAlphas(target: FakeCanvas): number[] {
  // The last thing drawn on the target is the off-screen surface that holds the coloured shape at
  // the texture's own 10 × 10 size.
  const art = target.ctx!.drawn.at(-1) as FakeCanvas;
  const px = art.ctx!.pixels;
  // Column 4 lies inside the figure in rows 2 to 7. A pixel takes four bytes, and + 3 picks its
  // alpha.
  return [2, 3, 4, 5, 6, 7].map((y) => px[(y * 10 + 4) * 4 + 3]!);
}

test('draw fills the shape from the bottom row up to the growth', () => {
  // Growth 0.5 puts the line at 7 - 2.5 = 4.5, so rows 5 to 7 get the fill alpha 235 and rows 2 to
  // 4 keep the outline alpha 52. At growth 0 the line is 7 itself, which is why the bottom row is
  // filled even when hatched. Absent or NaN growth differs from 0: no row is filled.
  const rows: { title: string; growth: unknown; alphas: number[] }[] = [
    // y0 2, y1 7: fill line 7 - 5 × growth; rows at or below it are filled.
    { title: 'half grown: from the middle row down', growth: 0.5, alphas: [52, 52, 52, 235, 235, 235] },
    { title: 'hatched: the bottom row only', growth: 0, alphas: [52, 52, 52, 52, 52, 235] },
    { title: 'fully grown: the whole shape', growth: 1, alphas: [235, 235, 235, 235, 235, 235] },
    { title: 'over full growth clamps', growth: 3, alphas: [235, 235, 235, 235, 235, 235] },
    { title: 'negative clamps to hatched', growth: -1, alphas: [52, 52, 52, 52, 52, 235] },
    { title: 'no growth: nothing filled', growth: undefined, alphas: [52, 52, 52, 52, 52, 52] },
    { title: 'growth NaN: nothing filled', growth: NaN, alphas: [52, 52, 52, 52, 52, 52] },
  ];
  for (const r of rows) {
    const target = new FakeCanvas();
    draw(asSurface(target), FIGURE_SHAPE(), { growth: r.growth as number });
    assert.deepEqual(rowAlphas(target), r.alphas, r.title);
  }
});

test('draw colours, stage and surface', () => {
  const target = canvasInPage({ clientWidth: 40, dpr: 1.5 });
  const stage = draw(asSurface(target), FIGURE_SHAPE(), { growth: 0.5, species: 'REX', fill: [10, 20, 30], outline: [200, 300, -5] });
  assert.deepEqual(stage, { stageIndex: 2, stageCount: 4, stageName: 'Sub-adult', usable: true });
  // 40 units at 1.5 device pixels make 60, and the 10 × 10 texture keeps the surface square.
  assert.deepEqual([target.width, target.height, target.style.aspectRatio], [60, 60, '10 / 10']);
  const art = target.ctx!.drawn.at(-1) as FakeCanvas;
  const at = (x: number, y: number) => [...art.ctx!.pixels.slice((y * 10 + x) * 4, (y * 10 + x) * 4 + 4)];
  assert.deepEqual(at(3, 7), [10, 20, 30, 235], 'fill colour');
  // Row 2 lies above the fill line of 4.5, so it shows the outline. [200, 300, -5] ends as 200,
  // 255, 0 because channels are held to 0..255.
  assert.deepEqual(at(3, 2), [200, 255, 0, 52], 'outline colour, channels clamped');
  assert.deepEqual(at(0, 0), [0, 0, 0, 0], 'outside the shape stays clear');
  assert.ok(target.ctx!.log.includes('drawImage 0,0,60,60 smoothing true/high'));

  const plainTarget = new FakeCanvas();
  // A fill that is not a list of channels gives way to the default, 127, 227, 240, which is the
  // same colour as #7fe3f0.
  draw(asSurface(plainTarget), FIGURE_SHAPE(), { growth: 1, fill: 'teal' as never });
  const plainArt = plainTarget.ctx!.drawn.at(-1) as FakeCanvas;
  assert.deepEqual([...plainArt.ctx!.pixels.slice((2 * 10 + 3) * 4, (2 * 10 + 3) * 4 + 4)], [127, 227, 240, 235], 'default colours');

  assert.deepEqual(draw(asSurface(new FakeCanvas()), FIGURE_SHAPE(), { growth: 0.9, species: 'maia' }),
    { stageIndex: 2, stageCount: 3, stageName: 'Adult', usable: true });
  // Species and growth are needed for different parts: the count comes from the species alone, the
  // index and name need both, and the shape counts as usable either way.
  assert.deepEqual(draw(asSurface(new FakeCanvas()), FIGURE_SHAPE(), { growth: 0.9 }),
    { stageIndex: null, stageCount: 0, stageName: null, usable: true }, 'without a species there are no names');
  assert.deepEqual(draw(asSurface(new FakeCanvas()), FIGURE_SHAPE(), { species: 'rex' }),
    { stageIndex: null, stageCount: 4, stageName: null, usable: true }, 'without a growth there is no stage');
});

test('draw of an unusable shape clears the surface and keeps its size', () => {
  const unusable = parse(asImage(texture(10, 10, () => [0, 0, 0, 0])));
  // The third shape claims to be usable but carries no pixels, and has to be treated like the
  // other two. The stage index stays null although growth and species are given, while the count
  // is still reported.
  for (const shape of [unusable, null, { usable: true, width: 10, height: 10, shape: null }]) {
    const target = new FakeCanvas(64, 32);
    // The context is made beforehand so that a resize, even to the same size, would appear in the
    // log compared below.
    target.getContext('2d');
    const stage = draw(asSurface(target), shape as SilhouetteShape, { growth: 0.5, species: 'rex' });
    assert.deepEqual(stage, { stageIndex: null, stageCount: 4, stageName: null, usable: false });
    assert.deepEqual([target.width, target.height], [64, 32]);
    assert.deepEqual(target.ctx!.log, ['setTransform 1,0,0,1,0,0', 'clearRect 0,0,64,32']);
  }
});

/**
 * Sets how the next loads end. Addresses not in the map succeed as 8 × 4 pictures without pixels.
 */
function script(map: Record<string, 'fail' | 'hold' | { width: number; height: number }>): void {
  FakeImage.outcome = (url) => map[url] ?? { width: 8, height: 4 };
}

test('loadImage: one load per address, shared while in flight; a failure is kept', async () => {
  script({ 'art/gone.png': 'fail' });
  FakeImage.created = [];
  const a = loadImage('art/ok.png');
  const b = loadImage('art/ok.png');
  // Identity of the promises, not just equal results, proves that the load is shared. created gets
  // an entry each time an image is given an address, so it counts real loads.
  assert.equal(a, b, 'the second request shares the first load');
  assert.equal(((await a) as unknown as FakeImage).naturalWidth, 8);
  await loadImage('art/ok.png');
  assert.deepEqual(FakeImage.created, ['art/ok.png']);

  await assert.rejects(loadImage('art/gone.png'), { message: 'stage art not found: art/gone.png' });
  // The rejection itself stays cached: the second call rejects with the same message and created
  // gains no entry.
  await assert.rejects(loadImage('art/gone.png'), { message: 'stage art not found: art/gone.png' });
  assert.deepEqual(FakeImage.created, ['art/ok.png', 'art/gone.png'], 'a failed address is not loaded again');
});

test('loadImage keeps at most 32 settled frames, least recent out first, never a pending one', async () => {
  script({});
  FakeImage.created = [];
  // Entries left by the previous test are older than these and go out first, so the cache ends up
  // holding just these.
  const urls = Array.from({ length: IMG_CACHE_MAX }, (_, i) => `cap/${i}.png`);
  await Promise.all(urls.map((u) => loadImage(u)));
  await loadImage('cap/0.png');  // touched: now the most recent
  await loadImage('cap/extra.png');  // 33 entries: cap/1 is the least recent
  FakeImage.created = [];
  await loadImage('cap/0.png');
  assert.deepEqual(FakeImage.created, [], 'a touched frame stays');
  await loadImage('cap/1.png');
  assert.deepEqual(FakeImage.created, ['cap/1.png'], 'the least recent was dropped and loads again');

  // Every entry still loading: none may be dropped, so the cache runs over its cap.
  script(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`pend/${i}.png`, 'hold'])));
  FakeImage.held = [];
  const pending = Array.from({ length: 40 }, (_, i) => loadImage(`pend/${i}.png`));
  // 40 loads are open, 8 over the cap. Dropping a pending one would start a second load for the
  // same address, which would show as an entry in created and as a different promise.
  FakeImage.created = [];
  assert.equal(loadImage('pend/0.png'), pending[0], 'the oldest pending load is still shared');
  assert.deepEqual(FakeImage.created, []);
  // Held images do not settle by themselves, so without this the promises awaited next would stay
  // open.
  for (const img of FakeImage.held) img.settle({ width: 2, height: 2 });
  await Promise.all(pending);
});

test('load: a texture is loaded and parsed once; failures name the address', async () => {
  script({ 'tex/none.png': 'fail' });
  FakeImage.created = [];
  const shape = await load('tex/ok.png');
  // The fake has no pixels for this address, so nothing is copied, the surface stays clear and no
  // pixel counts towards a shape.
  assert.deepEqual([shape.width, shape.height, shape.usable], [8, 4, false], 'a blank picture parses as unusable');
  assert.equal(load('tex/ok.png'), load('tex/ok.png'));
  await assert.rejects(load('tex/none.png'), { message: 'lifecycle texture not found: tex/none.png' });
  await assert.rejects(load('tex/none.png'), { message: 'lifecycle texture not found: tex/none.png' });
  assert.deepEqual(FakeImage.created, ['tex/ok.png', 'tex/none.png']);

  // A parse that cannot get a surface fails the load with its own message.
  const g = globalThis as Record<string, unknown>;
  const Offscreen = g.OffscreenCanvas;
  // The picture itself loads; it is the parse that finds no context, because the class is looked
  // up at that moment. The error must pass through unchanged and not be reported as a texture that
  // was not found.
  g.OffscreenCanvas = class extends FakeCanvas { override getContext(): null { return null; } };
  try {
    await assert.rejects(load('tex/unreadable.png'), { message: 'lifecycle: no 2-D drawing surface available' });
  } finally {
    g.OffscreenCanvas = Offscreen;
  }
});
