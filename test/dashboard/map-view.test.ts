/*
 * Checks the map's view arithmetic and the texts shown around it. A view is a zoom k with canvas
 * offsets ox and oy, and a point lands at offset + k * its position at zoom 1. Zooming, stepping,
 * centring and resizing each give a view, and clampMapView then brings it within bounds, so
 * several tests chain the two in that order. Expected positions are worked out separately, through
 * viewRect and the projection's frame. The later tests cover the off-canvas pointer, the player's
 * own position and the order of sentences in the note.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  centreViewOn, clampMapView, coordsText, edgePointer, FIT_VIEW, mapNoteText, MAP_TEXT, metres, myPositionNote,
  ownPosition, resizeView, stepViewZoom, viewRect, zoomViewAt, type MapView, type NoteInputs,
} from '../../app/dashboard/map-view.js';
import { createMapProjection } from '../../app/shared/map-projection.js';

const EPS = 1e-9;
/**
 * The tolerance is relative for expected values beyond 1 in size and absolute below that: with eps
 * 1e-6, an expected 50,000 may be off by 0.05, an expected 0.5 by 0.000001.
 */
const near = (a: number, b: number, title: string, eps = EPS) => assert.ok(Math.abs(a - b) <= eps * Math.max(1, Math.abs(b)), `${title}: ${a} ≠ ${b}`);
const gateway = createMapProjection();

/** The world point under a canvas point, for the current frame of `gateway`. */
function worldAt(view: MapView, cw: number, ch: number, mx: number, my: number): [number, number] {
  // This inverts the drawing: the point's fraction across the island's rectangle is applied to the
  // frame's span. It divides by the rectangle's size, so the canvas must not be empty.
  const r = viewRect(view, cw, ch);
  const f = gateway.frame();
  return [f.minX + ((mx - r.left) / r.w) * (f.maxX - f.minX), f.minY + ((my - r.top) / r.h) * (f.maxY - f.minY)];
}

test('zoomViewAt: in below 0, out otherwise; the point under the pointer stays; at a limit the same view', () => {
  const start: MapView = { k: 2, ox: -100, oy: -50 };
  // One step multiplies the zoom by 1.15, so 2 becomes 2.3. The pointer at x = 300 is (300 + 100)
  // / 1200 = 1/3 across the island; to keep it there at a width of 1380, ox has to move from -100
  // to -160.
  const zin = zoomViewAt(start, 300, 200, -3);
  near(zin.k, 2.3, 'one step in');
  const before = worldAt(start, 600, 600, 300, 200);
  const after = worldAt(zin, 600, 600, 300, 200);
  near(after[0], before[0], 'x under the pointer', 1e-6);
  near(after[1], before[1], 'y under the pointer', 1e-6);

  // Only a delta below 0 zooms in. Zero and NaN both fail that comparison and so take the outward
  // step, to about 1.739.
  near(zoomViewAt(start, 0, 0, 0).k, 2 / 1.15, 'deltaY 0 zooms out');
  near(zoomViewAt(start, 0, 0, Number.NaN).k, 2 / 1.15, 'NaN zooms out');
  const atMax: MapView = { k: 8, ox: -3000, oy: -3000 };
  // Strict equality on objects compares references, so a copy with equal numbers would fail: at a
  // limit the very same view object must come back.
  assert.equal(zoomViewAt(atMax, 10, 10, -1), atMax, 'at 8× zooming in returns the same view');
  assert.equal(zoomViewAt(FIT_VIEW, 10, 10, 1), FIT_VIEW, 'at 1× zooming out returns the same view');
  // 7.5 * 1.15 is 8.625, which is cut to 8.
  assert.equal(zoomViewAt({ k: 7.5, ox: 0, oy: 0 }, 0, 0, -1).k, 8, 'a step past 8 stops at 8');
});

test('button steps: one "+" from the fit view gives 1.15³, five reach 8, "−" goes back to 1', () => {
  let v: MapView = FIT_VIEW;
  // A button click is worth three wheel steps, 1.15³. It is clamped after each click, as the
  // following clicks start from the clamped view.
  v = clampMapView(stepViewZoom(v, 600, 600, 'in'), 600, 600);
  near(v.k, 1.520875, 'one click');
  // With the first click this makes four: 1.15 to the 12th is about 5.35. The fifth would give
  // about 8.14 and is stopped at 8.
  for (let i = 0; i < 3; i++) v = clampMapView(stepViewZoom(v, 600, 600, 'in'), 600, 600);
  assert.ok(v.k < 8, `four clicks stay below 8 (${v.k})`);
  v = clampMapView(stepViewZoom(v, 600, 600, 'in'), 600, 600);
  assert.equal(v.k, 8, 'five clicks reach 8');
  // Going back starts from the capped 8, not 8.14, so the fifth click would land at about 0.98 and
  // is held at 1.
  for (let i = 0; i < 5; i++) v = clampMapView(stepViewZoom(v, 600, 600, 'out'), 600, 600);
  // Strict deep equality tells -0 from 0, so the offsets must come back as plain zeros.
  assert.deepEqual(v, { k: 1, ox: 0, oy: 0 }, 'five "−" clicks are back at the fit view');
});

test('clampMapView: offsets 0 at 1×; zoomed, the island covers the canvas edge to edge', () => {
  // The inputs mix offsets too far in either direction, zooms outside 1 to 8, and NaN. A NaN left
  // in an offset would fail the comparisons below, so that row shows that offsets are replaced by
  // usable numbers.
  const cases = [
    { title: '1× on a square canvas', view: { k: 1, ox: 50, oy: -80 }, cw: 600, ch: 600 },
    { title: '1× on a wide canvas', view: { k: 1, ox: 200, oy: 10 }, cw: 800, ch: 600 },
    { title: '2× pushed past the right edge', view: { k: 2, ox: 400, oy: 0 }, cw: 600, ch: 600 },
    { title: '2× pushed past the bottom-left', view: { k: 2, ox: -5000, oy: -5000 }, cw: 600, ch: 600 },
    { title: '3× on a wide canvas, within', view: { k: 3, ox: -900, oy: -600 }, cw: 800, ch: 600 },
    { title: '2× on a wide canvas, pushed right', view: { k: 2, ox: 0, oy: 0 }, cw: 800, ch: 600 },
    { title: 'zoom above 8 and NaN offsets', view: { k: 20, ox: Number.NaN, oy: Number.NaN }, cw: 600, ch: 600 },
    { title: 'zoom below 1', view: { k: 0.2, ox: 30, oy: 30 }, cw: 600, ch: 600 },
  ];
  for (const c of cases) {
    const v = clampMapView(c.view, c.cw, c.ch);
    assert.ok(v.k >= 1 && v.k <= 8, `${c.title}: zoom ${v.k}`);
    const r = viewRect(v, c.cw, c.ch);
    // The two axes are judged separately, because on a wide canvas the island can be narrower than
    // the canvas while filling its height. An axis with room to spare must have offset 0;
    // otherwise the island has to start at or before 0 and end at or after the canvas edge, with
    // 1e-9 allowed for rounding.
    for (const [lead, size, extent, offset] of [[r.left, r.w, c.cw, v.ox], [r.top, r.h, c.ch, v.oy]] as const) {
      if (size <= extent) assert.equal(offset, 0, `${c.title}: an island no wider than the canvas is not shifted`);
      else assert.ok(lead <= 1e-9 && lead + size >= extent - 1e-9, `${c.title}: the island covers the canvas (${lead}, ${lead + size})`);
    }
  }
  assert.deepEqual(clampMapView({ k: 3, ox: -900, oy: -600 }, 800, 600), { k: 3, ox: -900, oy: -600 }, 'a view within bounds is kept');
});

test('resizeView: at 2× the centred world point stays centred; the fit view stays the fit view', () => {
  // On 600 × 600 at 2× the offsets may run from -600 to 0, so this view passes the clamp
  // unchanged. The canvas centre then sits (300 + 250) / 1200, about 0.458, across the island.
  const v0 = clampMapView({ k: 2, ox: -250, oy: -120 }, 600, 600);
  const centre0 = worldAt(v0, 600, 600, 300, 300);
  for (const [cw, ch] of [[900, 700], [400, 400], [600, 800]] as const) {
    const v1 = resizeView(v0, 600, 600, cw, ch);
    const centre1 = worldAt(v1, cw, ch, cw / 2, ch / 2);
    near(centre1[0], centre0[0], `${cw}×${ch} x`, 1e-6);
    near(centre1[1], centre0[1], `${cw}×${ch} y`, 1e-6);
  }
  // Both checks here compare references. The fit view comes back as itself, and with a last size
  // of 0 × 0 there is no old centre to keep, so the view is handed back untouched.
  assert.equal(resizeView(FIT_VIEW, 600, 600, 900, 700), FIT_VIEW, 'the fit view');
  const zoomed = { k: 2, ox: -10, oy: -10 };
  assert.equal(resizeView(zoomed, 0, 0, 900, 700), zoomed, 'no last size: kept');
});

test('"Me": from 1× to 3×, at 5× stays 5×; at the island\'s corner the clamp stops at its edges', () => {
  const me = [50_000, -20_000] as const;
  const cases = [
    { title: 'from 1×', k: 1, want: 3 },
    { title: 'from 2×', k: 2, want: 3 },
    { title: 'from 5×', k: 5, want: 5 },
  ];
  for (const c of cases) {
    // The caller picks the zoom: the larger of the current one and 3, so centring never zooms out.
    // The clamp comes last and must leave this point centred, as it lies far enough from the
    // island's edges.
    const v = clampMapView(centreViewOn(me[0], me[1], 600, 600, Math.max(c.k, 3), gateway), 600, 600);
    assert.equal(v.k, c.want, c.title);
    const px = v.ox + v.k * gateway.translateX(me[0], 600, 600);
    const py = v.oy + v.k * gateway.translateY(me[1], 600, 600);
    near(px, 300, `${c.title}: centred x`, 1e-9);
    near(py, 300, `${c.title}: centred y`, 1e-9);
  }
  const f = gateway.frame();
  // The corner sits at 0 on the canvas at 1×, so centring it would need an offset of 300 and leave
  // a gap; the clamp pulls it to 0. The far corner would need 300 - 3 * 600 = -1500 and stops at
  // 600 - 1800 = -1200.
  const corner = clampMapView(centreViewOn(f.minX, f.minY, 600, 600, 3, gateway), 600, 600);
  assert.deepEqual(corner, { k: 3, ox: 0, oy: 0 }, 'the top-left corner: the island\'s edges at the canvas edges');
  const far = clampMapView(centreViewOn(f.maxX, f.maxY, 600, 600, 3, gateway), 600, 600);
  assert.deepEqual(far, { k: 3, ox: -1200, oy: -1200 }, 'the bottom-right corner');
});

test('edgePointer: 10 px inside the nearest edges, pointing from the centre; none on the canvas', () => {
  // A point exactly on the border still counts as on the canvas. For (-300, 900) the direction
  // from the centre (300, 300) is (-600, 600); shortened until it meets the 10 px margin it
  // becomes (-290, 290), giving (10, 590). Angles are in radians with y growing downward, so
  // straight up is -π/2.
  const cases = [
    { title: 'inside', p: [300, 300], want: null },
    { title: 'on the edge', p: [600, 0], want: null },
    { title: 'right', p: [900, 300], want: { x: 590, y: 300, angle: 0 } },
    { title: 'above', p: [300, -50], want: { x: 300, y: 10, angle: -Math.PI / 2 } },
    { title: 'below-left', p: [-300, 900], want: { x: 10, y: 590, angle: Math.atan2(600, -600) } },
    { title: 'NaN', p: [Number.NaN, 10], want: null },
  ];
  for (const c of cases) assert.deepEqual(edgePointer(c.p[0]!, c.p[1]!, 600, 600, 10), c.want, c.title);
});

test('myPositionNote: seconds below 90, minutes from 90; no time, no parentheses; live says nothing', () => {
  const now = 1_000_000;
  // Times are in milliseconds. At 90 s the text changes to minutes, and 1.5 is shown as 2. A time
  // ahead of now counts as 0 s, a time that is not a number drops the parentheses, and a live
  // state gives no note however old its time is.
  const cases = [
    { title: '89 s', me: { state: 'stale', at: now - 89_000 }, want: 'Your position stopped updating — the hollow marker is your last reported position (89s ago).' },
    { title: '90 s', me: { state: 'stale', at: now - 90_000 }, want: 'Your position stopped updating — the hollow marker is your last reported position (2 min ago).' },
    { title: 'a sample from the future', me: { state: 'dead', at: now + 5000 }, want: 'You are dead — the hollow marker is your last reported position (0s ago).' },
    { title: 'no time', me: { state: 'unpositioned' }, want: 'The server lists you without a body (respawning or choosing a dinosaur) — the hollow marker is your last reported position.' },
    { title: 'a time as text', me: { state: 'stale', at: '5' }, want: 'Your position stopped updating — the hollow marker is your last reported position.' },
    { title: 'live', me: { state: 'live', at: now - 200_000 }, want: '' },
    { title: 'none', me: { state: 'none' }, want: '' },
    { title: 'not a record', me: 'stale', want: '' },
  ];
  for (const c of cases) assert.equal(myPositionNote(c.me, now), c.want, c.title);
});

test('the own position and the coordinates line: metres rounded halves upward, " · last known" when not live', () => {
  // Coordinates must be finite numbers; a numeric text such as '1' is refused, not converted.
  assert.equal(ownPosition({ x: Number.NaN, y: 0 }), null, 'NaN');
  assert.equal(ownPosition({ x: '1', y: 0 }), null, 'text');
  assert.equal(ownPosition({ x: Infinity, y: 0 }), null, 'infinite');
  assert.equal(ownPosition(null), null, 'null');
  assert.equal(ownPosition({ x: 0, y: 0 })!.live, true, 'absent state counts as live');
  // World units are divided by 100 and then rounded: 2.5 gives 3, -2.5 gives -2, and -0.4 gives 0.
  // The strict comparison would reject -0 for the last one.
  assert.deepEqual([metres(250), metres(-250), metres(-249), metres(-40)], [3, -2, -2, 0], 'halves upward, no "-0"');
  assert.equal(coordsText('D5', ownPosition({ x: 0, y: 0, state: 'live' })!), 'D5 · 0, 0');
  // Without a grid reference the line starts with the numbers: 601600 becomes 6016, and 150
  // becomes 1.5 and then 2.
  assert.equal(coordsText(null, ownPosition({ x: 601600, y: 150, state: 'stale' })!), '6016, 2 · last known');
});

test('mapNoteText: the base, the age in front, the raster sentences first, the arrow sentence last', () => {
  // These defaults produce an empty note, so the text in each case below comes from the fields
  // that case overrides.
  const base: NoteInputs = { ref: 'D5', gateway: true, label: 'Gateway', positionNote: '', failedRasters: [], pendingRasters: [], arrow: false };
  // The order is failed pictures, loading pictures, position note, then the sentence about the map
  // or the arrow. One failed picture takes the singular wording and two are joined with "and";
  // loading names are put in lower case. Off Gateway the picture sentences are left out even when
  // a failure is listed.
  const cases: { title: string; n: Partial<NoteInputs>; want: string }[] = [
    { title: 'live on Gateway', n: {}, want: '' },
    { title: 'outside the frame', n: { ref: null }, want: MAP_TEXT.outside },
    { title: 'Isle V3', n: { gateway: false, label: 'Isle V3' }, want: 'Isle V3 — The Isle: Legacy. Your own position only; the Evrima layers and map commands do not exist on this map.' },
    { title: 'stale and outside', n: { ref: null, positionNote: 'Stale.' }, want: `Stale. ${MAP_TEXT.outside}` },
    { title: 'both loading', n: { pendingRasters: ['Water', 'Topography'] }, want: 'Loading water and topography…' },
    { title: 'one failed, one loading, stale', n: { failedRasters: ['Water'], pendingRasters: ['Topography'], positionNote: 'Stale.' },
      want: 'Water could not be loaded, so that layer is not drawn. Loading topography… Stale.' },
    { title: 'both failed', n: { failedRasters: ['Water', 'Topography'] }, want: 'Water and Topography could not be loaded, so those layers are not drawn.' },
    { title: 'rasters are not named off Gateway', n: { gateway: false, label: 'Isle V3', failedRasters: ['Water'] }, want: `Isle V3${MAP_TEXT.legacy}` },
    { title: 'the arrow', n: { arrow: true, positionNote: 'Stale.' }, want: `Stale. ${MAP_TEXT.pressMe}` },
  ];
  for (const c of cases) assert.equal(mapNoteText({ ...base, ...c.n }), c.want, c.title);
});
