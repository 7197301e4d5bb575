// The stat table's shape: counts, ranges and the curves the Status tab's worked examples rely on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as DINO_STATS from '../../app/assets/dino-stats.js';
import { evalCurve, ROWS, type StatCurve } from '../../app/dashboard/dinostats.js';

/**
 * Each export of the data module is taken as one species, keyed by slug, so any other kind of
 * export would show up as an extra species and fail the first test.
 */
const TABLE = DINO_STATS as unknown as Record<string, Record<string, StatCurve>>;
const SLUGS = Object.keys(TABLE);
/**
 * One flat record per curve, with its slug and stat key, so that the tests can filter across
 * species. All 470 curves pass through here.
 */
const ALL_CURVES = SLUGS.flatMap((slug) => Object.entries(TABLE[slug]!).map(([k, c]) => ({ slug, k, c })));
/**
 * Common and rare come from the sheet's own rows, 17 and 5 of them. Flagging a row differently
 * there changes what the species table below expects.
 */
const RARE = new Set(ROWS.filter((r) => r.rare).map((r) => r.k));
const COMMON = ROWS.filter((r) => !r.rare).map((r) => r.k);
/**
 * The five stats that compsognathus and pterodactylus have. Their lack lists are the 17 common
 * stats minus these, which leaves 12 lacking and a count of 5.
 */
const MOVEMENT = ['Weight', 'SprintSpeed', 'TrotSpeed', 'WalkSpeed', 'LatchCarryMultiplier'];

// slug → [curves, common stats it lacks, rare stats it has]
const SPECIES: Record<string, [number, string[], string[]]> = {
  allos: [18, [], ['PounceLatchStrength']],
  austroraptor: [18, [], ['PounceLatchStrength']],
  avaceratops: [17, [], []],
  baryonyx: [17, [], []],
  beipiao: [19, [], ['WaterSprintSpeed', 'WaterWalkSpeed']],
  camarasaurus: [16, ['DefensePower'], []],
  carno: [17, [], []],
  cerato: [17, [], []],
  compsognathus: [5, COMMON.filter((k) => !MOVEMENT.includes(k)), []],
  deinosuchus: [19, [], ['WaterSprintSpeed', 'WaterWalkSpeed']],
  diablo: [17, [], []],
  dilos: [17, [], []],
  dryo: [17, [], []],
  galli: [17, [], []],
  herrerasaurus: [17, [], []],
  hypsi: [17, [], []],
  kentrosaurus: [16, ['CrouchSpeed'], []],
  maia: [17, ['CrouchSpeed'], ['SprintSpeedCrouch']],
  omni: [18, [], ['PounceLatchStrength']],
  oviraptor: [18, [], ['PounceLatchStrength']],
  pachy: [17, [], []],
  psittacosaurus: [13, ['SprintSpeed', 'TrotSpeed', 'WalkSpeed', 'RestCurve'], []],
  pteranodon: [18, [], ['TakeoffSpeed']],
  pterodactylus: [5, COMMON.filter((k) => !MOVEMENT.includes(k)), []],
  rex: [17, [], []],
  stego: [16, ['DefensePower'], []],
  tenontosaurus: [16, ['CrouchSpeed'], []],
  trike: [16, ['CrouchSpeed'], []],
  troodon: [18, [], ['PounceLatchStrength']],
};

// stat → [species with the curve, least value, greatest value]
const STATS: Record<string, [number, number, number]> = {
  Weight: [29, 0.02, 9500], AttackPower: [27, 0.001, 1], DefensePower: [25, 1, 1], MaxStamina: [27, 100, 1000],
  MaxOxygen: [27, 1, 1000], SprintSpeed: [28, 0, 1591.2], TrotSpeed: [28, 0, 1000], WalkSpeed: [28, 0, 300],
  CrouchSpeed: [23, 5, 810], FastSwimSpeed: [27, 210, 3270], SlowSwimSpeed: [27, 90, 800],
  NightVisionRange: [27, 500, 5500], PackValue: [27, 0, 50], PackValueMixed: [27, 0, 100], PackRange: [27, 0, 10000],
  LatchCarryMultiplier: [29, 1, 2], RestCurve: [26, 1, 6], PounceLatchStrength: [5, 0.09, 0.35],
  TakeoffSpeed: [1, 700, 910], WaterSprintSpeed: [2, 600, 1200], WaterWalkSpeed: [2, 100, 240],
  SprintSpeedCrouch: [1, 270, 978],
};

/**
 * One key outside 0..1 is enough to mark the whole curve. Keys exactly at 0 or 1 are still on the
 * axis.
 */
const offAxis = (c: StatCurve): boolean => c.some((k) => k[0]! < 0 || k[0]! > 1);

test('species and their stats match the species table', () => {
  assert.deepEqual(SLUGS.sort(), Object.keys(SPECIES).sort());
  assert.ok(!('sucho' in TABLE), 'sucho has a stage name but no curves');
  for (const [slug, [count, lacks, rares]] of Object.entries(SPECIES)) {
    // Expected keys are the common stats less the lacking ones plus the rare ones. For maia that
    // is 17 - 1 + 1 = 17, so the count alone would not reveal the swap of CrouchSpeed for
    // SprintSpeedCrouch.
    const want = [...COMMON.filter((k) => !lacks.includes(k)), ...rares].sort();
    assert.deepEqual(Object.keys(TABLE[slug]!).sort(), want, slug);
    assert.equal(want.length, count, `${slug} curve count`);
  }
  assert.equal(ALL_CURVES.length, 470);
  assert.deepEqual([...new Set(ALL_CURVES.map((x) => x.k))].sort(), ROWS.map((r) => r.k).sort(), 'the stat keys are the 22 rows');
  assert.ok([...RARE].every((k) => ALL_CURVES.some((x) => x.k === k)));
});

test('each stat: how many species have it and the range of its values', () => {
  for (const [k, [species, lo, hi]] of Object.entries(STATS)) {
    const curves = ALL_CURVES.filter((x) => x.k === k);
    assert.equal(curves.length, species, `${k} species`);
    // Takes the second number of each key, so the ranges cover the stored values and not points
    // evaluated between keys.
    const values = curves.flatMap((x) => x.c.map((key) => key[1]!));
    assert.equal(Math.min(...values), lo, `${k} least value`);
    assert.equal(Math.max(...values), hi, `${k} greatest value`);
  }
});

test('key shapes and modes: 238 Hermite keys of five numbers, 17 of mode 3, none of mode 2', () => {
  const keys = ALL_CURVES.flatMap((x) => x.c.map((key) => ({ ...x, key })));
  assert.ok(keys.length >= 1800 && keys.length <= 2200, `about two thousand keys, got ${keys.length}`);
  const byMode = (m: number) => keys.filter((x) => x.key[2] === m);
  assert.equal(byMode(1).length, 238);
  assert.equal(byMode(3).length, 17);
  assert.equal(byMode(2).length, 0);
  // 238 + 17 = 255, so every remaining key must be of mode 0, and a key with an unknown mode would
  // break this sum.
  assert.equal(byMode(0).length, keys.length - 255);
  for (const { slug, k, key } of keys) {
    const where = `${slug}.${k} ${JSON.stringify(key)}`;
    assert.ok(key.every((n) => typeof n === 'number' && Number.isFinite(n)), where);
    // Mode 1 keys carry two numbers more than the others, and no other mode may have them.
    assert.equal(key.length, key[2] === 1 ? 5 : 3, where);
    assert.ok(key[1]! >= 0, `no value below 0: ${where}`);
    if (key.length === 5) assert.ok(Math.abs(key[3]!) < 20000 && Math.abs(key[4]!) < 20000, where);
  }
  for (const { slug, k, c } of ALL_CURVES) {
    assert.ok(c.length >= 1 && c.length <= 9, `${slug}.${k} has ${c.length} keys`);
    // Equal neighbours are allowed: the compsognathus SprintSpeed curve starts with two keys at 0.
    for (let i = 1; i < c.length; i++) assert.ok(c[i]![0]! >= c[i - 1]![0]!, `${slug}.${k} ascending x`);
  }
});

test('the 33 curves whose axis is not growth, and the 89 that end before 1', () => {
  const off = ALL_CURVES.filter((x) => offAxis(x.c)).map((x) => `${x.slug}.${x.k}`).sort();
  const rest = ALL_CURVES.filter((x) => x.k === 'RestCurve').map((x) => `${x.slug}.${x.k}`);
  assert.equal(off.length, 33);
  // The 26 RestCurve curves and the 7 named here make up the 33. Both sides are sorted, so the
  // order of writing does not matter.
  assert.deepEqual(off, [...rest, 'compsognathus.SprintSpeed', 'compsognathus.TrotSpeed', 'deinosuchus.WaterSprintSpeed',
    'psittacosaurus.LatchCarryMultiplier', 'pterodactylus.SprintSpeed', 'pterodactylus.TrotSpeed',
    'pterodactylus.WalkSpeed'].sort());

  const inRange = ALL_CURVES.filter((x) => !offAxis(x.c));
  const endsEarly = inRange.filter((x) => x.c.at(-1)![0]! < 1);
  assert.equal(endsEarly.length, 89);
  // Half of 89 is 44.5, so at least 45 of these curves must end at exactly 0.75.
  assert.ok(endsEarly.filter((x) => x.c.at(-1)![0] === 0.75).length > 89 / 2, 'most end at 0.75');
  // 0.87508 is the x stored in the keys, as in the allos AttackPower curve; 0.875 would not match
  // it in the set.
  const usual = new Set([0, 0.25, 0.375, 0.5, 0.625, 0.75, 0.87508, 1]);
  const inKeys = inRange.flatMap((x) => x.c);
  assert.ok(inKeys.filter((k) => usual.has(k[0]!)).length > 0.8 * inKeys.length, 'most keys at the usual growth points');

  const restX = ALL_CURVES.filter((x) => x.k === 'RestCurve').flatMap((x) => x.c.map((k) => k[0]!));
  assert.equal(Math.max(...restX), 190);
  const moveX = [['compsognathus', 'SprintSpeed'], ['compsognathus', 'TrotSpeed'], ['pterodactylus', 'SprintSpeed'],
    ['pterodactylus', 'TrotSpeed'], ['pterodactylus', 'WalkSpeed']].flatMap(([s, k]) => TABLE[s!]![k!]!.map((key) => key[0]!));
  assert.equal(Math.max(...moveX), 900);
  // This curve and the next leave 0..1 only slightly at one end, unlike the rest and movement
  // curves, whose axes run into the hundreds.
  assert.equal(TABLE.deinosuchus!.WaterSprintSpeed![0]![0], -0.1);
  assert.equal(TABLE.psittacosaurus!.LatchCarryMultiplier!.at(-1)![0], 1.1);
});

test('over growth 0..1 the off-axis curves give what the sheet expects', () => {
  // Steps of 0.025, with both 0 and 1 included.
  const grid = Array.from({ length: 41 }, (_, i) => i / 40);
  for (const { slug, c } of ALL_CURVES.filter((x) => x.k === 'RestCurve')) {
    if (slug === 'oviraptor') {
      assert.deepEqual(c, [[0, 1, 1, 0, 0], [120, 5, 1, 0.05, 0]]);
      // Growth 0 is skipped because the value there is exactly 1 and the check wants more than 1.
      // At growth 1 the curve is 1/120 of the way to 5; a straight line would give about 1.033 and
      // fail, while the Hermite curve starts flat and stays under 1.001.
      for (const g of grid.slice(1)) { const v = evalCurve(c, g)!; assert.ok(v > 1 && v < 1.001, `${slug} at ${g}: ${v}`); }
      continue;
    }
    assert.deepEqual(c.slice(0, 2), [[0, 1, 0], [1, 1, 0]], slug);
    // Without a later rise the flat stretch over 0..1 would prove nothing about where growth falls
    // on the axis.
    assert.ok(c.some((k) => k[1] !== 1), `${slug} rises later`);
    for (const g of grid) assert.equal(evalCurve(c, g), 1, `${slug} at ${g}`);
  }
  for (const k of ['SprintSpeed', 'TrotSpeed']) {
    const c = TABLE.compsognathus![k]!;
    // Compared exactly, since the keys around 0..1 share one value: SprintSpeed gives 670 at each
    // grid point.
    for (const g of grid) assert.equal(evalCurve(c, g), c[0]![1], `compsognathus ${k} at ${g}`);
  }
  for (const k of ['SprintSpeed', 'TrotSpeed', 'WalkSpeed']) {
    // These curves return growth itself, so 0.5 gives 0.5. The tiny tolerance allows for rounding
    // in the interpolation.
    for (const g of grid) assert.ok(Math.abs(evalCurve(TABLE.pterodactylus![k]!, g)! - g) < 1e-12, `pterodactylus ${k} at ${g}`);
  }
  for (const k of MOVEMENT) {
    const c = TABLE.compsognathus![k]!;
    assert.ok(c.every((key) => key[1] === c[0]![1]), `compsognathus ${k} is flat`);
  }
});

test('AttackPower: 1 at adult, about 1 until 0.875, ending between 0.6 and 1 (0.6 for 13 species)', () => {
  const attack = ALL_CURVES.filter((x) => x.k === 'AttackPower');
  for (const { slug, c } of attack) {
    assert.equal(evalCurve(c, 0.75), 1, slug);
    // Only nearness to 1 is asked here, in contrast to the exact check at 0.75, because the
    // decline may begin around this point.
    assert.ok(Math.abs(evalCurve(c, 0.875)! - 1) < 0.01, slug);
    const end = evalCurve(c, 1)!;
    assert.ok(end >= 0.6 && end <= 1, `${slug} ends at ${end}`);
  }
  // Counts exact hits on 0.6; the remaining species end elsewhere within the range checked above.
  assert.equal(attack.filter((x) => evalCurve(x.c, 1) === 0.6).length, 13);
  assert.ok(ALL_CURVES.filter((x) => x.k === 'DefensePower').every((x) => x.c.every((k) => k[1] === 1)));
});

test('the telling curves, key for key', () => {
  // Each key reads x, value, mode, and for mode 1 two further numbers. Comparison is exact, so
  // regenerating the data with other rounding fails here even if the curves look the same.
  const rows: [string, string, number[][]][] = [
    ['allos', 'AttackPower', [[0, 0.001, 0], [0.25, 0.03, 0], [0.45, 0.1, 3], [0.5, 0.45, 0], [0.6, 0.65, 0], [0.75, 1, 0],
      [0.87508, 1, 1, -0.06011, -0.00125], [1, 0.6, 3]]],
    ['maia', 'SprintSpeed', [[0, 360, 0], [0.25, 540, 1, 1288, 1288], [0.375, 843, 1, 3056, 3056],
      [0.5, 1304, 1, -5.02008, -5.02008], [0.75, 1176, 1, 0, 0], [1, 1000, 1, 19.92895, 19.92895]]],
    ['rex', 'Weight', [[0, 4.14, 0], [0.25, 50, 0], [0.3, 70, 0], [0.35, 265, 0], [0.4, 520, 0], [0.45, 875, 3],
      [0.5, 2800, 0], [0.55, 3572, 0], [0.75, 9350, 1, 234.98141, 234.98141]]],
    ['allos', 'RestCurve', [[0, 1, 0], [1, 1, 0], [24, 1, 1, 0, 0], [100, 3, 1, 0.08007, 0], [120, 3, 0]]],
    ['allos', 'DefensePower', [[0.75, 1, 1, 0, 0]]],
    ['compsognathus', 'SprintSpeed', [[0, 670, 0], [0, 670, 0], [1, 670, 0], [670, 670, 0]]],
    ['pterodactylus', 'SprintSpeed', [[0, 0, 0], [1, 1, 0], [900, 900, 0]]],
  ];
  for (const [slug, k, keys] of rows) assert.deepEqual(TABLE[slug]![k], keys, `${slug}.${k}`);
  // The worked examples of the sheet also fix these points of other curves.
  assert.ok(TABLE.allos!.Weight!.some((k) => k[1] === 84 && k[2] === 3), 'allos Weight runs straight from 84 (mode 3)');
  // 0.875 and 1 are read through evalCurve, so a change in either the keys or the interpolation
  // can break these two points.
  assert.equal(evalCurve(TABLE.deinosuchus!.SprintSpeed!, 0.875), 512);
  assert.equal(evalCurve(TABLE.deinosuchus!.SprintSpeed!, 1), 524);
});
