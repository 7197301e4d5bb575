// The overlay's mini-map in real Chromium, read back by pixel probes of its canvas: backing-store density, the
// own marker live and not live, the background beyond the map's edge, the whole-island view, frame changes
// and their art loads, and the gate.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { FRAMES } from '../../app/shared/map-projection.js';
import { MAP_STYLES } from '../../scripts/make-map-art.js';
import { startOverlayBrowser, type OverlayPage } from '../support/overlay-page.js';

/**
 * One browser serves every test here, and each test opens its own page in it, so gate, zoom and
 * position set by one test do not carry into the next.
 */
let browser: Awaited<ReturnType<typeof startOverlayBrowser>>;
before(async () => { browser = await startOverlayBrowser(); });
after(async () => { await browser.close(); });

/**
 * The RGB expected wherever no map art is painted. It is compared exactly, without a tolerance.
 */
const BACKGROUND = [11, 26, 34];
const GATEWAY = FRAMES.gateway;
const CENTRE = { x: (GATEWAY.minX + GATEWAY.maxX) / 2, y: (GATEWAY.minY + GATEWAY.maxY) / 2 };

/** Waits until the art is drawn: the widget shows once a position is known and the base image is ready. */
async function mapShown(c: OverlayPage): Promise<void> {
  // An element that is not rendered has no client rects, so a count above zero means displayed.
  // This polls because the art loads asynchronously; checks that the map is hidden read the state
  // at once instead.
  await c.page.waitForFunction(() => document.getElementById('w-minimap')!.getClientRects().length > 0);
}

/** RGB at page-unit points of the 180 x 180 mini-map, whatever the backing density. */
function probe(c: OverlayPage, points: readonly (readonly [number, number])[]): Promise<number[][]> {
  // The callback runs inside the page and cannot see this module's variables, so the points travel
  // as an argument.
  return c.page.evaluate((pts) => {
    const canvas = document.getElementById('mmCanvas') as HTMLCanvasElement;
    // Canvas pixels per page unit. A 225-pixel store gives 1.25, so the point 90.5 becomes 113.125
    // and reads pixel 113.
    const k = canvas.width / 180;
    const ctx = canvas.getContext('2d')!;
    // getImageData counts in backing-store pixels, hence the scaling and the floor. The slice
    // drops alpha and leaves red, green and blue.
    return pts.map(([x, y]) => Array.from(ctx.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data.slice(0, 3)));
  }, points as [number, number][]);
}

/**
 * Reads the colour from the page's own style, so a new accent needs no change here. The property
 * must be a six-digit hex colour: the slices start at 1, 3 and 5 to skip the hash sign, so
 * "#40c0ff" would give 64, 192, 255. The trim matters because leading whitespace would shift those
 * offsets.
 */
const ownColour = (c: OverlayPage) => c.page.evaluate(() => {
  const v = getComputedStyle(document.documentElement).getPropertyValue('--accent-bright').trim();
  return [1, 3, 5].map((i) => parseInt(v.slice(i, i + 2), 16));
});

/**
 * The tolerance applies to each channel separately, not to their sum: with 12, a colour off by 12
 * in all three channels still matches.
 */
const near = (a: number[], b: number[], tol = 12): boolean => a.every((v, i) => Math.abs(v - b[i]!) <= tol);

/** Points on a circle of `radius` about (90, 90), every 10 degrees. */
const ring = (radius: number) => Array.from({ length: 36 }, (_, i) =>
  [90 + radius * Math.cos((i * Math.PI) / 18), 90 + radius * Math.sin((i * Math.PI) / 18)] as const);

test('backing store: 225 x 225 at ratio 1.25, compact on ratio 1 held at 180 x 180', async () => {
  const c = await browser.open({ deviceScaleFactor: 1.25 });
  await c.emit('positions', { me: { ...CENTRE, state: 'live' }, peers: [] });
  await mapShown(c);
  const size = () => c.page.evaluate(() => {
    const canvas = document.getElementById('mmCanvas') as HTMLCanvasElement;
    return [canvas.width, canvas.height];
  });
  assert.deepEqual(await size(), [225, 225]);
  // Device ratio and widget scale multiply: 180 x 1.25 x 2 = 450. The size is read after one more
  // position, so this does not pin whether the theme event alone resizes the canvas.
  await c.emit('theme', { scales: { minimap: 2 } });
  await c.emit('positions', { me: { ...CENTRE, state: 'live' }, peers: [] });
  assert.deepEqual(await size(), [450, 450], 'the widget scale raises the density');

  // At 0.7 the widget covers 126 units, yet its store must not shrink with it. The reduction comes
  // from the CSS transform checked below, not from a smaller canvas.
  const d = await browser.open({ config: { compact: { minimap: true } } });
  await d.emit('positions', { me: { ...CENTRE, state: 'live' }, peers: [] });
  await mapShown(d);
  assert.deepEqual(await d.page.evaluate(() => (document.getElementById('mmCanvas') as HTMLCanvasElement).width), 180);
  assert.equal(await d.page.evaluate(() => getComputedStyle(document.getElementById('w-minimap')!).transform),
    'matrix(0.7, 0, 0, 0.7, 0, 0)', 'drawn at 0.7 of its size');
});

test('the own marker: a dot in the own colour at the centre when live; no dot and a dashed ring when not', async () => {
  const c = await browser.open();
  await c.emit('positions', { me: { ...CENTRE, state: 'live' }, peers: [] });
  await mapShown(c);
  const own = await ownColour(c);
  // With the store at 180 pixels, 90.5 falls inside pixel 90, which is next to the exact middle of
  // the canvas.
  const [centre] = await probe(c, [[90.5, 90.5]]);
  assert.deepEqual(centre, own, 'the centre pixel is the own colour');
  // The loose tolerance of 70 leaves room for ring pixels blended with what lies beside them,
  // whereas the dot's centre must match exactly.
  const solid = await probe(c, ring(5.7));
  assert.ok(solid.every((p) => near(p, own, 70)), 'a solid ring round the dot');

  await c.emit('positions', { me: { ...CENTRE, state: 'stale' }, peers: [] });
  const [middle] = await probe(c, [[90.5, 90.5]]);
  assert.ok(!near(middle!, own), `no dot: ${middle}`);
  // 120 probes stand 3 degrees apart. At radius 9 the circumference is about 57 units, so there
  // are roughly two probes per unit and a gap between dashes cannot slip through.
  const outer = await probe(c, Array.from({ length: 120 }, (_, i) =>
    [90.5 + 9 * Math.cos((i * Math.PI) / 60), 90.5 + 9 * Math.sin((i * Math.PI) / 60)] as const));
  // Both bounds are needed: a missing ring would light close to 0 probes and an unbroken one close
  // to 120, so a count in between shows dashes and gaps.
  const lit = outer.filter((p) => near(p, own, 40)).length;
  assert.ok(lit > 10 && lit < 110, `a dashed outer ring: ${lit} of 120 probes in the own colour`);

  await c.emit('positions', { me: { ...CENTRE }, peers: [] });
  assert.deepEqual((await probe(c, [[90.5, 90.5]]))[0], own, 'no state counts as live');
});

test('beyond the map\'s edge the circle shows the background; the map itself shows its own sea', async () => {
  const c = await browser.open();
  // The map is centred on the player, so standing on the frame's minimum corner puts that corner
  // in the middle of the circle, with the map filling just the lower right quarter.
  await c.emit('positions', { me: { x: GATEWAY.minX, y: GATEWAY.minY, state: 'live' }, peers: [] });
  await mapShown(c);
  // Both points are 50 units from the middle on each axis, about 71 away in a straight line, so
  // they stay inside the circle of radius 90.
  const [outside, inside] = await probe(c, [[40, 40], [140, 140]]);
  assert.deepEqual(outside, BACKGROUND, 'up-left of the corner lies off the map');
  assert.notDeepEqual(inside, BACKGROUND);
  const sea = [...MAP_STYLES.gateway.sea];
  assert.ok(near(inside!, sea, 40), `the frame's sea or its grid at the corner: ${inside}`);
});

test('whole island at span 0: the frame fills the circle and the marker moves within it', async () => {
  const c = await browser.open({ config: { mapZoom: 0 } });
  await c.emit('positions', { me: { x: GATEWAY.minX + (GATEWAY.maxX - GATEWAY.minX) * 0.75, y: CENTRE.y, state: 'live' }, peers: [] });
  await mapShown(c);
  const own = await ownColour(c);
  // A marker at 0.75 of the frame's width belongs at 0.75 x 180 = 135. The middle is probed too,
  // to show that the marker has left it.
  const [marker, centre] = await probe(c, [[135.5, 90.5], [90.5, 90.5]]);
  assert.deepEqual(marker, own, 'three quarters across the map is three quarters across the circle');
  assert.ok(!near(centre!, own));
  // At span 0 the circle shows the whole frame, so the frame's border sits on the circle's edge.
  const [left] = await probe(c, [[1.5, 90]]);
  assert.notDeepEqual(left, BACKGROUND);
});

test('frames: map null hides it (a ghost in edit mode); a new frame hides it until its art loads, at the same zoom', async () => {
  // The second frame's art is held back until the test releases it, which keeps the loading state
  // open long enough to check.
  const c = await browser.open({ holdArt: ['/assets/maps/isle_v3.webp'], config: { mapZoom: 40000 } });
  // The same world position is used for both frames, so a difference in the probed pixels comes
  // from the art and not from the place.
  const at = { x: 0, y: 0, state: 'live' };
  await c.emit('positions', { me: at, peers: [] });
  await mapShown(c);
  // Each point is 70 units from the middle, clear of the own marker, which would look alike on
  // both frames.
  const gatewayPixels = await probe(c, [[20, 90], [160, 90], [90, 20]]);

  await c.emit('hudGate', { prime: true, minimap: true, map: null });
  assert.equal(await c.shown('w-minimap'), false);
  await c.emit('editMode', { editMode: true });
  assert.deepEqual(await c.page.evaluate(() => {
    const w = document.getElementById('w-minimap')!;
    return [w.classList.contains('ghost'), w.querySelector('.chip-note')!.textContent];
  }), [true, 'Waiting for data']);
  // Edit mode must end before the loading check, because it shows a widget without data as a
  // ghost, and the map would then not count as hidden.
  await c.emit('editMode', { editMode: false });

  await c.emit('hudGate', { prime: true, minimap: true, map: 'isle_v3' });
  await c.emit('positions', { me: at, peers: [] });
  assert.equal(await c.shown('w-minimap'), false, 'hidden while the new art loads');
  await c.releaseArt('/assets/maps/isle_v3.webp');
  await mapShown(c);
  const islePixels = await probe(c, [[20, 90], [160, 90], [90, 20]]);
  assert.notDeepEqual(islePixels, gatewayPixels, 'another frame draws other art');
  await c.emit('editMode', { editMode: true });
  // A span of 40000 reads as 0.4 km, which is 100 world units to the metre. Finding it after the
  // frame change shows that the zoom was kept.
  assert.match(await c.page.evaluate(() => document.querySelector('#w-minimap .chip-zoom-label')!.textContent!), /0\.4 km across/);

  await c.emit('hudGate', { prime: true, minimap: true, map: 'isle_v3' });
  assert.equal(await c.shown('w-minimap'), true, 'the same map keeps its art');
  await c.emit('hudGate', { prime: true, minimap: false, map: 'isle_v3' });
  assert.equal(await c.shown('w-minimap'), false, 'gated, even in edit mode');
  // No position follows this gate, so the map must redraw from the last one it received. The
  // probes then have to equal the first Gateway reading exactly.
  await c.emit('hudGate', null);
  await mapShown(c);
  assert.deepEqual(await probe(c, [[20, 90], [160, 90], [90, 20]]), gatewayPixels, 'a null gate is the Gateway');
  assert.deepEqual(c.errors, []);
});

test('junk positions, frames and zooms leave the mini-map without data and never throw', async () => {
  const c = await browser.open();
  await c.emit('positions', { me: { x: 0, y: 0 } });
  await mapShown(c);
  // Each pass sends a good position first, so the map has data again and its hiding can be put
  // down to the junk value alone. In the failure message NaN prints as null, because JSON has no
  // NaN.
  for (const pos of [{ me: { x: Number.NaN, y: 0 } }, { me: { x: '0', y: 0 } }, { peers: [] }, null, 'x', { me: [] }]) {
    await c.emit('positions', { me: { x: 0, y: 0 } });
    await c.emit('positions', pos);
    assert.equal(await c.shown('w-minimap'), false, JSON.stringify(pos));
  }
  // Every plain object inherits "toString", so a bare lookup in a table of frames would find a
  // function. The name has to be treated as an unknown frame.
  await c.emit('hudGate', { map: 'toString' });
  await c.emit('positions', { me: { x: 0, y: 0 } });
  assert.equal(await c.shown('w-minimap'), false, 'a key of no frame has no art');
  await c.emit('hudGate', { map: 7 });
  await c.emit('config', { mapZoom: Number.POSITIVE_INFINITY });
  // A gate without a map key brings the map back, using the position sent earlier and with the
  // infinite zoom already received.
  await c.emit('hudGate', {});
  await mapShown(c);
  assert.deepEqual(c.errors, []);
});
