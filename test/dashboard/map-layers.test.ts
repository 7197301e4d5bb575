/*
 * Checks the map's layer helpers: choosing plants by herbivore, picking and sizing glyphs, finding
 * a ring's middle and drawing shapes. The choice helpers take a list and return the next one, so
 * tests feed each result into the following call. Drawing runs against a recorder in place of a
 * canvas, and the order of its log is part of what is asserted. World coordinates reach that log
 * through GEO or a projection callback.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AI_SPECIES, aiIcon, FOOD_ZONES, PLANT_SPECIES, plantIcon, plantsForHerbivore } from '../../app/dashboard/atlas.js';
import {
  atlasGlyph, atlasShape, glyphSizePx, herbivoreOn, ringMid, toggleHerbivore, toggleName, zoneGlyph, zoneShapePath,
  type MapGeometry, type Painter,
} from '../../app/dashboard/map-layers.js';

/** A drawing context that writes down every call and every style it was given, in order. */
function recorder(): { g: Painter; log: string[] } {
  const log: string[] = [];
  // Any property read yields a logging function, so the painter needs no list of canvas methods.
  // That also means a style read back is a function and not the value last set, and each call
  // returns undefined; drawing code that measures text would need more than this.
  const g = new Proxy({} as Record<string, unknown>, {
    get: (_t, name) => (...args: unknown[]) => { log.push(`${String(name)}(${args.map((a) => JSON.stringify(a)).join(',')})`); },
    // Returning true matters: modules run in strict mode, where a set trap that returns false
    // makes the assignment throw.
    set: (_t, name, value) => { log.push(`${String(name)}=${JSON.stringify(value)}`); return true; },
  });
  return { g: g as unknown as Painter, log };
}

// A canvas of 1 px per 1000 world units, origin at the world's origin.
const GEO: MapGeometry = {
  // World 2000 lands on pixel 2, which keeps expected coordinates small whole numbers. The size
  // arguments callers pass are ignored here.
  vx: (wx) => wx / 1000,
  vy: (wy) => wy / 1000,
  mapFit: () => ({ left: 0, top: 0, w: 600, h: 600 }),
};

test('herbivore chips: three of five chosen is off; a click adds the other two at the end; a second removes all five', () => {
  const plants = ['a', 'b', 'c', 'd', 'e'];
  // 'x' belongs to no plant of this herbivore and must survive both clicks. The missing b and e
  // are appended in the plants' own order, behind the existing picks.
  let chosen = ['x', 'd', 'a', 'c'];
  assert.equal(herbivoreOn(chosen, plants), false);
  chosen = toggleHerbivore(chosen, plants);
  assert.deepEqual(chosen, ['x', 'd', 'a', 'c', 'b', 'e']);
  assert.equal(herbivoreOn(chosen, plants), true);
  chosen = toggleHerbivore(chosen, plants);
  assert.deepEqual(chosen, ['x']);
  assert.equal(herbivoreOn(['x'], []), false, 'a herbivore without plants is never on');
  assert.deepEqual(toggleHerbivore(['x'], []), ['x'], 'and its click changes nothing');
  assert.deepEqual(toggleName(['a', 'b'], 'a'), ['b']);
  assert.deepEqual(toggleName(['b'], 'a'), ['b', 'a']);
});

test('two herbivores that share plants: turning one off turns the other off too', () => {
  const ovi = plantsForHerbivore('Oviraptor');
  const diablo = plantsForHerbivore('Diabloceratops');
  assert.ok(ovi.some((p) => diablo.includes(p)), 'the fixture shares plants');
  // The second toggle adds only the plants that Oviraptor has not already brought in, so both
  // chips are on.
  let chosen = toggleHerbivore(toggleHerbivore([], ovi), diablo);
  assert.deepEqual([herbivoreOn(chosen, ovi), herbivoreOn(chosen, diablo)], [true, true]);
  // Removing the Oviraptor plants takes the shared ones too. Diabloceratops then lacks some of its
  // set, and a chip is on only with the full set.
  chosen = toggleHerbivore(chosen, ovi);
  assert.deepEqual([herbivoreOn(chosen, ovi), herbivoreOn(chosen, diablo)], [false, false]);
  assert.ok(diablo.some((p) => chosen.includes(p)), 'Diabloceratops keeps its other plants');
});

test('zone glyphs: of five chosen plants a zone lists, the first three in the zone\'s order', () => {
  // At least seven plants are needed because positions up to 6 are read below. A zone stores
  // indices into the species list, not names.
  const zone = FOOD_ZONES.find((z) => z.p.length >= 7)!;
  const listed = zone.p.map((i) => PLANT_SPECIES[i]!);
  // These are positions 6, 4, 1, 0 and 5. Walked in the zone's order they come as 0, 1, 4, 5, 6,
  // and the cut after three leaves 0, 1 and 4.
  const chosen = [listed[6]!, listed[4]!, listed[1]!, listed[0]!, listed[5]!];  // five, out of the zone's order
  assert.equal(zoneGlyph(zone.p, PLANT_SPECIES, chosen, plantIcon), [listed[0]!, listed[1]!, listed[4]!].map(plantIcon).join(''));
  assert.equal(zoneGlyph(zone.p, PLANT_SPECIES, ['Nothing'], plantIcon), '', 'nothing chosen that the zone lists');
  assert.equal(zoneGlyph([0, 'x', 99, null], AI_SPECIES, ['Boar'], aiIcon), aiIcon('Boar'), 'junk indices are skipped');
  assert.equal(zoneGlyph('junk', AI_SPECIES, ['Boar'], aiIcon), '');
});

test('glyph sizes: 11, 15 and 20 px on 400, 630 and 1000 px canvases; empty text draws nothing', () => {
  // The widths agree with dividing by 42 and holding the result between 11 and 20: 630 gives 15,
  // 840 gives 20, while 461 falls just short of 11. Zero and NaN take the lower bound.
  const cases = [[400, 11], [461, 11], [630, 15], [840, 20], [1000, 20], [0, 11], [Number.NaN, 11]] as const;
  for (const [cw, px] of cases) assert.equal(glyphSizePx(cw), px, `${cw} px`);
  const { g, log } = recorder();
  atlasGlyph(g, '', 5, 5, 630);
  // An unusable position is refused as well, and the empty log shows that not even a style was
  // set.
  atlasGlyph(g, '🐗', Number.NaN, 5, 630);
  assert.equal(log.length, 0);
  atlasGlyph(g, '🐗', 5, 6, 630);
  // Opacity entries are filtered out, so this leaves the glyph's alpha open. The font and both
  // alignments must precede fillText, which draws with whatever is set at that moment.
  assert.deepEqual(log.filter((l) => !l.startsWith('globalAlpha')), [
    'font="15px \\"Segoe UI Emoji\\", \\"Apple Color Emoji\\", system-ui, sans-serif"',
    'textAlign="center"', 'textBaseline="middle"', 'fillText("🐗",5,6)',
  ]);
});

test('ringMid: the mean of the listed points, a repeated closing point counted twice', () => {
  // x is (0 + 4 + 4 + 0) / 4 = 2 and y is (0 + 0 + 4 + 0) / 4 = 1; dropping the repeated point
  // would move x to 8 / 3.
  assert.deepEqual(ringMid([[0, 0], [4, 0], [4, 4], [0, 0]]), [2, 1]);
  assert.deepEqual(ringMid([[7, -3]]), [7, -3], 'a spot');
  assert.equal(ringMid([]), null);
  assert.equal(ringMid('junk'), null);
  // Skipped points must leave the divisor too: (1 + 3) / 2 is 2, whereas dividing by all four
  // would give 1.
  assert.deepEqual(ringMid([[1, 1], ['x', 2], [Number.NaN, 0], [3, 3]]), [2, 2], 'points that are not numbers are skipped');
});

test('atlasShape: a closed path filled at the opacity, outlined at +0.45 and 1.2 px; short rings skipped', () => {
  const style = { fill: '#a16207', stroke: '#d97706', opacity: 0.3 };
  const { g, log } = recorder();
  atlasShape(g, [[0, 0], [1000, 0]], (p) => p, style);
  atlasShape(g, [], (p) => p, style);
  assert.equal(log.length, 0, 'fewer than three points: nothing');
  // The ring repeats its first point and still gets closePath. The outline alpha is 0.3 + 0.45 =
  // 0.75, and alpha goes back to 1 at the end so that later drawing is not left translucent.
  atlasShape(g, [[0, 0], [2000, 0], [2000, 3000], [0, 0]], (p) => [GEO.vx(p[0], 0, 0), GEO.vy(p[1], 0, 0)], style);
  assert.deepEqual(log, [
    'beginPath()', 'moveTo(0,0)', 'lineTo(2,0)', 'lineTo(2,3)', 'lineTo(0,0)', 'closePath()',
    'globalAlpha=0.3', 'fillStyle="#a16207"', 'fill()',
    'globalAlpha=0.75', 'strokeStyle="#d97706"', 'lineWidth=1.2', 'lineJoin="round"', 'stroke()', 'globalAlpha=1',
  ]);
  const strong = recorder();
  atlasShape(strong.g, [[0, 0], [1, 0], [1, 1]], (p) => p, { ...style, opacity: 0.8 });
  // The closing reset also logs globalAlpha=1, so the first half would pass without a cap; the
  // absence of 0.8 + 0.45 = 1.25 is what proves it.
  assert.ok(strong.log.includes('globalAlpha=1') && !strong.log.some((l) => l === 'globalAlpha=1.25'), 'the outline opacity stops at 1');
});

test('zone shapes: polygons closed; ellipses turned by their angle, unturned without one; bad values not drawn', () => {
  // An ellipse lists centre x, centre y, two radii and an angle in degrees, so 90 is handed to the
  // canvas as π / 2 radians. A radius of -3000 is drawn as 3, since canvas ellipse throws on
  // negative radii.
  const cases: { title: string; shape: unknown; drawn: boolean; log?: string[] }[] = [
    { title: 'polygon', shape: { t: 'p', v: [[0, 0], [3000, 0], [3000, 4000]] }, drawn: true,
      log: ['beginPath()', 'moveTo(0,0)', 'lineTo(3,0)', 'lineTo(3,4)', 'closePath()'] },
    { title: 'ellipse turned 90°', shape: { t: 'e', v: [10000, 20000, 5000, 2000, 90] }, drawn: true,
      log: ['beginPath()', `ellipse(10,20,5,2,${Math.PI / 2},0,${Math.PI * 2})`] },
    { title: 'ellipse without an angle', shape: { t: 'e', v: [10000, 20000, 5000, 2000] }, drawn: true,
      log: ['beginPath()', `ellipse(10,20,5,2,0,0,${Math.PI * 2})`] },
    { title: 'negative radius drawn by its size', shape: { t: 'e', v: [0, 0, -3000, 2000, 0] }, drawn: true,
      log: ['beginPath()', `ellipse(0,0,3,2,0,0,${Math.PI * 2})`] },
    { title: 'NaN radius', shape: { t: 'e', v: [0, 0, Number.NaN, 2000, 0] }, drawn: false },
    { title: 'two-point polygon', shape: { t: 'p', v: [[0, 0], [1, 1]] }, drawn: false },
    { title: 'unknown kind', shape: { t: 'x', v: [] }, drawn: false },
    { title: 'not a record', shape: 'e', drawn: false },
  ];
  for (const c of cases) {
    const { g, log } = recorder();
    assert.equal(zoneShapePath(g, c.shape, GEO, 600, 600), c.drawn, c.title);
    // Rows without a log expect an empty one: a refused shape must not even begin a path.
    assert.deepEqual(log, c.log ?? [], c.title);
  }
});
