/*
 * Checks the map's zone tables as data: how many zones and shapes there are, their names, exact
 * coordinates, extents and styles. The three zone lists are flattened once into shared constants,
 * which the later tests read and none of them changes. Shapes come as polygons, holding a list of
 * [x, y] vertices, or as ellipses, holding centre x, centre y, two radii and a turn in degrees.
 * Small helpers reduce a shape to a short text or to its bounding box, so that whole tables can be
 * compared at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MIG_ZONES, PATROL_ZONES, SANC_ZONES, ZONE_STYLES, type MapZone, type ZoneShape } from '../../app/dashboard/zones.js';

/**
 * Both sides measure 1101800 units, so the frame is a square, though not one centred on the
 * origin.
 */
const FRAME = { minX: -500200, maxX: 601600, minY: -596600, maxY: 505200 };
const LISTS: [string, MapZone[]][] = [['migration', MIG_ZONES], ['patrol', PATROL_ZONES], ['sanctuary', SANC_ZONES]];
const ALL = [...MIG_ZONES, ...PATROL_ZONES, ...SANC_ZONES];
const SHAPES = ALL.flatMap((z) => z.s);
/**
 * The type guard narrows the filtered array, so `e.v[4]` further down is typed as the turn and not
 * as a polygon vertex.
 */
const ELLIPSES = SHAPES.filter((s): s is Extract<ZoneShape, { t: 'e' }> => s.t === 'e');
const POLYGONS = SHAPES.filter((s): s is Extract<ZoneShape, { t: 'p' }> => s.t === 'p');

// A shape as the patrol table words it: "p4" a polygon of 4, "c15000" a circle, "e14000/25000@46" an ellipse.
function kind(s: ZoneShape): string {
  if (s.t === 'p') return `p${s.v.length}`;
  const [, , rx, ry, deg] = s.v;
  // Equal radii read as a circle only when the turn is 0; equal radii with a turn would be worded
  // as an ellipse, so a stray angle shows up in the table comparison.
  return rx === ry && deg === 0 ? `c${rx}` : `e${rx}/${ry}@${deg}`;
}

/** Axis-aligned box of a shape, a turned ellipse included. */
function box(s: ZoneShape): { minX: number; maxX: number; minY: number; maxY: number } {
  if (s.t === 'p') {
    const xs = s.v.map((p) => p[0]);
    const ys = s.v.map((p) => p[1]);
    return { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
  }
  const [cx, cy, rx, ry, deg] = s.v;
  const a = (deg * Math.PI) / 180;
  // The half width of a turned ellipse combines what both radii contribute along x. For
  // 14000/25000 turned by 46 degrees that is about 20445, and the half height about 20075. With a
  // turn of 0 they fall back to rx and ry.
  const hw = Math.hypot(rx * Math.cos(a), ry * Math.sin(a));
  const hh = Math.hypot(rx * Math.sin(a), ry * Math.cos(a));
  return { minX: cx - hw, maxX: cx + hw, minY: cy - hh, maxY: cy + hh };
}

/**
 * The sign of the cross product tells on which side of a line a point lies. Two segments cross
 * when each one's ends lie on opposite sides of the other. A point exactly on the line gives 0, so
 * segments that merely touch or overlap along one line do not count as crossing.
 */
function segmentsCross(a: number[], b: number[], c: number[], d: number[]): boolean {
  const o = (p: number[], q: number[], r: number[]) => Math.sign((q[0]! - p[0]!) * (r[1]! - p[1]!) - (q[1]! - p[1]!) * (r[0]! - p[0]!));
  return o(a, b, c) * o(a, b, d) < 0 && o(c, d, a) * o(c, d, b) < 0;
}

test('sizes of the three lists', () => {
  const cases = [
    { list: MIG_ZONES, zones: 10, shapes: 10, polygons: 4, ellipses: 6 },
    { list: PATROL_ZONES, zones: 20, shapes: 61, polygons: 19, ellipses: 42 },
    { list: SANC_ZONES, zones: 7, shapes: 8, polygons: 0, ellipses: 8 },
  ];
  for (const c of cases) {
    const shapes = c.list.flatMap((z) => z.s);
    assert.deepEqual(
      [c.list.length, shapes.length, shapes.filter((s) => s.t === 'p').length, shapes.filter((s) => s.t === 'e').length],
      [c.zones, c.shapes, c.polygons, c.ellipses]);
  }
  // The 27 circles can be recounted from the rows of the patrol table below: five each in Pits,
  // Swamps and West Rail, and twelve spread over the other zones.
  assert.equal(PATROL_ZONES.flatMap((z) => z.s).filter((s) => kind(s) === 'c15000').length, 27);
  assert.equal(PATROL_ZONES.find((z) => z.n === 'Pits')!.s.length, 11, 'Pits is one zone of eleven areas');
});

test('each list is unique and alphabetical; shared names are zones of their own', () => {
  for (const [title, list] of LISTS) {
    const names = list.map((z) => z.n);
    // The default sort goes by character code, so capitals come before small letters: 'NE Cape'
    // stands ahead of 'North Plains'. The copy is needed because `sort` reorders its array in
    // place, which would make the comparison pass for an unsorted list.
    assert.deepEqual([...names].sort(), names, title);
    assert.equal(new Set(names).size, names.length, title);
    for (const z of list) assert.ok(z.s.length >= 1 && z.s.length <= 11, `${title} ${z.n}`);
  }
  // Gives the titles of the lists holding a zone of exactly this name, in the order of `LISTS`;
  // 'Swamp' and 'Swamps' are therefore different zones.
  const lists = (n: string) => LISTS.filter(([, l]) => l.some((z) => z.n === n)).map(([t]) => t);
  assert.deepEqual(lists('Mudflats'), ['migration', 'patrol', 'sanctuary']);
  assert.deepEqual(lists('South Plains'), ['migration', 'patrol', 'sanctuary']);
  for (const n of ['Delta', 'Highlands', 'Northern Jungle']) assert.deepEqual(lists(n), ['migration', 'patrol'], n);
  assert.deepEqual(lists('Swamp'), ['migration', 'sanctuary']);
  assert.deepEqual(lists('Highland'), ['sanctuary']);
  assert.deepEqual(lists('Swamps'), ['patrol']);
  // The shapes are turned into text because a Set compares objects by identity and would count
  // three equal shapes as three.
  const mud = LISTS.map(([, l]) => JSON.stringify(l.find((z) => z.n === 'Mudflats')!.s));
  assert.equal(new Set(mud).size, 3, 'three Mudflats, three different shapes');
});

test('every patrol zone has the shape kinds, counts and radii of its row', () => {
  const c15 = 'c15000';
  const rows: [string, string[]][] = [
    ['Center Jungle', ['p4']],
    ['Delta', ['e14000/25000@46', c15, c15, 'p4', 'p4']],
    ['Delta River', ['p4']],
    ['East Coast', [c15, 'e25000/28000@0']],
    ['Endorheic', [c15]],
    ['Fork Plains', ['p4', 'p5']],
    ['Highlands', [c15, 'p4', c15, 'c13000']],
    ['Mudflats', [c15]],
    ['NE Cape', ['p4', 'c20000', 'c22000']],
    ['North Plains', ['c12000', 'e11000/12000@0', 'p5']],
    ['Northern Jungle', ['p4', 'p4']],
    ['Pits', [c15, c15, c15, 'c20000', 'c14000', 'c19000', c15, c15, 'e18000/14000@0', 'c19000', 'c21000']],
    ['Port Hill', [c15]],
    ['Radio Tower', ['c17000']],
    ['Sandbank Bay', ['p4', 'p4', 'p4']],
    ['South Plains', ['c19000', c15, c15]],
    ['Southern Beach', [c15, 'p4', 'p4']],
    ['Swamps', ['p4', 'p4', 'p4', c15, c15, c15, c15, c15]],
    ['Tide Pool', [c15]],
    ['West Rail', [c15, c15, c15, c15, c15]],
  ];
  // The comparison covers order as well: moving a zone, or a shape within its zone, fails here
  // even if the counts stay the same. Later checks pick Delta's shapes by index and rely on that
  // order.
  assert.deepEqual(PATROL_ZONES.map((z) => [z.n, z.s.map(kind)]), rows);
});

test('zones given in full read exactly', () => {
  const get = (list: MapZone[], n: string) => list.find((z) => z.n === n)!.s;
  assert.deepEqual(get(MIG_ZONES, 'Tide Beach'), [{ t: 'e', v: [450000, -40000, 60000, 60000, 0] }]);
  assert.deepEqual(get(MIG_ZONES, 'North Lake'), [{ t: 'e', v: [354000, -358000, 89000, 85000, -35] }]);
  assert.deepEqual(get(MIG_ZONES, 'South Plains'), [{ t: 'e', v: [-283000, 271000, 110000, 44000, 46] }]);
  assert.deepEqual(get(MIG_ZONES, 'Swamp'), [{ t: 'p', v: [[-30000, 227000], [140000, 227000], [140000, 361000], [-30000, 361000]] }]);
  const delta = get(MIG_ZONES, 'Delta')[0]!;
  assert.equal(delta.v.length, 24);
  // Of the 24 vertices only the count and the two ends are pinned; a changed vertex in between
  // would not fail this test.
  assert.deepEqual([delta.v[0], delta.v[23]], [[185000, -77000], [120000, -24000]]);
  assert.deepEqual(get(SANC_ZONES, 'Highland'), [
    { t: 'e', v: [-164000, -67000, 15000, 6000, -10] }, { t: 'e', v: [-172000, -45000, 10000, 6000, -20] }]);
  assert.deepEqual(get(PATROL_ZONES, 'Radio Tower'), [{ t: 'e', v: [529000, -204000, 17000, 17000, 0] }]);
  assert.deepEqual(get(PATROL_ZONES, 'Fork Plains')[1], {
    t: 'p', v: [[191000, -119000], [222000, -119000], [223000, -70000], [214000, -66000], [193000, -64000]] });
  assert.deepEqual(get(PATROL_ZONES, 'Delta')[0], { t: 'e', v: [174000, -44000, 14000, 25000, 46] });
  assert.deepEqual(get(PATROL_ZONES, 'Delta')[4], {
    t: 'p', v: [[186000, 21000], [196000, 7000], [251000, 42000], [242000, 56000]] });
});

test('units: whole thousands, stated spans, every shape inside the Gateway frame', () => {
  // The fifth number of an ellipse is its turn in degrees, such as 46, so it is left out of the
  // check for whole thousands.
  const numbers = SHAPES.flatMap((s) => (s.t === 'p' ? s.v.flat() : s.v.slice(0, 4)));
  assert.ok(numbers.every((n) => Number.isInteger(n) && n % 1000 === 0), 'multiples of 1000');
  // The stated spans cover polygon vertices and ellipse centres, not the ellipses' edges. Those
  // edges are covered by the box check: Radio Tower, centred at x 529000 with radius 17000,
  // reaches 546000, still within 601600.
  const points = SHAPES.flatMap((s) => (s.t === 'p' ? s.v : [[s.v[0], s.v[1]]]));
  const xs = points.map((p) => p[0]!);
  const ys = points.map((p) => p[1]!);
  assert.deepEqual([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)], [-443000, 541000, -515000, 429000]);
  for (const z of ALL) {
    for (const s of z.s) {
      const b = box(s);
      assert.ok(b.minX >= FRAME.minX && b.maxX <= FRAME.maxX && b.minY >= FRAME.minY && b.maxY <= FRAME.maxY, `${z.n} ${kind(s)}`);
    }
  }
});

test('polygons: 4 or 5 vertices but for the 24 of Delta, first vertex not repeated, no crossing edges', () => {
  const counts = POLYGONS.map((p) => p.v.length);
  assert.equal(counts.filter((n) => n === 24).length, 1);
  assert.ok(counts.every((n) => n === 4 || n === 5 || n === 24));
  for (const z of ALL) {
    for (const s of z.s) {
      if (s.t !== 'p') continue;
      const v = s.v;
      assert.notDeepEqual(v[0], v.at(-1), `${z.n}: outline closes without a repeated vertex`);
      for (let i = 0; i < v.length; i++) {
        // Edge i runs from vertex i to the next, so edges i and i + 1 share a vertex and are not
        // compared. For a polygon of four that leaves the pairs 0 and 2, and 1 and 3.
        for (let j = i + 2; j < v.length; j++) {
          // The first and the last edge are neighbours too: the last one wraps round to vertex 0.
          if (i === 0 && j === v.length - 1) continue;
          assert.ok(!segmentsCross(v[i]!, v[(i + 1) % v.length]!, v[j]!, v[(j + 1) % v.length]!), `${z.n}: edges ${i} and ${j}`);
        }
      }
    }
  }
});

test('ellipses: 56, positive radii, turns from -35 to 46 degrees, 45 unturned', () => {
  assert.equal(ELLIPSES.length, 56);
  const degs = ELLIPSES.map((e) => e.v[4]);
  assert.deepEqual([Math.min(...degs), Math.max(...degs)], [-35, 46]);
  assert.equal(degs.filter((d) => d === 0).length, 45);
  assert.ok(ELLIPSES.every((e) => e.v.length === 5 && e.v[2] > 0 && e.v[3] > 0));
});

test('zone styles', () => {
  // The key order needs a check of its own, since `deepEqual` ignores the order of an object's
  // properties.
  assert.deepEqual(Object.keys(ZONE_STYLES), ['migration', 'patrol', 'sanctuary']);
  assert.deepEqual(ZONE_STYLES, {
    migration: { fill: '#3b82f6', stroke: '#60a5fa', label: 'Migration', opacity: 0.3 },
    patrol: { fill: '#f59e0b', stroke: '#fbbf24', label: 'Patrol', opacity: 0.15 },
    sanctuary: { fill: '#22c55e', stroke: '#4ade80', label: 'Sanctuary', opacity: 0.3 },
  });
});
