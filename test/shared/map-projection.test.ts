/*
 * Checks the mapping between world coordinates and a square map picture centred in a container of
 * any shape. A projection holds the current frame; setFrame changes it, and translateX, translateY
 * and gridRef answer for whichever frame is set, so the order of calls matters within a test. Most
 * tests create their own projection, while the last one uses the instance shared through the
 * module's exports and puts it back on Gateway. The round-trip test inverts the translation with a
 * local helper built from the reported frame and fit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as MapProjection from '../../app/shared/map-projection.js';
import { FRAMES, createMapProjection, fit, type MapKey, type MapProjection as Projection } from '../../app/shared/map-projection.js';

const KEYS: MapKey[] = ['gateway', 'isle_v3', 'thenyaw'];

/**
 * The tolerance is inclusive. A NaN result fails too, because comparing NaN with the tolerance
 * gives false.
 */
const close = (actual: number, want: number, tol: number, what: string): void =>
  assert.ok(Math.abs(actual - want) <= tol, `${what}: ${actual} is not within ${tol} of ${want}`);

/** Image point back to the world, from the frame and fit the projection reports. */
function toWorld(p: Projection, px: number, py: number, cw: number, ch: number): [number, number] {
  // The point's share of the fitted box is scaled to the frame's width or height. For Gateway in a
  // 200 by 100 container, x = 50 lies at the box's left edge, so the share is 0 and the result is
  // -500200. A container without area would divide by zero.
  const f = p.frame();
  const box = p.fit(cw, ch);
  return [f.minX + (px - box.left) / box.w * (f.maxX - f.minX), f.minY + (py - box.top) / box.h * (f.maxY - f.minY)];
}

test('frames: three squares, Gateway offset, the other two centred on the origin', () => {
  // Gateway runs from -500200 to 601600 in x, so its centre is at 50700 and not at the origin. The
  // other two start at minus half their side.
  const rows: [MapKey, string, string, number, number, number, boolean][] = [
    ['gateway', 'Gateway', '../assets/map.jpg', 1_101_800, -500200, -596600, true],
    ['isle_v3', 'Isle V3', '../assets/maps/isle_v3.webp', 1_612_800, -806400, -806400, false],
    ['thenyaw', 'Thenyaw Island', '../assets/maps/thenyaw.webp', 816_000, -408000, -408000, false],
  ];
  for (const [key, label, art, sideUu, minX, minY, gateway] of rows) {
    const f = FRAMES[key];
    assert.deepEqual([f.key, f.label, f.art, f.minX, f.minY, f.gateway], [key, label, art, minX, minY, gateway], key);
    assert.equal(f.maxX - f.minX, sideUu, `${key} width`);
    assert.equal(f.maxY - f.minY, sideUu, `${key} height`);
  }
  assert.equal(MapProjection.ASPECT, 1);
});

test('setFrame takes only the three keys and keeps the current frame otherwise', () => {
  const p = createMapProjection();
  assert.equal(p.frame().key, 'gateway', 'starts on Gateway');
  assert.deepEqual(p.setFrame('thenyaw'), FRAMES.thenyaw);
  // 'toString' and similar names exist on any plain object, so a lookup that ignores ownership
  // would accept them, and ['gateway'] turns into a valid key when used as a property name. The
  // test stands on thenyaw first, so a silent return to the starting frame would show.
  const rejected: unknown[] = ['toString', '__proto__', 'hasOwnProperty', '', 'Gateway', ' gateway', 'isle', null, undefined, 3, {}, ['gateway']];
  for (const key of rejected) {
    assert.equal(p.setFrame(key), null, String(key));
    assert.equal(p.frame().key, 'thenyaw', `${String(key)} keeps the frame`);
  }
});

test('projections are independent, and a caller cannot move a frame by editing the answer', () => {
  const a = createMapProjection();
  const b = createMapProjection();
  a.setFrame('isle_v3');
  assert.equal(b.frame().key, 'gateway');
  const f = a.frame();
  // Both ways of obtaining a frame, frame() and setFrame(), are edited. If the first edit reached
  // the projection, world 0 would become the left edge and translate to 0 instead of 50.
  f.minX = 0;
  a.setFrame('isle_v3')!.maxX = 1;
  assert.equal(a.translateX(0, 100, 100), 50, 'the frame still spans -806400..806400');
});

test('fit: the largest centred square', () => {
  // The side is the smaller dimension and the spare space is halved: 100 by 300 leaves 200, so top
  // is 100. A size that is negative, not finite or not a number counts as 0, which is why an
  // infinite width with height 80 gives an empty box at top 40.
  const rows: [string, unknown, unknown, object][] = [
    ['square', 100, 100, { w: 100, h: 100, left: 0, top: 0 }],
    ['wide', 200, 100, { w: 100, h: 100, left: 50, top: 0 }],
    ['tall', 100, 300, { w: 100, h: 100, left: 0, top: 100 }],
    ['base image', 2048, 2048, { w: 2048, h: 2048, left: 0, top: 0 }],
    ['zero height', 100, 0, { w: 0, h: 0, left: 50, top: 0 }],
    ['zero', 0, 0, { w: 0, h: 0, left: 0, top: 0 }],
    ['NaN', NaN, 100, { w: 0, h: 0, left: 0, top: 50 }],
    ['negative', -100, 50, { w: 0, h: 0, left: 0, top: 25 }],
    ['not numbers', '100', null, { w: 0, h: 0, left: 0, top: 0 }],
    ['infinite', Infinity, 80, { w: 0, h: 0, left: 0, top: 40 }],
  ];
  for (const [title, cw, ch, want] of rows) assert.deepEqual(fit(cw as number, ch as number), want, title);
});

test('translate: the frame edges land on the image edges, nothing clamped', () => {
  const p = createMapProjection();
  // Points beyond the frame keep their true distance. For thenyaw, (816000 + 408000) / 816000 is
  // 1.5, which gives 150 in a 100 wide box.
  const rows: [string, MapKey, 'x' | 'y', number, number, number, number][] = [
    ['Gateway minX', 'gateway', 'x', -500200, 100, 100, 0],
    ['Gateway maxX', 'gateway', 'x', 601600, 100, 100, 100],
    ['Gateway minX, wide container', 'gateway', 'x', -500200, 200, 100, 50],
    ['Gateway maxY, wide container', 'gateway', 'y', 505200, 200, 100, 100],
    ['Gateway maxY, tall container', 'gateway', 'y', 505200, 100, 300, 200],
    ['Gateway origin', 'gateway', 'x', 0, 1101.8, 1101.8, 500.2],
    ['isle_v3 origin is the centre', 'isle_v3', 'y', 0, 2048, 2048, 1024],
    ['thenyaw right of the frame', 'thenyaw', 'x', 816000, 100, 100, 150],
    ['thenyaw above the frame', 'thenyaw', 'y', -816000, 100, 100, -50],
  ];
  for (const [title, key, axis, world, cw, ch, want] of rows) {
    // The projection is shared by the rows, so the frame has to be set before each translation.
    p.setFrame(key);
    const got = axis === 'x' ? p.translateX(world, cw, ch) : p.translateY(world, cw, ch);
    close(got, want, 1e-9, title);
  }
  assert.ok(Number.isNaN(p.translateX(NaN, 100, 100)), 'no point, no place');
  assert.ok(Number.isNaN(p.translateY('5' as never, 100, 100)), 'text is no coordinate');
});

test('translate round trip: image point back to the world within a micro-unit', () => {
  const p = createMapProjection();
  // The points include the origin, two Gateway corners, a fractional position and one outside all
  // three frames, so clamping or rounding would break the return trip.
  const points: [number, number][] = [[0, 0], [-500200, -596600], [601600, 505200], [123456.5, -98765.25], [2e6, -3e6]];
  const containers: [number, number][] = [[180, 180], [2048, 2048], [1280, 720], [333, 997]];
  for (const key of KEYS) {
    p.setFrame(key);
    for (const [wx, wy] of points) {
      for (const [cw, ch] of containers) {
        const [bx, by] = toWorld(p, p.translateX(wx, cw, ch), p.translateY(wy, cw, ch), cw, ch);
        close(bx, wx, 1e-6, `${key} ${cw}x${ch} x of ${wx},${wy}`);
        close(by, wy, 1e-6, `${key} ${cw}x${ch} y of ${wx},${wy}`);
      }
    }
  }
});

test('gridRef', () => {
  const p = createMapProjection();
  const g = FRAMES.gateway;
  const cell = (g.maxX - g.minX) / 8;
  // Cells include their top and left edges but not the far ones. 2.5 cells across is index 2,
  // letter C, and 4.5 down is index 4, row 5. With 40 divisions the last column has index 39, past
  // Z.
  const rows: [string, number, number, number | undefined, string | null][] = [
    ['top-left corner', g.minX, g.minY, undefined, 'A1'],
    ['just inside the bottom-right', g.maxX - 1, g.maxY - 1, undefined, 'H8'],
    ['right edge has none', g.maxX, g.minY, undefined, null],
    ['bottom edge has none', g.minX, g.maxY, undefined, null],
    ['left of the frame', g.minX - 1, 0, undefined, null],
    ['third column, fifth row', g.minX + 2.5 * cell, g.minY + 4.5 * cell, undefined, 'C5'],
    ['0 divisions mean 8', g.minX + 7.5 * cell, g.minY, 0, 'H1'],
    ['NaN divisions mean 8', g.minX + 7.5 * cell, g.minY, NaN, 'H1'],
    ['4 divisions: bottom-right is D4', g.maxX - 1, g.maxY - 1, 4, 'D4'],
    ['4 divisions: top-left is A1', g.minX, g.minY, 4, 'A1'],
    ['1 division', 0, 0, 1, 'A1'],
    ['negative divisions: no cell', 0, 0, -4, null],
    ['infinite divisions: no cell', 0, 0, Infinity, null],
    ['26 divisions reach Z', g.maxX - 1, g.minY, 26, 'Z1'],
    ['columns past Z have no letter', g.maxX - 1, g.minY, 40, null],
    ['NaN point', NaN, 0, undefined, null],
    ['huge point', 1e308, 1e308, undefined, null],
  ];
  for (const [title, x, y, n, want] of rows) assert.equal(p.gridRef(x, y, n), want, title);
  p.setFrame('thenyaw');
  assert.equal(p.gridRef(0, 0), 'E5', 'the origin is the centre of a centred frame');
});

test('the page projection starts on Gateway and answers through its exports', () => {
  // This projection outlives the test, so the last call restores Gateway for whatever uses the
  // module next.
  assert.equal(MapProjection.frame().key, 'gateway');
  assert.equal(MapProjection.translateX(-500200, 100, 100), 0);
  assert.equal(MapProjection.setFrame('isle_v3')?.key, 'isle_v3');
  assert.equal(MapProjection.gridRef(0, 0, 2), 'B2');
  assert.equal(MapProjection.setFrame('gateway')?.key, 'gateway');
});
