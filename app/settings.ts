// The per-user settings record: read once at start, patched by the pages, written whole after every change.
// Main holds the only live copy and is the only writer of settings.json.
import { basename, join } from 'node:path';
import { BUILT_IN_RT_BASE_URL, builtInBrand } from './brand.js';
import { createLog, type LogSink } from './log.js';
import type { Clock } from './platform/clock.js';
import type { LoginItemSettings, SecretSealer } from './platform/runtime.js';
import { errorText } from './service.js';
import type { Brand, BrandDefaults } from './shared/brand-identity.js';
import { normalizeNudges } from './shared/hud-cover.js';
import { normalizeEnabled, normalizeMapZoom } from './shared/hud-widgets.js';
import { AUDIO_SCHEMA, DEFAULT_GATE, DEFAULT_NS, migrateAudio } from './shared/mic-level.js';
import { CONSOLE_KEY, EDIT_KEY } from './shared/overlay-hotkeys.js';
import { normalizeTheme, type Theme } from './shared/overlay-theme.js';
import type { OverlaySettings, Settings, VoiceSettings } from './shared/settings-types.js';
import { isRecord } from './shared/guards.js';

export const SETTINGS_FILE = 'settings.json';
/** Host and port of the realtime service earlier builds stored; load points such settings at the current one. */
export const FORMER_RT_BASE = '203.0.113.7:8787';
/** File field of the sealed session token (base64 of the sealed bytes); the file never has `session`. */
export const SEALED_SESSION_KEY = 'sessionSealed';

const FORMER_RT_PATTERN = new RegExp(`^https?://${FORMER_RT_BASE.replace(/\./g, '\\.')}(?=$|[/?#])`, 'i');
const LOCAL_SERVICE_PATTERN = /^http:\/\/127\.0\.0\.1:\d{1,5}\/?$/;
const BUILT_IN_DEFAULTS = builtInBrand().defaults as Required<BrandDefaults>;

type Rec = Record<string, unknown>;
const hasOwn = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);
/** Sets an own field, also one named "__proto__" (a file may hold one), without touching the prototype. */
const put = (o: Rec, key: string, value: unknown): void => {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
};

export interface SettingsStoreDeps {
  dataDir: () => string;
  safeStorage: SecretSealer;
  setLoginItem: (settings: LoginItemSettings) => void;
  brand: Brand;
  log: LogSink;
  fs: SettingsFs;
  /** Wall time, only to name a broken file kept aside. */
  clock: Pick<Clock, 'now'>;
  /** The runtime's platform name ("win32", "linux", …). */
  platform: string;
  /**
   * The local service this run was started against, when the run names its port: a stored address of a
   * local service on another port is answered as this one, so moving the service's port moves the app too.
   */
  localService?: string;
}

/** The file calls the store makes: node's own in main; a test may pass some that fail where it wants. */
export interface SettingsFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  openSync(path: string, flags: 'w' | 'r'): number;
  writeFileSync(fd: number, text: string, encoding: 'utf8'): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
}

export type SettingsStore = ReturnType<typeof createSettingsStore>;

// A brand default counts only when it has a value: an empty key or a zero range falls back on its own.
const brandKey = (v: unknown, fallback: string): string => (typeof v === 'string' && v.trim() !== '' ? v : fallback);
const brandRange = (v: unknown, fallback: number): number =>
  (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

export function defaultRtBaseUrl(brand: Brand): string {
  return typeof brand.rtBaseUrl === 'string' && brand.rtBaseUrl.trim() !== '' ? brand.rtBaseUrl : BUILT_IN_RT_BASE_URL;
}

export function defaultVoiceSettings(brand: Brand): VoiceSettings {
  const d: Rec = isRecord(brand.defaults) ? brand.defaults : {};
  return {
    voiceMode: 'ptt',
    pttKey: brandKey(d.pttKey, BUILT_IN_DEFAULTS.pttKey),
    muteKey: brandKey(d.muteKey, BUILT_IN_DEFAULTS.muteKey),
    deafenKey: brandKey(d.deafenKey, BUILT_IN_DEFAULTS.deafenKey),
    consoleKey: CONSOLE_KEY,
    editModeKey: EDIT_KEY,
    rangeInner: brandRange(d.rangeInner, BUILT_IN_DEFAULTS.rangeInner),
    rangeOuter: brandRange(d.rangeOuter, BUILT_IN_DEFAULTS.rangeOuter),
    micVolume: 1.0,
    masterVolume: 0.8,
    inputDeviceId: 'default',
    outputDeviceId: 'default',
    audioSchema: AUDIO_SCHEMA,
    micAutoGain: false,
    micLeveler: true,
    noiseSuppression: DEFAULT_NS,
    noiseSuppressionChosen: false,
    noiseGateEnabled: DEFAULT_GATE.ENABLED,
    noiseGateEnabledChosen: false,
    noiseGateThreshold: DEFAULT_GATE.THRESHOLD,
    noiseGateThresholdChosen: false,
  };
}

export function defaultSettings(brand: Brand): Settings {
  return {
    rtBaseUrl: defaultRtBaseUrl(brand),
    steamId: '',
    session: '',
    personaName: '',
    signedIn: false,
    autoLaunch: false,
    minimizeToTray: true,
    voice: defaultVoiceSettings(brand),
  };
}

/** Whether a stored or patched value may take the place of a known field's current one. */
function fits(key: string, value: unknown, current: unknown): boolean {
  if (typeof current === 'number') return typeof value === 'number' && Number.isFinite(value);
  if (key === 'rtBaseUrl') return typeof value === 'string' && value.trim() !== '';
  return typeof value === typeof current;
}

/** `base` overlaid by `given`; a known field given a value of the wrong type keeps its own. Unknown keys pass. */
function overlayFields<T extends object>(base: T, given: Rec, skip: readonly string[] = []): T {
  const out = { ...base } as Rec;
  for (const key of Object.keys(given)) {
    if (skip.includes(key)) continue;
    if (hasOwn(base, key) && !fits(key, given[key], (base as Rec)[key])) continue;
    put(out, key, given[key]);
  }
  return out as T;
}

export function createSettingsStore(deps: SettingsStoreDeps) {
  const { safeStorage, brand, fs, clock } = deps;
  let _live: Settings = defaultSettings(brand);
  // The sealed form of the token last sealed, so a save does not seal the same token again.
  let _sealed: { token: string; base64: string } | null = null;
  let _warnedUnsealed = false;
  let _warnedFolderSync = false;

  const filePath = (): string => join(deps.dataDir(), SETTINGS_FILE);

  /** Every line leaves through here, with the live token cut out whatever its source. */
  function say(line: string): void {
    const token = _live.session;
    deps.log(typeof token === 'string' && token.length >= 4 ? line.split(token).join('<session>') : line);
  }
  const log = createLog('[settings]', say);
  // These two keep main's tag: their text is fixed.
  const mainLog = createLog('[main]', say);

  function protectionAvailable(): boolean {
    try { return safeStorage.isEncryptionAvailable(); }
    catch (err) { log(`secret protection could not be queried: ${errorText(err)}`); return false; }
  }

  function warnUnsealed(why: string): void {
    if (_warnedUnsealed) return;
    _warnedUnsealed = true;
    log(`the session is kept for this run only: ${why}`);
  }

  function seal(token: unknown): string | null {
    if (typeof token !== 'string' || token === '') return null;
    if (_sealed?.token === token) return _sealed.base64;
    if (!protectionAvailable()) { warnUnsealed('no secret protection on this system'); return null; }
    try {
      const base64 = safeStorage.encryptString(token).toString('base64');
      _sealed = { token, base64 };
      return base64;
    } catch (err) {
      warnUnsealed(`sealing failed: ${errorText(err)}`);
      return null;
    }
  }

  function unseal(base64: string): string {
    if (!protectionAvailable()) {
      log('the stored session cannot be read without secret protection; sign in again');
      return '';
    }
    try {
      const token = safeStorage.decryptString(Buffer.from(base64, 'base64'));
      if (typeof token !== 'string') return '';
      _sealed = { token, base64 };
      return token;
    } catch (err) {
      log(`the stored session could not be unsealed; sign in again: ${errorText(err)}`);
      return '';
    }
  }

  /** The record as the file holds it: the token sealed under its own key, or left out. */
  function fileForm(record: Settings): Rec {
    const out: Rec = {};
    for (const key of Object.keys(record)) {
      if (key === SEALED_SESSION_KEY) continue;
      if (key === 'session') {
        const sealed = seal(record.session);
        if (sealed !== null) out[SEALED_SESSION_KEY] = sealed;
        continue;
      }
      put(out, key, record[key]);
    }
    return out;
  }

  // Written beside the file, flushed, then renamed over it: a crash leaves the old record or the new one,
  // never half of one.
  function writeFile(record: Settings): void {
    const dir = deps.dataDir();
    const path = join(dir, SETTINGS_FILE);
    const temp = `${path}.tmp`;
    let fd: number | null = null;
    let created = false;
    try {
      const text = JSON.stringify(fileForm(record), null, 2);
      fs.mkdirSync(dir, { recursive: true });
      fd = fs.openSync(temp, 'w');
      created = true;
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = null;
      fs.renameSync(temp, path);
      created = false;
      syncFolder(dir);
    } catch (err) {
      mainLog(`failed to save settings: ${errorText(err)}`);
      discardTemp(fd, created ? temp : null);
    }
  }

  /** After a failed write: the settings file is untouched; only the half-written temporary goes. */
  function discardTemp(fd: number | null, temp: string | null): void {
    try {
      if (fd !== null) fs.closeSync(fd);
      if (temp !== null) fs.rmSync(temp, { force: true });
    } catch (err) {
      log(`settings temp file not removed: ${errorText(err)}`);
    }
  }

  /** Makes the rename itself durable where the platform allows it. */
  function syncFolder(dir: string): void {
    if (deps.platform === 'win32') return;  // folders cannot be opened for fsync there
    let fd: number | null = null;
    try {
      fd = fs.openSync(dir, 'r');
      fs.fsyncSync(fd);
    } catch (err) {
      // Some file systems refuse fsync on a folder; the file itself is already complete.
      if (!_warnedFolderSync) log(`settings folder not synced: ${errorText(err)}`);
      _warnedFolderSync = true;
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }

  /** A file that cannot be read as settings is moved aside, so the next save does not destroy it. */
  function keepAside(path: string, why: string): void {
    const aside = `${path}.broken-${clock.now()}`;
    try {
      fs.renameSync(path, aside);
      log(`settings file ${why}; kept as ${basename(aside)}, starting from defaults`);
    } catch (err) {
      log(`settings file ${why} and could not be kept aside: ${errorText(err)}`);
    }
  }

  function readStored(): Rec | null {
    const path = filePath();
    let text: string;
    try {
      text = fs.readFileSync(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') keepAside(path, `unreadable (${errorText(err)})`);
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the text, which may hold a token: name the fault only.
      keepAside(path, 'is not JSON');
      return null;
    }
    if (!isRecord(parsed)) { keepAside(path, 'holds no settings record'); return null; }
    return parsed;
  }

  function fromFile(stored: Rec): Settings {
    const record = overlayFields(defaultSettings(brand), stored, ['voice', 'overlay', 'session', SEALED_SESSION_KEY]);
    const section = isRecord(stored.voice) ? stored.voice : undefined;
    const merged = section ? overlayFields(defaultVoiceSettings(brand), section) : defaultVoiceSettings(brand);
    record.voice = migrateAudio(section, merged);
    if (isRecord(stored.overlay)) record.overlay = stored.overlay as OverlaySettings;
    if (FORMER_RT_PATTERN.test(record.rtBaseUrl)) record.rtBaseUrl = defaultRtBaseUrl(brand);
    if (deps.localService && LOCAL_SERVICE_PATTERN.test(record.rtBaseUrl)) record.rtBaseUrl = deps.localService;
    return record;
  }

  function load(): Settings {
    _sealed = null;
    const stored = readStored();
    if (stored === null) return (_live = defaultSettings(brand));
    _live = fromFile(stored);
    const clear = typeof stored.session === 'string' ? stored.session : '';
    const sealed = stored[SEALED_SESSION_KEY];
    if (clear !== '') {
      // An earlier build wrote the token in clear: take it, and take it out of the file now.
      _live.session = clear;
      writeFile(_live);
    } else if (typeof sealed === 'string' && sealed !== '') {
      _live.session = unseal(sealed);
    }
    return _live;
  }

  function get(): Settings {
    return _live;
  }

  /** Writes the live record, or makes `record` the live record first. */
  function save(record?: Settings): void {
    if (isRecord(record)) _live = record;
    writeFile(_live);
  }

  function applyAutoLaunch(enabled: boolean): void {
    try {
      deps.setLoginItem({ openAtLogin: enabled === true, openAsHidden: true });
    } catch (err) {
      mainLog(`setLoginItemSettings failed: ${errorText(err)}`);
    }
  }

  function patchSettings(patch: unknown): Settings {
    if (isRecord(patch)) {
      const next = overlayFields(_live, patch, ['voice', 'overlay', SEALED_SESSION_KEY]);
      if (isRecord(patch.voice)) next.voice = overlayFields(_live.voice, patch.voice);
      if (isRecord(patch.overlay)) next.overlay = patch.overlay as OverlaySettings;
      _live = next;
    }
    applyAutoLaunch(_live.autoLaunch);
    writeFile(_live);
    return _live;
  }

  function getOverlayConfig(): OverlaySettings | null {
    return isRecord(_live.overlay) ? _live.overlay : null;
  }

  function saveLayout(payload: unknown): OverlaySettings {
    const copy: Rec = isRecord(payload) ? { ...payload } : {};
    if (hasOwn(copy, 'enabled')) copy.enabled = normalizeEnabled(copy.enabled);
    if (hasOwn(copy, 'cover')) copy.cover = normalizeNudges(copy.cover);
    if (hasOwn(copy, 'mapZoom')) copy.mapZoom = normalizeMapZoom(copy.mapZoom);
    const section: OverlaySettings = { ...(getOverlayConfig() ?? {}), ...copy };
    _live = { ..._live, overlay: section };
    writeFile(_live);
    return section;
  }

  function saveTheme(payload: unknown): Theme {
    const old = getOverlayConfig();
    const current = normalizeTheme(old?.theme);
    const patch: Rec = isRecord(payload) ? payload : {};
    const candidate: Rec = { ...current, ...patch };
    candidate.scales = { ...current.scales, ...(isRecord(patch.scales) ? patch.scales : {}) };
    if (patch.fx === null) candidate.fx = null;  // clears every effect
    else candidate.fx = { ...current.fx, ...(isRecord(patch.fx) ? patch.fx : {}) };
    const theme = normalizeTheme(candidate);
    _live = { ..._live, overlay: { ...(old ?? {}), theme } };
    writeFile(_live);
    return theme;
  }

  return { load, get, save, applyAutoLaunch, patchSettings, getOverlayConfig, saveLayout, saveTheme };
}
