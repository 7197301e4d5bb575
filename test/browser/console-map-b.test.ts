// The console's Map tab in real Chromium, part two: the layer chips from the atlas and zone tables, the
// herbivore and plant selections, the player's own species, the painters found by their pixels, the water and
// terrain pictures loaded once after the island, and tables that did not load.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { MIG_ZONES, PATROL_ZONES, SANC_ZONES } from '../../app/dashboard/zones.js';
import { SPAWN_REGIONS } from '../../app/dashboard/atlas.js';
import { ringMid } from '../../app/dashboard/map-layers.js';
import { MAP_TEXT } from '../../app/dashboard/map-view.js';
import { createMapProjection } from '../../app/shared/map-projection.js';
import { FRESH, TERRAIN_PROBES, WATER_PROBES } from '../../scripts/make-map-rasters.js';
import { startConsoleBrowser } from '../support/console-page.js';
import { ISLAND_RGB, openMap, pixels, readMap, waitText } from '../support/map-tab.js';

/**
 * One browser serves the whole file. It is assigned in the before hook, so only code inside tests
 * may read it; each test opens its own console through browser.open.
 */
let browser: Awaited<ReturnType<typeof startConsoleBrowser>>;
before(async () => { browser = await startConsoleBrowser(); });
after(async () => { await browser.close(); });

/**
 * The flat colour of the island picture used in these tests. Where a layer is drawn, the expected
 * pixel is a blend with this colour; where none is drawn, it is this colour itself.
 */
const GATEWAY = ISLAND_RGB['map.jpg']!;
const HOSTED = { state: 'hosted_evrima', why: 'evrima', gate: 'full', map: 'gateway' };
/**
 * World position 0, 0, which the coordinate line shows as "D5 · 0, 0". Several tests wait for or
 * check that text as the sign that the map itself is drawn.
 */
const ME = { x: 0, y: 0, yaw: 0, identity: '7656', at: null, state: 'live' };
/**
 * Read while the module loads, with paths relative to the working directory. Run from another
 * directory, the file fails before a single test starts.
 */
const RASTERS = {
  'water.webp': readFileSync('app/assets/water.webp'),
  'terrain.webp': readFileSync('app/assets/terrain.webp'),
};
const gateway = createMapProjection();
/**
 * Turns world coordinates into a point on a square map `side` CSS pixels wide, ready to hand to
 * pixels(). The default of 600 has to match the size at which the tab shows its canvas, or the
 * probes land beside their targets.
 */
const at = (x: number, y: number, side = 600): [number, number] => [gateway.translateX(x, side, side), gateway.translateY(y, side, side)];

/** `over` laid at `alpha` over the island's flat colour, as the canvas composes it. */
const over = (rgb: readonly number[], alpha: number): number[] => rgb.slice(0, 3).map((v, i) => v * alpha + GATEWAY[i]! * (1 - alpha));
/**
 * Needs a # and six digits, because it cuts pairs at 1, 3 and 5: '#3b82f6' gives 3b, 82 and f6,
 * which is [59, 130, 246].
 */
const hex = (h: string): number[] => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
/**
 * Each channel may differ by up to `tol`, which leaves room for rounding in the blend. Only the
 * channels present in `rgb` are compared, so with three of them the pixel's alpha plays no part.
 * Rounding is applied to the message alone, not to the comparison.
 */
const near = (px: number[], rgb: readonly number[], title: string, tol = 3) =>
  assert.ok(rgb.every((v, i) => Math.abs(px[i]! - v) <= tol), `${title}: [${px.join(', ')}] is not near [${rgb.map(Math.round).join(', ')}]`);

/**
 * `on` is true only if the button has both the class "on" and aria-pressed="true"; a button with
 * just one of the two reads as off.
 */
interface Chip { label: string; title: string | null; on: boolean; mine: boolean }
/**
 * Takes a snapshot inside the page. The row id is passed as an argument because the callback runs
 * in the browser and cannot see variables of this file. Buttons come back in document order, which
 * is what index checks such as [1] and [7] rely on. Hidden buttons are included, since this reads
 * the DOM and not what is visible.
 */
function chips(page: Page, row: string): Promise<Chip[]> {
  return page.evaluate((id) => [...document.getElementById(id)!.querySelectorAll('button')].map((b) => ({
    label: b.textContent!, title: b.getAttribute('title'), on: b.classList.contains('on') && b.getAttribute('aria-pressed') === 'true',
    mine: b.classList.contains('mine'),
  })), row);
}
/**
 * Matches a substring, so 'Salt' finds the label with its icon and a species is still found once
 * it has a star in front. The locator is looked up again at each action, so it keeps working after
 * a click has rebuilt the row.
 */
const chip = (page: Page, row: string, text: string) => page.locator(`#${row} button`, { hasText: text }).first();
/**
 * Plants first, then AI animals. A group with nothing switched on has an empty text rather than a
 * zero.
 */
const counts = (page: Page) => page.evaluate(() => [document.getElementById('mapPlantCount')!.textContent, document.getElementById('mapAiCount')!.textContent]);

// Row order and the counts in the tooltips are part of what is checked. The three zone counts come
// from the zone tables and follow them, while the other numbers are written out, so a change to
// the atlas data has to be made here too.
test('the chips: nine switches with icons and counts, the herbivores, plants and AI animals, the build tooltip', async () => {
  const { c } = await openMap(browser.open);
  const layers = await chips(c.page, 'mapLayerRow');
  assert.deepEqual(layers.map((k) => [k.label, k.title, k.on]), [
    ['🥚 Spawn regions', '13 named playable spawn areas', false],
    ['🟤 Mud', '36 mud wallows', false],
    ['🧂 Salt', '23 salt licks', false],
    ['🐝 Bees', '87 bee nests', false],
    ['💧 Water', 'Rivers, lakes and coastline, from the tenant map', false],
    ['⛰️ Topography', 'Elevation tint and contours, from the tenant map', false],
    ['🧭 Migration', `${MIG_ZONES.length} migration zones`, false],
    ['🚧 Patrol', `${PATROL_ZONES.length} patrol zones`, false],
    ['🛡️ Sanctuary', `${SANC_ZONES.length} sanctuary zones`, false],
  ]);
  assert.equal(await c.page.getAttribute('#mapLayerRow', 'title'),
    'Zone layers extracted 2026-08-08 from game build 24542914. They do not update on their own, so an Isle patch can move them.');
  const food = await chips(c.page, 'mapFoodRow');
  assert.equal(food.length, 12);
  assert.deepEqual(food[7], { label: 'Oviraptor', title: '4 plants', on: false, mine: false });
  const plants = await chips(c.page, 'mapPlantRow');
  assert.equal(plants.length, 31);
  assert.deepEqual(plants[3], { label: '🍌 Banana Tree', title: 'Banana Tree', on: false, mine: false });
  const ai = await chips(c.page, 'mapAiRow');
  assert.equal(ai.length, 11);
  assert.equal(ai[6]!.label, '🦕 Psittacosaurus (Coastal)');
  assert.deepEqual(await counts(c.page), ['', '']);
  assert.equal(await c.page.locator('#mapAtlasNote').isHidden(), true);

  await chip(c.page, 'mapLayerRow', 'Mud').click();
  assert.equal((await chips(c.page, 'mapLayerRow'))[1]!.on, true, 'a click switches the layer on');
  // A Playwright click waits until its target is visible, so the group is opened before Boar is
  // clicked. The chips() call above needed no such step.
  await c.page.click('summary:has-text("AI spawns")');
  await chip(c.page, 'mapAiRow', 'Boar').click();
  // Mud is on as well but counts in neither group: these two texts cover plants and AI animals
  // only.
  assert.deepEqual(await counts(c.page), ['', '· 1 on']);
  assert.deepEqual(c.errors, []);
});

// A herbivore has no switch of its own. Its chip is on exactly when all its plants are on, so it
// changes with clicks on plants and with clicks on other herbivores.
test('herbivores: three of four plants chosen is off; a click completes them, a second removes all; shared plants', async () => {
  const { c } = await openMap(browser.open);
  await c.page.click('summary:has-text("Individual plants")');
  for (const plant of ['Azure Apollan KTrifolium 02', 'Coconut Tree', 'Fireweed']) await chip(c.page, 'mapPlantRow', plant).click();
  assert.deepEqual(await counts(c.page), ['· 3 on', '']);
  assert.equal((await chips(c.page, 'mapFoodRow'))[7]!.on, false, 'three of Oviraptor\'s four: off');
  // From a partial choice the click adds what is missing, taking 3 plants to 4. Flipping each
  // plant instead would leave just 1 on.
  await chip(c.page, 'mapFoodRow', 'Oviraptor').click();
  assert.deepEqual(await counts(c.page), ['· 4 on', '']);
  assert.equal((await chips(c.page, 'mapFoodRow'))[7]!.on, true);
  assert.equal((await chips(c.page, 'mapPlantRow')).filter((k) => k.on).length, 4);
  await chip(c.page, 'mapFoodRow', 'Oviraptor').click();
  assert.deepEqual(await counts(c.page), ['', ''], 'all four removed');

  // Both species have the same set of plants, so choosing one completes the other. The filter over
  // the whole row also proves that no third herbivore became complete.
  await chip(c.page, 'mapFoodRow', 'Gallimimus').click();
  const on = (await chips(c.page, 'mapFoodRow')).filter((k) => k.on).map((k) => k.label);
  assert.deepEqual(on, ['Gallimimus', 'Triceratops'], 'Triceratops eats the same plants');
  await chip(c.page, 'mapFoodRow', 'Triceratops').click();
  assert.deepEqual((await chips(c.page, 'mapFoodRow')).filter((k) => k.on), [], 'turning one off turns the other off');
});

// The star is worked out while the chips are being built, from the species known at that moment.
// The test changes the species between rebuilds to tell the two events apart.
test('the species the player is playing is starred when the chips are built, not on state updates', async () => {
  const { c } = await openMap(browser.open, { before: () => {} });
  await c.push({ vitals: { sp: 'BP_Stegosaurus_C' } });
  // Leaving the Map tab and coming back builds the chips again, this time with the pushed species
  // known.
  await c.page.keyboard.press('1');
  await c.page.keyboard.press('2');
  const steg = (await chips(c.page, 'mapFoodRow')).find((k) => k.mine)!;
  assert.deepEqual(steg, { label: '★ Stegosaurus', title: '17 plants · the species you are playing', on: false, mine: true });
  // The species comes without the BP_ prefix and _C suffix here, and with them above; both forms
  // find their chip.
  await c.push({ vitals: { sp: 'Triceratops' } });
  assert.equal((await chips(c.page, 'mapFoodRow')).find((k) => k.mine)!.label, '★ Stegosaurus', 'a state update rebuilds nothing');
  // Salt has nothing to do with food, yet a click on it rebuilds the herbivore row too, and the
  // star moves to the species pushed last.
  await chip(c.page, 'mapLayerRow', 'Salt').click();
  assert.equal((await chips(c.page, 'mapFoodRow')).find((k) => k.mine)!.label, '★ Triceratops', 'a chip click does');
  await c.push({ vitals: { sp: 'Allosaurus' } });
  await chip(c.page, 'mapLayerRow', 'Salt').click();
  assert.deepEqual((await chips(c.page, 'mapFoodRow')).filter((k) => k.mine), [], 'a carnivore has no chip');
});

// With a device scale of 2, the 1.5 px outline covers 3 device pixels, enough for at least one
// whole row of unmixed stroke colour.
test('painters by pixel: a spawn region\'s fill, a migration zone\'s outline and fill, at the table\'s colours and opacities', async () => {
  const { c } = await openMap(browser.open, { deviceScaleFactor: 2 });
  // The coordinate line shows world units divided by 100: -450000 becomes -4500. Waiting for it
  // ensures that the pushed state has reached the map before layers are switched.
  await c.push({ console: HOSTED, me: { ...ME, x: -450000, y: 450000 } });
  await waitText(c.page, 'mapCoords', 'A8 · -4500, 4500');
  await chip(c.page, 'mapLayerRow', 'Spawn regions').click();
  await chip(c.page, 'mapLayerRow', 'Migration').click();

  const ridge = SPAWN_REGIONS.find((r) => r.n === 'Northwest Ridge')!;
  const mid = ringMid(ridge.s[0])!;
  // East Jungle is an axis-aligned rectangle: its top edge at y0 is outlined 1.5 px wide.
  const jungle = MIG_ZONES.find((z) => z.n === 'East Jungle')!.s[0]!.v as [number, number][];
  // Halfway along the top edge, between the first two corners, so the probe stays clear of the
  // joins at the corners.
  const [jx, jy0] = at((jungle[0]![0] + jungle[1]![0]) / 2, jungle[0]![1]);
  // Halfway between the top edge and the corner opposite, well inside the fill. Only y is kept;
  // the 0 passed for x is of no account.
  const [, jy] = at(0, (jungle[0]![1] + jungle[2]![1]) / 2);
  // A device row fully inside the 3-device-pixel stroke and above the filled area.
  const strokeRow = (Math.ceil(jy0 * 2 - 1.5)) / 2;
  // The stroke straddles the edge, and its lower half mixes with the fill. The probe therefore has
  // to end above the edge, where stroke lies on bare island. With jy0 at 100.6, the stroke covers
  // device rows 199.7 to 202.7; the first whole row is 200, or 100 in CSS pixels, and it ends at
  // 100.5, still above 100.6.
  assert.ok(strokeRow + 0.5 <= jy0, 'the probe row lies outside the fill');
  const [region, fill, outline, bare] = await pixels(c.page, [at(mid[0], mid[1]), [jx, jy], [jx, strokeRow], [560, 40]]);
  near(region!, over([6, 182, 212], 0.14), 'the spawn region at #06b6d4, 0.14');
  // For red this means 59 × 0.3 = 17.7 plus 0.7 of the island's red.
  near(fill!, over(hex('#3b82f6'), 0.3), 'the migration zone at #3b82f6, 0.3');
  near(outline!, over(hex('#60a5fa'), 0.7), 'its outline at #60a5fa, 0.7');
  near(bare!, GATEWAY, 'the island where no layer lies');

  // Spawn regions stays on, so a return to the bare island colour shows that the zone alone was
  // removed at this point.
  await chip(c.page, 'mapLayerRow', 'Migration').click();
  near((await pixels(c.page, [[jx, jy]]))[0]!, GATEWAY, 'switched off, the zone is gone');
  assert.deepEqual(c.errors, []);
});

test('water and topography: loaded once, only after the island is ready; named in the note until then; a failure stays', async () => {
  // Paths taken from the page's own request events, a second count beside pictures.requests.
  const seen: string[] = [];
  // Opening waits only for domcontentloaded, because a picture that is held back can keep the load
  // event from firing.
  const { c, pictures } = await openMap(browser.open, {
    waitUntil: 'domcontentloaded', extra: RASTERS,
    before: (p) => { p.hold('map.jpg'); p.hold('terrain.webp'); p.fail('water.webp'); },
    prepare: async (page) => { page.on('request', (r) => seen.push(new URL(r.url()).pathname)); },
  });
  await c.push({ console: HOSTED, me: ME });
  await chip(c.page, 'mapLayerRow', 'Topography').click();
  await chip(c.page, 'mapLayerRow', 'Water').click();
  // Both layers are already on, yet the note speaks of the island alone and there are no
  // coordinates. The layers get their turn once the island is ready.
  assert.deepEqual(await readMap(c.page).then((r) => [r.coords, r.note]), ['—', MAP_TEXT.loading]);
  // The counter has no entry for a picture until its first request, hence undefined and not 0.
  assert.deepEqual([pictures.requests['terrain.webp'], pictures.requests['water.webp']], [undefined, undefined],
    'no layer picture is asked for before the island is ready');

  // The island's arrival starts both layer pictures. Water fails while terrain is still held, so
  // for a while the note carries a failure and a loading text together.
  await pictures.release('map.jpg');
  await c.page.waitForFunction(() => /could not be loaded/.test(document.getElementById('mapNote')!.textContent!));
  assert.equal((await readMap(c.page)).note, 'Water could not be loaded, so that layer is not drawn. Loading topography…');
  await pictures.release('terrain.webp');
  await waitText(c.page, 'mapNote', 'Water could not be loaded, so that layer is not drawn.');
  const summit = TERRAIN_PROBES[0]!;
  // The probe's own alpha is dropped by over(), which uses the first three channels and the
  // layer's 0.75.
  near((await pixels(c.page, [at(summit.x, summit.y)]))[0]!, over(summit.rgba, 0.75), 'the terrain at 0.75 over the island', 4);

  // Off and on again: nothing is asked for a second time, and the failed water stays failed.
  for (const name of ['Topography', 'Water', 'Topography', 'Water']) await chip(c.page, 'mapLayerRow', name).click();
  // The four clicks switch each layer off and on again. A count of 1 for water shows that a failed
  // picture is not asked for again either.
  assert.deepEqual([pictures.requests['terrain.webp'], pictures.requests['water.webp']], [1, 1]);
  assert.equal((await readMap(c.page)).note, 'Water could not be loaded, so that layer is not drawn.');
  assert.ok(seen.filter((p) => p.endsWith('terrain.webp')).length === 1);
});

test('the water picture over the Gateway square, by pixel', async () => {
  const { c } = await openMap(browser.open, { extra: { 'water.webp': RASTERS['water.webp'] } });
  await c.push({ console: HOSTED, me: ME });
  await waitText(c.page, 'mapCoords', 'D5 · 0, 0');
  await chip(c.page, 'mapLayerRow', 'Water').click();
  // Null waits for the note to be gone. As it names a layer while its picture is loading, the
  // pixels are read only once water can be drawn.
  await waitText(c.page, 'mapNote', null);
  // Probes are found by title. The ! is not checked at run time, so a renamed probe shows up as a
  // TypeError where its x is read.
  const lake = WATER_PROBES.find((p) => p.title === 'North Lake centre')!;
  const dry = WATER_PROBES.find((p) => p.title === 'dry land in the centre')!;
  const [wet, land] = await pixels(c.page, [at(lake.x, lake.y), at(dry.x, dry.y)]);
  near(wet!, over(FRESH, 0.9), 'the lake at 0.9');
  near(land!, GATEWAY, 'dry land is clear');
});

test('tables that did not load: the note and no chips without the atlas; no zone chips without the zones; nothing throws', async () => {
  // Answers the script with status 200 and an empty body: the request succeeds, but the table is
  // never defined. The route is set in `prepare`, and it affects only the page; the tables
  // imported at the top of this file stay complete.
  const empty = (name: string) => async (page: Page) => {
    await page.route((url) => url.pathname.endsWith(`/dashboard/${name}`), (r) => r.fulfill({ status: 200, contentType: 'text/javascript', body: '' }));
  };
  const noAtlas = await openMap(browser.open, { prepare: empty('atlas.js') });
  await noAtlas.c.push({ console: HOSTED, me: ME, vitals: { sp: 'Stegosaurus' } });
  await waitText(noAtlas.c.page, 'mapAtlasNote', 'The map layer data did not load, so only the island and player positions are drawn.');
  // The selector covers every row, so the zone chips are missing too, although zones.js did load.
  assert.deepEqual(await noAtlas.c.page.evaluate(() => document.querySelectorAll('#mapLayers button').length), 0);
  assert.equal((await readMap(noAtlas.c.page)).coords, 'D5 · 0, 0', 'the map itself is drawn');
  assert.deepEqual(noAtlas.c.errors, []);

  const noZones = await openMap(browser.open, { prepare: empty('zones.js') });
  await noZones.c.push({ console: HOSTED, me: ME });
  const labels = (await chips(noZones.c.page, 'mapLayerRow')).map((k) => k.label);
  // Six of the nine chips remain: Migration, Patrol and Sanctuary depend on the zone table, the
  // others do not.
  assert.deepEqual(labels, ['🥚 Spawn regions', '🟤 Mud', '🧂 Salt', '🐝 Bees', '💧 Water', '⛰️ Topography']);
  // Switching layers on makes the map redraw without a zone table, which is where a missing guard
  // would throw and end up in c.errors.
  await chip(noZones.c.page, 'mapLayerRow', 'Mud').click();
  await chip(noZones.c.page, 'mapFoodRow', 'Stegosaurus').click();
  assert.equal((await readMap(noZones.c.page)).coords, 'D5 · 0, 0');
  assert.deepEqual(noZones.c.errors, []);
});
