// The skin codec, species table, preview and outlook as the console page loads them: page globals in Chromium,
// real PNG decoding and canvas pixels, art addressed from a page one folder below the app root.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { addPageLibrary, withPage } from '../support/browser.js';
import { startPageServer } from '../../app/platform/local-runtime/page-server.js';
import { encode } from '../../app/dashboard/skinwire.js';
import { encodePng } from '../../scripts/make-stage-art.js';
import { SkinSpecies } from '../../app/assets/skin-species.js';

const PROBE = '/dashboard/probe.html';
/**
 * Catches the art of slugs that begin with 'fixture' and leaves requests for real species to the
 * server.
 */
const FIXTURE = '**/assets/skinview/fixture*/**';

type Px = [number, number, number, number];
/**
 * The height follows from the pixel count, so the count must be a multiple of the width. With no
 * width given, the pixels form a single row.
 */
const png = (pixels: Px[], width = pixels.length): Buffer =>
  encodePng({ width, height: pixels.length / width, rgba: Uint8Array.from(pixels.flat()) });

// One row of pixels, each a case; the shading layer beside it gives each its light.
const ZONE: Px[] = [
  [255, 0, 0, 7],       // 0 alpha 7: left as drawn
  [255, 0, 0, 8],       // 1 alpha 8: male colour
  [255, 0, 255, 255],   // 2 exactly magenta, full light: the mid colour exactly
  [255, 0, 255, 255],   // 3 exactly magenta, no light: black
  [205, 122, 133, 255], // 4 0.496 from magenta, its nearest row: mid (limit 0.60)
  [205, 122, 122, 255], // 5 0.496 from red, its nearest row: left (limit 0.42), though within magenta's limit
  [128, 128, 128, 255], // 6 far from every row
  [0, 250, 6, 255],     // 7 near the bottom row, half light
];
/**
 * Just the red channel varies: 255 is full light, 0 none and 128 about half. The entries pair by
 * position with ZONE, so a case added there needs one here.
 */
const SHADE: Px[] = [[255, 0, 0, 255], [255, 0, 0, 255], [255, 0, 0, 255], [0, 0, 0, 255], [255, 0, 0, 255], [255, 0, 0, 255], [255, 0, 0, 255], [128, 0, 0, 255]];
const COLORS = { maleColor: '#0000ff', midColor: '#ff8000', bottomColor: '#00ff00', eyeColor: '#123456' };

interface Fixtures { [path: string]: Buffer }

/**
 * Sets up the page in a needed order: routes before goto, so that the probe address is answered
 * here, and the page before the libraries, since navigation would discard their globals.
 */
async function probePage(page: Page, origin: string, fixtures: Fixtures, held: Map<string, () => void>): Promise<void> {
  await page.route(`${origin}${PROBE}`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><canvas id="c"></canvas>' }));
  await page.route(FIXTURE, async (route: Route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/assets\/skinview\//, '');
    const gate = held.get(path);
    // One map slot serves both directions. The test puts in a callback; when the request arrives,
    // the slot is changed to the function that releases it, and then the callback tells the test.
    // The slot must change first, so that the test finds the release function there. It is not
    // emptied afterwards, so a second request for the same path would wait again.
    if (gate) await new Promise<void>((go) => { held.set(path, go); gate(); });
    const body = fixtures[path];
    // A path without a fixture answers 404, which is how a shading layer is left out below.
    await (body ? route.fulfill({ contentType: 'image/png', body }) : route.fulfill({ status: 404, body: '' }));
  });
  await page.goto(origin + PROBE);
  await addPageLibrary(page, 'app/dashboard/skinwire.ts', 'SkinWire');
  // The extra name makes the global the species table itself, which the tests index and loop over
  // directly.
  await addPageLibrary(page, 'app/assets/skin-species.ts', 'SkinSpecies', 'SkinSpecies');
  await addPageLibrary(page, 'app/dashboard/skinview.ts', 'SkinView');
  await addPageLibrary(page, 'app/dashboard/skinoutlook.ts', 'SkinOutlook');
}

/** Paints in the page and answers the paint's answer and the canvas pixels (each [r, g, b, a]). */
function paintIn(page: Page, slug: string, pattern: number, colors: unknown): Promise<{ answer: unknown; size: number[]; px: Px[] }> {
  // evaluate takes a single argument, so the three values travel as one tuple.
  return page.evaluate(async ([s, p, c]) => {
    const canvas = document.getElementById('c') as HTMLCanvasElement;
    const answer = await (globalThis as any).SkinView.paint(canvas, s, p, c);
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const px: number[][] = [];
    for (let i = 0; i < data.length; i += 4) px.push([data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!]);
    return { answer, size: [canvas.width, canvas.height], px: px as Px[] };
  }, [slug, pattern, colors] as const);
}

/**
 * Gives each test its own server, page and map of held requests, so nothing carries over between
 * tests. The server is closed even when an assertion in `fn` throws.
 */
async function withProbe(fixtures: Fixtures, fn: (page: Page, held: Map<string, () => void>) => Promise<void>): Promise<void> {
  const server = await startPageServer('app');
  try {
    await withPage(async (page) => {
      const held = new Map<string, () => void>();
      await probePage(page, server.origin, fixtures, held);
      await fn(page, held);
    });
  } finally {
    await server.close();
  }
}

test('the four skin libraries load as page globals and answer as in Node', async () => {
  await withProbe({}, async (page) => {
    const inPage = await page.evaluate(() => {
      const g = globalThis as any;
      const code = g.SkinWire.encode({ colors: { midColor: '#ff8000' }, pattern: 2, marks: 0.35, patternCount: 4 });
      // `decode` is given data that was turned into JSON twice, so it has to unwrap a string
      // inside a string to get the colours back.
      return {
        frozen: ['SkinWire', 'SkinView', 'SkinOutlook'].filter((k) => !Object.isFrozen(g[k])),
        species: [g.SkinSpecies.length, g.SkinSpecies[11].name],
        code,
        back: g.SkinWire.decode(JSON.stringify(JSON.stringify(code.data))),
        pawn: g.SkinOutlook.speciesName('BP_Pteranodon_C', g.SkinSpecies),
        ties: [g.SkinView.matchRow(255, 0, 127.5), g.SkinView.matchRow(0, 255, 120.5), g.SkinView.matchRow(253, 107.5, 125.5)],
      };
    });
    assert.deepEqual(inPage.frozen, []);
    assert.deepEqual(inPage.species, [SkinSpecies.length, 'Maia']);
    assert.deepEqual(inPage.code, encode({ colors: { midColor: '#ff8000' }, pattern: 2, marks: 0.35, patternCount: 4 }));
    assert.equal((inPage.back as any).colors.midColor, '#ff8000');
    assert.equal(inPage.pawn, 'Pter');
    // Fractional colours exactly between two rows go to the earlier one; red's limit itself still counts.
    assert.deepEqual(inPage.ties, [0, 1, 0]);
  });
});

test('preview pixels: alpha 7 left, 8 recoloured; mask × shade; only the nearest row; a scaled shading layer', async () => {
  const fixtures: Fixtures = {
    'fixture/zone-1.png': png(ZONE),
    'fixture/shade.png': png(SHADE),
    'fixture2/zone-1.png': png(ZONE.slice(1, 3)),
    'fixture2/shade.png': png([[128, 0, 0, 255]]),  // one pixel, scaled over the whole picture
  };
  await withProbe(fixtures, async (page) => {
    const { answer, size, px } = await paintIn(page, 'fixture', 1, COLORS);
    assert.deepEqual(answer, { ok: true });
    assert.deepEqual(size, [8, 1]);
    // Alpha is kept in each case, and the light scales the chosen colour: the last pixel takes
    // green 255 × 128 / 255 = 128. The sixth stays as drawn because red is its nearest row but
    // lies beyond red's limit; the match does not move on to magenta.
    assert.deepEqual(px, [
      [255, 0, 0, 7], [0, 0, 255, 8], [255, 128, 0, 255], [0, 0, 0, 255],
      [255, 128, 0, 255], [205, 122, 122, 255], [128, 128, 128, 255], [0, 128, 0, 255],
    ]);
    const eyeOnly = await paintIn(page, 'fixture', 1, { ...COLORS, eyeColor: '#ff0000', teethColor: '#00ff00', clawsColor: '#000000' });
    assert.deepEqual(eyeOnly.px, px, 'eye, teeth and claws never show');

    // The two pixels are red at alpha 8 and magenta at full alpha. Both turn white and then take
    // the single shade value, 255 × 128 / 255 = 128, which shows that the layer was stretched over
    // both.
    const scaled = await paintIn(page, 'fixture2', 1, {});
    assert.deepEqual(scaled.px, [[128, 128, 128, 8], [128, 128, 128, 255]], 'no colour given: white × the shade');
  });
});

test('a paint that fails leaves the last picture; a late paint never draws over a newer one', async () => {
  const fixtures: Fixtures = {
    'fixture/zone-1.png': png(ZONE),
    'fixture/shade.png': png(SHADE),
    'fixture-slow/zone-1.png': png([[255, 0, 0, 255], [255, 0, 0, 255]]),
    'fixture-slow/shade.png': png([[255, 0, 0, 255], [255, 0, 0, 255]]),
    'fixture-flat/zone-1.png': png(ZONE),
  };
  await withProbe(fixtures, async (page, held) => {
    // The picture that each failed paint below must leave in place.
    const first = await paintIn(page, 'fixture', 1, COLORS);
    const rows: [string, number, string][] = [
      ['pter', 4, 'No preview art is bundled for pter pattern 4.'],
      ['pter', 0, 'No preview art is bundled for pter pattern 0.'],
      ['fixture-flat', 1, 'The shading layer for fixture-flat is missing, so the preview would be flat and misleading.'],
    ];
    for (const [slug, pattern, reason] of rows) {
      const r = await paintIn(page, slug, pattern, COLORS);
      assert.deepEqual(r.answer, { ok: false, reason }, `${slug} ${pattern}`);
      // The size is compared too, because setting a canvas's width or height clears it: a paint
      // that resized before its art was ready would lose the old picture.
      assert.deepEqual([r.size, r.px], [first.size, first.px], 'the canvas keeps its last picture');
    }

    // Two requests as the tab makes them, each drawing only while it is the latest; the first one's art is slow.
    let arrived!: () => void;
    // A promise runs its callback at once, so `arrived` is already set when the next line stores
    // it.
    const slowAsked = new Promise<void>((ok) => { arrived = ok; });
    held.set('fixture-slow/zone-1.png', arrived);
    await page.evaluate(() => {
      const g = globalThis as any;
      const canvas = document.getElementById('c') as HTMLCanvasElement;
      // The counter and the answers live on the page's global object so that later evaluate calls
      // can reach them.
      g.__seq = 0;
      g.__answers = [];
      g.__ask = (slug: string) => {
        // Each request remembers its own number, and `current` compares it with the newest one
        // when the paint asks. The first request therefore stops being current as soon as the
        // second begins.
        const mine = ++g.__seq;
        return g.SkinView.paint(canvas, slug, 1, { maleColor: '#00ff00' }, { current: () => mine === g.__seq })
          .then((a: unknown) => g.__answers.push([mine, a]));
      };
      // Not awaited or returned: evaluate would otherwise wait for a paint whose art is held until
      // later in this test.
      void g.__ask('fixture-slow');
    });
    // The second request starts once the first is known to be waiting for its art, so the overlap
    // does not depend on timing.
    await slowAsked;
    // This arrow returns the promise, so the newer paint has finished before the slow art is
    // released. That fixes the order of the answers as 2, then 1.
    await page.evaluate(() => (globalThis as any).__ask('fixture'));
    held.get('fixture-slow/zone-1.png')!();
    await page.waitForFunction(() => (globalThis as any).__answers.length === 2);
    const after = await page.evaluate(() => {
      const canvas = document.getElementById('c') as HTMLCanvasElement;
      return { size: [canvas.width, canvas.height], answers: (globalThis as any).__answers };
    });
    assert.deepEqual(after.answers, [[2, { ok: true }], [1, { ok: false, reason: 'A later preview was asked for.' }]]);
    // The slow art is two pixels wide and the newer one eight, so the size alone tells which
    // picture is on the canvas.
    assert.deepEqual(after.size, [8, 1], 'the newer picture stays');
  });
});

test('every bundled zone picture decodes and recolours in Chromium', async () => {
  await withProbe({}, async (page) => {
    // The whole loop runs inside the page and returns one count for each picture, which avoids
    // sending all the pixels back to Node.
    const results = await page.evaluate(async () => {
      const g = globalThis as any;
      const canvas = document.getElementById('c') as HTMLCanvasElement;
      const out: [string, unknown, number[], number][] = [];
      for (const row of g.SkinSpecies) {
        // Patterns are numbered from 1 up to and including row.patterns.
        for (let n = 1; n <= row.patterns; n++) {
          const answer = await g.SkinView.paint(canvas, row.slug, n, { midColor: '#123456', highColor: '#abcdef' });
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let mask = 0;
          // Counts the fully opaque pixels that still match a mask row after painting; matchRow
          // answers below zero when no row fits.
          for (let i = 0; i < data.length; i += 4) if (data[i + 3]! === 255 && g.SkinView.matchRow(data[i], data[i + 1], data[i + 2]) >= 0) mask++;
          out.push([`${row.slug} ${n}`, answer, [canvas.width, canvas.height], mask]);
        }
      }
      return out;
    });
    // The sum of the pattern counts over the species table, so it has to change along with that
    // table.
    assert.equal(results.length, 79);
    for (const [title, answer, size, maskLeft] of results) {
      assert.deepEqual([answer, size], [{ ok: true }, [192, 108]], title);
      // Shaded colours may land near a mask row by chance, but the zones themselves are repainted.
      assert.ok(maskLeft < 200, `${title}: ${maskLeft} mask-coloured pixels left`);
    }
  });
});
