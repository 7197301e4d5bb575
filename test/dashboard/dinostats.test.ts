/*
 * Pins how growth curves become the numbers on a species sheet. Curves come from the shipped stats
 * table, imported as a module and handed to statsFor as its third argument; one test leaves that
 * argument out and goes through the global of the same name. The first two tests read single
 * curves with evalCurve, the middle ones check whole sheets built from such readings, and the last
 * checks the text fmt makes of a value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as DINO_STATS from '../../app/assets/dino-stats.js';
import { ADULT, evalCurve, FRAIL, fmt, ROWS, statsFor, type StatCurve } from '../../app/dashboard/dinostats.js';

const TABLE = DINO_STATS as unknown as Record<string, Record<string, StatCurve>>;
const curve = (slug: string, k: string): StatCurve => TABLE[slug]![k]!;
/**
 * The type check comes first so that undefined fails under the case's title. NaN passes it but
 * fails the next check, since no comparison with NaN holds.
 */
const close = (actual: number | undefined, want: number, tol: number, title: string): void => {
  assert.equal(typeof actual, 'number', title);
  assert.ok(Math.abs(actual! - want) <= tol, `${title}: ${actual} is not within ${tol} of ${want}`);
};

test('evalCurve on the table: worked values', () => {
  // These cases compare without a tolerance, so each want is either a value stored in a key or a
  // result a double holds exactly. 663.875, for instance, is 663 + 7/8.
  const exact: { title: string; slug: string; k: string; t: number; want: number }[] = [
    { title: 'maia sprint mid Hermite segment', slug: 'maia', k: 'SprintSpeed', t: 0.3125, want: 663.875 },
    { title: 'inner key gives its value', slug: 'allos', k: 'AttackPower', t: 0.6, want: 0.65 },
    { title: 'inner key of mode 3', slug: 'rex', k: 'Weight', t: 0.45, want: 875 },
    { title: 'past the last key', slug: 'rex', k: 'Weight', t: 0.8, want: 9350 },
    { title: 'at full growth after the last key', slug: 'rex', k: 'Weight', t: 1, want: 9350 },
    { title: 'one key, before it', slug: 'allos', k: 'DefensePower', t: 0, want: 1 },
    { title: 'one key, after it', slug: 'allos', k: 'DefensePower', t: 1, want: 1 },
    { title: 'two keys at x 0', slug: 'compsognathus', k: 'SprintSpeed', t: 0, want: 670 },
    { title: 'two keys at x 0, inside', slug: 'compsognathus', k: 'SprintSpeed', t: 0.4, want: 670 },
    { title: 'axis is the growth itself', slug: 'pterodactylus', k: 'SprintSpeed', t: 0.5, want: 0.5 },
    { title: 'rest rate over growth', slug: 'allos', k: 'RestCurve', t: 0.7, want: 1 },
  ];
  for (const c of exact) assert.equal(evalCurve(curve(c.slug, c.k), c.t), c.want, c.title);

  // Not exact in doubles: compared within a tolerance.
  close(evalCurve(curve('allos', 'Weight'), 0.4), 277.2, 1e-9, 'straight from a mode 3 key, 84 to 1050');
  close(evalCurve(curve('allos', 'AttackPower'), 0.9), 0.9586, 5e-5, 'Hermite ending on a three-number key');
  close(evalCurve(curve('oviraptor', 'RestCurve'), 1), 1.0004, 5e-5, 'one long Hermite segment');
});

test('evalCurve: segment rules on small curves', () => {
  // A key reads [x, value, mode, arrive, leave]. The mode of the left key picks the segment: 1 is
  // Hermite, 2 holds the left value, and 0 or an unknown mode such as 7 runs straight. One
  // malformed key voids the whole curve. Outside the keys the end values hold, for infinite t too,
  // whereas NaN gives undefined.
  const rows: { title: string; keys: unknown; t: number; want: number | undefined }[] = [
    { title: 'not a list', keys: 'curve', t: 0.5, want: undefined },
    { title: 'null', keys: null, t: 0.5, want: undefined },
    { title: 'empty list', keys: [], t: 0.5, want: undefined },
    { title: 'a key that is not a list', keys: [[0, 1, 0], 'x'], t: 0.5, want: undefined },
    { title: 'a key without a numeric value', keys: [[0, '1', 0]], t: 0.5, want: undefined },
    { title: 't is NaN', keys: [[0, 1, 0], [1, 2, 0]], t: NaN, want: undefined },
    { title: 'below the first key', keys: [[0.2, 3, 0], [1, 9, 0]], t: -5, want: 3 },
    { title: 't is -Infinity', keys: [[0.2, 3, 0], [1, 9, 0]], t: -Infinity, want: 3 },
    { title: 't is +Infinity', keys: [[0.2, 3, 0], [1, 9, 0]], t: Infinity, want: 9 },
    { title: 'straight, mode 0', keys: [[0, 0, 0], [1, 10, 0]], t: 0.25, want: 2.5 },
    { title: 'mode 2 holds the left value', keys: [[0, 2, 2], [1, 8, 0]], t: 0.99, want: 2 },
    { title: 'an unknown mode runs straight', keys: [[0, 0, 7], [1, 10, 0]], t: 0.5, want: 5 },
    { title: 'only the left key decides', keys: [[0, 0, 0], [1, 10, 2]], t: 0.5, want: 5 },
    { title: 'Hermite with flat tangents, half way', keys: [[0, 0, 1, 0, 0], [1, 10, 1, 0, 0]], t: 0.5, want: 5 },
    // u = 0.5: h10 = 0.125, so a leave tangent of 8 over dt 1 adds 1; the three-number right key arrives flat.
    { title: 'Hermite into a three-number key arrives flat', keys: [[0, 0, 1, 0, 8], [1, 10, 0]], t: 0.5, want: 6 },
    // h11 = -0.125 at u = 0.5: an arrive tangent of 8 on the right key takes 1 off.
    { title: 'Hermite uses the right key\'s arrive tangent', keys: [[0, 0, 1, 0, 0], [1, 10, 1, 8, 99]], t: 0.5, want: 4 },
    { title: 'a missing leave tangent counts 0', keys: [[0, 0, 1], [1, 10, 0]], t: 0.5, want: 5 },
    { title: 'repeated x: the last of them is the left key', keys: [[0, 0, 0], [0.5, 1, 0], [0.5, 5, 0], [1, 5, 0]], t: 0.5, want: 5 },
    { title: 'repeated x: before it runs to the first of them', keys: [[0, 0, 0], [0.5, 1, 0], [0.5, 5, 0], [1, 5, 0]], t: 0.25, want: 0.5 },
  ];
  for (const r of rows) assert.equal(evalCurve(r.keys, r.t), r.want, r.title);
});

test('statsFor: allos late in life', () => {
  const sheet = statsFor('allos', 0.9, TABLE)!;
  assert.equal(sheet.slug, 'allos');
  assert.equal(sheet.growth, 0.9);
  assert.equal(sheet.pctToAdult, 1);
  assert.equal(sheet.pastAdult, true);
  assert.equal(sheet.pastFrail, true);
  assert.equal(sheet.rows.length, 18);
  // The expected list is built from ROWS, so a row the species has no curve for is skipped and a
  // new order in ROWS carries over here.
  assert.deepEqual(sheet.rows.map((r) => r.key), ROWS.map((r) => r.k).filter((k) => k in TABLE.allos!), 'rows in ROWS order');

  const row = (k: string) => sheet.rows.find((r) => r.key === k)!;
  const attack = row('AttackPower');
  // The drop checked below follows from these two: 0.6 - 1 = -0.4 for a peak of 1. It covers the
  // whole late fall, as at growth 0.9 the attack itself still reads about 0.96.
  assert.deepEqual({ label: attack.label, unit: attack.unit, dp: attack.dp, rare: attack.rare, peak: attack.peak, end: attack.end, adult: attack.adult },
    { label: 'Attack power', unit: '×', dp: 2, rare: false, peak: 1, end: 0.6, adult: 1 });
  close(attack.now, 0.9586, 5e-5, 'attack now');
  assert.equal(fmt(attack.now, attack.dp), '0.96');
  close(attack.frailDrop, -0.4, 1e-12, 'attack frail drop');
  close(row('SprintSpeed').frailDrop, -0.1286, 5e-5, 'sprint frail drop');
  assert.equal(row('DefensePower').deadFlat, true);
  // Flatness is judged on the curve's keys and not on the reading at this growth: rest rate reads
  // 1 here, yet the row does not count as flat. DefensePower has a single key and does.
  assert.equal(row('RestCurve').deadFlat, false, 'later keys differ');
  assert.equal(row('RestCurve').now, 1);
  assert.equal(row('PounceLatchStrength').rare, true);
  assert.ok(!('frailDrop' in row('Weight')), 'not a frail row');
});

test('statsFor: frailDrop only on frail rows that fall, across every species', () => {
  for (const slug of Object.keys(TABLE)) {
    // The growths lie on both sides of the frail point, and the rule below does not look at them:
    // a hatchling's sheet already carries the drop to come.
    for (const g of [0, 0.5, 0.9, 1]) {
      for (const r of statsFor(slug, g, TABLE)!.rows) {
        const spec = ROWS.find((s) => s.k === r.key)!;
        // The margin of 1e-9 keeps rounding noise between two equal readings from counting as a
        // fall.
        const falls = spec.frail === true && r.end < r.peak - 1e-9;
        assert.equal('frailDrop' in r, falls, `${slug} ${r.key} at ${g}`);
        assert.equal(typeof r.now, 'number');
        assert.equal(typeof r.end, 'number');
        assert.equal(r.rare, spec.rare === true);
      }
    }
  }
  const deino = statsFor('deinosuchus', 0.9, TABLE)!.rows.find((r) => r.key === 'SprintSpeed')!;
  assert.deepEqual([deino.peak, deino.end, 'frailDrop' in deino], [512, 524, false], 'a frail row that rises late');
  const ptero = statsFor('pterodactylus', 0.5, TABLE)!.rows.find((r) => r.key === 'SprintSpeed')!;
  // On this curve the value equals the growth, which shows where the readings are taken: peak is
  // the value at the frail point, 0.875, not the highest one, and end is the value at growth 1.
  // The row rises, so it has no drop.
  assert.deepEqual([ptero.now, ptero.peak, ptero.end, 'frailDrop' in ptero], [0.5, 0.875, 1, false]);
  assert.equal(fmt(ptero.now, ptero.dp), '1');
});

test('statsFor: flat and nearly flat rows', () => {
  const compy = statsFor('compsognathus', 0.3, TABLE)!;
  assert.equal(compy.rows.length, 5);
  assert.ok(compy.rows.every((r) => r.deadFlat), 'every compsognathus row is flat');
  assert.equal(compy.rows.find((r) => r.key === 'SprintSpeed')!.now, 670);
  const ovi = statsFor('oviraptor', 1, TABLE)!.rows.find((r) => r.key === 'RestCurve')!;
  close(ovi.now, 1.0004, 5e-5, 'oviraptor rest rate');
  assert.equal(ovi.deadFlat, false);
  // Weight comes first in ROWS order for rex. The unit brings its own leading space, so it is
  // joined to the number without one.
  const rex = statsFor('rex', 1, TABLE)!.rows[0]!;
  assert.equal(`${fmt(rex.now, rex.dp)}${rex.unit}`, '9,350 kg');
});

test('statsFor: growth is clamped; the adult and frail points are strict', () => {
  // pct is growth / 0.75 capped at 1, so 0.375 gives 0.5. Both flags need a growth strictly above
  // their point: 0.75 itself is not past adult, 0.7501 is.
  const rows: { title: string; growth: number; g: number; pct: number; adult: boolean; frail: boolean }[] = [
    { title: 'hatched', growth: 0, g: 0, pct: 0, adult: false, frail: false },
    { title: 'negative', growth: -0.2, g: 0, pct: 0, adult: false, frail: false },
    { title: 'half way to adult', growth: 0.375, g: 0.375, pct: 0.5, adult: false, frail: false },
    { title: 'exactly adult', growth: ADULT, g: 0.75, pct: 1, adult: false, frail: false },
    { title: 'just past adult', growth: 0.7501, g: 0.7501, pct: 1, adult: true, frail: false },
    { title: 'exactly frail', growth: FRAIL, g: 0.875, pct: 1, adult: true, frail: false },
    { title: 'past frail', growth: 0.9, g: 0.9, pct: 1, adult: true, frail: true },
    { title: 'over full growth', growth: 1.3, g: 1, pct: 1, adult: true, frail: true },
  ];
  for (const r of rows) {
    const s = statsFor('rex', r.growth, TABLE)!;
    assert.deepEqual([s.growth, s.pctToAdult, s.pastAdult, s.pastFrail], [r.g, r.pct, r.adult, r.frail], r.title);
  }
  assert.equal(statsFor('rex', 1.3, TABLE)!.rows[0]!.now, 9350, 'a sheet at growth 1');
});

test('statsFor: no sheet for unknown species, bad growth or a missing table', () => {
  // A finite growth out of range is clamped, as the previous test shows, but an infinite one gets
  // no sheet, although evalCurve alone would accept it. In the last row Other holds a good curve,
  // yet ROWS has no such entry, so nothing is left to show.
  const rows: { title: string; slug: unknown; growth: unknown; table?: unknown }[] = [
    { title: 'sucho has no curves', slug: 'sucho', growth: 0.5 },
    { title: 'unknown slug', slug: 'raptorex', growth: 0.5 },
    { title: 'case counts', slug: 'ALLOS', growth: 0.5 },
    { title: 'empty slug', slug: '', growth: 0.5 },
    { title: 'slug not text', slug: 7, growth: 0.5 },
    { title: 'inherited name', slug: 'constructor', growth: 0.5 },
    { title: 'prototype name', slug: '__proto__', growth: 0.5 },
    { title: 'growth absent', slug: 'allos', growth: undefined },
    { title: 'growth null', slug: 'allos', growth: null },
    { title: 'growth as text', slug: 'allos', growth: '0.5' },
    { title: 'growth NaN', slug: 'allos', growth: NaN },
    { title: 'growth infinite', slug: 'allos', growth: Infinity },
    { title: 'growth -infinite', slug: 'allos', growth: -Infinity },
    { title: 'table not loaded', slug: 'allos', growth: 0.5, table: undefined },
    { title: 'table not a record', slug: 'allos', growth: 0.5, table: 'DINO_STATS' },
    { title: 'species entry not a record', slug: 'x', growth: 0.5, table: { x: 5 } },
    { title: 'no usable curve', slug: 'x', growth: 0.5, table: { x: { Weight: [], AttackPower: 'steep', Other: [[0, 1, 0]] } } },
  ];
  for (const r of rows) {
    // Uses in and not ??, because a row that sets table to undefined has to pass undefined on,
    // where ?? would put TABLE in its place.
    const table = 'table' in r ? r.table : TABLE;
    assert.equal(statsFor(r.slug as string, r.growth as number, table), null, r.title);
  }
});

test('statsFor: a broken curve leaves only its own row out', () => {
  // The null key spoils SprintSpeed although its first key is fine. MaxStamina runs straight from
  // 100 to 300, so half growth reads 200.
  const table = { x: { Weight: 'heavy', AttackPower: [], MaxStamina: [[0, 100, 0], [1, 300, 0]], SprintSpeed: [[0, 5, 0], null] } };
  const sheet = statsFor('x', 0.5, table)!;
  assert.deepEqual(sheet.rows.map((r) => [r.key, r.now]), [['MaxStamina', 200]]);
});

test('statsFor reads the page table by name at each call', () => {
  const g = globalThis as { DINO_STATS?: unknown };
  try {
    // Starts without the global, so the first call stands for a page whose table has not loaded.
    // The table is then set after the module was imported, which a lookup done once at import
    // would miss.
    delete g.DINO_STATS;
    assert.equal(statsFor('allos', 0.5), null, 'not loaded yet');
    g.DINO_STATS = TABLE;
    assert.equal(statsFor('allos', 0.5)!.rows.length, 18, 'loaded after the namespace');
  } finally {
    delete g.DINO_STATS;
  }
});

test('fmt', () => {
  // Two rounding paths meet here. With no decimals and a size of 1000 or more the value is grouped
  // and halves go up, so -1000.5 gives -1,000; otherwise halves go away from zero, so -0.5 gives
  // -1. The size is judged before rounding, which leaves 999.6 as 1000 without a comma. 1.005 is
  // stored slightly below its half and goes down. 1e21 must come out in plain digits, though
  // toFixed switches to exponent form from there on.
  const rows: { title: string; v: unknown; dp: number; want: string }[] = [
    { title: 'absent', v: undefined, dp: 0, want: '—' },
    { title: 'null', v: null, dp: 2, want: '—' },
    { title: 'NaN', v: NaN, dp: 0, want: '—' },
    { title: 'infinite', v: Infinity, dp: 0, want: '—' },
    { title: 'text', v: '12', dp: 0, want: '—' },
    { title: 'sprint worked value', v: 663.875, dp: 0, want: '664' },
    { title: 'grouping judged before rounding', v: 999.6, dp: 0, want: '1000' },
    { title: 'no grouping with decimals', v: 1000, dp: 2, want: '1000.00' },
    { title: 'grouped', v: 2593, dp: 0, want: '2,593' },
    { title: 'grouped ten thousand', v: 10000, dp: 0, want: '10,000' },
    { title: 'grouped millions', v: 1234567.4, dp: 0, want: '1,234,567' },
    { title: 'grouped negative', v: -2593, dp: 0, want: '-2,593' },
    { title: 'grouped half goes up', v: 1000.5, dp: 0, want: '1,001' },
    { title: 'grouped negative half goes up', v: -1000.5, dp: 0, want: '-1,000' },
    { title: 'half away from zero', v: 0.5, dp: 0, want: '1' },
    { title: 'negative half away from zero', v: -0.5, dp: 0, want: '-1' },
    { title: 'exact half in two decimals', v: 0.125, dp: 2, want: '0.13' },
    { title: 'double just below the half', v: 1.005, dp: 2, want: '1.00' },
    { title: 'rounds to zero without a sign', v: -0.004, dp: 2, want: '0.00' },
    { title: 'zero', v: 0, dp: 0, want: '0' },
    { title: 'huge, grouped', v: 1e21, dp: 0, want: '1,000,000,000,000,000,000,000' },
    { title: 'huge, plain', v: 1e21, dp: 1, want: '1000000000000000000000.0' },
  ];
  for (const r of rows) assert.equal(fmt(r.v as number, r.dp), r.want, r.title);
});
