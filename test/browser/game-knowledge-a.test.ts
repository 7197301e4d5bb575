// Stat curves, life-cycle art and the size-capped cache as the console page loads them: page globals
// in Chromium, real image decoding and canvas pixels, art addressed relative to a page one folder
// below the app root.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolve as resolvePath } from 'node:path';
import { addPageLibrary, withPage } from '../support/browser.js';
import { serveProbe } from '../support/page-server.js';
import * as DINO_STATS from '../../app/assets/dino-stats.js';
import * as SPECIES_STAGES from '../../app/assets/species-stages/stages.js';
import * as DinoStats from '../../app/dashboard/dinostats.js';
import * as LifeCycle from '../../app/dashboard/lifecycle.js';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds app.
 */
const APP_ROOT = resolvePath('app');
/**
 * One folder below the root, so that art addresses beginning with ../assets resolve to the app's
 * assets folder.
 */
const PAGE = '/dashboard/probe.html';

// Runs in Node and, from its source, in the page; `table` is undefined in the page, where the
// evaluator falls back to the page global.
function sheetAnswers(ds: typeof DinoStats, ls: typeof LifeCycle, table: unknown) {
  // This body is sent to the page as source text, so it may use just its parameters and built-ins.
  // An imported name would work in Node and fail in the page.
  const sheet = ds.statsFor('allos', 0.9, table);
  const maia = ds.statsFor('maia', 0.3125, table);
  return {
    allos: sheet && sheet.rows.map((r) => [r.key, r.now, r.end, r.peak, r.deadFlat, r.frailDrop ?? null]),
    maiaSprint: maia && maia.rows.find((r) => r.key === 'SprintSpeed')!.now,
    none: [ds.statsFor('sucho', 0.5, table), ds.statsFor('allos', NaN, table)],
    fmt: [ds.fmt(663.875, 0), ds.fmt(2593, 0), ds.fmt(999.6, 0), ds.fmt(1.005, 2), ds.fmt(undefined, 0)],
    stages: [ls.stagesFor('ALLOS'), ls.stageFor(0.5, 4), ls.resolve('sucho')],
  };
}

test('stat curves, stages and the cache load as page globals and answer as in Node', async () => {
  // The Node answers take the stats table as an argument, while the page run passes undefined, so
  // equal results also prove that the page global is found.
  const node = sheetAnswers(DinoStats, LifeCycle, DINO_STATS);
  const nodeArt = LifeCycle.stageArtFor('allos', 0.1, SPECIES_STAGES);
  const server = await serveProbe(APP_ROOT, PAGE);
  const origin = server.origin;
  try {
    await withPage(async (page) => {
      // Navigation comes before the libraries, because loading a page discards the globals set in
      // the previous one.
      await page.goto(origin + PAGE);
      // The evaluator looks its table up at each call, so it may load first.
      await addPageLibrary(page, 'app/dashboard/dinostats.ts', 'DinoStats');
      await addPageLibrary(page, 'app/assets/dino-stats.ts', 'DINO_STATS');
      await addPageLibrary(page, 'app/assets/species-stages/stages.ts', 'SPECIES_STAGES');
      await addPageLibrary(page, 'app/dashboard/lru.ts', 'LruCap', 'LruCap');
      await addPageLibrary(page, 'app/dashboard/lifecycle.ts', 'LifeCycle');

      const inPage = await page.evaluate((source) => {
        const g = globalThis as any;
        // The parentheses turn the function's source into an expression, so the outer function can
        // return it. Calling that outer function once yields sheetAnswers itself, rebuilt inside
        // the page.
        const run = new Function(`return (${source})`)();
        return {
          answers: run(g.DinoStats, g.LifeCycle, undefined),
          frozen: ['DinoStats', 'DINO_STATS', 'SPECIES_STAGES', 'LifeCycle']
            .filter((k) => !(typeof g[k] === 'object' && g[k] !== null && Object.isFrozen(g[k]))),
          members: [Object.keys(g.DinoStats).sort(), Object.keys(g.LifeCycle).sort(), typeof g.LruCap],
          species: [Object.keys(g.DINO_STATS).length, Object.keys(g.SPECIES_STAGES).length],
        };
      }, sheetAnswers.toString());
      // The list collects the names that are absent or not frozen, so empty is the passing result
      // and a failure names the culprit.
      assert.deepEqual(inPage.frozen, [], 'every global set and frozen');
      // Names are sorted on both sides, so their order in the source does not matter, but adding
      // or removing a public member must be matched here. LruCap differs from the others: the
      // global is the function itself.
      assert.deepEqual(inPage.members, [
        ['ADULT', 'FRAIL', 'ROWS', 'evalCurve', 'fmt', 'statsFor'],
        ['IMG_CACHE_MAX', 'STAGES', 'STAND_IN', 'draw', 'drawStageImage', 'load', 'loadImage', 'parse', 'resolve',
          'stageArtFor', 'stageFor', 'stagesFor'],
        'function',
      ]);
      assert.deepEqual(inPage.species, [29, 22]);
      // The round trip through JSON reduces the Node result to plain data before the strict
      // comparison with the copy that came out of the page.
      assert.deepEqual(inPage.answers, JSON.parse(JSON.stringify(node)));
      // Equal answers on both sides could still be equally wrong, so one interpolated value and
      // the formatted texts are pinned as well.
      assert.equal(node.maiaSprint, 663.875);
      // 2593 gets a thousands separator, but 999.6, which only reaches 1000 by rounding, does not.
      // 1.005 becomes 1.00 because its binary value lies just below the half, and undefined gives
      // a dash.
      assert.deepEqual(node.fmt, ['664', '2,593', '1000', '1.00', '—']);

      const art = await page.evaluate(() => (globalThis as any).LifeCycle.stageArtFor('allos', 0.1));
      assert.deepEqual(art, nodeArt);

      const lru = await page.evaluate(() => {
        const map = new Map([['A', 1], ['B', 2]]);
        const cap = (globalThis as any).LruCap(map, 2);
        // Touching A makes B the oldest entry. Adding C brings the map to three against a cap of
        // two, so trim removes one entry, B, and returns that number.
        cap.touch('A');
        map.set('C', 3);
        return [cap.trim(), [...map.keys()]];
      });
      assert.deepEqual(lru, [1, ['A', 'C']]);
    });
  } finally {
    // Runs after a failed assertion too, so the server does not stay open.
    await server.close();
  }
});

test('life-cycle art loads, fails with its messages, tints and fills real canvases', async () => {
  const server = await serveProbe(APP_ROOT, PAGE);
  const origin = server.origin;
  try {
    await withPage(async (page) => {
      await page.goto(origin + PAGE);
      await addPageLibrary(page, 'app/assets/species-stages/stages.ts', 'SPECIES_STAGES');
      await addPageLibrary(page, 'app/dashboard/lru.ts', 'LruCap', 'LruCap');
      await addPageLibrary(page, 'app/dashboard/lifecycle.ts', 'LifeCycle');

      const loads = await page.evaluate(async () => {
        const L = (globalThis as any).LifeCycle;
        // Turns the outcome of a load into a text, so that an expected rejection can be returned
        // as data instead of failing the evaluate call.
        const failure = (p: Promise<unknown>) => p.then(() => 'loaded', (e: Error) => e.message);
        const frame = L.stageArtFor('allos', 0.6);
        const img = await L.loadImage(frame.url);
        // No such frame exists. It is requested twice, and the second attempt must report the same
        // message as the first.
        const missing = '../assets/species-stages/allos/999.png';
        const shape = await L.load('../assets/species/rex.png');
        return {
          frame: [frame.url, img.naturalWidth, img.naturalHeight],
          shared: L.loadImage(frame.url) === L.loadImage(frame.url),
          missing: [await failure(L.loadImage(missing)), await failure(L.loadImage(missing))],
          texture: [shape.usable, shape.width, shape.height, shape.shape instanceof Uint32Array, shape.y0 < shape.y1],
          noTexture: await failure(L.load('../assets/species/avaceratops.png')),
        };
      });
      assert.deepEqual(loads, {
        frame: ['../assets/species-stages/allos/050.png', 360, 240],
        shared: true,
        missing: ['stage art not found: ../assets/species-stages/allos/999.png',
          'stage art not found: ../assets/species-stages/allos/999.png'],
        texture: [true, 320, 200, true, true],
        noTexture: 'lifecycle texture not found: ../assets/species/avaceratops.png',
      });

      const painted = await page.evaluate(async () => {
        const L = (globalThis as any).LifeCycle;
        // Set before anything is drawn, because the art is tinted with this property; pure red
        // makes the tint easy to check.
        document.documentElement.style.setProperty('--hud', '#ff0000');
        const px = (c: HTMLCanvasElement, x: number, y: number) => [...c.getContext('2d')!.getImageData(x, y, 1, 1).data];

        // A stage frame: opaque where the art is, tinted red, clear where it is not.
        const stage = document.createElement('canvas');
        const img = await L.loadImage('../assets/species-stages/rex/075.png');
        L.drawStageImage(stage, img);
        const data = stage.getContext('2d')!.getImageData(0, 0, stage.width, stage.height).data;
        let opaque = -1;
        // The index i points at an alpha byte, so i - 3 is the red byte of the first fully opaque
        // pixel. If none is found, opaque stays -1, the slice below is empty and the colour check
        // fails.
        for (let i = 3; i < data.length; i += 4) if (data[i] === 255) { opaque = i - 3; break; }

        // A silhouette from an opaque black texture with a white band over rows 20..39 of 60.
        const tex = document.createElement('canvas');
        tex.width = 40; tex.height = 60;
        const t = tex.getContext('2d')!;
        t.fillStyle = '#000'; t.fillRect(0, 0, 40, 60);
        t.fillStyle = '#fff'; t.fillRect(0, 20, 40, 20);
        const texImg = new Image();
        texImg.src = tex.toDataURL('image/png');
        // The pixels can be read only once the image has been decoded, so parse must wait for
        // this.
        await texImg.decode();
        const shape = L.parse(texImg);
        const sil = document.createElement('canvas');
        // Growth 0.5 fills the lower half of the shape's own height: of the 20 band rows, the last
        // 10 are filled and the first 10 get just the outline.
        const stageOut = L.draw(sil, shape, { growth: 0.5, species: 'rex' });
        return {
          stageSize: [stage.width, stage.height, stage.style.aspectRatio],
          corner: px(stage, 0, 0),
          tinted: [...data.slice(opaque, opaque + 4)],
          shape: [shape.usable, shape.shape.length, shape.y0, shape.y1],
          stageOut,
          silSize: [sil.width, sil.height],
          // Target rows 0..14 show texture rows 0..59: clear above the band, outline in its upper
          // half (texture rows 20..29), filled in its lower half (30..39).
          silAlpha: [px(sil, 5, 2)[3], px(sil, 5, 6)[3], px(sil, 5, 8)[3]],
        };
      });
      // Neither canvas is attached to the document, so there is no laid-out width to follow: 360 /
      // 4 = 90 and 240 / 4 = 60.
      assert.deepEqual(painted.stageSize, [90, 60, '360 / 240'], 'no layout: a quarter of the art\'s width');
      assert.deepEqual(painted.corner, [0, 0, 0, 0], 'clear outside the art');
      const [r, g, b, a] = painted.tinted;
      assert.ok(a === 255 && r! > 100 && g! < 100 && b! < 100, `the art is recoloured in the HUD red: ${painted.tinted}`);
      // The shape holds 40 x 20 = 800 entries, one for each pixel of the band. Its bounds, 20 and
      // 39, are both inside the band.
      assert.deepEqual(painted.shape, [true, 800, 20, 39], 'the white band is the shape');
      assert.deepEqual(painted.stageOut, { stageIndex: 2, stageCount: 4, stageName: 'Sub-adult', usable: true });
      // A quarter of the 40 x 60 texture, so one target row covers four texture rows. The sampled
      // rows 2, 6 and 8 start at texture rows 8, 24 and 32: above the band, in its upper half and
      // in its lower half.
      assert.deepEqual(painted.silSize, [10, 15]);
      const [clear, outline, filled] = painted.silAlpha as number[];
      assert.equal(clear, 0);
      // Scaling can shift the alphas a little, hence the tolerance. The accepted ranges, 22 to 82
      // and 205 upwards, do not meet, so an outline cannot pass as a fill.
      assert.ok(Math.abs(outline! - 52) <= 30 && Math.abs(filled! - 235) <= 30, `outline then fill: ${painted.silAlpha}`);
    });
  } finally {
    await server.close();
  }
});
