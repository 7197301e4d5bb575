/*
 * Pins the behaviour of the shared overlay theme module: how untrusted theme, effect and website
 * records become normal records, and how those become CSS variables and attribute values. Raw
 * input passes through normalizeTheme or normalizeSite, resolvePreset picks a look from the
 * player, server or website, and themeVars and consoleVars turn the result into strings for the
 * two surfaces. Most tests are tables of title, input and expected result, with the title as the
 * failure message. The tests share just the default record and the junk list and change neither,
 * so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BAR_SLOTS, CONTRAST_SCENES, FX_ATTRS, FX_LISTS, FX_PICKS, PRESETS, SITE_PRESET_MAP, THEME_SLOTS, WIDGETS,
  consoleVars, fxAttributes, fxIsDefault, isDefaultTheme, liftToContrast, normalizeSite, normalizeTheme, panelBackdrops,
  resolveFx, resolvePreset, themeVars, worstContrast,
} from '../../app/shared/overlay-theme.js';

/**
 * Written out by hand instead of being built from the module's tables, so a changed default there
 * fails here. The empty fx does not mean that effects are off: it means nothing was overridden,
 * and resolveFx fills in the full set.
 */
const DEFAULT_THEME = Object.freeze({
  border: '#d9b45e', panel: '#171512', text: '#efe6d4', preset: '', vitalsStyle: 'bars', fx: {},
  barsMode: 'default', barsColor: '#e5484d',
  scales: { logo: 1, vitals: 1, prime: 1, minimap: 1, speakers: 1, status: 1 },
});

/**
 * Several entries break naive conversions: Number() and template strings throw on a symbol, and
 * String() throws on an object without a prototype. The last test takes the first eight entries as
 * second arguments, so the order matters: those eight are all primitives.
 */
const JUNK: unknown[] = [
  undefined, null, 0, NaN, Infinity, -1e308, '', 'x'.repeat(100_000), true, [], [1, 2], {}, () => 1, Symbol('s'),
  { border: 5, fx: 'all', scales: [1, 2], preset: {} }, Object.create(null),
];

test('normalizeTheme: junk gives the default record, fields in order', () => {
  // The message uses typeof because it yields text for each kind of value, while String(raw) would
  // throw on the prototype-less object. The message is built even when the assertion passes.
  for (const raw of JUNK) assert.deepEqual(normalizeTheme(raw), DEFAULT_THEME, String(typeof raw));
  // deepEqual ignores key order, so the order of the fields needs its own check on Object.keys.
  assert.deepEqual(Object.keys(normalizeTheme({})),
    ['border', 'panel', 'text', 'preset', 'vitalsStyle', 'fx', 'barsMode', 'barsColor', 'scales']);
  // The old keys are still read as input, for example healthMode feeds barsMode, but they must not
  // survive as keys of the result.
  const legacy = normalizeTheme({ healthMode: 'themed', healthColor: '#1a2b3c', logoScale: 3, accent: '#ffffff' });
  for (const key of ['healthMode', 'healthColor', 'logoScale', 'accent']) assert.equal(key in legacy, false, `${key} dropped`);
});

test('normalizeTheme: colour slots', () => {
  const cases: [string, unknown, string][] = [
    ['upper case is lowered', '#ABCDEF', '#abcdef'],
    ['lower case stays', '#0a0b0c', '#0a0b0c'],
    ['three digits', '#abc', '#d9b45e'],
    ['no hash sign', 'abcdef', '#d9b45e'],
    ['a non-hex digit', '#abcdeg', '#d9b45e'],
    ['eight digits', '#abcdef00', '#d9b45e'],
    ['trailing newline', '#abcdef\n', '#d9b45e'],
    ['a colour name', 'red', '#d9b45e'],
    ['a number', 0xabcdef, '#d9b45e'],
  ];
  // A colour is accepted only as a hash sign and exactly six hex digits, and is then lower-cased.
  // Anything else gives the slot's default, with no attempt at repair: '#abc' becomes '#d9b45e',
  // not '#aabbcc'.
  for (const [title, border, want] of cases) assert.equal(normalizeTheme({ border }).border, want, title);
  assert.equal(normalizeTheme({ panel: '#FFFFFF' }).panel, '#ffffff');
  assert.equal(normalizeTheme({ text: 'white' }).text, '#efe6d4');
});

test('normalizeTheme: preset, vitals style and bar mode', () => {
  // An unknown id is kept instead of being replaced by '', because resolvePreset later returns it
  // as rejected. Blanking it here would make a mistyped preset look like no choice at all, and the
  // server preset would silently take over.
  const presets: [string, unknown, string][] = [
    ['a preset id', 'synth', 'synth'],
    ['the website look', 'website', 'website'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['unknown text is kept to be reported', 'Field', 'Field'],
    ['a number as its text', 5, '5'],
    ['an over-long text', 'p'.repeat(5000), ''],
    ['a record has no text form', { id: 'synth' }, ''],
  ];
  for (const [title, preset, want] of presets) assert.equal(normalizeTheme({ preset }).preset, want, title);

  // Styles match by exact case, so 'Icons' falls back to 'bars', unlike colours, which are
  // accepted in either case.
  for (const [style, want] of [['icons', 'icons'], ['cover', 'cover'], ['Icons', 'bars'], [1, 'bars']] as const) {
    assert.equal(normalizeTheme({ vitalsStyle: style }).vitalsStyle, want, `vitals style ${style}`);
  }

  // Mode and colour fall back by different rules. The mode goes by presence: once barsMode is
  // neither absent nor null, healthMode is ignored, so 'neon' ends at 'default' and not at
  // 'themed'. The colour goes by validity: barsColor 'green' is no colour, so healthColor
  // '#1a2b3c' is used.
  const modes: [string, Record<string, unknown>, string, string][] = [
    ['legacy keys stand in', { healthMode: 'themed', healthColor: '#1A2B3C' }, 'themed', '#1a2b3c'],
    ['present barsMode wins over healthMode', { barsMode: 'custom', healthMode: 'themed' }, 'custom', '#e5484d'],
    ['null barsMode lets healthMode through', { barsMode: null, healthMode: 'custom' }, 'custom', '#e5484d'],
    ['an invalid barsMode does not fall back to healthMode', { barsMode: 'neon', healthMode: 'themed' }, 'default', '#e5484d'],
    ['a valid barsColor wins', { barsColor: '#00FF00', healthColor: '#1a2b3c' }, 'default', '#00ff00'],
    ['an invalid barsColor falls back to healthColor', { barsColor: 'green', healthColor: '#1a2b3c' }, 'default', '#1a2b3c'],
  ];
  for (const [title, raw, mode, color] of modes) {
    const t = normalizeTheme(raw);
    assert.deepEqual([t.barsMode, t.barsColor], [mode, color], title);
  }
});

test('normalizeTheme: scales', () => {
  // Finite numbers are clamped to 0.5 through 2.2, so 1e308 gives 2.2, while NaN and Infinity
  // count as no number and give 1. Null, false and '' convert to 0 and end at 0.5, not at the
  // default. Lists are refused before conversion, since Number([2]) would be 2 and not the
  // expected 1.
  const cases: [string, unknown, number][] = [
    ['numeric text', '1.5', 1.5],
    ['below the minimum', 0.1, 0.5],
    ['above the maximum', 9, 2.2],
    ['a huge number', 1e308, 2.2],
    ['non-numeric text', 'big', 1],
    ['null reads 0, clamped', null, 0.5],
    ['false reads 0, clamped', false, 0.5],
    ['empty text reads 0, clamped', '', 0.5],
    ['NaN', NaN, 1],
    ['infinity', Infinity, 1],
    ['a list', [2], 1],
    ['a record', {}, 1],
  ];
  for (const [title, v, want] of cases) assert.equal(normalizeTheme({ scales: { vitals: v } }).scales.vitals, want, title);

  const logo = (raw: Record<string, unknown>): number => normalizeTheme(raw).scales.logo;
  assert.equal(logo({ logoScale: 3 }), 2.2, 'logoScale stands in for the logo entry');
  assert.equal(logo({ logoScale: 3, scales: { logo: 1.5 } }), 1.5, 'a logo entry wins over logoScale');
  // Presence is what counts for the logo entry: null is present, reads as 0 and is clamped to 0.5,
  // so logoScale 2 is not consulted. Contrast this with barsMode, where null lets the legacy key
  // through.
  assert.equal(logo({ logoScale: 2, scales: { logo: null } }), 0.5, 'a null entry counts as present');
  assert.equal(logo({ logoScale: 2, scales: { vitals: 1 } }), 2, 'logoScale fills a scales record without logo');
  assert.equal(logo({ logoScale: 2, scales: 'big' }), 2, 'scales that are not a record');
  assert.equal(normalizeTheme({ logoScale: 2 }).scales.vitals, 1, 'logoScale is for the logo only');
  // Comparing with WIDGETS pins both the set of keys and their order: the unknown key 'extra' is
  // dropped, and widgets that were not given are still filled in.
  assert.deepEqual(Object.keys(normalizeTheme({ scales: { status: 2, extra: 2 } }).scales), WIDGETS.map((w) => w.key));
});

test('normalizeTheme: effects', () => {
  // A missing key and an empty list mean different things: missing leaves the default effects on,
  // an empty list switches them off. That is why ['glitter', 7] drops the key instead of becoming
  // [], as unknown ids alone must not turn every icon effect off. Only 'off' or a list that was
  // empty from the start gives [].
  const cases: [string, unknown, unknown][] = [
    ['an unknown pick id is dropped', { bars: 'glitter' }, {}],
    ['a pick set off stays', { minimap: 'off' }, { minimap: 'off' }],
    ['a valid pick stays', { bars: 'pulse', chrome: 'scan' }, { bars: 'pulse', chrome: 'scan' }],
    ['a list given as off is empty', { icons: 'off' }, { icons: [] }],
    ['a list given as one id', { icons: 'pulse' }, { icons: ['pulse'] }],
    ['a list given as unknown text is dropped', { icons: 'glitter' }, {}],
    ['list order and repeats follow the table', { icons: ['pulse', 'bubbles', 'pulse'] }, { icons: ['bubbles', 'pulse'] }],
    ['a list of only unknown ids is dropped', { icons: ['glitter', 7] }, {}],
    ['unknown ids are dropped from a list', { icons: ['glitter', 'heartbeat'] }, { icons: ['heartbeat'] }],
    ['an empty list stays empty', { console: [] }, { console: [] }],
    ['a list given as a number is dropped', { console: 3 }, {}],
    ['an fx that is a list counts as empty', ['bars'], {}],
    ['fx null', null, {}],
    ['keys that are no effect are dropped', { glow: 'on', bars: 'sparkle' }, { bars: 'sparkle' }],
  ];
  for (const [title, fx, want] of cases) assert.deepEqual(normalizeTheme({ fx }).fx, want, title);
});

test('normalizeTheme is idempotent', () => {
  // A normalized record may be normalized again by a later call, so a second pass must change
  // nothing. The legacy input is the telling case: logoScale 0 becomes scales.logo 0.5 in the
  // first pass, and the second pass must read that entry and keep it.
  const inputs: unknown[] = [
    ...JUNK,
    { border: '#ABCDEF', preset: 'Field', fx: { icons: ['pulse', 'bubbles'], bars: 'off' }, scales: { logo: '2' } },
    { healthMode: 'custom', healthColor: '#AA0000', logoScale: 0, vitalsStyle: 'cover' },
  ];
  for (const raw of inputs) {
    const once = normalizeTheme(raw);
    // JSON.stringify returns undefined for undefined, functions and symbols, so String(raw)
    // supplies the message for those. The prototype-less object never reaches String(), which
    // would throw on it, because JSON.stringify gives '{}'.
    assert.deepEqual(normalizeTheme(once), once, JSON.stringify(raw) ?? String(raw));
  }
});

test('isDefaultTheme', () => {
  // The comparison goes by effect, not by stored fields. A different barsColor still counts as
  // default because the colour shows only in mode 'custom', and effects spelled out with their
  // default values equal an empty fx. An unknown preset does count as a change, although it
  // resolves to the field look.
  const cases: [string, unknown, boolean][] = [
    ['null', null, true],
    ['empty', {}, true],
    ['only barsColor differs', { barsColor: '#123456' }, true],
    ['default effects given explicitly', { fx: { bars: 'sparkle-pulse', icons: ['bubbles', 'sparkle', 'pulse', 'heartbeat'] } }, true],
    ['a colour differs', { text: '#ffffff' }, false],
    ['a preset', { preset: 'ghost' }, false],
    ['an unknown preset', { preset: 'Field' }, false],
    ['icons vitals', { vitalsStyle: 'icons' }, false],
    ['an effect off', { fx: { alerts: 'off' } }, false],
    ['themed bars', { barsMode: 'themed' }, false],
    ['a scale', { scales: { status: 1.05 } }, false],
  ];
  for (const [title, raw, want] of cases) assert.equal(isDefaultTheme(raw), want, title);
});

test('resolveFx and fxIsDefault', () => {
  const full = resolveFx(undefined);
  assert.deepEqual(full, {
    bars: 'sparkle-pulse', chrome: 'scan', speakers: 'halo', minimap: 'radar', alerts: 'attention',
    icons: ['bubbles', 'sparkle', 'pulse', 'heartbeat'], console: ['growth-shimmer', 'hex-pulse', 'reveal', 'bars-sparkle'],
  });
  full.icons.push('mine');  // a fresh copy: the frozen table underneath must not be handed out
  assert.equal(resolveFx({}).icons.length, 4);
  // Keys that are not given take their defaults, and the text 'off' for a list effect becomes an
  // empty list, so callers can treat the icons and console fields as lists in each case.
  assert.deepEqual(resolveFx({ bars: 'off', icons: 'off', console: ['reveal'] }),
    { ...resolveFx({}), bars: 'off', icons: [], console: ['reveal'] });

  // The answer is taken from the resolved effects, so input that resolves to the defaults counts
  // as default. 'glitter' is unknown and falls back to 'sparkle-pulse', hence true, while an empty
  // console list is a real choice and gives false.
  const cases: [string, unknown, boolean][] = [
    ['nothing', undefined, true],
    ['junk', 'all on', true],
    ['defaults spelled out', { bars: 'sparkle-pulse', console: ['growth-shimmer', 'hex-pulse', 'reveal', 'bars-sparkle'] }, true],
    ['an unknown pick id falls back to the default', { bars: 'glitter' }, true],
    ['a pick off', { speakers: 'off' }, false],
    ['another option', { bars: 'sparkle' }, false],
    ['a list missing an item', { icons: ['bubbles', 'sparkle', 'pulse'] }, false],
    ['an empty list', { console: [] }, false],
  ];
  for (const [title, fx, want] of cases) assert.equal(fxIsDefault(fx), want, title);
});

test('fxAttributes per surface', () => {
  // A pick is written as its tokens and not its id: 'sparkle-pulse' becomes the two words 'sparkle
  // pulse'. The attribute names do not mirror the effect keys either: alerts goes out as fxSignals
  // and bars as barFx.
  assert.deepEqual(fxAttributes(normalizeTheme({}), 'hud'), {
    barFx: 'sparkle pulse', fxChrome: 'scan', fxSpeakers: 'halo', fxMinimap: 'radar', fxSignals: 'attention',
    fxIcons: 'bubbles sparkle pulse heartbeat',
  });
  assert.deepEqual(fxAttributes({}, 'console'), { fxConsole: 'growth-shimmer hex-pulse reveal bars-sparkle' });
  // An effect that is off is written as the word 'off', not as an empty string or a missing
  // attribute. Each row names just the attributes it cares about, and the loop below ignores the
  // rest of the result.
  const cases: [string, unknown, string, Record<string, string>][] = [
    ['console list emptied', { fx: { console: [] } }, 'console', { fxConsole: 'off' }],
    ['a pick off', { fx: { bars: 'off' } }, 'hud', { barFx: 'off' }],
    ['one option', { fx: { bars: 'pulse' } }, 'hud', { barFx: 'pulse' }],
    ['list in table order', { fx: { icons: ['heartbeat', 'bubbles'] } }, 'hud', { barFx: 'sparkle pulse', fxIcons: 'bubbles heartbeat' }],
    ['icons off', { fx: { icons: 'off' } }, 'hud', { fxIcons: 'off' }],
    ['a theme that is not a record', 'ghost', 'hud', { barFx: 'sparkle pulse', fxChrome: 'scan' }],
  ];
  for (const [title, theme, surface, want] of cases) {
    const got = fxAttributes(theme, surface);
    for (const [attr, value] of Object.entries(want)) assert.equal(got[attr], value, `${title}: ${attr}`);
  }
  assert.deepEqual(fxAttributes({}, 'page'), {}, 'another surface');
  assert.deepEqual(fxAttributes({}, undefined), {});
});

test('resolvePreset', () => {
  // The default colours hold a valid accent, which a site needs before the website look can apply.
  // Passing other colours without an accent is how the 'no_site' case is made.
  const site = (preset: unknown, colors: unknown = { accent: '#8fd0ff' }): unknown => ({ slug: 'the-isle-club', preset, colors });
  // The arguments are the theme, the server preset and the site. The player's preset is the first
  // candidate, and only an absent, null or empty one passes the decision to the server. An unknown
  // id ends the search: 'Field' from the player gives the field look with rejected 'Field', even
  // though the server offers the valid 'synth'. A look that cannot be built for lack of a site
  // also ends at field and does not try the server's 'command'.
  const cases: { title: string; args: [unknown, unknown, unknown]; want: Record<string, unknown> }[] = [
    { title: 'nothing asked', args: [{}, undefined, undefined], want: { id: 'field', source: 'default', rejected: null } },
    { title: 'the player choice', args: [{ preset: 'ghost' }, 'command', undefined], want: { id: 'ghost', source: 'player', rejected: null } },
    { title: 'empty player preset lets the server decide', args: [{ preset: '' }, 'command', undefined], want: { id: 'command', source: 'server', rejected: null } },
    { title: 'null player preset lets the server decide', args: [{ preset: null }, 'terminal', undefined], want: { id: 'terminal', source: 'server', rejected: null } },
    { title: 'a theme that is not a record', args: ['synth', 'ranger', undefined], want: { id: 'ranger', source: 'server', rejected: null } },
    {
      title: 'an unknown player preset does not fall through to the server',
      args: [{ preset: 'Field' }, 'synth', undefined], want: { id: 'field', source: 'default', rejected: 'Field' },
    },
    { title: 'an unknown server preset', args: [{}, 'neon', undefined], want: { id: 'field', source: 'default', rejected: 'neon' } },
    { title: 'an empty server preset is no candidate', args: [{}, '', undefined], want: { id: 'field', source: 'default', rejected: null } },
    { title: 'a server preset that is a record is no candidate', args: [{}, { id: 'synth' }, undefined], want: { id: 'field', source: 'default', rejected: null } },
    {
      title: 'website without a site accent',
      args: [{}, 'website', site('synth', { surface: '#101010' })], want: { id: 'field', source: 'default', rejected: null, why: 'no_site' },
    },
    { title: 'website without a site', args: [{ preset: 'website' }, 'command', null], want: { id: 'field', source: 'default', why: 'no_site' } },
    { title: 'website template with blank and capital', args: [{}, 'website', site('Outpost ')], want: { id: 'ranger', source: 'website', rejected: null } },
    { title: 'website asked by the player', args: [{ preset: 'website' }, 'ghost', site('feral')], want: { id: 'command', source: 'website' } },
    { title: 'an unknown template lays out as field', args: [{}, 'website', site('constructor')], want: { id: 'field', source: 'website' } },
    { title: '"Website" is not the website look', args: [{}, 'Website', site('synth')], want: { id: 'field', source: 'default', rejected: 'Website' } },
  ];
  for (const c of cases) {
    const got = resolvePreset(...c.args) as unknown as Record<string, unknown>;
    // Only the keys listed in want are compared. The two checks after it cover absence: look may
    // exist only when the source is 'website', and why only where the row expects it, so callers
    // can test for either key with the in operator.
    for (const [key, value] of Object.entries(c.want)) assert.deepEqual(got[key], value, `${c.title}: ${key}`);
    if (got.source !== 'website') assert.equal('look' in got, false, `${c.title}: no look`);
    if (c.want.why === undefined) assert.equal('why' in got, false, `${c.title}: no why`);
  }
  const long = resolvePreset({}, 'x'.repeat(100_000), undefined);
  assert.ok(long.rejected !== null && long.rejected.length <= 64, 'an over-long rejected text is cut before it is logged');
});

test('normalizeSite', () => {
  // A valid accent is required, and the other colours are optional. Malformed text such as the
  // five-digit '#12345' is left out and named in rejected, while '' and null count as not given
  // and go unreported, as does the unknown key glow. The template name is trimmed and lower-cased,
  // so ' NEXUS ' becomes 'nexus' and maps to the layout 'command', whereas preset ids in
  // resolvePreset must match exactly.
  assert.deepEqual(normalizeSite({
    slug: 'isle-club', preset: ' NEXUS ',
    colors: { accent: '#ABCDEF', surface: '#12345', text: '', border: null, textMuted: '#zzzzzz', accent2: '#FFFFFF', glow: '#000000' },
  }), {
    slug: 'isle-club', preset: 'nexus', layout: 'command',
    colors: { accent: '#abcdef', accent2: '#ffffff' }, rejected: ['surface', 'textMuted'],
  });
  const cases: [string, unknown, unknown][] = [
    ['not a record', 'apex', null],
    ['a list', [{ colors: { accent: '#ffffff' } }], null],
    ['no colours', { preset: 'apex' }, null],
    ['colours that are not a record', { colors: '#ffffff' }, null],
    ['an invalid accent', { colors: { accent: 'gold' } }, null],
  ];
  for (const [title, raw, want] of cases) assert.deepEqual(normalizeSite(raw), want, title);
  // Slug and preset must already be text here: 7 becomes '', unlike the theme's preset, where 5 is
  // kept as '5'. A bad slug or template does not void the site, since the accent alone decides
  // that.
  const bare = normalizeSite({ slug: 7, preset: ['apex'], colors: { accent: '#FFFFFF' } });
  assert.deepEqual(bare, { slug: '', preset: '', layout: 'field', colors: { accent: '#ffffff' }, rejected: [] });
  assert.equal(normalizeSite({ slug: 's'.repeat(10_000), colors: { accent: '#ffffff' } })?.slug, '', 'over-long slug');
  // 'toString' exists on every ordinary object, so a plain property lookup in the template map
  // would find the inherited function instead of reporting a miss. The 'constructor' row in the
  // resolvePreset test guards the same rule.
  assert.equal(normalizeSite({ preset: 'toString', colors: { accent: '#ffffff' } })?.layout, 'field', 'no prototype lookups');
});

test('contrast lifting over the field panel', () => {
  const backdrops = panelBackdrops('#171512', 0.74);
  // Each backdrop is the panel colour laid over a scene at the given opacity, left unrounded. Red
  // in the first row fits a scene value of 119: 23 * 0.74 + 119 * 0.26 = 17.02 + 30.94 = 47.96.
  // Rounding to whole channels would shift the contrast ratios computed from these values, so the
  // tolerance covers only floating-point error.
  const want = [[47.96, 56.1, 33.6], [23.26, 26.98, 21.38]];
  backdrops.forEach((b, i) => b.forEach((c, j) => assert.ok(Math.abs(c - (want[i]![j] as number)) < 1e-9, `backdrop ${i} channel ${j}`)));

  // The lowest ratio over all backdrops counts, because text must stay readable over a bright
  // scene as well as a dark one.
  assert.ok(Math.abs(worstContrast([60, 60, 60], backdrops) - 1.11) < 0.005, '#3c3c3c starts at 1.11');
  // Lifting mixes the colour towards white by a share k. From 60, k = 0.4 gives 60 + 0.4 * (255 -
  // 60) = 138, which is 0x8a. The next check finds a ratio of 3.55 and not 3, because k advances
  // in steps and the first step that reaches the target is taken.
  assert.deepEqual(liftToContrast('#3C3C3C', backdrops, 3), { color: '#8a8a8a', moved: true }, 'first reaches 3 at k = 0.4');
  assert.ok(Math.abs(worstContrast([138, 138, 138], backdrops) - 3.55) < 0.005);
  assert.deepEqual(liftToContrast('#FFFFFF', backdrops, 3), { color: '#ffffff', moved: false }, 'already enough: lower-cased, not moved');
  // 21 is the largest contrast there is: nothing reaches 30, so the best mix seen is taken, still counted as moved.
  assert.deepEqual(liftToContrast('#3c3c3c', backdrops, 30), { color: '#ffffff', moved: true });
  // Over a light backdrop white cannot help; the black mixes can.
  const light = [[250, 250, 250], [240, 240, 240]];
  const dark = liftToContrast('#eeeeee', light, 4.5);
  // The channels start at offsets 1, 3 and 5, after the hash sign. The test checks that the result
  // is darker and reaches the ratio instead of pinning an exact colour.
  const rgb = [1, 3, 5].map((i) => parseInt(dark.color.slice(i, i + 2), 16));
  assert.equal(dark.moved, true);
  assert.ok(rgb.every((c) => c < 0xee), `darkened: ${dark.color}`);
  assert.ok(worstContrast(rgb, light) >= 4.5);
});

test('the website look lifts only the colours that need it, in order', () => {
  // The accent lands in the look as border, but adjusted keeps the site's own name for it,
  // 'accent'. The lifted value is the same '#8a8a8a' as in the contrast test, since without a site
  // surface the panel is the field preset's.
  const res = resolvePreset({}, 'website', { slug: 's', preset: 'apex', colors: { accent: '#3c3c3c' } });
  assert.deepEqual(res.look, {
    colors: { border: '#8a8a8a', panel: '#171512', text: '#efe6d4', accentBright: '#f2d489' }, adjusted: ['accent'],
  });
  const all = resolvePreset({}, 'website', {
    preset: 'synth', colors: { accent: '#222222', text: '#333333', accentBright: '#111111', surface: '#101010' },
  });
  // The names come in a fixed order, text, then accent, then accentBright, and not in the order of
  // the site's record, where accent stands first.
  assert.deepEqual(all.look?.adjusted, ['text', 'accent', 'accentBright']);
  assert.equal(all.look?.colors.accent2, '#b47bff', "accent2 from the preset when the site has none");
  const noBright = resolvePreset({}, 'website', { preset: 'apex', colors: { accent: '#ffffff', accent2: '#ABCDEF' } });
  assert.equal(noBright.look?.colors.accentBright, '#f2d489', "the preset's bright accent stands in");
  assert.equal(noBright.look?.colors.accent2, '#abcdef');
  assert.deepEqual(noBright.look?.adjusted, []);
  assert.ok(!('accent2' in (resolvePreset({}, 'website', { colors: { accent: '#ffffff' } }).look?.colors ?? {})),
    'no accent2 anywhere: left out');
});

test('themeVars: border, bright accent and panel per preset and brand accent', () => {
  // For '--hud' a border picked by the player comes first, then the preset's colour, and the brand
  // accent replaces only the default field border. Without a preset's bright accent,
  // '--accent-bright' is the border mixed 0.32 towards white: for '#ff0000' the zero channels
  // become 0.32 * 255 = 81.6, rounded to 82, so '#ff5252'. A picked border must drop the preset's
  // bright accent, or the two would no longer belong together.
  const cases: { title: string; theme: unknown; opts?: unknown; want: Record<string, string> }[] = [
    {
      title: 'default field', theme: {},
      want: {
        '--hud': '#d9b45e', '--hud-line': 'rgba(217, 180, 94, 0.55)', '--hud-dim': 'rgba(217, 180, 94, 0.45)',
        '--hud-soft': 'rgba(217, 180, 94, 0.14)', '--accent-bright': '#e5cc92', '--accent2': '#e5cc92',
        '--panel': 'rgba(23, 21, 18, 0.74)', '--panel-solid': 'rgba(23, 21, 18, 0.92)', '--text': '#efe6d4',
        '--text-muted': 'rgba(239, 230, 212, 0.66)',
      },
    },
    { title: 'brand accent replaces the default border', theme: {}, opts: { accent: '#FF0000' }, want: { '--hud': '#ff0000', '--accent-bright': '#ff5252' } },
    { title: 'a border the player picked beats the brand accent', theme: { border: '#112233' }, opts: { accent: '#ff0000' }, want: { '--hud': '#112233', '--accent-bright': '#5d6974' } },
    { title: 'an invalid brand accent is ignored', theme: {}, opts: { accent: 'red' }, want: { '--hud': '#d9b45e' } },
    {
      title: 'command preset colours', theme: { preset: 'command' }, opts: { accent: '#ff0000' },
      want: { '--hud': '#8fd0ff', '--accent-bright': '#c2e6ff', '--panel': 'rgba(11, 17, 24, 0.74)', '--text': '#e6eef7' },
    },
    { title: 'a picked border drops the preset bright accent', theme: { preset: 'command', border: '#112233' }, want: { '--hud': '#112233', '--accent-bright': '#5d6974' } },
    { title: 'a player panel over a preset', theme: { preset: 'command', panel: '#010203' }, want: { '--panel': 'rgba(1, 2, 3, 0.74)', '--hud': '#8fd0ff' } },
    { title: 'ghost panel opacity', theme: { preset: 'ghost' }, want: { '--panel': 'rgba(0, 0, 0, 0.44)' } },
    { title: 'synth second accent', theme: {}, opts: { serverPreset: 'synth' }, want: { '--accent2': '#b47bff', '--hud': '#3cc9e0' } },
    { title: 'options that are not a record', theme: { preset: 'ranger' }, opts: 'synth', want: { '--hud': '#9ccf6a' } },
  ];
  for (const c of cases) {
    // The cast lets deliberately malformed options, such as the plain text 'synth', past the type
    // checker.
    const vars = themeVars(c.theme, c.opts as never);
    for (const [prop, value] of Object.entries(c.want)) assert.equal(vars[prop], value, `${c.title}: ${prop}`);
  }
});

test('themeVars: bar colours and widget scales', () => {
  const bars = (theme: unknown): string[] => BAR_SLOTS.map((b) => themeVars(theme)[b.property] as string);
  assert.deepEqual(bars({}), ['#e5484d', '#e8c33f', '#7fc96b', '#3fa9e8', '#8e1b22'], "the game's own colours");
  // Mode 'themed' gives all five bars the accent colour, so they lose the separate hues they have
  // by default.
  assert.deepEqual(bars({ barsMode: 'themed', border: '#00AA00' }), Array(5).fill('#00aa00'));
  assert.deepEqual(bars({ barsMode: 'custom', barsColor: '#123456' }), Array(5).fill('#123456'));
  assert.deepEqual(bars({ barsMode: 'default', barsColor: '#123456' }), bars({}), 'barsColor only shows in mode custom');

  const vars = themeVars({ scales: { logo: '1.25', prime: 0.1, status: 2.2 } });
  // Scales go out as text made from the normalized number: '1.25' is read and written back, and
  // 0.1 is raised to the minimum and written as '0.5'. The property name is built from the widget
  // key, so renaming a key renames its CSS variable.
  assert.deepEqual(WIDGETS.map((w) => vars[`--scale-${w.key}`]), ['1.25', '1', '0.5', '1', '1', '2.2']);
});

test('themeVars: a website look, and player colours over it', () => {
  const site = { slug: 'club', preset: 'terminal', colors: { accent: '#3c3c3c', surface: '#101010', text: '#EEEEEE' } };
  const res = resolvePreset({}, 'website', site);
  // The site must be passed along with the server preset, as themeVars resolves the look itself.
  // The brand accent is given too, to show that the website look outranks it.
  const vars = themeVars({}, { serverPreset: 'website', site, accent: '#ff0000' });
  assert.equal(vars['--hud'], res.look?.colors.border, 'the lifted accent, not the brand accent');
  assert.equal(vars['--panel'], 'rgba(16, 16, 16, 0.74)');
  assert.equal(vars['--text'], '#eeeeee');
  assert.equal(vars['--accent-bright'], res.look?.colors.accentBright, "terminal's bright accent through the look");
  // Near-black text over a near-black panel is unreadable, but it is the player's own choice: kept as given.
  const own = themeVars({ text: '#020202', border: '#ABCDEF' }, { serverPreset: 'website', site });
  assert.equal(own['--text'], '#020202');
  assert.equal(own['--hud'], '#abcdef');
  assert.equal(own['--accent-bright'], '#c6ddf4', 'a picked border lightens itself');
});

test('consoleVars', () => {
  // An empty result sets no variables, so the console keeps its own styling. This holds even for a
  // picked border or a brand accent, as long as the look is the plain field default.
  assert.deepEqual(consoleVars({}), {}, 'plain field keeps the console look');
  assert.deepEqual(consoleVars({ border: '#112233' }, { accent: '#ff0000' }), {}, 'even with a brand accent');
  // Here the panels are raised from the preset's panel colour (11, 17, 24): each channel is 13
  // higher for '--panel' and 22 higher for '--panel-2', so that nested areas stand out from the
  // sheet. The two dimmed text variables are the text colour at lower opacity.
  assert.deepEqual(consoleVars({ preset: 'command' }), {
    '--accent': '#8fd0ff', '--hud': '#8fd0ff', '--accent-bright': '#c2e6ff', '--sheet': 'rgba(11, 17, 24, 0.97)',
    '--panel': 'rgba(24, 30, 37, 0.92)', '--panel-2': 'rgba(33, 39, 46, 0.94)', '--surface': '#0b1118', '--bg': '#0b1118',
    '--text': '#e6eef7', '--text-dim': 'rgba(230, 238, 247, 0.7)', '--text-faint': 'rgba(230, 238, 247, 0.42)',
  });
  // Opacities depend on the layout, and in each row '--panel-2' is 0.02 more opaque than
  // '--panel'. The last row lays out as field yet gets variables, because a website look brings
  // colours of its own, unlike the plain field default above.
  const opacities: [string, unknown, unknown, string, string, string][] = [
    ['terminal', { preset: 'terminal' }, undefined, 'rgba(5, 8, 6, 0.97)', ', 0)', ', 0.02)'],
    ['ghost', {}, { serverPreset: 'ghost' }, 'rgba(0, 0, 0, 0.82)', ', 0)', ', 0.02)'],
    ['ranger', { preset: 'ranger' }, undefined, 'rgba(19, 26, 18, 0.95)', ', 0.88)', ', 0.9)'],
    ['field through a website look', {}, { serverPreset: 'website', site: { preset: 'apex', colors: { accent: '#ffffff' } } }, 'rgba(23, 21, 18, 0.96)', ', 0.9)', ', 0.92)'],
  ];
  for (const [title, theme, opts, sheet, panel, panel2] of opacities) {
    const vars = consoleVars(theme, opts as never);
    assert.equal(vars['--sheet'], sheet, `${title}: sheet`);
    // Only the opacity is compared. The leading comma and space tie the suffix to the whole last
    // number, so ', 0)' cannot match a value such as 0.9.
    assert.ok(vars['--panel']?.endsWith(panel), `${title}: panel ${vars['--panel']}`);
    assert.ok(vars['--panel-2']?.endsWith(panel2), `${title}: panel-2 ${vars['--panel-2']}`);
  }
  assert.equal(consoleVars({ preset: 'synth' })['--accent2'], '#b47bff');
  // The console leaves the variable out when the preset has no second accent, while themeVars
  // fills '--accent2' with the bright accent in its default case.
  assert.equal('--accent2' in consoleVars({ preset: 'command' }), false, 'only a preset with a second accent');
});

test('every colour that leaves the module is #rrggbb in lower case', () => {
  // The inputs are upper case on purpose, so a colour that skips normalization shows up. Each
  // theme is crossed with each set of options, which also covers 'website' chosen without any
  // site.
  const themes: unknown[] = [
    {}, { border: '#ABCDEF', panel: '#FEDCBA', text: '#A1B2C3', barsMode: 'custom', barsColor: '#ABCDEF' },
    { preset: 'synth', barsMode: 'themed' }, { preset: 'website' },
  ];
  const options: unknown[] = [
    undefined, { accent: '#FFAA00' },
    { serverPreset: 'website', site: { preset: 'synth', colors: { accent: '#AABBCC', accent2: '#DDEEFF', surface: '#0A0B0C', text: '#FAFAFA' } } },
  ];
  for (const theme of themes) {
    const t = normalizeTheme(theme);
    for (const c of [t.border, t.panel, t.text, t.barsColor]) assert.match(c, /^#[0-9a-f]{6}$/);
    for (const opts of options) {
      for (const vars of [themeVars(theme, opts as never), consoleVars(theme, opts as never)]) {
        for (const [prop, value] of Object.entries(vars)) {
          // Values that are neither hex nor rgba, such as the scales, are passed over. The rgba
          // pattern demands whole-number channels, so a mix that was left unrounded would fail
          // here.
          if (value.startsWith('#')) assert.match(value, /^#[0-9a-f]{6}$/, prop);
          else if (value.startsWith('rgba(')) assert.match(value, /^rgba\(\d{1,3}, \d{1,3}, \d{1,3}, [\d.]+\)$/, prop);
        }
      }
    }
  }
});

test('junk never throws from any member', () => {
  for (const a of JUNK) {
    // The results are not inspected: a throw is what fails the test. Sixteen first arguments times
    // eight second ones make 128 rounds.
    for (const b of JUNK.slice(0, 8)) {
      normalizeTheme(a); isDefaultTheme(a); resolveFx(a); fxIsDefault(a); normalizeSite(a);
      fxAttributes(a, 'hud'); fxAttributes(a, b);
      // Asking for 'website' explicitly sends the junk on to the site handling, which a junk theme
      // alone would not select.
      resolvePreset(a, b, a); resolvePreset({ preset: 'website' }, b, a);
      themeVars(a, b as never); consoleVars(a, b as never);
      themeVars({ preset: 'website' }, { site: a, accent: b });
    }
  }
});

test('constant tables are frozen all the way down', () => {
  const tables = { THEME_SLOTS, BAR_SLOTS, WIDGETS, PRESETS, FX_PICKS, FX_LISTS, FX_ATTRS, SITE_PRESET_MAP, CONTRAST_SCENES };
  // Object.isFrozen looks at one level only, so each nested object and list is visited. The path
  // names the exact entry in a failure message. The walk keeps no record of visited objects, so
  // the tables must not refer back to themselves.
  const walk = (v: unknown, path: string): void => {
    if (typeof v !== 'object' || v === null) return;
    assert.ok(Object.isFrozen(v), `${path} frozen`);
    for (const [k, child] of Object.entries(v)) walk(child, `${path}.${k}`);
  };
  for (const [name, table] of Object.entries(tables)) walk(table, name);
  assert.deepEqual(PRESETS.map((p) => p.id), ['field', 'command', 'ranger', 'terminal', 'synth', 'ghost']);
  // Ties the hand-written default record to the module's slot table, including its order: border,
  // panel, text.
  assert.deepEqual(THEME_SLOTS.map((s) => s.default), [DEFAULT_THEME.border, DEFAULT_THEME.panel, DEFAULT_THEME.text]);
  // Off carries no tokens, so fxAttributes has to write the word 'off' itself instead of joining
  // an empty list into ''.
  for (const pick of FX_PICKS) assert.deepEqual(pick.options[0], { id: 'off', label: 'Off', tokens: [] }, `${pick.key} offers Off first`);
});
