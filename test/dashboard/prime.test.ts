/*
 * Checks how an untyped prime record becomes a verdict. resolvePrime gives one of three shapes:
 * unknown, prime with nothing else attached, or not prime with a count and, where flags were sent,
 * one row per condition. The rows take their label and icon from two parallel lists by index, and
 * the fifth and sixth can also carry progress counts. normalizePrime is tested on its own as the
 * step that reduces a record to its typed fields. Malformed input must lead to an unknown or
 * reduced result, not an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  normalizePrime, PRIME_CONDITIONS, PRIME_ICONS, PRIME_THRESHOLD, resolvePrime, type PrimeSummary,
} from '../../app/dashboard/prime.js';

const T = true;
const F = false;
/**
 * Typed as unknown so that the cases can mix booleans with texts, numbers and objects.
 */
const flags = (...v: unknown[]): unknown[] => v;
/**
 * The result when a record says "not prime" but brings no flags: the total stays 10 while the list
 * of rows is empty.
 */
const NOT_DETAILED: PrimeSummary = { known: true, isPrime: false, detailed: false, count: 0, total: 10, conditions: [] };

test('the condition table holds ten labels with their icons in flag order', () => {
  assert.equal(PRIME_THRESHOLD, 5);
  assert.equal(PRIME_CONDITIONS.length, 10);
  assert.equal(PRIME_ICONS.length, 10);
  // Labels and icons are paired by index alone, so moving an entry in one list mislabels rows.
  // Indexes 4 and 5 matter doubly, as the progress counts attach to those positions.
  assert.equal(PRIME_CONDITIONS[0], 'Visit a Sanctuary as a juvenile');
  assert.equal(PRIME_CONDITIONS[4], 'Visit 2 Migration zones');
  assert.equal(PRIME_CONDITIONS[5], 'Visit 4 Patrol zones');
  assert.equal(PRIME_CONDITIONS[9], 'Species');
  assert.deepEqual([PRIME_ICONS[0], PRIME_ICONS[4], PRIME_ICONS[5], PRIME_ICONS[9]], ['i-tree', 'i-paw', 'i-shield', 'i-target']);
});

test('resolvePrime: which records give a verdict and which verdict', () => {
  // The rules apply in order. A record needs its own ok or eligible key or a flags list, otherwise
  // it is unknown; ok exactly false also makes it unknown, whatever else it holds. Next a boolean
  // eligible decides, even against the flags: false with six met stays not prime. Only without one
  // does the count decide, with five or more of the first ten flags being prime. In the sparse
  // list, positions 1 and 3 are true and the holes count as unmet, giving 2.
  const cases: { title: string; raw: unknown; want: Partial<Record<string, unknown>> }[] = [
    { title: 'nothing', raw: undefined, want: { known: false } },
    { title: 'null', raw: null, want: { known: false } },
    { title: 'a list', raw: [true, true, true, true, true], want: { known: false } },
    { title: 'a text', raw: 'prime', want: { known: false } },
    { title: 'a number', raw: 5, want: { known: false } },
    { title: 'only unrelated keys', raw: { prime: true, count: 7 }, want: { known: false } },
    { title: 'flags that are not a list', raw: { flags: 'TTTTT' }, want: { known: false } },
    { title: 'ok false beats eligible true', raw: { ok: false, eligible: true }, want: { known: false } },
    { title: 'ok false with five flags', raw: { ok: false, flags: flags(T, T, T, T, T) }, want: { known: false } },
    { title: 'eligible true alone', raw: { eligible: true }, want: { known: true, isPrime: true } },
    { title: 'eligible true with no flags met', raw: { eligible: true, flags: flags(F, F) }, want: { known: true, isPrime: true } },
    { title: 'eligible false and six flags', raw: { eligible: false, flags: flags(T, T, T, T, T, T) },
      want: { known: true, isPrime: false, detailed: true, count: 6 } },
    { title: 'five flags, no eligible', raw: { flags: flags(T, T, T, T, T) }, want: { known: true, isPrime: true } },
    { title: 'four flags, no eligible', raw: { flags: flags(T, T, T, T) }, want: { known: true, isPrime: false, detailed: true, count: 4 } },
    { title: 'ok true and empty flags', raw: { ok: true, flags: [] }, want: NOT_DETAILED },
    { title: 'eligible false alone', raw: { eligible: false }, want: NOT_DETAILED },
    { title: 'eligible null alone: key present, decides nothing', raw: { eligible: null }, want: NOT_DETAILED },
    { title: 'ok null alone', raw: { ok: null }, want: NOT_DETAILED },
    { title: 'eligible null leaves the count to decide', raw: { eligible: null, flags: flags(T, T, T, T, T) },
      want: { known: true, isPrime: true } },
    { title: 'eligible as text "true" is no verdict of its own', raw: { eligible: 'true', flags: flags(T) },
      want: { known: true, isPrime: false, detailed: true, count: 1 } },
    { title: 'ok as text "false" does not silence the record', raw: { ok: 'false', eligible: true },
      want: { known: true, isPrime: true } },
    { title: 'only exact true counts', raw: { flags: flags(T, 'true', 1, {}, [true], null) },
      want: { known: true, isPrime: false, detailed: true, count: 1 } },
    { title: 'flags past the tenth are ignored', raw: { flags: flags(F, F, F, F, F, F, F, F, T, T, T, T) },
      want: { known: true, isPrime: false, detailed: true, count: 2 } },
    { title: 'a sparse list reads holes as not met', raw: { flags: [, T, , T] },
      want: { known: true, isPrime: false, detailed: true, count: 2 } },
  ];
  for (const c of cases) {
    const got = resolvePrime(c.raw) as unknown as Record<string, unknown>;
    // Only the fields named in the case are compared here, so a case may leave out the ten rows.
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(got[k], v, `${c.title}: ${k}`);
    // Unknown and prime results are compared whole as well, so a stray count or row list on them
    // would fail.
    if (c.want.known === false) assert.deepEqual(got, { known: false }, c.title);
    if (c.want.isPrime === true) assert.deepEqual(got, { known: true, isPrime: true }, c.title);
  }
});

test('a detailed verdict lists ten rows in order; a short list leaves the rest unmet', () => {
  const v = resolvePrime({ flags: [true, false, true, true] });
  // The assertion also narrows the union type, which lets the lines below read total and
  // conditions. Three flags are met, below the threshold of five, so the verdict is not prime.
  assert.ok(v.known && !v.isPrime);
  assert.equal(v.total, 10);
  assert.equal(v.conditions.length, 10);
  assert.deepEqual(v.conditions.map((c) => c.met), [true, false, true, true, false, false, false, false, false, false]);
  assert.deepEqual(v.conditions.map((c) => c.label), [...PRIME_CONDITIONS]);
  assert.deepEqual(v.conditions.map((c) => c.icon), [...PRIME_ICONS]);
  assert.deepEqual(v.conditions[0], { label: 'Visit a Sanctuary as a juvenile', icon: 'i-tree', met: true });
});

test('levels reach conditions 5 and 6 only, and only counts that are whole, non-negative and exact', () => {
  // This helper fails unless the verdict is not prime and detailed, which is why its callers pass
  // a single false flag: that is enough to get rows without reaching the threshold.
  const rows = (raw: unknown) => {
    const v = resolvePrime(raw);
    assert.ok(v.known && !v.isPrime && v.detailed);
    return v.conditions;
  };
  // Level and maximum are taken independently, so one may appear without the other. A refused
  // value leaves its key out instead of setting it to 0. The upper bound is the largest exact
  // integer: 2^53 - 1 is kept and 2^53 is dropped.
  const cases: { title: string; levels?: unknown; max?: unknown; c5: object; c6: object }[] = [
    { title: 'both given', levels: { c5: 1, c6: 3 }, max: { c5: 2, c6: 4 },
      c5: { level: 1, levelMax: 2 }, c6: { level: 3, levelMax: 4 } },
    { title: 'level without max', levels: { c5: 1 }, c5: { level: 1 }, c6: {} },
    { title: 'max without level', max: { c6: 4 }, c5: {}, c6: { levelMax: 4 } },
    { title: 'zero is a count', levels: { c5: 0, c6: 0 }, c5: { level: 0 }, c6: { level: 0 } },
    { title: 'fraction and negative dropped', levels: { c5: 1.5, c6: -1 }, c5: {}, c6: {} },
    { title: 'texts, NaN, Infinity, null dropped', levels: { c5: '2', c6: NaN }, max: { c5: Infinity, c6: null }, c5: {}, c6: {} },
    { title: 'beyond 2^53 - 1 dropped', levels: { c5: 2 ** 53, c6: Number.MAX_SAFE_INTEGER },
      c5: {}, c6: { level: Number.MAX_SAFE_INTEGER } },
    { title: 'levels a list', levels: [1, 2], c5: {}, c6: {} },
    { title: 'levels a number', levels: 2, max: 'x', c5: {}, c6: {} },
    { title: 'other keys ignored', levels: { c1: 3, c7: 3 }, c5: {}, c6: {} },
  ];
  for (const c of cases) {
    const r = rows({ flags: [false], levels: c.levels, max: c.max });
    // Filtering by key keeps a field that is present but undefined, and strict comparison tells
    // that apart from a missing one.
    const pick = (row: object) => Object.fromEntries(Object.entries(row).filter(([k]) => k === 'level' || k === 'levelMax'));
    assert.deepEqual(pick(r[4]!), c.c5, `${c.title}: condition 5`);
    assert.deepEqual(pick(r[5]!), c.c6, `${c.title}: condition 6`);
    // The other eight rows must have exactly these three keys, in this order.
    for (const i of [0, 1, 2, 3, 6, 7, 8, 9]) assert.deepEqual(Object.keys(r[i]!), ['label', 'icon', 'met'], `${c.title}: row ${i + 1}`);
  }
  // -0 passes a whole-number and a non-negative check, so it has to be turned into 0 explicitly;
  // Object.is sees the difference.
  assert.equal(Object.is(rows({ flags: [false], levels: { c5: -0 } })[4]!.level, 0), true, '-0 reads as 0');
});

test('normalizePrime keeps only the typed fields', () => {
  // Without ok, eligible or flags the result is null, even when levels are given. Otherwise flags
  // is always a list, empty if none came, while ok and eligible are kept only as booleans. The
  // eleven flags are cut to ten and anything but true becomes false. A max whose single count is
  // refused disappears entirely.
  const cases: { title: string; raw: unknown; want: unknown }[] = [
    { title: 'not a record', raw: [1], want: null },
    { title: 'no telling key', raw: { levels: { c5: 1 } }, want: null },
    { title: 'ok key with null', raw: { ok: null }, want: { flags: [] } },
    { title: 'booleans copied, flags cut to ten',
      raw: { ok: true, eligible: false, flags: [1, true, 'x', true, false, true, true, true, true, true, true] },
      want: { ok: true, eligible: false, flags: [false, true, false, true, false, true, true, true, true, true] } },
    { title: 'counts rebuilt, empty ones dropped',
      raw: { flags: [], levels: { c5: 2, c6: 'a', other: 1 }, max: { c5: -3 } }, want: { flags: [], levels: { c5: 2 } } },
  ];
  for (const c of cases) assert.deepEqual(normalizePrime(c.raw), c.want, c.title);
});

test('records that are not plain data never throw', () => {
  // Each entry breaks a common assumption: an object without a prototype has no hasOwnProperty
  // method, a symbol throws when joined to a string, and the million-entry values are far longer
  // than the ten flags that are read.
  const odd: unknown[] = [
    Object.create(null), new Date(0), /x/, () => true, Symbol('p'), 10n,
    { flags: new Array(1e6).fill(true) },
    { eligible: true, flags: 'x'.repeat(1e6) },
    Object.assign(Object.create({ eligible: true }), {}),
  ];
  for (const raw of odd) assert.doesNotThrow(() => resolvePrime(raw));
  assert.deepEqual(resolvePrime({ flags: new Array(1e6).fill(true) }), { known: true, isPrime: true });
  // Only a record's own keys count, so eligible on the prototype is not seen and the result stays
  // unknown.
  assert.deepEqual(resolvePrime(Object.create({ eligible: true })), { known: false }, 'an inherited key is not the record\'s own');
});
