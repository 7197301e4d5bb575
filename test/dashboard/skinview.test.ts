/*
 * Checks how the skin preview turns zone art into a coloured picture, from single colours up to
 * the canvas. matchRow assigns a pixel to one mask row or to none, recolour uses that to replace
 * mask colours with the editor's colours darkened by the shading layer, and paint fetches both
 * pictures through an art cache before drawing. The cache and paint tests run on fake images whose
 * outcomes are shared static state, so script has to be called at the start of each of them,
 * before anything is loaded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CACHE_MAX, createArtCache, matchRow, nearestRow, OVERRIDE, paint, recolour, rowDistance, THRESHOLD, ZONES, type PictureLike,
} from '../../app/dashboard/skinview.js';
import { FakeCanvas, FakeImage } from './fake-surface.js';

/**
 * The casts go through unknown because the fakes are not declared as the DOM types, so the
 * compiler won't report a member that a fake lacks.
 */
const fakePicture = (): PictureLike => new FakeImage() as unknown as PictureLike;
const asCanvas = (c: FakeCanvas): HTMLCanvasElement => c as unknown as HTMLCanvasElement;

test('the mask rows, their limits and the cache size', () => {
  // The position in this list is the row number that matchRow returns, red being 0 and yellow 5,
  // and it also settles ties, so reordering the rows changes results.
  assert.deepEqual(ZONES.map((z) => [z.key, ...z.rgb]), [
    ['maleColor', 255, 0, 0], ['bottomColor', 0, 255, 0], ['highColor', 0, 1, 245],
    ['lowColor', 0, 255, 241], ['midColor', 255, 0, 255], ['mid2Color', 255, 255, 0],
  ]);
  // Only midColor has a limit of its own, 0.6; the other rows use 0.42.
  assert.deepEqual([THRESHOLD, OVERRIDE, CACHE_MAX], [0.42, { midColor: 0.6 }, 24]);
});

test('matchRow: only the nearest row claims a colour, within its own limit; ties go to the earlier row', () => {
  // A distance is the sum of squared channel differences divided by 65025, which is 255 squared.
  // For [255, 0, 127.5] against red that is 127.5² / 65025 = 0.25. For [253, 107.5, 125.5] it is
  // (4 + 11556.25 + 15750.25) / 65025 = 0.42, and since that still matches, the limit is
  // inclusive.
  const rows: { title: string; rgb: [number, number, number]; row: number; distance?: number }[] = [
    { title: 'exactly red', rgb: [255, 0, 0], row: 0, distance: 0 },
    { title: 'exactly the off-blue of the art', rgb: [0, 1, 245], row: 2, distance: 0 },
    { title: 'pure blue is near the high row', rgb: [0, 0, 255], row: 2 },
    { title: 'halfway red and magenta: a tie, the earlier row', rgb: [255, 0, 127.5], row: 0, distance: 0.25 },
    { title: 'halfway bottom and low: a tie, the earlier row', rgb: [0, 255, 120.5], row: 1, distance: 120.5 ** 2 / 65025 },
    { title: 'at red\'s limit exactly: still red', rgb: [253, 107.5, 125.5], row: 0, distance: 0.42 },
    { title: '0.5 from red, its nearest row: left alone (limit 0.42)', rgb: [205, 122.5, 122.5], row: -1 },
    { title: '0.5 from magenta, its nearest row: mid (limit 0.60)', rgb: [205, 122.5, 132.5], row: 4, distance: 0.5 },
    { title: 'far from everything', rgb: [128, 128, 128], row: -1 },
    { title: 'the art\'s dark rim', rgb: [50, 46, 40], row: -1 },
  ];
  for (const r of rows) {
    assert.equal(matchRow(...r.rgb), r.row, r.title);
    if (r.distance !== undefined) assert.equal(rowDistance(nearestRow(...r.rgb), ...r.rgb), r.distance, r.title);
  }
  // Nearest to red at 0.5, yet within magenta's larger limit: magenta still may not take it.
  const [r, g, b] = [205, 122.5, 122.5];
  // Against magenta the sum is 2500 + 15006.25 + 17556.25 = 35062.5, or about 0.54, which is under
  // 0.6. A matcher that took the first row within its limit, instead of testing only the nearest,
  // would wrongly return 4 here.
  assert.ok(rowDistance(4, r, g, b) < OVERRIDE.midColor!);
  assert.equal(nearestRow(r, g, b), 0);
});

/** One pixel per entry: [r, g, b, a] of the zone picture and the shade's red. */
function pass(pixels: [number, number, number, number, number][], colors: unknown): number[][] {
  const zone = new Uint8ClampedArray(pixels.flatMap(([r, g, b, a]) => [r, g, b, a]));
  // Only red carries the shade value. Green and blue stay 0, so reading the light from either of
  // them would turn the matched pixels black.
  const shade = new Uint8ClampedArray(pixels.flatMap(([, , , , s]) => [s, 0, 0, 255]));
  // recolour writes into the zone array itself, which is why the result is read back from zone.
  recolour(zone, shade, colors);
  return Array.from({ length: pixels.length }, (_, i) => [...zone.subarray(i * 4, i * 4 + 4)]);
}

test('recolour: editor colour × shade, alpha kept; pixels under alpha 8 or far from every row unchanged', () => {
  // '#204060' is 32, 64, 96, the values expected for the red pixel at alpha 8. The near pixel [0,
  // 250, 5] comes out as the full 16, 255, 16, so its distance from the mask colour doesn't weaken
  // the result.
  const colors = { maleColor: '#204060', midColor: '#ff8000', bottomColor: '#10ff10' };
  assert.deepEqual(pass([
    [255, 0, 0, 7, 255],      // alpha 7: left
    [255, 0, 0, 8, 255],      // alpha 8: matched
    [255, 0, 0, 200, 0],      // shade 0: black
    [255, 0, 255, 255, 128],  // half light: 255 × 128 / 255 = 128, 128 × 128 / 255 = 64.25 → 64
    [128, 128, 128, 255, 255],
    [0, 250, 5, 255, 255],    // near the bottom row
    [0, 255, 241, 255, 255],  // low row: no colour given, so white × shade
  ], colors), [
    [255, 0, 0, 7], [32, 64, 96, 8], [0, 0, 0, 200], [128, 64, 0, 255], [128, 128, 128, 255], [16, 255, 16, 255], [255, 255, 255, 255],
  ]);
});

test('recolour: the eye, teeth, mouth and claws colours never show; bad colours paint white', () => {
  // One opaque pixel per mask row, at shade 200, means that a colour leaking into any row would
  // change the output.
  const art: [number, number, number, number, number][] = ZONES.map((z) => [...z.rgb, 255, 200] as [number, number, number, number, number]);
  const plain = pass(art, {});
  assert.deepEqual(pass(art, { eyeColor: '#123456', teethColor: '#000000', mouthColor: '#abcdef', clawsColor: '#ff0000' }), plain);
  assert.deepEqual(plain[0], [200, 200, 200, 255], 'white × 200 / 255');
  assert.deepEqual(pass(art, { maleColor: 'red', midColor: 7 }), plain);
  assert.deepEqual(pass(art, null), plain);
});

function script(map: Record<string, 'fail' | 'hold' | { width: number; height: number }>): void {
  // Addresses missing from the map load as a 4 × 2 picture, so a test lists only those that should
  // fail, wait or have another size.
  FakeImage.outcome = (url) => map[url] ?? { width: 4, height: 2 };
  FakeImage.created = [];
  FakeImage.held = [];
}

test('the art cache keeps 24 settled pictures, least recently asked for out first', async () => {
  script({});
  const cache = createArtCache(fakePicture);
  const urls = Array.from({ length: 25 }, (_, i) => `p/${i}.png`);
  // Each picture settles before the next is requested, which makes all of them eligible for
  // dropping and the order of age certain.
  for (const url of urls) await cache.settled([cache.load(url)]);
  assert.equal(cache.entries.size, 24);
  assert.ok(!cache.entries.has('p/0.png'), 'the first of 25 dropped');
  assert.deepEqual(FakeImage.created, urls);

  cache.load('p/1.png');  // asked again: newest now
  // p/0 is already gone and p/1 has just been refreshed, so p/2 is the oldest when this picture
  // needs room.
  await cache.settled([cache.load('p/extra.png')]);
  assert.ok(cache.entries.has('p/1.png') && !cache.entries.has('p/2.png'), 'the one asked again is kept, the next oldest goes');
  assert.equal(FakeImage.created.filter((u) => u === 'p/1.png').length, 1, 'asked again without a new load');
});

test('the art cache: pictures still loading are never dropped; failures stay failed without a new load', async () => {
  script(Object.fromEntries([...Array.from({ length: 30 }, (_, i) => [`hold/${i}.png`, 'hold' as const]), ['gone.png', 'fail' as const]]));
  const cache = createArtCache(fakePicture);
  const gone = cache.load('gone.png');
  // settled resolves even though the picture failed; callers have to look at ready and failed.
  await cache.settled([gone]);
  assert.deepEqual([gone.ready, gone.failed], [false, true]);
  assert.equal(cache.load('gone.png'), gone);
  assert.equal(FakeImage.created.filter((u) => u === 'gone.png').length, 1);

  const pending = Array.from({ length: 30 }, (_, i) => cache.load(`hold/${i}.png`));
  // The failed entry was the only settled one and could be dropped. The 30 loading ones have
  // callers waiting on them and stay, six over the cap.
  assert.equal(cache.entries.size, 30, 'over the cap while loading; only the settled failure went');
  let told = 0;
  const waiting = cache.settled(pending).then(() => { told++; });
  // Both calls wait for the first picture, and this one names it twice, yet each promise must
  // still resolve.
  const also = cache.settled([pending[0]!, pending[0]!]).then(() => { told++; });
  for (const img of FakeImage.held) img.settle({ width: 2, height: 2 });
  await Promise.all([waiting, also]);
  assert.equal(told, 2);
  assert.ok(pending.every((e) => e.ready && e.waiters.length === 0));
  // Thirty settled entries and this one make 31, so seven have to go.
  cache.load('next.png');
  assert.equal(cache.entries.size, 24, 'settled now, so the next load trims to the cap');
});

test('paint answers why it could not draw, and leaves the canvas alone then', async () => {
  const base = '../assets/skinview/rex';
  // For flat the zone picture itself loads, which leaves the shading layer as the only reason to
  // refuse. For empty the load succeeds but gives a 0 × 0 picture, which has to be caught
  // separately from a failed load.
  script({ [`${base}/zone-4.png`]: 'fail', [`${base}/zone-0.png`]: 'fail', '../assets/skinview/flat/shade.png': 'fail', '../assets/skinview/empty/zone-1.png': { width: 0, height: 0 } });
  const cache = createArtCache(fakePicture);
  // A size of 7 × 5 differs from every scripted picture, so resizing the canvas before a refusal
  // would show up.
  const target = new FakeCanvas(7, 5);
  const rows: [string, number, string][] = [
    ['rex', 4, 'No preview art is bundled for rex pattern 4.'],
    ['rex', 0, 'No preview art is bundled for rex pattern 0.'],
    ['flat', 1, 'The shading layer for flat is missing, so the preview would be flat and misleading.'],
    ['empty', 1, 'The preview art could not be decoded.'],
  ];
  for (const [slug, pattern, reason] of rows) {
    assert.deepEqual(await paint(asCanvas(target), slug, pattern, {}, { cache }), { ok: false, reason }, `${slug} ${pattern}`);
  }
  assert.equal(target.ctx, null, 'the canvas was never drawn on');
  assert.deepEqual([target.width, target.height], [7, 5]);
});
