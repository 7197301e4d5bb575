/*
 * Pins the diet table and its species lookup against fixed numbers and sample records. Some tests
 * measure the table as a whole, some walk each list for rules of order, uniqueness and agreement
 * between lists, and others compare chosen lists or rows exactly. They share only constants and
 * the imported table, which they read without changing, so no test depends on another having run.
 * Adding or dropping a row means updating several places, because per-species counts and table
 * totals overlap.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DIETS, forSpecies, GAME } from '../../app/dashboard/diets.js';

// Species, row count, complete, caveat count.
const SIZES: [string, number, boolean, number][] = [
  ['Allosaurus', 10, true, 0], ['Austroraptor', 12, false, 2], ['Beipiaosaurus', 21, true, 0],
  ['Carnotaurus', 11, false, 1], ['Ceratosaurus', 13, true, 0], ['Deinosuchus', 16, false, 1],
  ['Diabloceratops', 17, true, 0], ['Dilophosaurus', 14, true, 0], ['Dryosaurus', 12, true, 0],
  ['Gallimimus', 25, true, 0], ['Herrerasaurus', 16, true, 0], ['Hypsilophodon', 17, true, 0],
  ['Kentrosaurus', 20, true, 0], ['Maiasaura', 17, true, 0], ['Omniraptor', 15, true, 0],
  ['Pachycephalosaurus', 22, false, 1], ['Pteranodon', 12, true, 0], ['Stegosaurus', 22, false, 1],
  ['Tenontosaurus', 21, false, 2], ['Triceratops', 22, false, 1], ['Troodon', 17, false, 2],
  ['Tyrannosaurus', 19, false, 2],
];

/**
 * Spellings are kept as the rows carry them, so 'Grassland' and 'Grasslands' count as two texts.
 * Keep this list in code-unit order, because it is compared with a sorted array.
 */
const BIOMES = [
  'All Land Biomes', 'Coastal', 'Grassland', 'Grasslands', 'Grasslands/Plains', 'Highland', 'Highlands', 'Island',
  'Islands', 'Jungle', 'Jungles', 'Plains', 'Riverdelta', 'Rivers', 'Sanctuaries', 'Swamp', 'Swamps', 'Water Biomes',
];

/**
 * Only the relative size of the ranks matters. A list may skip a group, so one without an 'all'
 * row still passes.
 */
const GROUP_RANK = { a: 0, b: 1, g: 2, all: 3 } as const;

test('every species in table order with its row count, completeness and caveats', () => {
  // Array comparison depends on order, so SIZES must name the species in the table's own key
  // order. Passing it also means that each lookup in the loop below finds an entry.
  assert.deepEqual(Object.keys(DIETS), SIZES.map((s) => s[0]));
  for (const [species, rows, complete, caveats] of SIZES) {
    const d = DIETS[species]!;
    assert.equal(d.rows.length, rows, `${species} rows`);
    assert.equal(d.complete, complete, `${species} complete`);
    assert.equal(d.caveats.length, caveats, `${species} caveats`);
    assert.ok(Array.isArray(d.caveats), `${species} caveats is a list`);
  }
  const keys = Object.keys(DIETS);
  // The copy is needed because sort works in place; sorting keys itself would compare the array
  // with itself.
  assert.deepEqual([...keys].sort(), keys, 'table order is code-unit order');
});

test('table totals: 371 rows, 62 foods, 18 biome texts, 13 complete lists, 13 caveats', () => {
  const all = Object.values(DIETS);
  assert.equal(all.flatMap((d) => d.rows).length, 371);
  // A food found in several lists counts once here, while each of its rows counts towards the 371.
  assert.equal(new Set(all.flatMap((d) => d.rows.map((r) => r.name))).size, 62);
  assert.deepEqual([...new Set(all.flatMap((d) => d.rows.flatMap((r) => r.biomes)))].sort(), BIOMES);
  // The two 13s are separate facts: 13 species have complete lists, and the other 9 hold 13
  // caveats, four of them with two and five with one.
  assert.equal(all.filter((d) => d.complete).length, 13);
  assert.equal(all.flatMap((d) => d.caveats).length, 13);
});

test('each list: groups in order, "all" at most once and last, no repeats, 1 to 4 CamelCase-named biomes', () => {
  for (const [species, d] of Object.entries(DIETS)) {
    const ranks = d.rows.map((r) => GROUP_RANK[r.group]);
    // Ranks 0, 0, 1, 2 equal their sorted copy; 0, 2, 1 would sort to 0, 1, 2 and fail.
    assert.deepEqual(ranks, [...ranks].sort((x, y) => x - y), `${species} group order`);
    const alls = d.rows.filter((r) => r.group === 'all');
    assert.ok(alls.length <= 1, species);
    if (alls.length === 1) assert.equal(d.rows.at(-1)!.group, 'all', `${species}: the all row is last`);
    assert.equal(new Set(d.rows.map((r) => r.name)).size, d.rows.length, `${species} repeats`);
    // The flag and the list must change together: adding a caveat to a complete list fails here
    // until complete becomes false.
    assert.equal(d.complete, d.caveats.length === 0, `${species} caveats iff incomplete`);
    for (const r of d.rows) {
      assert.match(r.name, /^[A-Z][A-Za-z]*$/, `${species} ${r.name}`);
      assert.ok(r.biomes.length >= 1 && r.biomes.length <= 4, `${species} ${r.name} biomes`);
    }
  }
});

test('a food carries the same group and biomes in every list', () => {
  const seen = new Map<string, string>();
  for (const d of Object.values(DIETS)) {
    for (const r of d.rows) {
      // The text keeps the order of the biomes, so the same biomes listed in another order count
      // as a difference.
      const sig = JSON.stringify([r.group, r.biomes]);
      // On first sight of a food the signature is compared with itself and passes; from then on it
      // must equal the one stored before.
      assert.equal(seen.get(r.name) ?? sig, sig, r.name);
      seen.set(r.name, sig);
    }
  }
  // Reads the signatures gathered by the loop above, so it must come after it. A name found in no
  // list makes JSON.parse throw, which also fails the test.
  const food = (name: string) => JSON.parse(seen.get(name)!);
  assert.deepEqual(food('Tenontosaurus'), ['a', ['Riverdelta', 'Grasslands', 'Jungles', 'Island']]);
  assert.deepEqual(food('Psittacosaurus'), ['g', ['Highlands', 'Coastal', 'Grasslands/Plains']]);
  assert.deepEqual(food('Triceratops'), ['b', ['Grassland', 'Jungle', 'Highland']]);
  assert.deepEqual(food('JuvMushroom'), ['all', ['Sanctuaries']]);
  // Only the biomes are compared, since the groups differ: Boar is in a, Deer in b and Goat in g.
  for (const f of ['Boar', 'Ceratosaurus', 'Chicken', 'Compsognathus', 'Deer', 'Goat', 'Pterodactylus']) {
    assert.deepEqual(food(f)[1], ['All Land Biomes'], f);
  }
});

test('telling lists read exactly', () => {
  assert.deepEqual(DIETS.Allosaurus, {
    rows: [
      { group: 'a', name: 'Stegosaurus', biomes: ['Swamps', 'Highlands'] },
      { group: 'a', name: 'Kentrosaurus', biomes: ['Grasslands', 'Coastal', 'Highlands'] },
      { group: 'a', name: 'Tenontosaurus', biomes: ['Riverdelta', 'Grasslands', 'Jungles', 'Island'] },
      { group: 'a', name: 'Boar', biomes: ['All Land Biomes'] },
      { group: 'b', name: 'Diabloceratops', biomes: ['Highland', 'Grassland'] },
      { group: 'b', name: 'Triceratops', biomes: ['Grassland', 'Jungle', 'Highland'] },
      { group: 'b', name: 'Deer', biomes: ['All Land Biomes'] },
      { group: 'g', name: 'Dryosaurus', biomes: ['Grasslands', 'Riverdelta', 'Swamp'] },
      { group: 'g', name: 'Maiasaura', biomes: ['Highland', 'Grassland', 'Riverdelta'] },
      { group: 'g', name: 'Goat', biomes: ['All Land Biomes'] },
    ],
    complete: true,
    caveats: [],
  });
  const withJuv = Object.keys(DIETS).filter((s) => DIETS[s]!.rows.some((r) => r.name === 'JuvMushroom'));
  assert.deepEqual(withJuv, ['Beipiaosaurus', 'Diabloceratops', 'Dryosaurus', 'Gallimimus', 'Hypsilophodon',
    'Kentrosaurus', 'Maiasaura', 'Pachycephalosaurus', 'Stegosaurus', 'Triceratops']);
  // Gives undefined when the food is not in the list, so a lost row fails the comparison just as a
  // wrong group does.
  const row = (s: string, name: string) => DIETS[s]!.rows.find((r) => r.name === name)?.group;
  assert.equal(row('Ceratosaurus', 'Ceratosaurus'), 'a');
  assert.equal(row('Deinosuchus', 'Deinosuchus'), 'b');
  assert.deepEqual(DIETS.Gallimimus!.rows.slice(-2).map((r) => r.name), ['WildPotatoVine', 'JuvMushroom']);
  assert.equal(DIETS.Tenontosaurus!.caveats[0]!.startsWith('teno1.png is cropped above the header and starts on an alpha row.'), true);
  assert.ok(DIETS.Tenontosaurus!.caveats[0]!.endsWith('simply out of frame -- NOT added here'));
  assert.deepEqual(DIETS.Triceratops!.caveats, ['no overlap between trike1.png and trike2.png']);
  assert.equal(GAME, 'The Isle (Evrima) ProjectVersion 0.21.772, Steam buildid 24542914');
});

test('forSpecies finds a key by case-blind, trimmed, whole-name match only', () => {
  const rex = DIETS.Tyrannosaurus!;
  // The list and the first record would both turn into the matching name if converted to text, so
  // they show that only real strings may match. The throwing record and the symbol show that odd
  // input must give null, not an exception.
  const cases: { title: string; name: unknown; want: unknown }[] = [
    { title: 'exact', name: 'Tyrannosaurus', want: rex },
    { title: 'lower case', name: 'tyrannosaurus', want: rex },
    { title: 'mixed case with white space', name: ' \tTyRaNnOsAuRuS\n ', want: rex },
    { title: 'short form', name: 'rex', want: null },
    { title: 'prefix', name: 'Tyranno', want: null },
    { title: 'key with text around it', name: 'Tyrannosaurus rex', want: null },
    { title: 'species the table lacks', name: 'Baryonyx', want: null },
    { title: 'absent', name: undefined, want: null },
    { title: 'null', name: null, want: null },
    { title: 'empty', name: '', want: null },
    { title: 'spaces alone', name: '   ', want: null },
    { title: 'a number', name: 0, want: null },
    { title: 'a list holding the name', name: ['Tyrannosaurus'], want: null },
    { title: 'a record', name: { toString: () => 'Tyrannosaurus' }, want: null },
    { title: 'a record whose text throws', name: { toString() { throw new Error('x'); } }, want: null },
    { title: 'a symbol', name: Symbol('Tyrannosaurus'), want: null },
    { title: 'an over-long text', name: 'Tyrannosaurus'.repeat(100_000), want: null },
  ];
  // Strict equality on objects compares identity, so a hit must return the table's own entry, not
  // a copy, and a miss must be null, not undefined.
  for (const c of cases) assert.equal(forSpecies(c.name), c.want, c.title);
  const found = forSpecies(' tyrannosaurus ')!;
  assert.equal(found.rows.length, 19);
  assert.equal(found.complete, false);
  assert.equal(found.caveats.length, 2);
  assert.equal(forSpecies('ALLOSAURUS')!.caveats.length, 0);
});

test('list lengths: Gallimimus longest, Allosaurus shortest', () => {
  const byLength = Object.entries(DIETS).sort((x, y) => x[1].rows.length - y[1].rows.length);
  assert.equal(byLength[0]![0], 'Allosaurus');
  assert.equal(byLength.at(-1)![0], 'Gallimimus');
  // The runner-up must be shorter than 25, which rules out a tie that the sort alone would hide.
  assert.equal(byLength.at(-2)![1].rows.length < 25, true, 'Gallimimus alone has 25');
});
