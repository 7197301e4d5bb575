/*
 * Pins the rules behind the HUD widgets: which widgets exist, how stored switch and size maps are
 * cleaned, which state a widget ends in, and how the map zoom is read, stepped and labelled. The
 * tests are mostly tables run through one function, with the row title as the assertion message,
 * so a failure names its case. Raw values are typed as unknown because the functions under test
 * must turn malformed input into a usable answer instead of failing. No state passes from one test
 * to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  KEYS, LABELS, MAP_ZOOMS, MAP_ZOOM_DEFAULT, NOTES, REASON, TOGGLEABLE,
  compactLabel, mapZoomLabel, normalizeCompact, normalizeEnabled, normalizeMapZoom, stepMapZoom, toggleLabel, widgetState,
} from '../../app/shared/hud-widgets.js';
import { WIDGETS } from '../../app/shared/overlay-theme.js';

/**
 * The expected answer of normalizeEnabled when the input switches nothing off. Rows spread it and
 * override single keys; the strict deepEqual also fails on a missing or an extra key.
 */
const ALL_ON = { logo: true, vitals: true, prime: true, minimap: true, speakers: true, status: true };
/**
 * In the compact map false means full size, not hidden. The switch test borrows this record as an
 * all-false base and turns only the logo back on.
 */
const ALL_FULL = { logo: false, vitals: false, prime: false, minimap: false, speakers: false, status: false };

test('the catalogue follows the theme module widget list', () => {
  assert.deepEqual(KEYS, WIDGETS.map((w) => w.key));
  // The literal order is pinned as well, because the comparison with WIDGETS alone would still
  // pass if both lists changed together.
  assert.deepEqual(KEYS, ['logo', 'vitals', 'prime', 'minimap', 'speakers', 'status']);
  assert.deepEqual(TOGGLEABLE, ['vitals', 'prime', 'minimap', 'speakers', 'status']);
  assert.deepEqual(LABELS, { logo: 'Logo', vitals: 'Vitals', prime: 'Prime', minimap: 'Mini-map', speakers: 'Speakers', status: 'Status line' });
  assert.deepEqual(Object.values(REASON), ['gated', 'off', 'nodata', 'shown']);
  assert.deepEqual(NOTES, { gated: '', off: 'Switched off', nodata: 'Waiting for data', shown: '' });
  // The shorthand object pairs each table with its name for the message. Object.isFrozen looks at
  // the top level only, so nested values are not covered.
  for (const [name, table] of Object.entries({ KEYS, TOGGLEABLE, LABELS, REASON, NOTES, MAP_ZOOMS })) {
    assert.ok(Object.isFrozen(table), `${name} frozen`);
  }
});

test('normalizeEnabled: only exactly false switches a widget off, and never the logo', () => {
  // In an object literal, __proto__ with a colon sets the prototype instead of adding a key. That
  // row therefore carries an inherited vitals: false, and expecting ALL_ON means inherited
  // switches must not count.
  const cases: [string, unknown, Record<string, boolean>][] = [
    ['null', null, ALL_ON],
    ['not a record', 'vitals', ALL_ON],
    ['a list', [false, false], ALL_ON],
    ['logo false, vitals false, prime 0', { logo: false, vitals: false, prime: 0 }, { ...ALL_ON, vitals: false }],
    ['text false is not false', { status: 'false', speakers: null }, ALL_ON],
    ['every toggleable off', { vitals: false, prime: false, minimap: false, speakers: false, status: false }, { ...ALL_FULL, logo: true }],
    ['unknown keys dropped', { radar: false, __proto__: { vitals: false } }, ALL_ON],
  ];
  for (const [title, raw, want] of cases) assert.deepEqual(normalizeEnabled(raw), want, title);
  // Writing to one answer and asking again shows that no default map is shared between calls; a
  // shared one would return vitals as false the second time.
  const out = normalizeEnabled({});
  out.vitals = false;  // the answer is the caller's own map
  assert.equal(normalizeEnabled({}).vitals, true);
});

test('normalizeCompact: only exactly true counts', () => {
  // The default is the reverse of the switch map: anything but true leaves a widget at full size.
  // The logo can be compact although it cannot be switched off.
  const cases: [string, unknown, Record<string, boolean>][] = [
    ['null', null, ALL_FULL],
    ['vitals 1 stays full size', { vitals: 1 }, ALL_FULL],
    ['true entries', { vitals: true, logo: true, status: 'true' }, { ...ALL_FULL, vitals: true, logo: true }],
    ['a number', 7, ALL_FULL],
  ];
  for (const [title, raw, want] of cases) assert.deepEqual(normalizeCompact(raw), want, title);
});

test('widgetState: gating over the switch, the switch over data', () => {
  // Rows without a gated field count as not gated, and an absent toggleable still offers the chip.
  // A ghost needs edit mode plus a widget that is off or has no data.
  const rows: { title: string; input: unknown; want: Record<string, unknown> }[] = [
    {
      title: 'gated is hidden even in edit mode and offers no chip',
      input: { gated: true, hasData: true, enabled: true, toggleable: true, editing: true },
      want: { reason: 'gated', visible: false, live: false, ghost: false, offerToggle: false, enabled: true, note: '' },
    },
    {
      title: 'switched off, outside edit mode',
      input: { gated: false, hasData: true, enabled: false, toggleable: true, editing: false },
      want: { reason: 'off', visible: false, live: false, ghost: false, offerToggle: true, enabled: false, note: 'Switched off' },
    },
    {
      title: 'switched off, in edit mode: a ghost',
      input: { gated: false, hasData: true, enabled: false, toggleable: true, editing: true },
      want: { reason: 'off', visible: true, live: false, ghost: true, offerToggle: true, enabled: false, note: 'Switched off' },
    },
    {
      title: 'no data, in edit mode: a ghost',
      input: { hasData: false, enabled: true, editing: true },
      want: { reason: 'nodata', visible: true, live: false, ghost: true, offerToggle: true, enabled: true, note: 'Waiting for data' },
    },
    {
      title: 'no data, outside edit mode',
      input: { hasData: false, enabled: true, editing: false },
      want: { reason: 'nodata', visible: false, live: false, ghost: false, note: 'Waiting for data' },
    },
    {
      title: 'shown',
      input: { hasData: true, enabled: true, toggleable: true, editing: false },
      want: { reason: 'shown', visible: true, live: true, ghost: false, offerToggle: true, enabled: true, note: '' },
    },
    {
      title: 'the logo: shown, never a chip',
      input: { hasData: true, enabled: true, toggleable: false, editing: true },
      want: { reason: 'shown', visible: true, live: true, offerToggle: false },
    },
    {
      title: 'an absent switch counts as on',
      input: { hasData: true },
      want: { reason: 'shown', enabled: true },
    },
    {
      title: 'no input at all',
      input: null,
      want: { reason: 'nodata', visible: false, live: false, offerToggle: true, enabled: true },
    },
  ];
  for (const row of rows) {
    // The first cast lets malformed input past the type checker, and the second allows the result
    // to be read by field name.
    const got = widgetState(row.input as never) as unknown as Record<string, unknown>;
    // Only the fields a row lists are compared, so the logo row, for one, says nothing about
    // ghost.
    for (const [key, value] of Object.entries(row.want)) assert.equal(got[key], value, `${row.title}: ${key}`);
  }
});

test('chip labels name the current state', () => {
  // One value goes through both label functions to show their opposite defaults: undefined reads
  // as On for the switch but as Full for the size, and 1 counts as neither false nor true.
  const rows: [unknown, string, string][] = [
    [true, 'On', 'Compact'], [false, 'Off', 'Full'], [undefined, 'On', 'Full'], [1, 'On', 'Full'], ['true', 'On', 'Full'],
  ];
  for (const [v, toggle, compact] of rows) {
    assert.equal(toggleLabel(v), toggle, `toggle ${String(v)}`);
    assert.equal(compactLabel(v), compact, `compact ${String(v)}`);
  }
});

test('normalizeMapZoom', () => {
  // Plain Number() conversion would turn empty text, blanks, null and false into 0, which here
  // means the whole island, and [40000] into an allowed span. These rows require the default
  // instead, while ' 0 ' is still accepted.
  const cases: [string, unknown, number][] = [
    ['an allowed span', 40000, 40000],
    ['whole island', 0, 0],
    ['minus zero is the whole island', -0, 0],
    ['numeric text', '80000', 80000],
    ['0 between blanks', ' 0 ', 0],
    ['empty text', '', MAP_ZOOM_DEFAULT],
    ['blank text', '   ', MAP_ZOOM_DEFAULT],
    ['a span not in the list', 50000, MAP_ZOOM_DEFAULT],
    ['the stored 123', 123, MAP_ZOOM_DEFAULT],
    ['NaN', NaN, MAP_ZOOM_DEFAULT],
    ['infinity', Infinity, MAP_ZOOM_DEFAULT],
    ['null', null, MAP_ZOOM_DEFAULT],
    ['false', false, MAP_ZOOM_DEFAULT],
    ['a list', [40000], MAP_ZOOM_DEFAULT],
    ['over-long text', '0'.repeat(10_000), MAP_ZOOM_DEFAULT],
  ];
  // Object.is tells 0 from -0, so the minus zero row passes only when the sign has been dropped.
  for (const [title, v, want] of cases) assert.ok(Object.is(normalizeMapZoom(v), want), `${title}: ${normalizeMapZoom(v)}`);
});

test('stepMapZoom moves one step and stops at either end', () => {
  // The steps run 40000, 80000, 160000, 320000, 640000, then 0 as the widest. Only the sign of the
  // direction matters: '40000' with 5 moves one place to 80000, and 0 or NaN goes closer. 12345 is
  // first replaced by 160000, so widening it gives 320000.
  const cases: [string, unknown, number, number][] = [
    ['wider from the default', 160000, 1, 320000],
    ['closer from the default', 160000, -1, 80000],
    ['whole island cannot widen', 0, 1, 0],
    ['closer from the whole island', 0, -1, 640000],
    ['narrowest cannot close in', 40000, -1, 40000],
    ['widest span to the whole island', 640000, 1, 0],
    ['a span not in the list counts as the default', 12345, 1, 320000],
    ['dir 0 is closer', 160000, 0, 80000],
    ['dir NaN is closer', 160000, NaN, 80000],
    ['text span', '40000', 5, 80000],
  ];
  for (const [title, v, dir, want] of cases) assert.equal(stepMapZoom(v, dir), want, title);
});

test('mapZoomLabel', () => {
  // The label divides the span by 100000, so 40000 reads 0.4 km. 'junk' gets the label of the
  // default span, 160000.
  const cases: [unknown, string][] = [
    [40000, '0.4 km across'], [80000, '0.8 km across'], [160000, '1.6 km across'], [320000, '3.2 km across'],
    [640000, '6.4 km across'], [0, 'Whole island'], ['junk', '1.6 km across'],
  ];
  for (const [v, want] of cases) assert.equal(mapZoomLabel(v), want, String(v));
});
