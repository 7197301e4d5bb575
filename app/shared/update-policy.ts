// Version rules and the update bar's wording. Main reads the feed's minimum-version file with it; the
// voice window draws its update bar and judges the service's "update_required" refusal with it.
import { isRecord } from './guards.js';

/** Where an update stands, as main's updater keeps it. */
export type UpdatePhase = 'idle' | 'off' | 'checking' | 'available' | 'downloading' | 'none' | 'downloaded' | 'error';

export interface UpdateState {
  seq: number;
  phase: UpdatePhase;
  version: string | null;
  startedAt: number;
  note: string;
  minVersion: string | null;
  required: boolean;
  minNote: string;
  minChecked: boolean;
}
/** What crosses the channel: a copy with the main process's clock. */
export interface UpdateStateCopy extends UpdateState { now: number }

export interface UpdateReady { version: string }

/** Reasons the voice window may give for an install; main installs anything else as "renderer". */
export const RENDERER_INSTALL_REASONS = Object.freeze(['boot', 'idle', 'tray-close', 'user', 'required'] as const);
export type RendererInstallReason = (typeof RENDERER_INSTALL_REASONS)[number];

/**
 * Strict equality against the frozen list: a value that is not a string, or that differs in case,
 * fails. The cast only widens the element type so that includes() accepts an unknown.
 */
export const isRendererInstallReason = (v: unknown): v is RendererInstallReason =>
  (RENDERER_INSTALL_REASONS as readonly unknown[]).includes(v);

/**
 * Build metadata is not kept. The core parts are plain numbers and round past 2^53, so ordering
 * goes through compareVersions, which works on the digit text instead.
 */
export interface ParsedVersion {
  core: [major: number, minor: number, patch: number];
  pre: string[];
}

export const IN_CALL = ['connected', 'connecting'];

// Optional "v", three numbers, optional pre-release and build identifiers (non-empty, dot-separated).
const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
const DIGITS = /^\d+$/;

interface Digits { core: [string, string, string]; pre: string[] }

/**
 * Splits a version but leaves its numbers as text. " v1.2.3-beta.1+5 " gives core ["1", "2", "3"]
 * and pre ["beta", "1"]; the "+5" must be well formed but is dropped. Anything that is not a
 * string, or does not match as a whole, gives null.
 */
function parseDigits(value: unknown): Digits | null {
  if (typeof value !== 'string') return null;
  const m = VERSION.exec(value.trim());
  if (!m) return null;
  return { core: [m[1]!, m[2]!, m[3]!], pre: m[4] === undefined ? [] : m[4].split('.') };
}

export function parseVersion(value: unknown): ParsedVersion | null {
  const d = parseDigits(value);
  if (!d) return null;
  return { core: [Number(d.core[0]), Number(d.core[1]), Number(d.core[2])], pre: d.pre };
}

const sign = (n: number): -1 | 0 | 1 => (n < 0 ? -1 : n > 0 ? 1 : 0);

// Numbers compared as digit text, so parts past 2^53 keep their order instead of rounding to equal.
function compareNumeric(a: string, b: string): -1 | 0 | 1 {
  // The lookahead keeps the last digit: "007" becomes "7" and "000" becomes "0", never an empty
  // text.
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  // With leading zeros gone, the longer number is the larger one. At equal length, text order is
  // numeric order. So "10" beats "9" here, where a bare text comparison would put it lower.
  if (x.length !== y.length) return sign(x.length - y.length);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Numeric identifiers rank below those with a letter or hyphen, so "99" comes before "a". Two
 * non-numeric ones compare by character code, which puts "Beta" before "alpha".
 */
function compareIdentifiers(a: string, b: string): -1 | 0 | 1 {
  const an = DIGITS.test(a);
  const bn = DIGITS.test(b);
  if (an && bn) return compareNumeric(a, b);
  if (an) return -1;
  if (bn) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** SemVer 2.0.0 precedence; build metadata is ignored. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const x = parseDigits(a);
  const y = parseDigits(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) {
    const c = compareNumeric(x.core[i]!, y.core[i]!);
    if (c !== 0) return c;
  }
  // Reached with equal cores. The side without a pre-release ranks higher: for 1.0.0-rc.1 against
  // 1.0.0 this is sign(0 - 2) = -1. Two plain releases give 0.
  if (x.pre.length === 0 || y.pre.length === 0) return sign(y.pre.length - x.pre.length);
  const n = Math.max(x.pre.length, y.pre.length);
  for (let i = 0; i < n; i++) {
    // Everything before this position was equal, so the list that runs out first is the lower one:
    // 1.0.0-alpha comes before 1.0.0-alpha.1.
    if (i >= x.pre.length) return -1;
    if (i >= y.pre.length) return 1;
    const c = compareIdentifiers(x.pre[i]!, y.pre[i]!);
    if (c !== 0) return c;
  }
  return 0;
}

/**
 * Three answers: false when there is no minimum, null when either version cannot be read,
 * otherwise the comparison. Callers must tell null from false, since a plain truthiness test
 * merges "unknown" with "new enough". An empty string as the minimum is unreadable, not absent.
 */
export function isBelow(version: unknown, minimum: unknown): boolean | null {
  if (minimum === null || minimum === undefined) return false;
  const c = compareVersions(version, minimum);
  return c === null ? null : c < 0;
}

export type MinVersionResult = { ok: true; minVersion: string | null } | { ok: false; error: string };

// JSON, not String(): a record's own "toString" field would make String() throw.
function shownValue(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v) ?? String(v);
}

/**
 * Takes the JSON text or an already parsed value, and returns failures as a result instead of
 * throwing them. A minVersion of null is a valid answer meaning no minimum; a missing minVersion
 * is an error.
 */
export function parseMinVersion(body: unknown): MinVersionResult {
  let data = body;
  if (typeof body === 'string') {
    try {
      data = JSON.parse(body);
    } catch {
      return { ok: false, error: 'min-version.json is not JSON' };
    }
  }
  if (!isRecord(data) || !Object.prototype.hasOwnProperty.call(data, 'minVersion')) {
    return { ok: false, error: 'min-version.json has no minVersion' };
  }
  const value = data.minVersion;
  if (value === null) return { ok: true, minVersion: null };
  if (parseDigits(value) === null) {
    return { ok: false, error: `min-version.json minVersion "${shownValue(value).slice(0, 40)}" is not a version` };
  }
  // The cast holds because parseDigits accepts only strings. Trimming comes first so the "v" is at
  // the start when it is removed: " v1.4.0 " becomes "1.4.0". Pre-release and build parts stay.
  return { ok: true, minVersion: (value as string).trim().replace(/^v/, '') };
}

const absent = (v: unknown): boolean => v === null || v === undefined || v === '';

/**
 * Picks the stricter of two minimums and returns it as it was given, "v" included. An absent side
 * yields to the other, and two absent sides give null. On a tie, or when either one cannot be
 * read, the first argument wins, so argument order matters.
 */
export function higherMin<A, B>(a: A, b: B): A | B | null {
  if (absent(a)) return absent(b) ? null : b;
  if (absent(b)) return a;
  const c = compareVersions(a, b);
  if (c === null) return a;
  return c >= 0 ? a : b;
}

export type BarTone = 'busy' | 'error' | 'required' | 'ready';
export type BarAction = 'download' | 'install' | 'installConfirmed' | 'cancel';
export interface BarButton { action: BarAction; label: string }
export interface BarView {
  show: boolean;
  tone: BarTone | null;
  text: string;
  primary: BarButton | null;
  secondary: BarButton | null;
}

export interface BarInputs {
  appState?: unknown;
  pending?: unknown;
  phase?: unknown;
  note?: unknown;
  minVersion?: unknown;
  installing?: unknown;
  confirm?: unknown;
}

const CONFIRM_TEXT = 'Installing drops voice for a few seconds, then it rejoins by itself.';
const NOTE_SHOWN_CHARS = 80;

// Versions may arrive with their "v" still on (the service's refusal); the bar adds its own.
const versionText = (v: unknown): string => (typeof v === 'string' ? v.trim().replace(/^v/, '') : '');

function view(tone: BarTone, text: string, primary: BarButton | null = null, secondary: BarButton | null = null): BarView {
  return { show: true, tone, text, primary, secondary };
}

/**
 * The first matching case wins: a running install, then a minimum version, then a pending update,
 * else a hidden bar. Inputs are untyped, so each is checked before use, and a non-record counts as
 * empty and hides the bar.
 */
export function barView(inputs: unknown): BarView {
  const i: BarInputs = isRecord(inputs) ? inputs : {};
  const pending = versionText(i.pending);
  const min = versionText(i.minVersion);
  // With nothing pending this is a bare "v", so every text that uses it first tests pending.
  const v = `v${pending}`;
  const inCall = typeof i.appState === 'string' && IN_CALL.includes(i.appState);
  const confirm = i.confirm === true;
  const need = `Voice needs v${min} or newer`;
  const confirmButtons: [BarButton, BarButton] = [
    { action: 'installConfirmed', label: 'Install now' }, { action: 'cancel', label: 'Later' }];

  if (i.installing === true) {
    return view('busy', pending ? `Updating to ${v}… back in a moment.` : 'Updating… back in a moment.');
  }
  // The minimum is not compared with any version here: a non-empty one is enough to show the
  // "needs" texts. The caller must pass it only when it applies.
  if (min) {
    // Tested before pending, so a build with updates off gets the download button even if a
    // pending version is set.
    if (i.phase === 'off') {
      return view('error', `${need}, and this build can't update itself. Download the new version.`,
        { action: 'download', label: 'Download' });
    }
    // Outside a call there is nothing to interrupt, so the bar offers no button. The next two
    // cases can therefore take being in a call as given.
    if (pending && !inCall) return view('busy', `${need}. Updating to ${v}…`);
    if (pending && confirm) return view('required', CONFIRM_TEXT, ...confirmButtons);
    if (pending) return view('required', `${need}. ${v} installs when this call ends.`, { action: 'install', label: 'Install now' });
    if (i.phase === 'error') {
      const note = typeof i.note === 'string' && i.note !== '' ? ` (${i.note.slice(0, NOTE_SHOWN_CHARS)})` : '';
      return view('error', `${need}, but the update didn't download${note}. Retrying…`);
    }
    if (i.phase === 'none') return view('error', `${need}, but no newer version is available yet. Retrying…`);
    // Catches every other phase, including idle, checking and any unknown value.
    return view('required', `${need}. Downloading the update…`);
  }
  if (pending && inCall && confirm) return view('ready', CONFIRM_TEXT, ...confirmButtons);
  if (pending) {
    // In a call the button sends "install", and only the confirm view above carries
    // "installConfirmed". Outside a call no voice would drop, so that step is skipped.
    return view('ready', `Update ${v} is ready.`,
      inCall ? { action: 'install', label: 'Install now' } : { action: 'installConfirmed', label: 'Install now' });
  }
  return { show: false, tone: null, text: '', primary: null, secondary: null };
}
