// The player's look: the Theme record and its cleaning, the built-in presets, the server website's look
// with contrast lifting, and the style variables and root attributes the overlay and console pages apply.
// Frozen tables and pure functions; loaded by main and by all three pages.
import { isRecord } from './guards.js';

export type Color = string;  // "#rrggbb", lower case
export type WidgetKey = 'logo' | 'vitals' | 'prime' | 'minimap' | 'speakers' | 'status';
export type PresetId = 'field' | 'command' | 'ranger' | 'terminal' | 'synth' | 'ghost';
export type VitalsStyle = 'bars' | 'icons' | 'cover';
export type BarsMode = 'default' | 'themed' | 'custom';
export type ColorSlot = 'border' | 'panel' | 'text';
/**
 * A pick holds exactly one option id; a list (FxListKey) holds any number of item ids, including
 * none.
 */
export type FxPickKey = 'bars' | 'chrome' | 'speakers' | 'minimap' | 'alerts';
export type FxListKey = 'icons' | 'console';
export type FxSurface = 'hud' | 'console';

/**
 * A missing key means the player made no choice and gets the default. "off" and an empty list are
 * choices of their own, so they must not be dropped as if missing.
 */
export interface ThemeEffects {
  bars?: string; chrome?: string; speakers?: string; minimap?: string; alerts?: string;
  icons?: string[]; console?: string[];
}
export type ResolvedFx = Record<FxPickKey, string> & Record<FxListKey, string[]>;

/**
 * The cleaned record, with each field present. `preset` may still be a text that names no preset:
 * "" is no choice, "website" asks for the site's look, and an unknown text is kept so that
 * resolvePreset can report it.
 */
export interface Theme {
  border: Color;
  panel: Color;
  text: Color;
  preset: string;
  vitalsStyle: VitalsStyle;
  fx: ThemeEffects;
  barsMode: BarsMode;
  barsColor: Color;
  scales: Record<WidgetKey, number>;
}

export interface SiteColors {
  accent?: Color; accentBright?: Color; background?: Color; surface?: Color;
  text?: Color; border?: Color; textMuted?: Color; accent2?: Color;
}
/**
 * `preset` is the site's own template name, `layout` the built-in preset it maps to. `rejected`
 * lists the colour keys whose value was given but unreadable.
 */
export interface SiteTheme { slug: string; preset: string; layout: PresetId; colors: SiteColors; rejected: string[] }
export interface SiteLook {
  colors: { border: Color; panel: Color; text: Color; accentBright: Color | null; accent2?: Color };
  adjusted: ('text' | 'accent' | 'accentBright')[];
}
/**
 * `site` and `look` are set together, and only with source "website". `why` is set when the
 * website look was asked for but the site gave no usable accent.
 */
export interface PresetResolution {
  id: PresetId;
  source: 'player' | 'server' | 'website' | 'default';
  rejected: string | null;
  why?: 'no_site';
  site?: SiteTheme;
  look?: SiteLook;
}
export interface ThemeOptions { serverPreset?: unknown; site?: unknown; accent?: unknown }

export interface PresetColors { border: Color; panel: Color; text: Color; accentBright: Color | null; accent2?: Color }
/**
 * A null `console` or `hud` means the shared default opacities; the readers fill them in.
 */
export interface Preset {
  readonly id: PresetId;
  readonly label: string;
  readonly blurb: string;
  readonly colors: Readonly<PresetColors>;
  readonly console: Readonly<{ sheetAlpha: number; panelAlpha: number }> | null;
  readonly hud: Readonly<{ panelAlpha: number }> | null;
}

type Rec = Record<string, unknown>;
type Rgb = readonly [number, number, number];

const has = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/**
 * Freezes the children before the parent. A value that is already frozen is skipped together with
 * its contents, which also ends the walk on shared objects.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

// ---- constant tables ----

export const THEME_SLOTS = deepFreeze([
  { key: 'border', label: 'Border', default: '#d9b45e' },
  { key: 'panel', label: 'Background', default: '#171512' },
  { key: 'text', label: 'Text', default: '#efe6d4' },
] as const);

export const BAR_SLOTS = deepFreeze([
  { key: 'health', property: '--health', color: '#e5484d' },
  { key: 'stamina', property: '--stamina', color: '#e8c33f' },
  { key: 'hunger', property: '--hunger', color: '#7fc96b' },
  { key: 'thirst', property: '--thirst', color: '#3fa9e8' },
  { key: 'blood', property: '--blood', color: '#8e1b22' },
] as const);

export const BAR_MODES: readonly BarsMode[] = Object.freeze(['default', 'themed', 'custom'] as const);
export const BAR_CUSTOM_DEFAULT = '#e5484d';
export const VITALS_STYLES: readonly VitalsStyle[] = Object.freeze(['bars', 'icons', 'cover'] as const);
export const SCALE_MIN = 0.5;
export const SCALE_MAX = 2.2;
/**
 * Does three jobs: the option id that turns a pick off, the short form for an empty list, and the
 * attribute text fxAttributes writes when no effect is on.
 */
export const FX_OFF = 'off';
export const PRESET_DEFAULT: PresetId = 'field';
/**
 * Not a preset id. resolvePreset tests for it before looking among PRESETS.
 */
export const WEBSITE_THEME = 'website';
/** Minimum contrast ratios (WCAG 2.0): body text, and accents and borders. */
export const CONTRAST_TEXT = 4.5;
export const CONTRAST_ACCENT = 3;
export const HUD_PANEL_ALPHA = 0.74;
export const CONSOLE_SHEET_ALPHA = 0.96;
export const CONSOLE_PANEL_ALPHA = 0.9;

/** Longest preset or slug text kept; real ones are a word, so anything longer is junk, not a name to report. */
const NAME_MAX_CHARS = 64;

/**
 * One scale per entry: normalizeTheme fills it and themeVars writes it as "--scale-" plus the key,
 * so a new widget here gets both.
 */
export const WIDGETS = deepFreeze([
  { key: 'logo', label: 'Logo', toggleable: false },
  { key: 'vitals', label: 'Vitals' },
  { key: 'prime', label: 'Prime' },
  { key: 'minimap', label: 'Mini-map' },
  { key: 'speakers', label: 'Speakers' },
  { key: 'status', label: 'Status line' },
] as readonly { key: WidgetKey; label: string; toggleable?: boolean }[]);

export interface FxOption { readonly id: string; readonly label: string; readonly tokens: readonly string[] }
export interface FxPick {
  readonly key: FxPickKey; readonly attr: string; readonly label: string; readonly default: string;
  readonly options: readonly FxOption[];
}
export interface FxList {
  readonly key: FxListKey; readonly attr: string; readonly label: string;
  readonly items: readonly { readonly id: string; readonly label: string }[];
}

const OFF_OPTION: FxOption = { id: FX_OFF, label: 'Off', tokens: [] };

/**
 * An option's tokens are the words written to the attribute: "sparkle-pulse" comes out as "sparkle
 * pulse", so styles can match each word alone.
 */
export const FX_PICKS: readonly FxPick[] = deepFreeze([
  {
    key: 'bars', attr: 'barFx', label: 'Stat bars', default: 'sparkle-pulse',
    options: [OFF_OPTION,
      { id: 'sparkle', label: 'Sparkle', tokens: ['sparkle'] },
      { id: 'pulse', label: 'Pulse', tokens: ['pulse'] },
      { id: 'sparkle-pulse', label: 'Sparkle + pulse', tokens: ['sparkle', 'pulse'] }],
  },
  { key: 'chrome', attr: 'fxChrome', label: 'Widget frames', default: 'scan', options: [OFF_OPTION, { id: 'scan', label: 'Scan line', tokens: ['scan'] }] },
  { key: 'speakers', attr: 'fxSpeakers', label: 'Nearby list', default: 'halo', options: [OFF_OPTION, { id: 'halo', label: 'Halo rings', tokens: ['halo'] }] },
  { key: 'minimap', attr: 'fxMinimap', label: 'Mini-map', default: 'radar', options: [OFF_OPTION, { id: 'radar', label: 'Radar sweep', tokens: ['radar'] }] },
  { key: 'alerts', attr: 'fxSignals', label: 'Alerts', default: 'attention', options: [OFF_OPTION, { id: 'attention', label: 'Attention pulse', tokens: ['attention'] }] },
]);

/**
 * Has no default field because the default is all items on. The item ids themselves are the
 * tokens.
 */
export const FX_LISTS: readonly FxList[] = deepFreeze([
  {
    key: 'icons', attr: 'fxIcons', label: 'Stat icons',
    items: [{ id: 'bubbles', label: 'Bubbles' }, { id: 'sparkle', label: 'Sparkle' }, { id: 'pulse', label: 'Pulse' },
      { id: 'heartbeat', label: 'Heartbeat when low' }],
  },
  {
    key: 'console', attr: 'fxConsole', label: 'Field Console',
    items: [{ id: 'growth-shimmer', label: 'Growth shimmer' }, { id: 'hex-pulse', label: 'Nutrient bubbles' },
      { id: 'reveal', label: 'Panels rise in' }, { id: 'bars-sparkle', label: 'Bar sparkle' }],
  },
]);

/**
 * Names must match the `attr` values in FX_PICKS and FX_LISTS; one that matches none would come
 * out as "off" whatever the player chose.
 */
export const FX_ATTRS = deepFreeze({
  hud: ['barFx', 'fxChrome', 'fxSpeakers', 'fxMinimap', 'fxSignals', 'fxIcons'],
  console: ['fxConsole'],
} as const);

/**
 * The first entry is the fallback in presetById, so field has to stay first.
 */
export const PRESETS: readonly Preset[] = deepFreeze([
  {
    id: 'field', label: 'Field', blurb: "Today's look — gold on warm black, a hex rail, chamfered panels",
    colors: { border: '#d9b45e', panel: '#171512', text: '#efe6d4', accentBright: '#f2d489' }, console: null, hud: null,
  },
  {
    id: 'command', label: 'Command', blurb: 'A mission-control deck — top tab strip, squared panels, a Prime band',
    colors: { border: '#8fd0ff', panel: '#0b1118', text: '#e6eef7', accentBright: '#c2e6ff' },
    console: { sheetAlpha: 0.97, panelAlpha: 0.92 }, hud: null,
  },
  {
    id: 'ranger', label: 'Ranger', blurb: 'A field notebook — rounded cards, a wide rail, the hero across the top',
    colors: { border: '#9ccf6a', panel: '#131a12', text: '#eef3e6', accentBright: '#c9ea9f' },
    console: { sheetAlpha: 0.95, panelAlpha: 0.88 }, hud: null,
  },
  {
    id: 'terminal', label: 'Terminal', blurb: 'A readout — monospace, hairline boxes, no fills, two dense columns',
    colors: { border: '#7dff9a', panel: '#050806', text: '#d8ffe0', accentBright: '#b8ffc8' },
    console: { sheetAlpha: 0.97, panelAlpha: 0 }, hud: null,
  },
  {
    id: 'synth', label: 'Synth', blurb: 'Neon — glowing borders, a second accent, glass cards',
    colors: { border: '#3cc9e0', panel: '#120b22', text: '#f3eaff', accentBright: '#8fe9f5', accent2: '#b47bff' },
    console: { sheetAlpha: 0.95, panelAlpha: 0.86 }, hud: null,
  },
  {
    id: 'ghost', label: 'Ghost', blurb: 'Barely there — no boxes, hairlines only, the tabs along the bottom',
    colors: { border: '#f0f0f0', panel: '#000000', text: '#ffffff', accentBright: '#ffffff' },
    console: { sheetAlpha: 0.82, panelAlpha: 0 }, hud: { panelAlpha: 0.44 },
  },
]);

export const SITE_COLOR_KEYS = Object.freeze(
  ['accent', 'accentBright', 'background', 'surface', 'text', 'border', 'textMuted', 'accent2'] as const,
);

/** The service's website template ids and the preset each lays out as; any other id lays out as field. */
export const SITE_PRESET_MAP: Readonly<Record<string, PresetId>> = Object.freeze({
  apex: 'field', feral: 'command', nexus: 'command', synth: 'synth', terminal: 'terminal', outpost: 'ranger',
});

/** Two game-scene colours, one bright and one dark, that a HUD panel is assumed to sit over. */
export const CONTRAST_SCENES: readonly Rgb[] = deepFreeze([[119, 156, 78], [24, 44, 31]] as const);

/**
 * Also the test for whether the player changed a slot: a colour equal to its default counts as
 * unchanged, even when it was picked on purpose, and gives way to the preset's colour.
 */
const DEFAULT_COLORS = Object.freeze({ border: '#d9b45e', panel: '#171512', text: '#efe6d4' }) as Readonly<Record<ColorSlot, Color>>;
const SLOT_KEYS: readonly ColorSlot[] = Object.freeze(['border', 'panel', 'text'] as const);
const PRESET_IDS: readonly string[] = Object.freeze(PRESETS.map((p) => p.id));
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

// ---- colour helpers ----

/** A text of exactly "#" and six hex digits, lower-cased; anything else gives null. */
export function hex(v: unknown): Color | null {
  return typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v) ? v.toLowerCase() : null;
}

/** The three integer channels of a colour; an invalid colour counts as black. */
function channels(color: unknown): Rgb {
  const h = hex(color);
  if (h === null) return BLACK;
  return [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
}

const rgbParts = (color: unknown): string => channels(color).join(', ');
/**
 * at('#d9b45e', 0.55) gives "rgba(217, 180, 94, 0.55)".
 */
const at = (color: unknown, alpha: number): string => `rgba(${rgbParts(color)}, ${alpha})`;

/**
 * Clamps and rounds each channel, then pads it to two digits; without the padding a channel of 5
 * would make the text too short for hex() to accept.
 */
function toHex(rgb: readonly number[]): Color {
  return '#' + rgb.map((c) => Math.round(Math.min(255, Math.max(0, c))).toString(16).padStart(2, '0')).join('');
}

/**
 * Moves each channel the share k of its way to 255. "#d9b45e" with 0.32 goes from 217, 180, 94 to
 * 229, 204, 146, which is "#e5cc92".
 */
export function lighten(color: unknown, k: number): Color {
  return toHex(channels(color).map((c) => Math.round(c + (255 - c) * k)));
}

/** fg at opacity a over bg, as "r, g, b" for an rgba() text. */
function over(fg: unknown, a: number, bg: unknown): string {
  const f = channels(fg);
  const b = channels(bg);
  return f.map((c, i) => Math.round(c * a + (b[i] as number) * (1 - a))).join(', ');
}

/** Relative luminance (WCAG 2.0) of channels 0..255; fractions allowed. */
export function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The order of the two colours doesn't matter. The result runs from 1 for equal colours to 21 for
 * black on white, where it is 1.05 / 0.05.
 */
export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The panel colour at opacity alpha over each contrast scene, per channel, unrounded. */
export function panelBackdrops(panel: unknown, alpha: number): number[][] {
  const p = channels(panel);
  // Left unrounded because these values go straight into the contrast maths. Black at 0.44 over
  // [119, 156, 78] leaves 56 % of the scene: about [66.6, 87.4, 43.7].
  return CONTRAST_SCENES.map((scene) => p.map((c, i) => c * alpha + (scene[i] as number) * (1 - alpha)));
}

/**
 * The lowest ratio decides, so a colour has to be readable over the bright scene and the dark one
 * alike. An empty list gives Infinity, which meets any minimum.
 */
export function worstContrast(rgb: readonly number[], backdrops: readonly (readonly number[])[]): number {
  return Math.min(...backdrops.map((b) => contrastRatio(rgb, b)));
}

/** Mixes the colour toward white, then black, in tenths until it reaches `minimum` against every backdrop. */
export function liftToContrast(
  color: unknown, backdrops: readonly (readonly number[])[], minimum: number,
): { color: Color; moved: boolean } {
  const start = channels(color);
  let best = toHex(start);
  let bestWorst = worstContrast(start, backdrops);
  if (bestWorst >= minimum) return { color: best, moved: false };
  // All ten steps toward white are tried before the first toward black, so a passing lighter
  // colour wins even when a darker one would lie closer to the start.
  for (const target of [WHITE, BLACK]) {
    for (let step = 1; step <= 10; step++) {
      const k = step / 10;
      // Each mix starts from the original colour, not from the last step, so rounding doesn't
      // build up.
      const mix = toHex(start.map((c, i) => c + ((target[i] as number) - c) * k));
      // Measured on the rounded hex text, because that is the colour handed back; the unrounded
      // mix could pass where the rounded one falls short.
      const worst = worstContrast(channels(mix), backdrops);
      if (worst >= minimum) return { color: mix, moved: true };
      if (worst > bestWorst) { best = mix; bestWorst = worst; }
    }
  }
  // No step reached the minimum. The caller gets the colour with the best worst-case ratio seen,
  // which is still below `minimum`.
  return { color: best, moved: true };
}

// ---- theme record ----

function presetId(v: unknown): PresetId | null {
  // An exact, case-sensitive match; "Field" and "website" both give null.
  return typeof v === 'string' && PRESET_IDS.includes(v) ? (v as PresetId) : null;
}

function presetById(id: unknown): Preset {
  return PRESETS.find((p) => p.id === id) ?? (PRESETS[0] as Preset);
}

function scale(v: unknown): number {
  // Number() semantics for what a settings file can hold: numeric text counts; null, false and "" read 0.
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') n = v.length > NAME_MAX_CHARS ? NaN : Number(v);
  else if (typeof v === 'boolean' || v === null) n = Number(v);
  // Clamps to 0.5..2.2, while anything unreadable becomes 1: "1.5" gives 1.5, 9 gives 2.2, null
  // reads as 0 and gives 0.5, and a missing value or "big" gives 1.
  return Number.isFinite(n) ? Math.min(SCALE_MAX, Math.max(SCALE_MIN, n)) : 1;
}

/** A preset or candidate text: text as it is, a number or boolean as its text form, anything else nothing. */
function presetText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/**
 * Tells two empty results apart: [] means the player switched everything off, undefined means the
 * value is unusable and the default applies.
 */
function fxList(value: unknown, list: FxList): string[] | undefined {
  const ids = list.items.map((item) => item.id);
  if (typeof value === 'string') {
    if (value === FX_OFF) return [];
    return ids.includes(value) ? [value] : undefined;
  }
  if (!Array.isArray(value)) return undefined;
  // Filtering the table rather than the given array drops unknown and repeated ids and fixes the
  // order, which fxIsDefault needs for its comparison by position.
  const chosen = ids.filter((id) => value.includes(id));
  // An array that was empty to begin with stays empty; one holding nothing but unknown ids counts
  // as unusable, so it doesn't turn the effects off.
  return chosen.length > 0 || value.length === 0 ? chosen : undefined;
}

/**
 * Keeps valid choices and leaves the rest out instead of filling in defaults; resolveFx does that
 * at the point of use.
 */
function normalizeFx(raw: unknown): ThemeEffects {
  const given: Rec = isRecord(raw) ? raw : {};
  const out: Record<string, unknown> = {};
  for (const pick of FX_PICKS) {
    const v = given[pick.key];
    if (typeof v === 'string' && pick.options.some((o) => o.id === v)) out[pick.key] = v;
  }
  for (const list of FX_LISTS) {
    const v = fxList(given[list.key], list);
    if (v !== undefined) out[list.key] = v;
  }
  return out as ThemeEffects;
}

/**
 * Builds a fresh record from any input, field by field, so one bad value costs its own default and
 * not the whole theme. Running it on its own result changes nothing, which lets the methods below
 * accept raw and cleaned themes alike.
 */
export function normalizeTheme(raw: unknown): Theme {
  const t: Rec = isRecord(raw) ? raw : {};

  const text = presetText(t.preset);
  // An unknown name of up to 64 characters is kept as it is, so resolvePreset can report it as
  // rejected. A longer one becomes "", which reads as no choice and lets the server's preset
  // apply.
  const preset = presetId(t.preset) ?? (text === null || text.length > NAME_MAX_CHARS ? '' : text);

  const vitalsStyle = (VITALS_STYLES as readonly unknown[]).includes(t.vitalsStyle) ? (t.vitalsStyle as VitalsStyle) : 'bars';

  // healthMode counts only when barsMode is missing or null. An invalid barsMode doesn't fall back
  // to it but gives "default".
  const mode = t.barsMode === undefined || t.barsMode === null ? t.healthMode : t.barsMode;
  const barsMode = (BAR_MODES as readonly unknown[]).includes(mode) ? (mode as BarsMode) : 'default';

  const givenScales = isRecord(t.scales) ? t.scales : null;
  const scales = {} as Record<WidgetKey, number>;
  for (const { key } of WIDGETS) {
    // An own `scales` entry wins, even an unreadable one, which then gives 1. logoScale is
    // consulted only when `scales` has no logo entry.
    if (givenScales !== null && has(givenScales, key)) scales[key] = scale(givenScales[key]);
    else if (key === 'logo' && has(t, 'logoScale')) scales[key] = scale(t.logoScale);
    else scales[key] = 1;
  }

  return {
    border: hex(t.border) ?? DEFAULT_COLORS.border,
    panel: hex(t.panel) ?? DEFAULT_COLORS.panel,
    text: hex(t.text) ?? DEFAULT_COLORS.text,
    preset,
    vitalsStyle,
    fx: normalizeFx(t.fx),
    barsMode,
    barsColor: hex(t.barsColor) ?? hex(t.healthColor) ?? BAR_CUSTOM_DEFAULT,
    scales,
  };
}

/**
 * Fills each gap with its default: {} gives the default of every pick and all items of both lists,
 * while { icons: [] } keeps icons empty.
 */
export function resolveFx(fx: unknown): ResolvedFx {
  const n = normalizeFx(fx);
  const out: Record<string, unknown> = {};
  for (const pick of FX_PICKS) out[pick.key] = n[pick.key] ?? pick.default;
  for (const list of FX_LISTS) out[list.key] = (n[list.key] ?? list.items.map((item) => item.id)).slice();
  return out as ResolvedFx;
}

/**
 * Compares what is in effect, so an fx record that spells out the defaults counts as default just
 * as an empty one does.
 */
export function fxIsDefault(fx: unknown): boolean {
  const r = resolveFx(fx);
  return FX_PICKS.every((pick) => r[pick.key] === pick.default)
    && FX_LISTS.every((list) => {
      const chosen = r[list.key];
      return chosen.length === list.items.length && list.items.every((item, i) => chosen[i] === item.id);
    });
}

/** barsColor is left out: it is kept whatever the mode, and only shows in mode custom. */
export function isDefaultTheme(raw: unknown): boolean {
  // The preset must be "": naming "field" outright is a choice that overrides the server's preset,
  // so such a theme isn't default.
  const t = normalizeTheme(raw);
  return SLOT_KEYS.every((slot) => t[slot] === DEFAULT_COLORS[slot])
    && t.preset === ''
    && t.vitalsStyle === 'bars'
    && fxIsDefault(t.fx)
    && t.barsMode === 'default'
    && WIDGETS.every(({ key }) => t.scales[key] === 1);
}

/** Root-element attributes (dataset names) of one surface, each a blank-separated token list or "off". */
export function fxAttributes(theme: unknown, surface: unknown): Record<string, string> {
  if (surface !== 'hud' && surface !== 'console') return {};
  // Takes a raw theme too, as resolveFx cleans the fx part itself.
  const fx = resolveFx(isRecord(theme) ? theme.fx : undefined);
  const tokens: Record<string, readonly string[]> = {};
  for (const pick of FX_PICKS) tokens[pick.attr] = pick.options.find((o) => o.id === fx[pick.key])?.tokens ?? [];
  for (const list of FX_LISTS) tokens[list.attr] = fx[list.key];
  const out: Record<string, string> = {};
  for (const attr of FX_ATTRS[surface]) {
    const words = tokens[attr] ?? [];
    // An attribute is written for each name of the surface even with no effect on, so a page that
    // applies the result overwrites its old value. Default bars on the HUD give barFx "sparkle
    // pulse".
    out[attr] = words.length > 0 ? words.join(' ') : FX_OFF;
  }
  return out;
}

// ---- presets and the website look ----

export function normalizeSite(raw: unknown): SiteTheme | null {
  if (!isRecord(raw)) return null;
  const given: Rec = isRecord(raw.colors) ? raw.colors : {};
  const colors: Record<string, Color> = {};
  const rejected: string[] = [];
  for (const key of SITE_COLOR_KEYS) {
    const v = given[key];
    // An absent or empty colour is simply not set by the site; it isn't listed as rejected.
    if (v === undefined || v === null || v === '') continue;
    const h = hex(v);
    if (h !== null) colors[key] = h;
    else rejected.push(key);
  }
  // The accent is the one colour a site must have. Without a valid one there is no website look,
  // and resolvePreset answers with field and "no_site".
  if (colors.accent === undefined) return null;
  const name = (v: unknown): string => (typeof v === 'string' && v.length <= NAME_MAX_CHARS ? v : '');
  const preset = name(raw.preset).trim().toLowerCase();
  // "nexus" lays out as command. An unknown or empty name lays out as field, and the own-key test
  // keeps a name such as "constructor" from hitting the prototype.
  const layout = has(SITE_PRESET_MAP, preset) ? (SITE_PRESET_MAP[preset] as PresetId) : PRESET_DEFAULT;
  return { slug: name(raw.slug), preset, layout, colors, rejected };
}

function hudPanelAlpha(preset: Pick<Preset, 'hud'>): number {
  return preset.hud?.panelAlpha ?? HUD_PANEL_ALPHA;
}

/**
 * Fills the site's gaps from the layout preset, then lifts text to 4.5 and the accents to 3
 * against the panel as it shows over both scenes. `adjusted` names the colours that fell short.
 */
function siteLook(site: SiteTheme, preset: Preset): SiteLook {
  const sc = site.colors;
  // Settled first and used as given: the backdrops are built from it, and the other colours move
  // to suit the panel.
  const panel = sc.surface ?? preset.colors.panel;
  const backdrops = panelBackdrops(panel, hudPanelAlpha(preset));
  const adjusted: SiteLook['adjusted'] = [];

  const text = liftToContrast(sc.text ?? preset.colors.text, backdrops, CONTRAST_TEXT);
  if (text.moved) adjusted.push('text');
  const border = liftToContrast(sc.accent ?? preset.colors.border, backdrops, CONTRAST_ACCENT);
  if (border.moved) adjusted.push('accent');
  let accentBright = sc.accentBright ?? preset.colors.accentBright ?? null;
  if (accentBright !== null) {
    const lifted = liftToContrast(accentBright, backdrops, CONTRAST_ACCENT);
    if (lifted.moved) adjusted.push('accentBright');
    accentBright = lifted.color;
  }

  const colors: SiteLook['colors'] = { border: border.color, panel, text: text.color, accentBright };
  // Passed through without a contrast check, so it has no entry in `adjusted`.
  const accent2 = sc.accent2 ?? preset.colors.accent2;
  if (accent2 !== undefined) colors.accent2 = accent2;
  return { colors, adjusted };
}

/** Which preset lays the page out: the player's choice, else the server's; an unknown text never falls through. */
export function resolvePreset(theme: unknown, serverPreset?: unknown, site?: unknown): PresetResolution {
  const t: Rec = isRecord(theme) ? theme : {};
  // In order of precedence. The first candidate with a non-empty text decides, and the loop
  // returns there; the server's is looked at only when the player has none.
  const candidates: [unknown, 'player' | 'server'][] = [[t.preset, 'player'], [serverPreset, 'server']];
  for (const [value, source] of candidates) {
    const text = presetText(value);
    if (text === null || text === '') continue;
    if (text === WEBSITE_THEME) {
      const s = normalizeSite(site);
      if (s === null) return { id: PRESET_DEFAULT, source: 'default', rejected: null, why: 'no_site' };
      return { id: s.layout, source: 'website', rejected: null, site: s, look: siteLook(s, presetById(s.layout)) };
    }
    const id = presetId(text);
    if (id !== null) return { id, source, rejected: null };
    // A player text "foo" with server preset "synth" ends here as field with "foo" rejected. The
    // cut matters for raw themes and server texts, whose length nothing has limited yet.
    return { id: PRESET_DEFAULT, source: 'default', rejected: text.slice(0, NAME_MAX_CHARS) };
  }
  return { id: PRESET_DEFAULT, source: 'default', rejected: null };
}

interface EffectivePreset { id: PresetId; colors: PresetColors; console: Preset['console']; hud: Preset['hud']; site?: SiteTheme }

/**
 * The layout preset, with the site's colours laid over it when the website look applies. The
 * spreads make new objects, as PRESETS is frozen. `site` being set is how the methods below tell a
 * website look laid out as field from plain field.
 */
function effectivePreset(theme: Theme, options: Rec): EffectivePreset {
  const res = resolvePreset(theme, options.serverPreset, options.site);
  const preset = presetById(res.id);
  if (res.source !== 'website' || !res.look || !res.site) return preset;
  return { ...preset, site: res.site, colors: { ...preset.colors, ...res.look.colors } };
}

/**
 * `picked` speaks of the border alone: the player has moved it off its default.
 */
interface Slots { border: Color; panel: Color; text: Color; picked: boolean }

function slotColours(theme: Theme, preset: EffectivePreset, brandAccent: unknown): Slots {
  const picked = theme.border !== DEFAULT_COLORS.border;
  if (preset.id === 'field' && !preset.site) {
    const accent = hex(brandAccent);
    // In plain field the theme's own slots already hold the field colours. The brand accent
    // replaces the border only while the player has left it alone; an invalid accent changes
    // nothing.
    return { border: accent !== null && !picked ? accent : theme.border, panel: theme.panel, text: theme.text, picked };
  }
  // A colour the player changed beats the preset's or the website's, as given: it is the player's own choice.
  const pick = (slot: ColorSlot): Color => (theme[slot] !== DEFAULT_COLORS[slot] ? theme[slot] : preset.colors[slot]);
  return { border: pick('border'), panel: pick('panel'), text: pick('text'), picked };
}

/**
 * A preset's bright accent is matched to its own border, so it is used only while the player
 * hasn't picked another. Otherwise, and in plain field, it is worked out from the border in use:
 * "#d9b45e" gives "#e5cc92".
 */
function brightFor(colours: Slots, preset: EffectivePreset): Color {
  const plainField = preset.id === 'field' && !preset.site;
  if (!plainField && !colours.picked && preset.colors.accentBright) return preset.colors.accentBright;
  return lighten(colours.border, 0.32);
}

/** HUD custom properties for the overlay page. */
export function themeVars(theme: unknown, options?: ThemeOptions): Record<string, string> {
  const t = normalizeTheme(theme);
  const opts: Rec = isRecord(options) ? options : {};
  const preset = effectivePreset(t, opts);
  // Every accent-based variable below is derived from this one result, so a border picked by the
  // player carries through to lines, dims and themed bars.
  const c = slotColours(t, preset, opts.accent);
  const vars: Record<string, string> = {
    '--hud': c.border,
    '--hud-line': at(c.border, 0.55),
    '--hud-dim': at(c.border, 0.45),
    '--hud-soft': at(c.border, 0.14),
    '--accent-bright': brightFor(c, preset),
    '--accent2': preset.colors.accent2 ?? lighten(c.border, 0.32),
    '--panel': at(c.panel, hudPanelAlpha(preset)),
    '--panel-solid': at(c.panel, 0.92),
    '--text': c.text,
    '--text-muted': at(c.text, 0.66),
  };
  for (const bar of BAR_SLOTS) {
    // Custom paints all five bars in barsColor, themed in the border colour in effect; default
    // gives each bar its own colour from the table.
    vars[bar.property] = t.barsMode === 'custom' ? t.barsColor : t.barsMode === 'themed' ? c.border : bar.color;
  }
  for (const { key } of WIDGETS) vars[`--scale-${key}`] = String(t.scales[key]);
  return vars;
}

/** Field Console custom properties; empty for plain field, where the console keeps its own look. */
export function consoleVars(theme: unknown, options?: ThemeOptions): Record<string, string> {
  const t = normalizeTheme(theme);
  const opts: Rec = isRecord(options) ? options : {};
  const preset = effectivePreset(t, opts);
  // Must come before any variable is set. A website look laid out as field goes on, because it
  // brings colours of its own.
  if (preset.id === 'field' && !preset.site) return {};
  // The brand accent has no effect here: slotColours uses it for plain field alone, which has
  // already returned.
  const c = slotColours(t, preset, opts.accent);
  const sheet = preset.console?.sheetAlpha ?? CONSOLE_SHEET_ALPHA;
  // ?? and not ||, because terminal and ghost set a panel opacity of 0 and must keep it.
  const panel = preset.console?.panelAlpha ?? CONSOLE_PANEL_ALPHA;
  // The two panel shades are the panel colour with 6 % and 10 % of the text colour mixed in, so
  // they stand out from the sheet on dark and light themes alike. Command gives "--panel" rgba(24,
  // 30, 37, 0.92), and "--panel-2" is 0.02 more opaque at 0.94, rounded to two decimals and capped
  // at 1.
  const vars: Record<string, string> = {
    '--accent': c.border,
    '--hud': c.border,
    '--accent-bright': brightFor(c, preset),
    '--sheet': at(c.panel, sheet),
    '--panel': `rgba(${over(c.text, 0.06, c.panel)}, ${panel})`,
    '--panel-2': `rgba(${over(c.text, 0.1, c.panel)}, ${Math.min(1, Math.round((panel + 0.02) * 100) / 100)})`,
    '--surface': c.panel,
    '--bg': c.panel,
    '--text': c.text,
    '--text-dim': at(c.text, 0.7),
    '--text-faint': at(c.text, 0.42),
  };
  // Left out when neither preset nor site has a second accent, so the page's styles must cope
  // without it; themeVars derives one from the border instead.
  if (preset.colors.accent2 !== undefined) vars['--accent2'] = preset.colors.accent2;
  return vars;
}
