/*
 * Checks the map data of the atlas and the lookups built on it. The first half feeds the lookups
 * good names, near misses and values of the wrong type, and compares the results with rows worked
 * out from the tables. The second half goes through the tables themselves: totals, spans, index
 * lists and the shape of each ring. Zones refer to species by position in the sorted name lists,
 * so the tests of those lists support the rest. Coordinates are integers with 100 units to the
 * metre.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as Atlas from '../../app/dashboard/atlas.js';
import {
  AI_ICONS, AI_SPECIES, AI_ZONES, aiIcon, BEE_NESTS, BUILD, EXTRACTED_AT, FOOD_ZONES, HERBIVORES, LAYER_ICONS,
  MUD_WALLOWS, PLANT_ICONS, PLANT_SPECIES, plantIcon, plantsForHerbivore, prettyName, SALT_LICKS, SPAWN_DINOS,
  SPAWN_REGIONS, visibleAiZones, visibleFoodZones, type AtlasRing,
} from '../../app/dashboard/atlas.js';

type Pt = [number, number];
/**
 * A square of 1,101,800 units a side, with its edges counted as inside. It is not centred on the
 * origin, so the limits differ in each direction.
 */
const FRAME = { minX: -500200, maxX: 601600, minY: -596600, maxY: 505200 };
/**
 * The first 22 rows are pinned one by one. The rows after them are held only to general rules such
 * as shape, index range and span, so most exact expectations use this slice.
 */
const GIVEN_FOOD = FOOD_ZONES.slice(0, 22);
const dist = (a: Pt, b: Pt) => Math.hypot(a[0] - b[0], a[1] - b[1]);
/**
 * Reads the first ring and ignores any others. That is enough because a test below requires
 * exactly one ring per record in each table.
 */
const ring = (r: { s: AtlasRing[] }) => r.s[0]! as Pt[];
const pointsOf = (rows: { s: AtlasRing[] }[]) => rows.flatMap((r) => r.s.flat() as Pt[]);
/**
 * The answer is ordered minX, maxX, minY, maxY, not as corner and size. An empty list gives the
 * infinities turned round, which matches no expected span.
 */
function bounds(pts: Pt[]): [number, number, number, number] {
  let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
  for (const [x, y] of pts) { minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y); }
  return [minX, maxX, minY, maxY];
}
/**
 * A lone point does not count as closed, although its first and last points are the same. That
 * keeps spots apart from outlines.
 */
const closed = (r: Pt[]) => r.length > 1 && r[0]![0] === r.at(-1)![0] && r[0]![1] === r.at(-1)![1];

/** Side lengths of a closed five-point ring when it is a rectangle (integer rounding allowed), else null. */
function rectangleSides(r: Pt[]): [number, number] | null {
  if (r.length !== 5 || !closed(r)) return null;
  // The four sides as vectors, in ring order. For the first food zone the first two are (44386,
  // 25627) and (-18050, 31264).
  const e = [0, 1, 2, 3].map((i) => [r[i + 1]![0] - r[i]![0], r[i + 1]![1] - r[i]![1]] as Pt);
  const len = e.map((v) => Math.hypot(v[0], v[1]));
  // Opposite sides may differ by two units, because rounding the corners of a turned rectangle to
  // integers shifts its lengths slightly.
  if (Math.abs(len[0]! - len[2]!) > 2 || Math.abs(len[1]! - len[3]!) > 2) return null;
  for (let i = 0; i < 4; i++) {
    const a = e[i]!, b = e[(i + 1) % 4]!;
    // The dot product divided by both lengths is the cosine of the corner, which is 0 for a right
    // angle. The first food zone gives about 35,000 / (51,253 × 36,100), or 0.00002, well below
    // the limit of 0.001.
    if (Math.abs(a[0] * b[0] + a[1] * b[1]) / (len[i]! * len[(i + 1) % 4]!) > 1e-3) return null;
  }
  // Two neighbouring sides in ring order, so the longer one may come first or second. Callers that
  // care must sort them or take the maximum.
  return [len[0]!, len[1]!];
}

/** A scatter's rows: a new row starts when y leaves the first point's band of 100 units. */
function scatterRows(r: Pt[]): Pt[][] {
  const rows: Pt[][] = [];
  // The last point repeats the first to close the ring. Left in, it would jump back to the
  // starting y and count as one more row.
  for (const p of r.slice(0, -1)) {
    const cur = rows.at(-1);
    // Compares with the first point of the row and not with the previous one, so a slow drift in y
    // cannot stretch a row beyond its band. In food row 22 the y values 278435, 278400 and 278456
    // share a row, and 278977 starts the next.
    if (cur && Math.abs(p[1] - cur[0]![1]) <= 100) cur.push(p); else rows.push([p]);
  }
  return rows;
}

/**
 * Separates the closing step from the others, because in the AI outlines it is many times longer
 * and would distort a check of the usual spacing. The ring needs at least three points, otherwise
 * there are no steps and no median.
 */
function outlineSteps(r: Pt[]) {
  const steps: number[] = [];
  for (let i = 1; i < r.length - 1; i++) steps.push(dist(r[i - 1]!, r[i]!));
  // Sorts a copy so that the returned steps keep their ring order. With an even number of steps
  // this takes the upper of the two middle values.
  const median = [...steps].sort((a, b) => a - b)[Math.floor(steps.length / 2)]!;
  return { steps, median, closing: dist(r.at(-2)!, r.at(-1)!) };
}

// ---------------------------------------------------------------- lookups

test('prettyName', () => {
  // The cases fix the order of work: the text before the first underscore loses its spawner suffix
  // and is then split, while the rest goes into brackets unsplit. A space falls where a small
  // letter meets a capital or a digit, but not between two capitals or after a digit, hence
  // "KTrifolium 01" and "2Alpha".
  const cases: [string, unknown, string][] = [
    ['spawner suffix dropped', 'BananaTreeStaticSpawner', 'Banana Tree'],
    ['the suffix alone', 'StaticSpawner', ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['false', false, ''],
    ['zero', 0, ''],
    ['empty', '', ''],
    ['capitals run together and digits stay joined', 'AzureApollanKTrifolium01', 'Azure Apollan KTrifolium 01'],
    ['variant in brackets', 'Psittacosaurus_Coastal', 'Psittacosaurus (Coastal)'],
    ['two words', 'OldHuman', 'Old Human'],
    ['two variant pieces, not split themselves', 'DeerStaticSpawner_BigBuck_V2', 'Deer (BigBuck V2)'],
    ['suffix only at the end of the base', 'StaticSpawnerTree', 'Static Spawner Tree'],
    ['suffix is case-exact', 'Bananastaticspawner', 'Bananastaticspawner'],
    ['digit then letter stays joined', 'Zone2Alpha', 'Zone 2Alpha'],
    ['white space trimmed', '  Agave ', 'Agave'],
    ['a number reads as text', 12, '12'],
    ['a record is no name', { name: 'Agave' }, ''],
    ['a list is no name', ['Agave'], ''],
  ];
  for (const [title, raw, want] of cases) assert.equal(prettyName(raw), want, title);
});

// Index, display name, icon of every plant.
const PLANTS: [number, string, string][] = [
  [0, 'Agave', '🌵'], [1, 'Azure Apollan KTrifolium 01', '☘️'], [2, 'Azure Apollan KTrifolium 02', '☘️'],
  [3, 'Banana Tree', '🍌'], [4, 'Brazilnuts Tree', '🌰'], [5, 'Cashew', '🌰'], [6, 'Chanterelle Mushroom', '🍄'],
  [7, 'Coconut Tree', '🥥'], [8, 'Crimson Apollan KTrifolium 01', '☘️'], [9, 'Crimson Apollan KTrifolium 02', '☘️'],
  [10, 'Fiddlehead', '🌿'], [11, 'Fireweed', '🌺'], [12, 'Horned Melon', '🍈'], [13, 'Jackfruit Tree', '🍐'],
  [14, 'Juv Mushroom', '🍄'], [15, 'Mango Tree', '🥭'], [16, 'Marigold', '🌼'], [17, 'Mountain Ash', '🌳'],
  [18, 'Papaya Tree', '🌴'], [19, 'Pumpkin', '🎃'], [20, 'Radish Flower', '🌸'], [21, 'Radish Root', '🥕'],
  [22, 'Red Currant', '🍒'], [23, 'Russula', '🍄'], [24, 'Sumac', '🍂'], [25, 'Sunchoke Flower', '🌻'],
  [26, 'Trillium', '🌷'], [27, 'Variegated Orange', '🍊'], [28, 'Violet Apollan KTrifolium', '☘️'],
  [29, 'Wild Potato Root', '🥔'], [30, 'Wild Potato Vine', '🥔'],
];

test('name lists: sizes, code-unit order without repeats, display names and icons', () => {
  const lists: [string, string[], number][] = [
    ['PLANT_SPECIES', PLANT_SPECIES, 31], ['HERBIVORES', HERBIVORES, 12], ['AI_SPECIES', AI_SPECIES, 11], ['SPAWN_DINOS', SPAWN_DINOS, 26],
  ];
  for (const [title, list, n] of lists) {
    assert.equal(list.length, n, title);
    // Sorting without a comparer goes by code unit, so capitals come before small letters. The
    // order matters because zones store positions: a name inserted in the middle would shift the
    // meaning of each later index.
    assert.deepEqual([...list].sort(), list, `${title} order`);
    assert.equal(new Set(list).size, n, `${title} repeats`);
  }
  assert.equal(PLANTS.length, 31);
  for (const [i, display, icon] of PLANTS) {
    assert.equal(prettyName(PLANT_SPECIES[i]), display, `plant ${i}`);
    assert.equal(PLANT_ICONS[PLANT_SPECIES[i]!], icon, `plant icon ${i}`);
    assert.equal(plantIcon(PLANT_SPECIES[i]), icon, `plantIcon ${i}`);
  }
  // Comparing the key lists in order also shows that no plant lacks an icon and that no icon
  // belongs to an unlisted name.
  assert.deepEqual(Object.keys(PLANT_ICONS), PLANT_SPECIES);
  // Written as escapes because the second code point is invisible: U+FE0F asks for the coloured
  // form of the sign. Without it the text would look much the same in an editor but compare as
  // different.
  assert.equal(PLANT_ICONS.AzureApollanKTrifolium01, '\u2618\uFE0F');
  assert.deepEqual(AI_SPECIES.map((n) => prettyName(n)), ['Boar', 'Chicken', 'Crab', 'Deer', 'Gallimimus', 'Goat',
    'Psittacosaurus (Coastal)', 'Psittacosaurus (Highlands)', 'Psittacosaurus (Plains)', 'Rabbit', 'Seaturtle']);
  assert.deepEqual(Object.keys(AI_ICONS), AI_SPECIES);
  assert.deepEqual(Object.values(AI_ICONS), ['🐗', '🐔', '🦀', '🦌', '🦖', '🐐', '🦕', '🦕', '🦕', '🐇', '🐢']);
  assert.deepEqual(Object.entries(LAYER_ICONS), [
    ['food', '🌿'], ['ai', '🐾'], ['salt', '🧂'], ['mud', '🟤'], ['bees', '🐝'], ['regions', '🥚'], ['topo', '\u26F0\uFE0F']]);
  assert.equal(HERBIVORES[7], 'Oviraptor');
  assert.deepEqual([SPAWN_DINOS[0], SPAWN_DINOS[15], SPAWN_DINOS[22], SPAWN_DINOS[25]], ['Allosaurus', 'OldHuman', 'TestHuman', 'Tyrannosaurus']);
  assert.equal(BUILD, '24542914');
  assert.equal(EXTRACTED_AT, '2026-08-08T04:46:23.7133833Z');
  // The timestamp has seven decimals, while a Date holds milliseconds, so .7133833 comes back as
  // .713.
  assert.equal(new Date(EXTRACTED_AT).toISOString(), '2026-08-08T04:46:23.713Z');
});

test('the namespace publishes its members and keeps the fallbacks to itself', () => {
  // Types leave no trace at run time, so this is the complete list of exported values, and one
  // export more or less fails the test. The default sort puts the capitalised names ahead of the
  // functions.
  assert.deepEqual(Object.keys(Atlas).sort(), [
    'AI_ICONS', 'AI_SPECIES', 'AI_ZONES', 'BEE_NESTS', 'BUILD', 'EXTRACTED_AT', 'FOOD_ZONES', 'HERBIVORES', 'LAYER_ICONS',
    'MUD_WALLOWS', 'PLANT_ICONS', 'PLANT_SPECIES', 'SALT_LICKS', 'SPAWN_DINOS', 'SPAWN_REGIONS', 'aiIcon', 'plantIcon',
    'plantsForHerbivore', 'prettyName', 'visibleAiZones', 'visibleFoodZones',
  ]);
});

test('plantIcon and aiIcon fall back on names they do not hold', () => {
  // Names such as "constructor" exist on the prototype of any plain object, so an unguarded lookup
  // would return a function instead of the fallback. The AI lookup tries the full name first and
  // then the part before the underscore; "Psittacosaurus_Swamp" misses both ways, since the bare
  // name is not in the table either.
  const cases: [string, string, string][] = [
    ['plant', plantIcon('Marigold'), '🌼'],
    ['unknown plant', plantIcon('Cactus'), '🌿'],
    ['plant name in other case', plantIcon('marigold'), '🌿'],
    ['plant icon is exact, not by prefix', plantIcon('Marigold_Big'), '🌿'],
    ['prototype key as plant', plantIcon('constructor'), '🌿'],
    ['__proto__ as plant', plantIcon('__proto__'), '🌿'],
    ['no plant', plantIcon(undefined), '🌿'],
    ['a record as plant', plantIcon({}), '🌿'],
    ['AI by full name', aiIcon('Psittacosaurus_Highlands'), '🦕'],
    ['AI with a suffix, through the base', aiIcon('Boar_Alpha'), '🐗'],
    ['AI with an empty suffix', aiIcon('Deer_'), '🦌'],
    ['unlisted Psittacosaurus variant', aiIcon('Psittacosaurus_Swamp'), '🐾'],
    ['bare Psittacosaurus', aiIcon('Psittacosaurus'), '🐾'],
    ['unknown AI', aiIcon('Dodo'), '🐾'],
    ['prototype key as AI', aiIcon('toString'), '🐾'],
    ['prototype key before _', aiIcon('hasOwnProperty_x'), '🐾'],
    ['no AI', aiIcon(null), '🐾'],
    ['a list as AI', aiIcon(['Boar']), '🐾'],
  ];
  for (const [title, got, want] of cases) assert.equal(got, want, title);
  // Because of this shared emoji, a check on Fiddlehead's icon alone cannot tell a hit from a
  // miss.
  assert.equal(plantIcon('Fiddlehead'), plantIcon('NotAPlant'), 'Fiddlehead shares the fallback emoji');
});

test('visibleFoodZones', () => {
  // Turns the result into row numbers counted from 1. indexOf compares by identity, so a copied
  // record would show up as row 0.
  const rows = (sel: unknown) => visibleFoodZones(sel).map((z) => FOOD_ZONES.indexOf(z) + 1);
  assert.deepEqual(rows(undefined), []);
  assert.deepEqual(rows([]), []);
  assert.deepEqual(rows('JuvMushroom'), [], 'a text is no selection');
  assert.deepEqual(rows({ 0: 'JuvMushroom', length: 1 }), [], 'a list-like record is no selection');
  // 14 is the position of JuvMushroom in the list, which shows that positions are not taken for
  // names.
  assert.deepEqual(rows(['juvmushroom', 'Cactus', 14, null]), [], 'exact names only');
  const juv = rows(['JuvMushroom']);
  assert.deepEqual(juv.filter((r) => r <= 22), [8, 9, 22], 'the sanctuary mushroom, row 9 included');
  assert.ok(juv.every((r) => FOOD_ZONES[r - 1]!.p.includes(14)));
  // Azure 02 and Fireweed share rows 5, 6, 17: each row once, in table order.
  const both = rows(['Fireweed', 'AzureApollanKTrifolium02']);
  // Rows 7, 11 and 15 come from Fireweed alone, and rows 10 and 18 to 20 from the clover alone.
  // Only the first 22 rows are compared exactly; the next check covers order and repeats over the
  // whole result.
  assert.deepEqual(both.filter((r) => r <= 22), [5, 6, 7, 10, 11, 15, 17, 18, 19, 20, 21]);
  assert.deepEqual(both, [...new Set(both)].sort((a, b) => a - b));
  assert.equal(visibleFoodZones(['Agave'])[0], FOOD_ZONES[11], 'the table\'s own records');
  // Each zone grows at least one listed plant, so selecting them all must return the full table.
  assert.equal(visibleFoodZones(PLANT_SPECIES).length, FOOD_ZONES.length);
});

test('visibleAiZones', () => {
  const rows = (sel: unknown) => visibleAiZones(sel).map((z) => AI_ZONES.indexOf(z) + 1);
  assert.deepEqual(rows(['Gallimimus']), [38]);
  assert.deepEqual(rows(['Psittacosaurus_Highlands']), [13]);
  assert.deepEqual(rows(['Psittacosaurus']), [], 'the bare name is no species');
  const crab = rows(['Crab']);
  assert.equal(crab.length, 15);
  // Crab and Seaturtle occur in the same zones, so choosing both must not list a zone twice.
  assert.deepEqual(rows(['Crab', 'Seaturtle']), crab);
  assert.deepEqual(rows(['Seaturtle']), crab);
  assert.equal(rows(AI_SPECIES).length, 52);
  assert.deepEqual(rows(AI_SPECIES), Array.from({ length: 52 }, (_, i) => i + 1));
  assert.deepEqual(rows([]), []);
  assert.deepEqual(rows(null), []);
  assert.equal(visibleAiZones(['Boar'])[0], AI_ZONES[0]);
});

test('plantsForHerbivore', () => {
  assert.deepEqual(plantsForHerbivore('triceratops'), []);
  assert.deepEqual(plantsForHerbivore('Allosaurus'), []);
  assert.deepEqual(plantsForHerbivore(undefined), []);
  assert.deepEqual(plantsForHerbivore(['Triceratops']), []);
  for (const h of HERBIVORES) {
    const plants = plantsForHerbivore(h);
    assert.ok(plants.length > 0, `${h} eats something`);
    assert.deepEqual(plants, PLANT_SPECIES.filter((p) => plants.includes(p)), `${h}: list order`);
    const at = HERBIVORES.indexOf(h);
    // Works out the diet separately from the table: the plants of each zone that names this
    // herbivore, gathered in a set because the same plant recurs across zones. The order is
    // checked on its own just above.
    const want = new Set(FOOD_ZONES.filter((z) => z.h.includes(at)).flatMap((z) => z.p.map((i) => PLANT_SPECIES[i])));
    assert.deepEqual(new Set(plants), want, h);
  }
  // Row 9 grows JuvMushroom for no one; the mushroom reaches only the herbivores of the scatters.
  const juvEaters = HERBIVORES.filter((h) => plantsForHerbivore(h).includes('JuvMushroom'));
  // Position 8 is row 9, which grows the mushroom but names no herbivore. A lookup that ignored
  // the empty list would credit its plant to someone.
  const fromRows = new Set(FOOD_ZONES.filter((z, i) => i !== 8 && z.p.includes(14)).flatMap((z) => z.h.map((i) => HERBIVORES[i])));
  assert.deepEqual(new Set(juvEaters), fromRows);
  assert.deepEqual(FOOD_ZONES[8]!.h, []);
});

// ---------------------------------------------------------------- tables

test('every point is an integer pair inside the Gateway frame; stated totals and spans', () => {
  // Each entry holds the title, the number of records, the number of points and the span; null
  // means the count is left open. The 1767 points of the given food rows are 19 rectangles of 5
  // plus scatters of 618, 515 and 539. The last entry expects the same span again, so later rows
  // may not reach beyond the given ones.
  const tables: [string, { s: AtlasRing[] }[], number | null, number | null, [number, number, number, number]][] = [
    ['FOOD_ZONES (given rows)', GIVEN_FOOD, 22, 1767, [-264448, 459642, -475102, 415609]],
    ['AI_ZONES', AI_ZONES, 52, 2850, [-435732, 560617, -423958, 434759]],
    ['SPAWN_REGIONS', SPAWN_REGIONS, 13, 65, [-277435, 499142, -399691, 416599]],
    ['SALT_LICKS', SALT_LICKS, 23, 23, [-302532, 542208, -491508, 286222]],
    ['MUD_WALLOWS', MUD_WALLOWS, 36, 180, [-314244, 531985, -390364, 360320]],
    ['BEE_NESTS', BEE_NESTS, 87, 87, [-344017, 434280, -244814, 299198]],
    ['FOOD_ZONES (all rows)', FOOD_ZONES, null, null, [-264448, 459642, -475102, 415609]],
  ];
  for (const [title, rows, n, points, span] of tables) {
    if (n !== null) assert.equal(rows.length, n, `${title} records`);
    const pts = pointsOf(rows);
    if (points !== null) assert.equal(pts.length, points, `${title} points`);
    assert.deepEqual(bounds(pts), span, `${title} span`);
    for (const r of rows) assert.equal(r.s.length, 1, `${title}: one ring per record`);
    for (const [x, y] of pts) {
      assert.ok(Number.isInteger(x) && Number.isInteger(y), `${title}: integers`);
      assert.ok(x >= FRAME.minX && x <= FRAME.maxX && y >= FRAME.minY && y <= FRAME.maxY, `${title}: inside the frame`);
    }
  }
  const all = pointsOf([...FOOD_ZONES, ...AI_ZONES, ...SPAWN_REGIONS, ...SALT_LICKS, ...MUD_WALLOWS, ...BEE_NESTS]);
  // The union of the spans above: three sides come from the AI zones, while the lowest y, -491508,
  // is a salt lick.
  assert.deepEqual(bounds(all), [-435732, 560617, -491508, 434759]);
  assert.ok(FOOD_ZONES.length > 22, 'further food rows follow the given ones');
});

test('index fields: ascending, unique, in range; patrol true or absent', () => {
  // Requiring each value to exceed the one before it rules out repeats as well as disorder. An
  // empty list passes, so the callers check the length where one is needed.
  const ascending = (v: number[], n: number) => v.every((x, i) => Number.isInteger(x) && x >= 0 && x < n && (i === 0 || x > v[i - 1]!));
  for (const [i, z] of FOOD_ZONES.entries()) {
    assert.ok(z.p.length >= 1 && z.p.length <= 7 && ascending(z.p, PLANT_SPECIES.length), `food ${i + 1} p`);
    assert.ok(z.h.length <= 7 && ascending(z.h, HERBIVORES.length), `food ${i + 1} h`);
    // Asks for the key itself, so a stored false fails too. Code may therefore test either the
    // value or the presence of the key.
    assert.ok(!('patrol' in z) || z.patrol === true, `food ${i + 1} patrol`);
    assert.deepEqual(Object.keys(z).filter((k) => !['s', 'p', 'h', 'patrol'].includes(k)), []);
  }
  for (const [i, z] of AI_ZONES.entries()) assert.ok(z.sp.length >= 1 && z.sp.length <= 4 && ascending(z.sp, 11), `ai ${i + 1}`);
  for (const [i, r] of SPAWN_REGIONS.entries()) {
    assert.ok(r.sp.length >= 4 && r.sp.length <= 14 && ascending(r.sp, 26), `spawn ${i + 1}`);
    assert.equal(typeof r.n, 'string');
  }
});

test('food zones: the given rows as listed', () => {
  // Eighteen of the 22 rows share five pairs of plant and herbivore lists, so each pair is written
  // once. The four remaining rows, 8, 9, 21 and 22, are spelled out and are also the ones without
  // patrol.
  const S = [6, 8, 9, 12, 23, 24], SH = [0, 1, 2, 4, 9];
  const C = [2, 7, 11, 15], CH = [1, 4, 5, 7, 8, 10];
  const H = [11, 17, 20, 21, 28], HH = [0, 1, 3, 5, 6, 9, 11];
  const G = [0, 5, 16, 19, 25, 27], GH = [2, 3, 5, 6, 8, 10, 11];
  const D = [1, 2, 8, 9, 22, 29, 30], DH = [0, 2, 6, 10];
  // One entry per row in table order: points in the ring, plant positions, herbivore positions,
  // patrol.
  const want: [number, number[], number[], boolean][] = [
    [5, S, SH, true], [5, S, SH, true], [5, S, SH, true], [5, S, SH, true], [5, C, CH, true], [5, C, CH, true],
    [5, H, HH, true], [618, [14], [0, 2, 10], false], [5, [14], [], false], [5, D, DH, true], [5, H, HH, true],
    [5, G, GH, true], [5, G, GH, true], [5, G, GH, true], [5, H, HH, true], [5, G, GH, true], [5, C, CH, true],
    [5, D, DH, true], [5, D, DH, true], [5, D, DH, true], [515, [2, 7, 11, 15, 23], [1, 4, 5, 10], false],
    [539, [14], [0, 2, 10], false],
  ];
  assert.deepEqual(GIVEN_FOOD.map((z) => [ring(z).length, z.p, z.h, z.patrol === true]), want);
  for (const [i, z] of GIVEN_FOOD.entries()) if (!z.patrol) assert.ok(!('patrol' in z), `row ${i + 1}: patrol absent, never false`);
  assert.deepEqual(ring(FOOD_ZONES[0]!), [[129855, 202918], [174241, 228545], [156191, 259809], [111805, 234182], [129855, 202918]]);
  const [a, b] = rectangleSides(ring(FOOD_ZONES[0]!))!;
  assert.deepEqual([Math.round(a), Math.round(b)], [51253, 36100]);
  assert.deepEqual(ring(FOOD_ZONES[4]!), [[453642, -435098], [459642, -435098], [459642, -429098], [453642, -429098], [453642, -435098]]);
  for (const row of [5, 6, 12, 13, 14, 16]) {
    const r = ring(FOOD_ZONES[row - 1]!);
    const [minX, maxX, minY, maxY] = bounds(r);
    // The box size alone would also fit a turned rectangle, so each corner must lie on an extreme
    // of both x and y.
    assert.ok(maxX - minX === 6000 && maxY - minY === 6000 && r.every(([x, y]) => (x === minX || x === maxX) && (y === minY || y === maxY)), `row ${row}: axis square of 6000`);
  }
  const used = new Set(GIVEN_FOOD.flatMap((z) => z.p));
  // These are positions 3, 4, 10, 13, 18 and 26, which no given row mentions.
  assert.deepEqual(PLANT_SPECIES.filter((_, i) => !used.has(i)), ['BananaTreeStaticSpawner', 'BrazilnutsTreeStaticSpawner',
    'Fiddlehead', 'JackfruitTreeStaticSpawner', 'PapayaTreeStaticSpawner', 'Trillium']);
  assert.equal(new Set(GIVEN_FOOD.flatMap((z) => z.h)).size, 12, 'every herbivore in a given row');
});

test('food zones: rings are rectangles (mostly turned) or the three scatters', () => {
  let turned = 0;
  for (const [i, z] of FOOD_ZONES.entries()) {
    const r = ring(z);
    assert.ok(closed(r), `row ${i + 1} closed`);
    if (r.length === 5) {
      assert.ok(rectangleSides(r), `row ${i + 1} is a rectangle`);
      // The first side changes in both x and y, so it runs along neither axis. For a rectangle,
      // one side is enough to tell.
      if (r[0]![0] !== r[1]![0] && r[0]![1] !== r[1]![1]) turned++;
    } else {
      assert.ok(r.length >= 515 && r.length <= 618, `row ${i + 1} scatter size`);
    }
  }
  assert.ok(turned > FOOD_ZONES.filter((z) => ring(z).length === 5).length / 2, 'most rectangles are turned');
  assert.deepEqual(GIVEN_FOOD.map((z, i) => [i + 1, ring(z).length]).filter(([, n]) => n !== 5), [[8, 618], [21, 515], [22, 539]]);
});

test('food zones: scatters run row by row', () => {
  const cases = [
    { row: 8, rows: 41, span: [213658, 238558, -40969, -6654], spacing: [780, 920] },
    { row: 21, rows: 25, span: [-206574, 7162, 296338, 415609], spacing: [4000, 5000] },
    { row: 22, rows: 39, span: [25663, 43839, 277783, 300036], spacing: [500, 700] },
  ];
  for (const c of cases) {
    const r = ring(FOOD_ZONES[c.row - 1]!);
    const rows = scatterRows(r);
    assert.equal(rows.length, c.rows, `row ${c.row}: rows`);
    assert.deepEqual(bounds(r), c.span, `row ${c.row}: span`);
    for (const [k, line] of rows.entries()) {
      const ys = line.map((p) => p[1]);
      assert.ok(Math.max(...ys) - Math.min(...ys) <= 100, `row ${c.row} line ${k}: one band`);
      // Compares the lowest point of this row with the highest of the row before, so neighbouring
      // rows cannot overlap even though y wavers within each.
      if (k > 0) assert.ok(Math.min(...ys) > Math.max(...rows[k - 1]!.map((p) => p[1])), `row ${c.row} line ${k}: y rises`);
      for (let i = 1; i < line.length; i++) {
        assert.ok(line[i]![0] > line[i - 1]![0], `row ${c.row} line ${k}: x rises`);
        const d = dist(line[i - 1]!, line[i]!);
        assert.ok(d >= 500 && d <= 5000, `row ${c.row} line ${k}: neighbours 5 to 50 m apart (${d})`);
      }
    }
    // After slice(1) the index lags by one, so line[i] is the left neighbour of p. A row with a
    // single point, such as the first of row 22, adds no distance.
    const within = rows.flatMap((line) => line.slice(1).map((p, i) => dist(line[i]!, p))).sort((a, b) => a - b);
    const median = within[Math.floor(within.length / 2)]!;
    assert.ok(median >= c.spacing[0]! && median <= c.spacing[1]!, `row ${c.row}: usual spacing ${median}`);
  }
  const r22 = ring(FOOD_ZONES[21]!);
  assert.deepEqual(r22.slice(0, 5), [[37990, 277783], [37409, 278435], [37917, 278400], [38516, 278456], [36780, 278977]]);
  assert.deepEqual(r22.slice(-4), [[40292, 299441], [40251, 299979], [40921, 300036], [37990, 277783]]);
});

test('AI zones: outlines and spots, species counts', () => {
  const sizes = AI_ZONES.map((z) => ring(z).length);
  const outlines = sizes.filter((n) => n > 1);
  assert.equal(outlines.length, 50);
  assert.equal(sizes.filter((n) => n === 1).length, 2);
  assert.deepEqual([Math.min(...outlines), Math.max(...outlines)], [26, 122]);
  for (const [i, z] of AI_ZONES.entries()) {
    const r = ring(z);
    if (r.length === 1) continue;
    assert.ok(closed(r), `ai ${i + 1} closed`);
    const { steps, median, closing } = outlineSteps(r);
    assert.ok(median >= 1000 && median <= 8000, `ai ${i + 1}: usual step ${median}`);
    assert.ok(steps.filter((s) => s >= 1000 && s <= 8000).length >= 0.9 * steps.length, `ai ${i + 1}: mostly 10 to 80 m`);
    const ratio = closing / median;
    // The outline stops well short of its start and is closed by one long jump. In the first zone
    // the opening step is about 3,900 units and the closing one about 81,600, roughly 21 times as
    // long.
    assert.ok(ratio >= 7 && ratio <= 30, `ai ${i + 1}: closing step ${ratio.toFixed(1)} times the usual`);
  }
  const bySize = [1, 2, 3, 4].map((n) => AI_ZONES.filter((z) => z.sp.length === n).length);
  assert.deepEqual(bySize, [21, 21, 5, 5]);
  const perSpecies = AI_SPECIES.map((_, i) => AI_ZONES.filter((z) => z.sp.includes(i)).length);
  // In the order of AI_SPECIES. The counts add up to 98, as do the list lengths above: 21 × 1 + 21
  // × 2 + 5 × 3 + 5 × 4.
  assert.deepEqual(perSpecies, [12, 12, 15, 14, 1, 3, 6, 1, 7, 12, 15]);
  for (const z of AI_ZONES) assert.equal(z.sp.includes(2), z.sp.includes(10), 'Crab and Seaturtle together');
});

test('AI zones: telling rows', () => {
  const r1 = ring(AI_ZONES[0]!);
  assert.equal(r1.length, 62);
  assert.deepEqual(AI_ZONES[0]!.sp, [0, 3, 9]);
  assert.deepEqual(bounds(r1), [224707, 291503, -192661, -97778]);
  assert.deepEqual(r1.slice(0, 3), [[284300, -110740], [282146, -107450], [279502, -105013]]);
  assert.deepEqual(r1.slice(-2), [[291503, -192038], [284300, -110740]]);
  // One of the two spots: a single point with no closing repeat. Comparing the whole record also
  // rules out extra fields.
  assert.deepEqual(AI_ZONES[10], { s: [[[453593, -46852]]], sp: [6] });
  assert.deepEqual(AI_ZONES[12], { s: [[[7973, -94760]]], sp: [7] });
  const r38 = ring(AI_ZONES[37]!);
  assert.equal(r38.length, 50);
  assert.ok(AI_ZONES[37]!.sp.includes(4));
  assert.deepEqual(bounds(r38), [-177363, -81823, -72006, 22427]);
});

test('spawn regions: thirteen closed rectangles of four corners', () => {
  assert.deepEqual(SPAWN_REGIONS.map((r) => r.n), ['Southern Plains', 'West Rail Access', 'Swamps Center', 'North Lake',
    'Water Access', 'Swamps East', 'Southern Beach', 'Northwest Ridge', 'Northern Jungle', 'Jungle I Sector', 'East Lake',
    'K/L 15/16', 'East Jungle']);
  // Corner rounding is allowed for here as well, since regions such as Northwest Ridge are turned
  // against the axes.
  for (const r of SPAWN_REGIONS) assert.ok(rectangleSides(ring(r)), r.n);
  assert.deepEqual(SPAWN_REGIONS[7], {
    s: [[[-116067, -193919], [-94819, -165446], [-125820, -142311], [-147069, -170784], [-116067, -193919]]],
    sp: [5, 7, 10, 12, 14, 15, 20, 21, 22, 23, 25], n: 'Northwest Ridge',
  });
  assert.deepEqual(SPAWN_REGIONS[2]!.sp, [1, 2, 3, 6]);
  assert.deepEqual(SPAWN_REGIONS[11]!.s[0]![0], [267694, 65586]);
});

test('salt licks and bee nests are spots', () => {
  // A spot is stored once and not closed, which is why the point totals of these two tables equal
  // their record counts.
  for (const f of [...SALT_LICKS, ...BEE_NESTS]) assert.equal(ring(f).length, 1);
  assert.deepEqual(ring(SALT_LICKS[0]!), [[367141, -267480]]);
  assert.deepEqual(ring(SALT_LICKS[12]!), [[469564, -491508]]);
  assert.deepEqual(ring(SALT_LICKS[22]!), [[-91500, 37537]]);
  const nests = BEE_NESTS.map((b) => ring(b)[0]!);
  assert.deepEqual(nests.slice(0, 5), [[-159478, -49554], [-175400, 220619], [-178024, 219960], [-176256, 222834], [-318881, 171848]]);
  assert.deepEqual(nests.slice(-3), [[235994, -4067], [429583, -181449], [170767, -244814]]);
});

test('bee nests: seven groups, each within 350 m, more than 1.4 km apart', () => {
  const nests = BEE_NESTS.map((b) => ring(b)[0]! as Pt);
  // single-link groups at the 1.4 km gap
  const group = nests.map((_, i) => i);
  // Follows the links to the group's root, which is an index pointing to itself, and shortens the
  // path on the way back so that later searches are quick.
  const find = (i: number): number => (group[i] === i ? i : (group[i] = find(group[i]!)));
  for (let i = 0; i < nests.length; i++) {
    // Linking each pair within 140,000 units means that nests left in different groups are farther
    // apart than that. Links can chain, though, so a group could grow long, and the box check
    // below limits its size.
    for (let j = i + 1; j < nests.length; j++) if (dist(nests[i]!, nests[j]!) <= 140000) group[find(i)] = find(j);
  }
  const groups = new Map<number, Pt[]>();
  nests.forEach((p, i) => groups.set(find(i), [...(groups.get(find(i)) ?? []), p]));
  assert.deepEqual([...groups.values()].map((g) => g.length).sort((a, b) => b - a), [23, 16, 13, 10, 10, 8, 7]);
  for (const g of groups.values()) {
    const [minX, maxX, minY, maxY] = bounds(g);
    assert.ok(maxX - minX <= 35000 && maxY - minY <= 35000, 'group box at most 350 m');
  }
});

test('mud wallows: rectangles of 10 to 125 m, the strip group, the largest square and the longest', () => {
  const sides = MUD_WALLOWS.map((m, i) => {
    const s = rectangleSides(ring(m));
    assert.ok(s, `row ${i + 1} is a rectangle`);
    return s!;
  });
  // The limits are 1,000 and 12,500 units, widened by two for rounded corners.
  for (const [i, [a, b]] of sides.entries()) assert.ok(Math.min(a, b) >= 998 && Math.max(a, b) <= 12502, `row ${i + 1} sides`);
  const group = MUD_WALLOWS.slice(0, 10).flatMap((m) => ring(m));
  assert.deepEqual(bounds(group), [483813, 499565, -104294, -96779]);
  // Takes the longer side because the starting corner varies. The first strip measures about 2,001
  // by 2,801.
  for (let i = 0; i < 10; i++) assert.ok(Math.abs(Math.max(...sides[i]!) - 2800) <= 3, `strip ${i + 1} is 2800 long`);
  assert.deepEqual(ring(MUD_WALLOWS[0]!), [[496728, -103610], [498608, -104294], [499565, -101662], [497686, -100978], [496728, -103610]]);
  assert.deepEqual(ring(MUD_WALLOWS[30]!), [[-311072, 347512], [-305789, 358841], [-308961, 360320], [-314244, 348991], [-311072, 347512]]);
  const isSquare = ([a, b]: [number, number]) => Math.abs(a - b) <= 3;
  const squares = sides.map((s, i) => [i + 1, s] as const).filter(([, s]) => isSquare(s));
  // A strict comparison keeps the earlier row on a tie. Without a starting value, reduce throws on
  // an empty list, so the test also fails if no square is left.
  const largest = squares.reduce((best, cur) => (cur[1][0] > best[1][0] ? cur : best));
  assert.equal(largest[0], 25);
  assert.ok(Math.abs(largest[1][0] - 10000) <= 3);
  const longest = sides.map((s, i) => [i + 1, Math.max(...s)] as const).reduce((b, c) => (c[1] > b[1] ? c : b));
  assert.equal(longest[0], 31);
  // Sorted with the longer side first, as the order of the two sides depends on where the ring
  // starts.
  assert.deepEqual(sides[30]!.map(Math.round).sort((a, b) => b - a), [12500, 3500]);
});
