/*
 * Checks the codec between the skin editor's values and the record of thirteen strings that goes
 * over the wire. encode is strict: it refuses a bad pattern, count or colour with a reason,
 * because an invalid write would be lost silently. decode is lenient: it refuses only what is not
 * JSON or not an object, and replaces unreadable members with defaults. Colours pass through
 * hexToXYZ on the way out and are rebuilt as lower-case hex on the way in, so the round trip
 * preserves the colour but not the letter case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decode, DEFAULTS, encode, hexToXYZ, HEX, ZONES, type SkinCode } from '../../app/dashboard/skinwire.js';

/**
 * deepEqual ignores the order of object keys, so the wire order is checked separately as a list.
 */
const KEY_ORDER = ['pi', 'sv', 'ti', 'md', 'f', 'm', 'd1', 'b', 'u', 'e', 't', 'mc', 'c'];
const WHOLE = 'Pattern must be a whole number of 1 or more — the game indexes patterns from 1 on write.';
/**
 * The apostrophe after species is the curly one and must match exactly.
 */
const UNKNOWN = 'This species’ pattern count is unknown here, so we cannot tell whether that pattern exists. '
  + 'Sending an out-of-range pattern voids the whole skin silently, so nothing is sent.';
const WHITE = 'X=1,Y=1,Z=1';
/**
 * This is #735e34 with each byte divided by 255: 115, 94 and 52.
 */
const TEETH = 'X=0.45098039215686275,Y=0.3686274509803922,Z=0.20392156862745098';

test('hexToXYZ: bytes over 255 in their shortest form, 0 sent as 0.0001; anything but #rrggbb throws', () => {
  // In '#ff8000' the bytes are 255, 128 and 0, which give 1, 128 / 255 = 0.5019607843137255 and
  // the 0.0001 that replaces zero.
  const rows = [
    ['#ff8000', 'X=1,Y=0.5019607843137255,Z=0.0001'],
    ['#735e34', TEETH],
    ['#000000', 'X=0.0001,Y=0.0001,Z=0.0001'],
    ['#FFFFFF', WHITE],
    ['#0a0B0c', `X=${10 / 255},Y=${11 / 255},Z=${12 / 255}`],
  ];
  for (const [hex, xyz] of rows) assert.equal(hexToXYZ(hex!), xyz, hex);
  for (const bad of ['#fff', 'ff8000', '#ff80001', ' #ff8000', '#ff800g', '']) {
    assert.throws(() => hexToXYZ(bad), { message: `not a #rrggbb colour: ${bad}` }, bad);
  }
  assert.ok(HEX.test('#aBcDeF') && !HEX.test('#abcdef\n'));
});

test('encode writes the thirteen members in wire order, defaults for zones left out', () => {
  // The pattern arrives as text here and as a number further down; both are accepted, and the wire
  // gets text either way.
  const r = encode({ colors: { midColor: '#ff8000', lowColor: '' }, pattern: '3', marks: 0.35, patternCount: 4 });
  assert.ok(r.ok);
  assert.deepEqual(Object.keys(r.data), KEY_ORDER);
  assert.deepEqual(r.data, {
    pi: '3', sv: '0.35', ti: '1',
    md: WHITE, f: WHITE, m: 'X=1,Y=0.5019607843137255,Z=0.0001', d1: WHITE, b: WHITE, u: WHITE, e: WHITE,
    t: TEETH, mc: hexToXYZ('#4d2c1d'), c: hexToXYZ('#1a1711'),
  });
  const bare = encode({ pattern: 1, marks: 0, patternCount: 1 });
  assert.ok(bare.ok);
  // Spreading the first record shows that only the pattern, the marks and the one chosen colour
  // differ between the two calls.
  assert.deepEqual(bare.data, { ...r.data, pi: '1', sv: '0', m: WHITE }, 'no colours at all: the defaults');
});

test('encode refuses in order: whole number, count, range, colour', () => {
  // A null reason means the input is accepted. Pattern 0 with an unknown count must report the
  // pattern, which fixes the order of the first two checks. With two bad colours, highColor is
  // reported although clawsColor is written first, because encode follows its zone table and not
  // the order of the caller's object.
  const rows: { title: string; input: Parameters<typeof encode>[0]; reason: string | null }[] = [
    { title: 'pattern equal to the count', input: { pattern: 2, patternCount: 2 }, reason: null },
    { title: 'one above, plural', input: { pattern: 3, patternCount: 2 }, reason: 'This species has 2 patterns; 3 is out of range and would void the write silently.' },
    { title: 'one above, singular', input: { pattern: 2, patternCount: 1 }, reason: 'This species has 1 pattern; 2 is out of range and would void the write silently.' },
    { title: 'pattern 0, before the count is looked at', input: { pattern: 0, patternCount: null }, reason: WHOLE },
    { title: 'pattern -1', input: { pattern: -1, patternCount: 3 }, reason: WHOLE },
    { title: 'pattern 1.5', input: { pattern: 1.5, patternCount: 3 }, reason: WHOLE },
    { title: 'pattern "two"', input: { pattern: 'two', patternCount: 3 }, reason: WHOLE },
    { title: 'no pattern', input: { patternCount: 3 }, reason: WHOLE },
    { title: 'count unknown', input: { pattern: 1, patternCount: null }, reason: UNKNOWN },
    { title: 'count absent', input: { pattern: 1 }, reason: UNKNOWN },
    { title: 'a short eye colour', input: { pattern: 1, patternCount: 3, colors: { eyeColor: '#fff' } }, reason: 'Eye colour is not usable: not a #rrggbb colour: #fff' },
    { title: 'the first bad zone in table order', input: { pattern: 1, patternCount: 3, colors: { clawsColor: 'red', highColor: 5 } }, reason: 'High colour is not usable: not a #rrggbb colour: 5' },
    { title: 'colours of the wrong type count as none', input: { pattern: 1, patternCount: 3, colors: 'all red' }, reason: null },
  ];
  for (const r of rows) {
    const out = encode(r.input);
    assert.deepEqual(out.ok ? null : out.reason, r.reason, r.title);
  }
});

test('encode: marks are raised to 0, never capped, never refused', () => {
  // Infinity becomes 0 because it is not finite, whereas 3 goes through unchanged although it is
  // above 1.
  const rows: [unknown, string][] = [[-0.5, '0'], [Number.NaN, '0'], [Infinity, '0'], [undefined, '0'], [3, '3'], [0.05, '0.05'], [1, '1']];
  for (const [marks, sv] of rows) {
    const out = encode({ pattern: 1, patternCount: 1, marks });
    assert.ok(out.ok, String(marks));
    assert.equal(out.data.sv, sv, String(marks));
  }
});

/**
 * decode builds hex digits in lower case while DEFAULTS may hold capitals, so expectations for
 * zones that were really encoded need this form.
 */
function lowerDefaults(): Record<string, string> {
  return Object.fromEntries(Object.entries(DEFAULTS).map(([k, v]) => [k, v.toLowerCase()]));
}

/**
 * This runs while the module loads, so a refusal here stops the whole file. The assert also
 * narrows the type, which is what makes r.data available.
 */
const CODE: SkinCode = (() => {
  const r = encode({ colors: { midColor: '#ff8000', lowColor: '#000000', eyeColor: '#123456' }, pattern: 3, marks: 0.35, patternCount: 4 });
  assert.ok(r.ok);
  return r.data;
})();
// Every zone was encoded, so the white ones read back in lower case.
const CODE_COLORS = { ...lowerDefaults(), midColor: '#ff8000', lowColor: '#000000', eyeColor: '#123456' };
/**
 * Zero times gives the record's plain JSON text. Each further round turns that text into a JSON
 * string, so n rounds take n + 1 parses to undo.
 */
const wrapped = (times: number): string => {
  let text = JSON.stringify(CODE);
  for (let i = 0; i < times; i++) text = JSON.stringify(text);
  return text;
};

test('decode takes the record, its text, and that text wrapped up to four times', () => {
  const want = { ok: true, colors: CODE_COLORS, pattern: 3, marks: 0.35 };
  assert.deepEqual(decode(CODE), want, 'the record itself');
  // Four rounds need five parses, the most that decode makes; with one more round the result is
  // still a string and is refused as not being an object.
  for (let times = 0; times <= 4; times++) assert.deepEqual(decode(wrapped(times)), want, `wrapped ${times} times`);
  assert.deepEqual(decode(wrapped(5)), { ok: false, reason: 'it is not a skin object' }, 'five parses still leave text');
  assert.deepEqual(decode(wrapped(6)), { ok: false, reason: 'it is not a skin object' }, 'six deep');
});

test('decode refusals and the texts that read as defaults', () => {
  const NOT_JSON = { ok: false, reason: 'it is not valid JSON' };
  const NOT_SKIN = { ok: false, reason: 'it is not a skin object' };
  const DEFAULT = { ok: true, colors: { ...DEFAULTS }, pattern: 1, marks: 0 };
  // The two refusals separate text that fails to parse from a value that parses but is no object.
  // Wrong member types are no refusal: each such member falls back to its default. An object
  // without a prototype throws when converted to a string, so decode must not simply call String
  // on a member.
  const rows: [string, unknown, unknown][] = [
    ['not JSON', 'nope', NOT_JSON],
    ['an empty JSON string: the second parse fails', '""', NOT_JSON],
    ['an empty text', '', NOT_JSON],
    ['null', 'null', NOT_SKIN],
    ['a number', '5', NOT_SKIN],
    ['false', 'false', NOT_SKIN],
    ['true', true, NOT_SKIN],
    ['nothing', undefined, NOT_SKIN],
    ['an empty object', '{}', DEFAULT],
    ['an empty array counts as an object', '[]', DEFAULT],
    ['members of wrong types', { pi: { n: 3 }, sv: [], md: 7, f: null, m: ['X=0,Y=0,Z=0'] }, DEFAULT],
    ['a member object without a prototype', { pi: Object.create(null), sv: Object.create(null) }, DEFAULT],
  ];
  for (const [title, input, want] of rows) assert.deepEqual(decode(input), want, title);
});

test('decode reads pi and sv from the start of their text, colours from anywhere in the member', () => {
  const one = (member: Record<string, unknown>) => {
    const r = decode(member);
    assert.ok(r.ok);
    return r;
  };
  // Reading stops at the first character that doesn't fit, so '3.9' and '3x' both give 3. Results
  // below 1, or no number at all, become 1, the lowest valid pattern.
  const pis: [unknown, number][] = [['3', 3], ['3.9', 3], ['3x', 3], ['  3', 3], [4, 4], ['0', 1], ['-2', 1], ['x3', 1], [undefined, 1]];
  for (const [pi, pattern] of pis) assert.equal(one({ pi }).pattern, pattern, `pi ${String(pi)}`);
  // Marks are read as decimals with exponents, so '2e1' is 20. Negative, infinite and unreadable
  // values become 0.
  const svs: [unknown, number][] = [['0.35', 0.35], [' 0.35', 0.35], ['0.35x', 0.35], ['2e1', 20], ['-1', 0], ['Infinity', 0], ['abc', 0], [2, 2]];
  for (const [sv, marks] of svs) assert.equal(one({ sv }).marks, marks, `sv ${String(sv)}`);

  // Components are clamped to 0..1 before scaling: 1.4 gives ff, -0.2 gives 00, and 0.5 × 255 =
  // 127.5 rounds to 128, or 80 in hex. A malformed number such as 1.2.3 zeroes only its own
  // channel, while spaces after the commas or lower-case letters stop the member from matching.
  // The 0.0001 sent for zero rounds back to 00.
  const zones: [string, string][] = [
    ['X=1.4,Y=-0.2,Z=0.5', '#ff0080'],
    ['X=1, Y=1, Z=1', DEFAULTS.highColor],
    ['look: X=0,Y=1,Z=0 is green', '#00ff00'],
    ['x=0,y=1,z=0', DEFAULTS.highColor],
    ['X=1.2.3,Y=1,Z=1', '#00ffff'],
    ['X=0.0001,Y=0.0001,Z=0.0001', '#000000'],
    ['', DEFAULTS.highColor],
  ];
  for (const [f, colour] of zones) assert.equal(one({ f }).colors.highColor, colour, f);
});

test('a round trip keeps every colour, in lower case; skipped zones keep the stored defaults', () => {
  // Gives each zone its own colour: index 0 is #0A0B0C and index 1 is #25486B. The capitals make
  // sure the lower-casing is really exercised.
  const colors = Object.fromEntries(ZONES.map((z, i) => [z.key, `#${(i * 0x1b3d5f + 0x0a0b0c).toString(16).slice(-6).padStart(6, '0').toUpperCase()}`]));
  // Black sends all three channels through the 0.0001 substitution and back.
  colors.mouthColor = '#000000';
  const out = encode({ colors, pattern: 2, marks: 1, patternCount: 3 });
  assert.ok(out.ok);
  const back = decode(JSON.stringify(out.data));
  assert.ok(back.ok);
  assert.deepEqual(back.colors, Object.fromEntries(Object.entries(colors).map(([k, v]) => [k, v.toLowerCase()])));
  assert.deepEqual([back.pattern, back.marks], [2, 1]);

  // Only the zone behind m is present, so the other colours come straight from DEFAULTS with their
  // capitals intact.
  const partial = decode({ pi: '2', m: 'X=0,Y=0,Z=0' });
  assert.ok(partial.ok);
  assert.equal(partial.colors.maleColor, '#FFFFFF', 'a skipped white zone comes back as stored');
  assert.equal(partial.colors.midColor, '#000000');
});

test('decode never throws on large or hostile input', () => {
  // The member repeats X=1 250,000 times with no Y after it, so no colour can be read and the
  // default is used.
  const big = `{"pi":"2","f":"${'X=1,'.repeat(250_000)}"}`;
  assert.ok(big.length > 1_000_000);
  const r = decode(big);
  assert.ok(r.ok);
  assert.equal(r.colors.highColor, DEFAULTS.highColor);
  // However the parser fails on a million open brackets, the caller gets the ordinary JSON refusal
  // and no exception.
  assert.deepEqual(decode('['.repeat(1_000_000)), { ok: false, reason: 'it is not valid JSON' });
  assert.deepEqual(decode('{"pi": 2'), { ok: false, reason: 'it is not valid JSON' });
});
