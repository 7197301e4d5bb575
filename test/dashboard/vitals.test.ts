/*
 * Feeds raw, partly malformed values to the dashboard's value functions and compares what comes
 * back. Unusable input has to end as null, false or a dash instead of throwing. Nutrient records
 * pass through two steps: `nutrients` checks the fields, then `nutFrac` divides a checked field by
 * the checked maximum.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { caps, num, nutFrac, nutrients, pct, primeWire, round1, SPECIES_ALIASES, speciesSlug } from '../../app/dashboard/vitals.js';

test('species texts map to slugs after trimming the blueprint marks', () => {
  // 'constructor' and '__proto__' are names a plain object inherits, so they must not count as
  // known species.
  const CASES: [unknown, string | null][] = [
    ['BP_Allosaurus_C', 'allos'], ['Tyrannosaurus Rex', 'rex'], ['T-Rex', 'rex'], ['BP_Tyrannosaurus_C', 'rex'],
    ['Suchomimus', 'sucho'], ['cama', 'camarasaurus'], ['DILO', 'dilos'], ['Unicorn', null], ['', null],
    ['constructor', null], ['__proto__', null], [42, null], [null, null], ['<b>Allosaurus</b>', null],
  ];
  for (const [text, slug] of CASES) assert.equal(speciesSlug(text), slug, String(text));
  assert.equal(SPECIES_ALIASES.size, 57);
  assert.equal(new Set(SPECIES_ALIASES.values()).size, 30);
});

test('value functions: only finite numbers of at least 0 are reported', () => {
  assert.deepEqual([0, 0.8, -1, '0.8', NaN, Infinity, null, undefined, true].map(num), [0, 0.8, null, null, null, null, null, null, null]);
  assert.deepEqual([pct(0.574), pct(1.2), pct(0)], ['57%', '120%', '0%']);
  assert.deepEqual([round1(12), round1(12.25), round1(0.05), round1(null), round1(NaN)], ['12', '12.3', '0.1', '—', '—']);
});

test('nutrients: the maximum counts above 0, fractions are held to 0…1', () => {
  const raw = nutrients({ nutrients: { carbs: 12.25, protein: 125, lipids: 'x', max: 0 } })!;
  // A maximum of 0 becomes null, which leaves `nutFrac` nothing to divide by; it then answers
  // null.
  assert.deepEqual(raw, { carbs: 12.25, protein: 125, lipids: null, max: null });
  assert.equal(nutFrac(raw, 'carbs'), null);
  const of200 = nutrients({ nutrients: { carbs: 250, protein: 125, lipids: 200, max: 200 } });
  // With a maximum of 200, 250 gives 1.25 and is held to 1, while 125 gives 0.625.
  assert.deepEqual([nutFrac(of200, 'carbs'), nutFrac(of200, 'protein'), nutFrac(of200, 'lipids')], [1, 0.625, 1]);
  assert.equal(nutrients({ nutrients: [1, 2] }), null);
  assert.equal(nutrients(null), null);
});

test('prime record: prime, else pr while prime is absent; caps of vitals and position', () => {
  assert.deepEqual(primeWire({ pr: { eligible: true } }), { eligible: true });
  // A `prime` that is present but no object gives null; `pr` is not consulted.
  assert.equal(primeWire({ prime: 'yes', pr: { eligible: true } }), null);
  assert.deepEqual(primeWire({ prime: { ok: true }, pr: { eligible: true } }), { ok: true });
  assert.deepEqual(caps({ h: 0, sp: 'Rex', sx: 'x', g: -0.1 }, { x: 1, y: Number.NaN }),
    { species: true, growth: false, sex: false, health: true, stamina: false, position: false });
  assert.deepEqual(caps(null, { x: 1, y: 2 }).position, true);
});
