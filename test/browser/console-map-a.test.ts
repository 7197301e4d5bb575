// The console's Map tab in real Chromium with a fake bridge pushing state, part one: the frame and its picture,
// the coordinates line, the note, the own marker and the edge arrow found by their pixels, zoom, pan and "Me".
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createMapProjection, FRAMES } from '../../app/shared/map-projection.js';
import { MAP_TEXT } from '../../app/dashboard/map-view.js';
import { startConsoleBrowser } from '../support/console-page.js';
import { ISLAND_RGB, openMap, pixels, readMap, setSide, waitText, type Rgb } from '../support/map-tab.js';

/**
 * Checks the Map tab by pushing positions and map keys, then reading the coordinates line, the
 * note, the buttons and single canvas pixels. Expected marker positions come from the app's own
 * projection module through fitPoint, so a test compares drawing with projection and not with
 * copied numbers. The pictures are answered by a test helper that can hold, release or fail them,
 * which makes the order of loads controllable. Because a picture loads asynchronously, tests wait
 * for a text on the page before they read pixels.
 */
let browser: Awaited<ReturnType<typeof startConsoleBrowser>>;
before(async () => { browser = await startConsoleBrowser(); });
after(async () => { await browser.close(); });

/**
 * Called without an argument it leaves the map key out entirely, which the page treats differently
 * from a key that is present with a bad value: the first shows Gateway, the second shows no map.
 */
const EVRIMA = (map?: unknown) => ({ state: 'hosted_evrima', why: 'evrima', gate: 'full', ...(map === undefined ? {} : { map }) });
/**
 * A live position without a time stamp. Tests that need another state or an age spread this record
 * and override state and at.
 */
const LIVE = (x: number, y: number) => ({ x, y, yaw: 0, identity: '7656', at: null, state: 'live' });
// The default look: --accent-bright is the accent #d9b45e mixed 68 % with white.
const MARKER: Rgb = [229, 204, 146];
/**
 * Four numbers, unlike the island colours used with near, so the alpha value is compared too. This
 * is what the canvas holds when no picture is drawn.
 */
const DARK = [6, 12, 14, 235];
const GATEWAY = ISLAND_RGB['map.jpg']!;
const ISLE = ISLAND_RGB['isle_v3.webp']!;

/** The canvas point of a world point at the fit view on a side × side canvas. */
function fitPoint(key: keyof typeof FRAMES, x: number, y: number, side = 600): [number, number] {
  // A new projection has no zoom or pan, so the result is valid for the fit view alone. After a
  // zoom, a drag or a press of Me, tests use known canvas points such as the centre instead.
  const p = createMapProjection();
  p.setFrame(key);
  return [p.translateX(x, side, side), p.translateY(y, side, side)];
}

/**
 * Compares as many channels as the expected colour has and ignores further ones in the pixel. The
 * default tolerance of 3 suits flat areas; thin lines with smoothed edges are checked with 40.
 */
const near = (px: number[], rgb: readonly number[], title: string, tol = 3) =>
  assert.ok(rgb.every((v, i) => Math.abs(px[i]! - v) <= tol), `${title}: [${px.join(', ')}] is not near [${rgb.join(', ')}]`);

/** The page's island picture state, seen through its note. */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction((loading) => document.getElementById('mapNote')!.textContent !== loading, MAP_TEXT.loading);
}

/** A wheel event straight at a canvas point: handled before this returns. */
function wheel(page: Page, x: number, y: number, deltaY: number): Promise<void> {
  // Takes canvas coordinates and adds the canvas box's offset, since the page gets the pointer
  // position in window coordinates. dispatchEvent runs the listeners before it returns, so the
  // next line can read the result without waiting.
  return page.evaluate(([px, py, dy]) => {
    const canvas = document.getElementById('mapCanvas')!;
    const box = canvas.getBoundingClientRect();
    canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: dy, clientX: box.left + px!, clientY: box.top + py!, bubbles: true, cancelable: true }));
  }, [x, y, deltaY]);
}

/** Paints a marker pixel of our own at (0, 0): it survives exactly as long as the map does not redraw. */
function stamp(page: Page): Promise<void> {
  return page.evaluate(() => {
    const g = (document.getElementById('mapCanvas') as HTMLCanvasElement).getContext('2d')!;
    g.save();
    // The page may have left a scaled transform on the context, as it would at a higher pixel
    // ratio. Resetting it puts the dot on exactly one device pixel, and save and restore give the
    // page its own drawing state back.
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.fillStyle = '#ff00ff';
    g.fillRect(0, 0, 1, 1);
    g.restore();
  });
}

/** A rendered frame and a task later: a picture answer that was delivered has been decoded and handled. */
function settle(page: Page): Promise<void> {
  // Meant for cases where the expected outcome is that nothing changes, so there is no new text to
  // wait for. Without the pause, a late answer could arrive after the check and go unnoticed.
  return page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/**
 * page.mouse works in window coordinates, so the canvas offset has to be added. The box is read
 * anew on each call, because a resize can move the canvas.
 */
async function canvasPoint(page: Page, x: number, y: number): Promise<[number, number]> {
  const box = (await page.locator('#mapCanvas').boundingBox())!;
  return [box.x + x, box.y + y];
}

test('the frame: Gateway without a map entry, null and unknown keys show the no-map note; the same key keeps the view', async () => {
  const { c } = await openMap(browser.open);
  await ready(c.page);
  assert.deepEqual(await readMap(c.page), {
    coords: '—', note: MAP_TEXT.noPosition,
    buttons: { out: false, in: true, fit: false, me: false },
    canvas: { cw: 600, ch: 600, width: 600, height: 600 },
  }, 'no console record yet: Gateway, no position');
  near((await pixels(c.page, [[100, 100]]))[0]!, GATEWAY, 'the Gateway picture');

  await c.push({ console: EVRIMA(), me: LIVE(0, 0) });
  assert.equal((await readMap(c.page)).coords, 'D5 · 0, 0', 'a record without a map entry: Gateway');

  // The text 'toString' is in the list because every plain object inherits a member of that name.
  // A simple lookup in a table of frames would find it and take it for a known map.
  for (const map of [null, 'toString', 123, { key: 'gateway' }, '']) {
    await c.push({ console: EVRIMA(map), me: LIVE(0, 0) });
    const r = await readMap(c.page);
    assert.equal(r.coords, '—', `${JSON.stringify(map)}: no coordinates`);
    assert.equal(r.note, MAP_TEXT.noMap, `${JSON.stringify(map)}: the no-map note`);
    assert.equal(r.buttons.me, false, `${JSON.stringify(map)}: Me disabled`);
    near((await pixels(c.page, [[100, 100]]))[0]!, DARK, `${JSON.stringify(map)}: the dark fill only`, 1);
    assert.equal(await c.page.locator('#mapLayers').isHidden(), true, 'no layers without a map');
  }

  // Back to Gateway: the picture, already loaded once, is shown again.
  await c.push({ console: EVRIMA('gateway'), me: LIVE(0, 0) });
  await waitText(c.page, 'mapCoords', 'D5 · 0, 0');
  await c.page.click('#mapZoomIn');
  const zoomed = await readMap(c.page);
  assert.deepEqual([zoomed.buttons.fit, zoomed.buttons.out], [true, true], 'zoomed in');
  // Console records can repeat with an unchanged map key. Resetting the view each time would throw
  // away the player's zoom, so only a different key returns to the fit view.
  await c.push({ console: EVRIMA('gateway'), me: LIVE(0, 0) });
  assert.equal((await readMap(c.page)).buttons.fit, true, 'the same key again keeps the zoom');
  await c.push({ console: EVRIMA('isle_v3'), me: LIVE(0, 0) });
  assert.equal((await readMap(c.page)).buttons.fit, false, 'another key resets the view');
  // The same world point is D5 on Gateway and E5 here, because the grid belongs to the frame. A
  // square left over from the previous frame would show at once.
  await waitText(c.page, 'mapCoords', 'E5 · 0, 0');
  near((await pixels(c.page, [[100, 100]]))[0]!, ISLE, 'the Isle V3 picture');
  assert.deepEqual(c.errors, []);
});

test('a picture load overtaken by a frame change, or arriving with no map shown, is ignored', async () => {
  const { c, pictures } = await openMap(browser.open);
  await c.push({ console: EVRIMA('gateway'), me: LIVE(0, 0) });
  await waitText(c.page, 'mapCoords', 'D5 · 0, 0');
  pictures.hold('isle_v3.webp');
  pictures.hold('thenyaw.webp');
  await c.push({ console: EVRIMA('isle_v3') });
  await c.push({ console: EVRIMA('thenyaw') });
  // Both answers are held, so the older request can be answered while Thenyaw is already the
  // current frame. The note must still say loading; taking any finished load as the current one
  // would plot on a frame whose picture is not there.
  await pictures.release('isle_v3.webp');
  await settle(c.page);
  assert.deepEqual(await readMap(c.page).then((r) => [r.coords, r.note]), ['—', MAP_TEXT.loading],
    'the Isle V3 answer does not make Thenyaw ready');
  await pictures.release('thenyaw.webp');
  await waitText(c.page, 'mapCoords', 'E5 · 0, 0');
  near((await pixels(c.page, [[100, 100]]))[0]!, ISLAND_RGB['thenyaw.webp']!, 'the Thenyaw picture');

  // A load that arrives while no map is shown does not count; the frame's return loads its picture again.
  pictures.hold('isle_v3.webp');
  await c.push({ console: EVRIMA('isle_v3') });
  // Removes the map while the picture is still under way. Its later arrival must not replace the
  // no-map note, and returning to the frame has to start a load of its own.
  await c.push({ console: EVRIMA(null) });
  await pictures.release('isle_v3.webp');
  await settle(c.page);
  assert.equal((await readMap(c.page)).note, MAP_TEXT.noMap);
  await c.push({ console: EVRIMA('isle_v3') });
  await waitText(c.page, 'mapCoords', 'E5 · 0, 0');
  near((await pixels(c.page, [[100, 100]]))[0]!, ISLE, 'Isle V3 drawn after its own load');
  assert.deepEqual(c.errors, []);
});

test('a picture that fails shows the failure note with nothing plotted', async () => {
  // The failure is set up before the page opens, because the page asks for the Gateway picture at
  // start, without waiting for a message.
  const { c } = await openMap(browser.open, { before: (p) => p.fail('map.jpg') });
  await c.push({ console: EVRIMA('gateway'), me: LIVE(0, 0) });
  await waitText(c.page, 'mapNote', MAP_TEXT.failed);
  const [x, y] = fitPoint('gateway', 0, 0);
  assert.equal((await readMap(c.page)).coords, '—');
  // The three points are those where the marker, the picture and a grid line would appear. All of
  // them must show the bare fill.
  for (const p of await pixels(c.page, [[x, y], [100, 100], [75, 300]])) near(p, DARK, 'no marker, no grid, no picture', 1);
});

test('Gateway 600 × 600 with the player at (0, 0): "D5 · 0, 0" and the marker at the projected point, at ratio 1 and 2', async () => {
  for (const ratio of [1, 2]) {
    const { c } = await openMap(browser.open, { deviceScaleFactor: ratio });
    await c.push({ console: EVRIMA('gateway'), me: LIVE(0, 0) });
    await waitText(c.page, 'mapCoords', 'D5 · 0, 0');
    const r = await readMap(c.page);
    assert.equal(r.note, null, `ratio ${ratio}: no note for a live position on Gateway`);
    // The canvas keeps its layout size of 600 while its pixel store grows with the ratio, to 1200
    // at ratio 2. Sample points stay in layout units, so the same offsets from the marker apply to
    // both runs.
    assert.deepEqual(r.canvas, { cw: 600, ch: 600, width: 600 * ratio, height: 600 * ratio }, `ratio ${ratio}: the backing store`);
    const [x, y] = fitPoint('gateway', 0, 0);
    // Samples outwards from the centre: the dot, the ring at 7.5 px, the dark gap at 6 px, and a
    // point 40 px away on both axes that must be plain island.
    const [dot, ring, between, away] = await pixels(c.page, [[x, y], [x + 7.5, y], [x + 6, y - 0.5], [x + 40, y + 40]]);
    near(dot!, MARKER, `ratio ${ratio}: the dot`);
    near(ring!, MARKER, `ratio ${ratio}: the ring`, 40);
    near(away!, GATEWAY, `ratio ${ratio}: the island beside the marker`);
    assert.ok(between![0]! < 60, `ratio ${ratio}: the dark outline between dot and ring (${between})`);
  }
});

test('a position on the frame\'s greatest x or y: metres only, the outside note, no marker', async () => {
  const { c } = await openMap(browser.open);
  // World units are a hundredth of a metre, so 601600 reads as 6016. The frame's greatest edge
  // counts as outside, which is why the line has no grid square in front of the metres.
  for (const [x, y, line] of [[601600, 0, '6016, 0'], [0, 505200, '0, 5052']] as const) {
    await c.push({ console: EVRIMA('gateway'), me: LIVE(x, y) });
    await waitText(c.page, 'mapCoords', line);
    assert.equal((await readMap(c.page)).note, MAP_TEXT.outside);
    const [px, py] = fitPoint('gateway', x, y);
    // A point on the greatest edge projects to the canvas side itself, one past the last pixel, so
    // the sample is held at 599. The second sample lies 4 px further in, where part of a marker
    // drawn there would still show.
    const probe = await pixels(c.page, [[Math.min(px, 599), Math.min(py, 599)], [Math.min(px, 599) - 4, Math.min(py, 599) - 4]]);
    for (const p of probe) near(p, GATEWAY, `${line}: no marker at the edge`, 12);
  }
});

test('a stale position: "· last known", the hollow marker and the note with its age', async () => {
  const { c } = await openMap(browser.open);
  const now = Date.UTC(2026, 0, 1);
  // The note contains an age, so the page's clock is frozen. Otherwise the seconds would depend on
  // how long the test takes to get there.
  await c.page.clock.setFixedTime(now);
  await c.push({ console: EVRIMA('gateway'), me: { ...LIVE(0, 0), state: 'stale', at: now - 89_000 } });
  await waitText(c.page, 'mapCoords', 'D5 · 0, 0 · last known');
  assert.equal((await readMap(c.page)).note, 'Your position stopped updating — the hollow marker is your last reported position (89s ago).');
  const [x, y] = fitPoint('gateway', 0, 0);
  const [centre, inner, outer] = await pixels(c.page, [[x, y], [x + 4.5, y], [x, y + 9]]);
  near(centre!, GATEWAY, 'hollow: the island shows in the middle');
  near(inner!, MARKER, 'the solid circle', 40);
  // Where a dash begins is not fixed here, so the sample may hit a light dash or the dark gap
  // between two. Either is accepted; the bare island colour is not meant to pass.
  assert.ok(outer![0]! > 120 || outer![0]! < 40, `the dashed circle or its gap (${outer})`);

  // One second more than before moves the age from seconds to minutes: 89 s is still written as
  // 89s, while 90 s is 1.5 minutes and is rounded to 2 min.
  await c.push({ me: { ...LIVE(0, 0), state: 'dead', at: now - 90_000 } });
  assert.equal((await readMap(c.page)).note, 'You are dead — the hollow marker is your last reported position (2 min ago).');
  // LIVE gives no time stamp, so the sentence ends without an age. The position is also outside
  // the frame, and both notes have to appear, the state first and the outside sentence after it.
  await c.push({ me: { ...LIVE(601600, 0), state: 'unpositioned' } });
  assert.deepEqual(await readMap(c.page).then((r) => [r.coords, r.note]), ['6016, 0 · last known',
    `The server lists you without a body (respawning or choosing a dinosaur) — the hollow marker is your last reported position. ${MAP_TEXT.outside}`]);
});

test('zoomed with the marker off the canvas: the arrow 10 px inside the nearest edge and the "press Me" sentence', async () => {
  const { c } = await openMap(browser.open);
  await c.push({ console: EVRIMA('gateway'), me: LIVE(0, 0) });
  await waitText(c.page, 'mapCoords', 'D5 · 0, 0');
  await c.page.click('#mapMe');
  const [dot] = await pixels(c.page, [[300, 300]]);
  near(dot!, MARKER, '"Me" centres the marker');

  // The view stays where Me left it, centred on (0, 0), while the player moves far along x. With y
  // unchanged, the arrow belongs at the right edge at half height, which is why the samples lie on
  // the line y = 300.
  await c.push({ me: LIVE(400_000, 0) });
  const r = await readMap(c.page);
  assert.equal(r.note, MAP_TEXT.pressMe);
  const [tip, inside, outside] = await pixels(c.page, [[593, 300], [588, 300], [598, 300]]);
  near(tip!, MARKER, 'the arrow at the right edge');
  near(inside!, MARKER, 'its base');
  assert.ok(outside!.some((v, i) => Math.abs(v - GATEWAY[i]!) > 20) === false, `nothing past the tip (${outside})`);

  await c.push({ me: { ...LIVE(400_000, 0), state: 'stale' } });
  const faded = (await pixels(c.page, [[588, 300]]))[0]!;
  // At an opacity of 0.7 the red channel is 0.7 × 229, about 160, plus 0.3 of the island's red.
  // The bounds demand a value clearly below the full marker colour and clearly above the island.
  assert.ok(faded[0]! < MARKER[0] - 20 && faded[0]! > GATEWAY[0] + 40, `a last known marker's arrow at 0.7 (${faded})`);
  assert.match((await readMap(c.page)).note!, /press Me to centre on it\.$/);
});

test('Isle V3 live: the Legacy note, no layers and no action bar', async () => {
  const { c } = await openMap(browser.open);
  // Switches a layer on while the Evrima map is still shown, so there is something that must
  // disappear when the Legacy map takes over.
  await c.page.click('#mapLayerRow button:has-text("Mud")');
  await c.push({ console: { state: 'hosted_legacy', why: 'legacy', gate: 'map_only', map: 'isle_v3' }, me: LIVE(0, 0) });
  await waitText(c.page, 'mapCoords', 'E5 · 0, 0');
  assert.equal((await readMap(c.page)).note, 'Isle V3 — The Isle: Legacy. Your own position only; the Evrima layers and map commands do not exist on this map.');
  assert.deepEqual(await c.page.evaluate(() => ['mapLayers', 'mapActions', 'mapSide'].map((id) => document.getElementById(id)!.hidden)),
    [true, true, true]);
  const [x, y] = fitPoint('isle_v3', 0, 0);
  near((await pixels(c.page, [[x, y]]))[0]!, MARKER, 'the marker on the Isle V3 frame');
  near((await pixels(c.page, [[100, 100]]))[0]!, ISLE, 'the Isle V3 picture');
});

test('input: wheel at the pointer, the three-step buttons, Fit and double click, drag, and a resize at 2×', async () => {
  const { c } = await openMap(browser.open);
  await c.push({ console: EVRIMA('gateway'), me: LIVE(0, 0) });
  await waitText(c.page, 'mapCoords', 'D5 · 0, 0');
  const [x, y] = fitPoint('gateway', 0, 0);

  // Zooming at the marker keeps it under the pointer.
  for (let i = 0; i < 4; i++) await wheel(c.page, x, y, -120);
  near((await pixels(c.page, [[x, y]]))[0]!, MARKER, 'wheel in at the marker');
  assert.equal((await readMap(c.page)).buttons.fit, true);
  // A deltaY of 0 is treated as a step outwards. Four of them undo the four steps in exactly, and
  // the disabled out button shows that the view is back at 1×.
  for (let i = 0; i < 4; i++) await wheel(c.page, x, y, 0);
  assert.deepEqual((await readMap(c.page)).buttons, { out: false, in: true, fit: false, me: true }, 'deltaY 0 zooms out, back to 1×');

  for (let i = 0; i < 5; i++) await c.page.click('#mapZoomIn');
  assert.deepEqual((await readMap(c.page)).buttons, { out: true, in: false, fit: true, me: true }, 'five "+" reach 8×');
  // At the greatest zoom a further step in changes nothing, so it should not cost a redraw. The
  // stamped pixel tells the two cases apart: it survives the step in and is painted over by the
  // step out.
  await stamp(c.page);
  await wheel(c.page, 300, 300, -120);
  assert.deepEqual((await pixels(c.page, [[0, 0]]))[0], [255, 0, 255, 255], 'at 8× a wheel in does not redraw');
  await wheel(c.page, 300, 300, 120);
  assert.notDeepEqual((await pixels(c.page, [[0, 0]]))[0], [255, 0, 255, 255], 'a wheel out redraws');

  await c.page.click('#mapFit');
  assert.equal((await readMap(c.page)).buttons.fit, false, 'Fit');
  await c.page.click('#mapZoomIn');
  await c.page.dblclick('#mapCanvas', { position: { x: 20, y: 20 } });
  assert.equal((await readMap(c.page)).buttons.fit, false, 'a double click is the fit view');

  // Me, then a drag by (40, 25): the marker follows the pointer; a right-button drag moves nothing.
  await c.page.click('#mapMe');
  near((await pixels(c.page, [[300, 300]]))[0]!, MARKER, 'centred');
  const [sx, sy] = await canvasPoint(c.page, 200, 200);
  await c.page.mouse.move(sx, sy);
  await c.page.mouse.down();
  await c.page.mouse.move(sx + 20, sy + 10);
  // The drag is split into two moves, so an error in adding up the steps would show. From the
  // centre at (300, 300) the marker must end at (340, 325), the full distance of the pointer.
  await c.page.mouse.move(sx + 40, sy + 25);
  await c.page.mouse.up();
  near((await pixels(c.page, [[340, 325]]))[0]!, MARKER, 'dragged with the pointer');
  await c.page.mouse.down({ button: 'right' });
  await c.page.mouse.move(sx + 140, sy + 125);
  await c.page.mouse.up({ button: 'right' });
  near((await pixels(c.page, [[340, 325]]))[0]!, MARKER, 'a right-button drag does not pan');

  // The world point at the centre stays at the centre when the canvas shrinks.
  await c.page.click('#mapMe');
  // The canvas shrinks from 600 to 400, so its centre moves from (300, 300) to (200, 200). A pan
  // kept in old pixels would leave the marker off centre.
  await setSide(c.page, 400);
  near((await pixels(c.page, [[200, 200]]))[0]!, MARKER, 'the centred marker stays centred on a resize at 3×');
  assert.deepEqual(c.errors, []);
});

test('bad input: odd positions, a map key of the wrong type, a canvas of no width; nothing throws', async () => {
  const { c } = await openMap(browser.open);
  // The positions are pushed one after another and the last is null, so the check below sees what
  // remains after all of them: no coordinates, the no-position note and Me disabled.
  for (const me of [{ x: Number.NaN, y: 0 }, { x: '12', y: '4' }, { x: 1e300, y: -1e300, state: 'live' }, [], 'me', 7, null]) {
    await c.push({ console: EVRIMA('gateway'), me });
  }
  assert.deepEqual(await readMap(c.page).then((r) => [r.coords, r.note, r.buttons.me]), ['—', MAP_TEXT.noPosition, false]);
  // The number is huge but finite, so it counts as a real position outside the frame and Me
  // becomes usable. The press that follows makes the page centre on it, which puts extreme numbers
  // through the pan arithmetic.
  await c.push({ me: { x: 1e300, y: 0 } });
  await waitText(c.page, 'mapNote', MAP_TEXT.outside);
  await c.page.click('#mapMe');
  // A side of 0 would turn a division by the canvas size into infinity or NaN. The pushes that
  // follow, one of them after key 1 has left the Map tab, must still go through without an error.
  await setSide(c.page, 0);
  await c.push({ me: LIVE(0, 0), console: EVRIMA(['gateway']) });
  await c.page.keyboard.press('1');
  await c.push({ me: LIVE(0, 0), console: EVRIMA('gateway') });
  assert.deepEqual(c.errors, []);
});
