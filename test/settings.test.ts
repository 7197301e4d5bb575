/*
 * Exercises the settings store through real files in throwaway folders, from the defaults on an
 * empty folder to a writer process killed during a save. Most tests build a store with `open`,
 * drive it through `load` and its patch or save methods, then compare three things: the answer,
 * the JSON left on disk and the captured log lines. Opening a second store on the same folder
 * plays the part of a restart, because the file is what the two have in common. The clock is fixed
 * and the platform, file system and secret storage can be swapped per test, so failures are
 * produced on demand.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILT_IN_RT_BASE_URL, builtInBrand } from '../app/brand.js';
import { createSettingsStore, SEALED_SESSION_KEY, SETTINGS_FILE, type SettingsFs } from '../app/settings.js';
import type { LoginItemSettings } from '../app/platform/runtime.js';
import type { Brand } from '../app/shared/brand-identity.js';
import { FakeRuntime, type FakeRuntimeOptions } from './support/fake-runtime.js';
import { NAMES, PAD_REPEAT, WRITER_TOKEN } from './support/settings-writer.js';

/**
 * One level above the folder of this test. It is the working directory of the spawned writer and
 * the base of that script's path.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Searched for literally in file text and log lines, so it has to be a string that would not turn
 * up there by chance.
 */
const TOKEN = 'tok-3f9a1c77e2b04d5a';
/**
 * The store's clock answers this fixed number, which makes the name of a kept-aside file
 * predictable: the settings file name followed by `.broken-1700000123456`.
 */
const BROKEN_AT = 1_700_000_123_456;

/**
 * Filled by `tempDir` and emptied from disk once after all tests, so folders of a failed test are
 * removed as well.
 */
const dirs: string[] = [];
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nv-settings-'));
  dirs.push(dir);
  return dir;
}

/** The file system and platform a store runs on; node's own on a platform that syncs folders, unless a test says. */
interface World { fs?: SettingsFs; platform?: string; localService?: string }

/**
 * Builds a new store over `dir` without loading it; callers call `load` themselves. The returned
 * `lines` and `logins` are the live arrays the store's callbacks push into, so a test can read
 * them again after each step.
 */
function open(dir: string, opts: FakeRuntimeOptions = {}, brand: Brand = builtInBrand(), world: World = {}) {
  const lines: string[] = [];
  const logins: LoginItemSettings[] = [];
  let loginFails = false;
  const store = createSettingsStore({
    dataDir: () => dir,
    safeStorage: new FakeRuntime(opts).safeStorage,
    // Throws before the push, so a refused registration leaves no entry in `logins`. The flag is
    // read at call time, which lets a test load normally first and make later calls fail.
    setLoginItem: (s) => { if (loginFails) throw new Error('registry refused'); logins.push(s); },
    brand,
    log: (l) => lines.push(l),
    fs: world.fs ?? nodeFs,
    clock: { now: () => BROKEN_AT },
    platform: world.platform ?? 'linux',
    ...(world.localService ? { localService: world.localService } : {}),
  });
  return { store, lines, logins, failLogins: () => { loginFails = true; } };
}

const fileText = (dir: string): string => readFileSync(join(dir, SETTINGS_FILE), 'utf8');
/**
 * Reads the raw record past the store, so a test sees the keys that are really on disk rather than
 * the defaults a load would fill in.
 */
const fileJson = (dir: string): Record<string, any> => JSON.parse(fileText(dir));
const writeJson = (dir: string, value: unknown): void =>
  writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify(value, null, 2));

/**
 * Compared with strict deep equality, so a voice field added to the store's defaults must be added
 * here too, or the whole-record comparisons fail.
 */
const DEFAULT_VOICE = {
  voiceMode: 'ptt', pttKey: 'CapsLock', muteKey: 'Insert', deafenKey: 'End', consoleKey: 'F1', editModeKey: 'F3',
  rangeInner: 4000, rangeOuter: 20000, micVolume: 1.0, masterVolume: 0.8,
  inputDeviceId: 'default', outputDeviceId: 'default', audioSchema: 3,
  micAutoGain: false, micLeveler: true,
  noiseSuppression: 'gtcrn', noiseSuppressionChosen: false,
  noiseGateEnabled: true, noiseGateEnabledChosen: false,
  noiseGateThreshold: 0.32, noiseGateThresholdChosen: false,
};
/**
 * What `load` answers with nothing stored. `session` is an empty string here, while a saved file
 * without a token has no such key at all.
 */
const DEFAULTS = {
  rtBaseUrl: BUILT_IN_RT_BASE_URL, steamId: '', session: '', personaName: '',
  signedIn: false, autoLaunch: false, minimizeToTray: true, voice: DEFAULT_VOICE,
};

// ---- load ----

test('no settings file: the defaults, no overlay section, and nothing written', () => {
  const dir = tempDir();
  const { store } = open(dir);
  assert.deepEqual(store.load(), DEFAULTS);
  assert.equal(store.getOverlayConfig(), null);
  // An empty folder after the load shows that reading defaults does not create the file.
  assert.deepEqual(readdirSync(dir), []);
});

test('brand defaults fall back field by field, also when present but empty or 0', () => {
  // Each field is judged alone. In the first case `rangeInner: 0` gives 4000 while `rangeOuter:
  // 30000` beside it is kept; in the last, the string '9' is not converted to a number but
  // replaced by 20000.
  const cases: { title: string; brand: Brand; expect: Record<string, unknown> }[] = [
    {
      title: 'partial defaults with an empty key and a zero range',
      brand: { productName: 'X', rtBaseUrl: 'https://rt.example', defaults: { pttKey: 'KeyV', muteKey: '', rangeInner: 0, rangeOuter: 30000 } },
      expect: { rtBaseUrl: 'https://rt.example', pttKey: 'KeyV', muteKey: 'Insert', deafenKey: 'End', rangeInner: 4000, rangeOuter: 30000 },
    },
    {
      title: 'no defaults and no address',
      brand: { productName: 'X' },
      expect: { rtBaseUrl: BUILT_IN_RT_BASE_URL, pttKey: 'CapsLock', muteKey: 'Insert', deafenKey: 'End', rangeInner: 4000, rangeOuter: 20000 },
    },
    {
      title: 'empty address, negative and non-numeric ranges',
      brand: { productName: 'X', rtBaseUrl: '', defaults: { rangeInner: -5, rangeOuter: '9' as unknown as number, deafenKey: 'Home' } },
      expect: { rtBaseUrl: BUILT_IN_RT_BASE_URL, pttKey: 'CapsLock', muteKey: 'Insert', deafenKey: 'Home', rangeInner: 4000, rangeOuter: 20000 },
    },
  ];
  for (const c of cases) {
    const s = open(tempDir(), {}, c.brand).store.load();
    const v = s.voice;
    // Compares just the fields a brand can influence in these cases, so a change to some other
    // default does not break this test.
    assert.deepEqual(
      { rtBaseUrl: s.rtBaseUrl, pttKey: v.pttKey, muteKey: v.muteKey, deafenKey: v.deafenKey, rangeInner: v.rangeInner, rangeOuter: v.rangeOuter },
      c.expect, c.title);
  }
});

test('a stored voice section goes through the audio migration; the rest takes its defaults', () => {
  const cases = [
    { title: 'only a pttKey', voice: { pttKey: 'KeyB' }, expect: { ...DEFAULT_VOICE, pttKey: 'KeyB' } },
    {
      // No audioSchema: the earliest layout, whose suppression switch becomes a chosen "off".
      title: 'an earliest-layout section with suppression switched off',
      voice: { pttKey: 'KeyB', krispEnabled: false },
      expect: { ...DEFAULT_VOICE, pttKey: 'KeyB', noiseSuppression: 'off', noiseSuppressionChosen: true },
    },
  ];
  for (const c of cases) {
    const dir = tempDir();
    writeJson(dir, { voice: c.voice });
    const s = open(dir).store.load();
    // Comparing the whole record also proves that a file holding nothing but a voice section
    // leaves the top level at its defaults.
    assert.deepEqual(s, { ...DEFAULTS, voice: c.expect }, c.title);
  }
});

test('a stored address of the former service is answered as the current one; the file waits for a save', () => {
  const brand = { ...builtInBrand(), rtBaseUrl: 'https://voice.example.net' };
  // Scheme and trailing path do not matter for a match, but the port must match in full: 87870
  // begins with 8787, so comparing by prefix would wrongly replace the fourth address.
  const cases = [
    { title: 'former address over http', stored: 'http://203.0.113.7:8787', brand, expect: 'https://voice.example.net' },
    { title: 'former address over https with a path', stored: 'https://203.0.113.7:8787/', brand, expect: 'https://voice.example.net' },
    { title: 'former address, brand without an address', stored: 'http://203.0.113.7:8787', brand: { productName: 'X' }, expect: BUILT_IN_RT_BASE_URL },
    { title: 'another port on the same host stays', stored: 'http://203.0.113.7:87870', brand, expect: 'http://203.0.113.7:87870' },
    { title: 'any other address stays', stored: 'https://rt.other.example/', brand, expect: 'https://rt.other.example/' },
  ];
  for (const c of cases) {
    const dir = tempDir();
    writeJson(dir, { rtBaseUrl: c.stored });
    assert.equal(open(dir, {}, c.brand).store.load().rtBaseUrl, c.expect, c.title);
    // The replacement happens in the answer alone. A load that also rewrote the file would fail
    // here.
    assert.equal(fileJson(dir).rtBaseUrl, c.stored, `${c.title}: file untouched`);
  }
});

test('a run that names the local service\'s port: a stored address of a local service follows it, any other stays', () => {
  const here = 'http://127.0.0.1:50001';
  // A stored address follows the run's port when it is a bare loopback address, with or without
  // the final slash. Adding a path such as `/v2` is enough to leave it alone.
  const cases = [
    { title: 'the default port', stored: 'http://127.0.0.1:47821', localService: here, expect: here },
    { title: 'another port, with a slash', stored: 'http://127.0.0.1:40000/', localService: here, expect: here },
    { title: 'a real service stays', stored: 'https://rt.example', localService: here, expect: 'https://rt.example' },
    { title: 'a path on the loopback stays', stored: 'http://127.0.0.1:40000/v2', localService: here, expect: 'http://127.0.0.1:40000/v2' },
    { title: 'a run that names no port keeps the stored one', stored: 'http://127.0.0.1:40000', localService: undefined, expect: 'http://127.0.0.1:40000' },
  ];
  for (const c of cases) {
    const dir = tempDir();
    writeJson(dir, { rtBaseUrl: c.stored });
    // The brand is built from `here` in every case, including the one without `localService`. That
    // case still answers port 40000, so it is the option and not the brand that moves a stored
    // address.
    assert.equal(open(dir, {}, builtInBrand(here), c.localService ? { localService: c.localService } : {}).store.load().rtBaseUrl, c.expect, c.title);
  }
});

test('stored fields of the wrong type take their defaults; unknown keys everywhere survive a save', () => {
  const dir = tempDir();
  // Mixes bad and good values at each level: `rangeOuter: 'far'` and `micVolume: null` fall back
  // to 20000 and 1, while `masterVolume: 0.5` next to them is kept.
  writeJson(dir, {
    steamId: 76561198000000000, signedIn: 'yes', rtBaseUrl: '', minimizeToTray: false, futureFlag: { a: [1, 2] },
    voice: { rangeOuter: 'far', micVolume: null, masterVolume: 0.5, audioSchema: 3, experimental: 'x' },
    overlay: { widgets: { prime: false }, accent: '#ff0000', positions: { vitals: { left: 3, top: 4 } } },
  });
  const { store } = open(dir);
  const s = store.load();
  assert.equal(s.steamId, '');
  assert.equal(s.signedIn, false);
  assert.equal(s.rtBaseUrl, BUILT_IN_RT_BASE_URL);
  assert.equal(s.minimizeToTray, false);
  assert.deepEqual([s.voice.rangeOuter, s.voice.micVolume, s.voice.masterVolume], [20000, 1, 0.5]);
  // Changes an unrelated field to force the file to be rewritten; a save that wrote just the known
  // fields would lose `futureFlag`, `experimental` and `accent` at this point.
  store.patchSettings({ personaName: 'Rex' });
  const file = fileJson(dir);
  assert.deepEqual(file.futureFlag, { a: [1, 2] });
  assert.equal(file.voice.experimental, 'x');
  assert.deepEqual(file.overlay, { widgets: { prime: false }, accent: '#ff0000', positions: { vitals: { left: 3, top: 4 } } });
});

test('a file that cannot be read as settings is kept aside, not overwritten by the next save', () => {
  // The first two texts fail to parse. The last two are valid JSON but not a settings object, so a
  // successful parse alone must not be taken as a readable file.
  const cases = [
    { title: 'cut off mid-write', text: `{"steamId": "76561198000000001", "session": "${TOKEN}` },
    { title: 'empty', text: '' },
    { title: 'JSON null', text: 'null' },
    { title: 'a list', text: '[1, 2]' },
  ];
  for (const c of cases) {
    const dir = tempDir();
    writeFileSync(join(dir, SETTINGS_FILE), c.text);
    const { store, lines } = open(dir);
    assert.deepEqual(store.load(), DEFAULTS, c.title);
    const aside = join(dir, `${SETTINGS_FILE}.broken-${BROKEN_AT}`);
    assert.equal(readFileSync(aside, 'utf8'), c.text, c.title);
    assert.equal(lines.length, 1, c.title);
    // Matters for the cut-off case, whose text holds the token: messages from a failed JSON parse
    // can quote part of their input.
    assert.ok(!lines[0]!.includes(TOKEN), `${c.title}: the log quotes no file text`);
    store.patchSettings({ personaName: 'Rex' });
    assert.equal(fileJson(dir).personaName, 'Rex', c.title);
    // Checked again after the save because the new settings file must not replace or remove the
    // kept copy.
    assert.equal(readFileSync(aside, 'utf8'), c.text, `${c.title}: still kept after a save`);
  }
});

// ---- the file ----

test('a save writes the whole record as 2-space JSON into a created folder, leaving no temporary behind', () => {
  const root = tempDir();
  // Neither `nested` nor the folder below it exists yet, so the save has to create both levels.
  const dir = join(root, 'nested', 'Norvane Voice');
  const { store } = open(dir);
  store.load();
  const answer = store.patchSettings({ steamId: '76561198000000002' });
  const text = fileText(dir);
  // Parsing and printing again with two spaces must give the identical text, which pins the layout
  // without spelling out the record.
  assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
  // Takes `session` out of the expected record, since an empty token is left out of the file
  // rather than written as an empty string.
  const { session: _none, ...expected } = { ...DEFAULTS, steamId: '76561198000000002' };
  assert.deepEqual(JSON.parse(text), expected);
  assert.equal(answer.steamId, '76561198000000002');
  assert.deepEqual(readdirSync(dir), [SETTINGS_FILE]);
});

test('a failed write is logged, leaves the old file whole, and the answer still carries the change', () => {
  const dir = tempDir();
  const { store, lines } = open(dir);
  store.load();
  store.patchSettings({ personaName: 'Before' });
  const before = fileText(dir);
  // A folder sitting at the temporary's path makes opening it for writing fail before the real
  // file is touched.
  mkdirSync(join(dir, `${SETTINGS_FILE}.tmp`));  // the temporary cannot be created
  const answer = store.patchSettings({ personaName: 'After' });
  assert.equal(answer.personaName, 'After');
  // Memory runs ahead of the disk after a failed write: the store keeps 'After' while the file
  // still says 'Before'.
  assert.equal(store.get().personaName, 'After');
  assert.equal(fileText(dir), before);
  assert.equal(lines.filter((l) => l.startsWith('[main] failed to save settings:')).length, 1);
});

/** Node's file system, recording each call, with the calls named in `fail` throwing instead. */
function recordingFs(fail: { rename?: boolean; folderSync?: boolean } = {}) {
  // Filled by `openSync` with its flags, such as `open w`, in call order, so a test can compare
  // the exact sequence.
  const calls: string[] = [];
  // Descriptors opened with flag 'r', taken here to be folders. Keeping them apart lets
  // `fsyncSync` refuse a folder while the sync of the written file still succeeds.
  const folderFds = new Set<number>();
  const fs: SettingsFs = {
    ...nodeFs,
    openSync(path, flags) {
      const fd = nodeFs.openSync(path, flags);
      calls.push(`open ${flags}`);
      if (flags === 'r') folderFds.add(fd);
      return fd;
    },
    closeSync(fd) {
      folderFds.delete(fd);  // the number is handed out again
      nodeFs.closeSync(fd);
    },
    fsyncSync(fd) {
      // Thrown with a `code` as node's own errors carry, and with a fixed message that the test on
      // refused folder syncs compares word for word.
      if (fail.folderSync && folderFds.has(fd)) throw Object.assign(new Error('EINVAL: invalid argument, fsync'), { code: 'EINVAL' });
      nodeFs.fsyncSync(fd);
    },
    renameSync(from, to) {
      // Throws before calling node, so the target and the temporary are both still in place when
      // the store handles the error.
      if (fail.rename) throw Object.assign(new Error(`EBUSY: resource busy, rename '${from}'`), { code: 'EBUSY' });
      nodeFs.renameSync(from, to);
    },
  };
  return { fs, calls };
}

test('the rename is made durable by syncing the folder, except on a platform whose folders cannot be synced', () => {
  // `open w` is the file being written and `open r` the folder opened for its sync. The order is
  // part of the check, since syncing the folder before the rename would not cover it; on win32 the
  // folder must not be opened at all.
  for (const c of [{ platform: 'linux', opens: ['open w', 'open r'] }, { platform: 'win32', opens: ['open w'] }]) {
    const dir = tempDir();
    const { fs, calls } = recordingFs();
    const { store } = open(dir, {}, builtInBrand(), { fs, platform: c.platform });
    store.patchSettings({ personaName: 'Saved' });
    assert.deepEqual(calls, c.opens, c.platform);
    assert.equal(JSON.parse(fileText(dir)).personaName, 'Saved', c.platform);
  }
});

test('a folder that refuses fsync is named once; every save still lands', () => {
  const dir = tempDir();
  // Both saves go through one store, so two refusals must produce a single line. The failed sync
  // must not count as a failed save either, since 'Two' has to be in the file.
  const { store, lines } = open(dir, {}, builtInBrand(), { fs: recordingFs({ folderSync: true }).fs });
  store.patchSettings({ personaName: 'One' });
  store.patchSettings({ personaName: 'Two' });
  assert.equal(JSON.parse(fileText(dir)).personaName, 'Two');
  assert.deepEqual(lines.filter((l) => l.includes('not synced')), ['[settings] settings folder not synced: Error: EINVAL: invalid argument, fsync']);
});

test('a rename that fails leaves the old file whole and takes the temporary away', () => {
  const dir = tempDir();
  const { store: first } = open(dir);
  // Saved through node's plain file system, so there is an old file for the failing rename to
  // leave alone.
  first.patchSettings({ personaName: 'Before' });
  const before = fileText(dir);
  const { store, lines } = open(dir, {}, builtInBrand(), { fs: recordingFs({ rename: true }).fs });
  store.load();
  store.patchSettings({ personaName: 'After' });
  assert.equal(fileText(dir), before);
  assert.deepEqual(readdirSync(dir), [SETTINGS_FILE]);
  assert.equal(lines.filter((l) => l.startsWith('[main] failed to save settings:')).length, 1);
});

// ---- the settings patch ----

test('settings patches merge the top level and the voice section and are on disk when answered', () => {
  const dir = tempDir();
  const { store, logins } = open(dir);
  store.load();
  // Starting state for the cases below, which run on this one store and build on each other: the
  // null patch expects the `micVolume` of 0.5 set by the first case, so their order matters.
  store.patchSettings({ steamId: '76561198000000003', session: TOKEN, personaName: 'Rex', signedIn: true, voice: { pttKey: 'KeyG' } });

  const cases: { title: string; patch: unknown; check: (s: Record<string, any>) => void }[] = [
    {
      title: 'micVolume alone keeps every other voice field',
      patch: { voice: { micVolume: 0.5 } },
      check: (s) => assert.deepEqual(s.voice, { ...DEFAULT_VOICE, pttKey: 'KeyG', micVolume: 0.5 }),
    },
    {
      title: 'sign-out clears the sign-in and keeps steamId',
      patch: { signedIn: false, session: '', personaName: '' },
      check: (s) => assert.deepEqual([s.signedIn, s.session, s.personaName, s.steamId], [false, '', '', '76561198000000003']),
    },
    {
      title: 'wrongly typed fields change nothing',
      patch: { signedIn: 'yes', autoLaunch: 1, voice: { rangeOuter: 'far', masterVolume: Number.NaN } },
      // `NaN` has the type number, so a plain type check would let it through; the volume has to
      // stay at 0.8.
      check: (s) => assert.deepEqual([s.signedIn, s.autoLaunch, s.voice.rangeOuter, s.voice.masterVolume], [false, false, 20000, 0.8]),
    },
    {
      title: 'a null patch changes nothing',
      patch: null,
      check: (s) => assert.equal(s.voice.micVolume, 0.5),
    },
    {
      title: 'start at login is applied hidden',
      patch: { autoLaunch: true },
      check: (s) => assert.equal(s.autoLaunch, true),
    },
  ];
  for (const c of cases) {
    const calls = logins.length;
    const answer = store.patchSettings(c.patch);
    c.check(answer);
    // A fresh store reads the file without any wait, which proves the save was finished before the
    // answer came back. It has its own `logins` array, so the count below is not disturbed.
    c.check(open(dir).store.load());  // the file already holds it
    // One registration per patch, even for the null patch and those that do not mention
    // `autoLaunch`.
    assert.equal(logins.length, calls + 1, `${c.title}: login entry re-applied`);
    assert.deepEqual(logins.at(-1), { openAtLogin: answer.autoLaunch, openAsHidden: true }, c.title);
  }
});

test('a failing login registration is logged and the patch is still saved', () => {
  const dir = tempDir();
  const { store, lines, failLogins } = open(dir);
  store.load();
  // Switched on after the load, so the failure falls on the patch. The exact list of lines further
  // down shows it is logged once.
  failLogins();
  assert.equal(store.patchSettings({ autoLaunch: true }).autoLaunch, true);
  assert.equal(fileJson(dir).autoLaunch, true);
  assert.deepEqual(lines, ['[main] setLoginItemSettings failed: Error: registry refused']);
});

// ---- layout and theme ----

test('layout saves clean their maps and zoom and keep the rest of the section', () => {
  const dir = tempDir();
  writeJson(dir, { overlay: { widgets: { prime: false }, theme: { border: '#112233' } } });
  const { store } = open(dir);
  store.load();

  // A zoom that is not accepted is replaced by 160000 instead of being dropped, and the next save,
  // which names no zoom, still carries that value.
  assert.equal(store.saveLayout({ mapZoom: 123 }).mapZoom, 160000);
  // The cover entry is traced as x 999.4 to 400, y -3 unchanged and scale 9 to 2, while the
  // `bogus` key disappears. In `enabled`, `prime: false` is kept, `logo: false` comes back as
  // true, and the parts not named are filled in as true.
  const section = store.saveLayout({
    positions: { vitals: { left: 10, top: 20 } },
    enabled: { prime: false, logo: false },
    cover: { '1920x1080': { x: 999.4, y: -3, scale: 9 }, bogus: { x: 1 } },
    compact: { speakers: true },
  });
  assert.deepEqual(section, {
    widgets: { prime: false },
    theme: { border: '#112233' },
    mapZoom: 160000,
    positions: { vitals: { left: 10, top: 20 } },
    enabled: { logo: true, vitals: true, prime: false, minimap: true, speakers: true, status: true },
    cover: { '1920x1080': { x: 400, y: -3, scale: 2 } },
    compact: { speakers: true },
  });
  // Answer, file and `getOverlayConfig` must agree, so the cleaned values are what is stored, not
  // just what is returned.
  assert.deepEqual(fileJson(dir).overlay, section);
  assert.deepEqual(store.getOverlayConfig(), section);
});

test('a layout save that is not an object creates an empty section', () => {
  const dir = tempDir();
  const { store } = open(dir);
  store.load();
  // Even an unusable argument moves the section from absent, which `getOverlayConfig` answers as
  // null, to an empty object, and that is saved.
  assert.deepEqual(store.saveLayout(42), {});
  assert.deepEqual(store.getOverlayConfig(), {});
  assert.deepEqual(fileJson(dir).overlay, {});
});

test('theme saves merge scales and effects one level deeper; fx null clears every effect', () => {
  const dir = tempDir();
  const { store } = open(dir);
  store.load();
  store.saveLayout({ mapZoom: 80000 });

  store.saveTheme({ border: '#112233', fx: { bars: 'pulse', chrome: 'off' }, scales: { minimap: 1.5 } });
  // Names a new effect and a new scale without repeating the earlier ones. A shallow merge would
  // replace both maps and lose `bars`, `chrome` and the minimap scale of 1.5.
  const second = store.saveTheme({ fx: { minimap: 'off' }, scales: { logo: 2 }, vitalsStyle: 'icons' });
  assert.equal(second.border, '#112233');
  assert.deepEqual(second.fx, { bars: 'pulse', chrome: 'off', minimap: 'off' });
  assert.deepEqual([second.scales.minimap, second.scales.logo, second.vitalsStyle], [1.5, 2, 'icons']);

  const cleared = store.saveTheme({ fx: null });
  assert.deepEqual(cleared.fx, {});
  // Puts the old effects back into the cleared theme, so equality means that nothing except `fx`
  // changed.
  assert.deepEqual({ ...cleared, fx: second.fx }, second);

  // A patch that is not an object answers the current theme unchanged.
  assert.deepEqual(store.saveTheme('not a patch'), cleared);
  const file = fileJson(dir);
  assert.deepEqual(file.overlay.theme, cleared);
  // The zoom saved before the theme is still there, so a theme save leaves its neighbours in the
  // overlay section alone.
  assert.equal(file.overlay.mapZoom, 80000);
});

// ---- the session token ----

test('the token is sealed on disk, never in clear, and unsealed at the next load', () => {
  const dir = tempDir();
  const { store, lines } = open(dir);
  store.load();
  store.patchSettings({ session: TOKEN, signedIn: true });
  const text = fileText(dir);
  assert.ok(!text.includes(TOKEN));
  const file = JSON.parse(text);
  // The key itself has to be gone; an empty `session` left beside the sealed one would fail.
  assert.equal('session' in file, false);
  assert.equal(typeof file[SEALED_SESSION_KEY], 'string');
  // This store has its own runtime instance, so unsealing cannot depend on anything the first
  // store kept in memory.
  assert.equal(open(dir).store.load().session, TOKEN);
  assert.deepEqual(lines, []);
});

test('a clear-text token from an earlier build is kept and sealed in the file at once', () => {
  const dir = tempDir();
  writeJson(dir, { steamId: '76561198000000004', session: TOKEN, signedIn: true });
  // No patch follows, so the sealed file checked below must have been written by the load itself.
  const s = open(dir).store.load();
  assert.deepEqual([s.session, s.signedIn], [TOKEN, true]);
  assert.ok(!fileText(dir).includes(TOKEN));
  assert.equal(open(dir).store.load().session, TOKEN);
});

test('a token that cannot be unsealed signs out only the session, with one log line', () => {
  const dir = tempDir();
  const first = open(dir).store;
  first.load();
  // Sealed once with working protection. Both cases then read this folder without patching it,
  // each with a runtime that cannot give the token back.
  first.patchSettings({ steamId: '76561198000000005', session: TOKEN, signedIn: true, voice: { pttKey: 'KeyT' } });

  const cases = [
    { title: 'a key from another machine', opts: { unsealFails: true } },
    { title: 'no secret protection now', opts: { encryptionAvailable: false } },
  ];
  for (const c of cases) {
    const { store, lines } = open(dir, c.opts);
    const s = store.load();
    assert.equal(s.session, '', c.title);
    // `signedIn` stays true beside an empty `session`, so code that needs a token has to look at
    // the session and not rely on the flag.
    assert.deepEqual([s.steamId, s.signedIn, s.voice.pttKey], ['76561198000000005', true, 'KeyT'], c.title);
    assert.equal(lines.length, 1, c.title);
  }
});

test('without secret protection the token stays in memory only', () => {
  const cases = [
    { title: 'signed in this run', stored: {}, patch: { session: TOKEN, signedIn: true } },
    { title: 'a clear-text token in the file', stored: { session: TOKEN, signedIn: true }, patch: { personaName: 'Rex' } },
  ];
  // In the second case the patch does not mention the session, yet the save must take the
  // clear-text token out of the file while memory keeps it.
  for (const c of cases) {
    const dir = tempDir();
    writeJson(dir, c.stored);
    const { store, lines } = open(dir, { encryptionAvailable: false });
    store.load();
    const answer = store.patchSettings(c.patch);
    assert.equal(answer.session, TOKEN, c.title);
    assert.equal(store.get().session, TOKEN, c.title);
    const file = fileJson(dir);
    assert.equal('session' in file || SEALED_SESSION_KEY in file, false, c.title);
    assert.ok(!fileText(dir).includes(TOKEN), c.title);
    // Load and patch together may give one warning, so the store must not repeat it at each step.
    assert.equal(lines.length, 1, `${c.title}: warned once`);
    assert.ok(!lines.join('\n').includes(TOKEN), c.title);
  }
});

test('a sealing error that quotes its input does not put the token in the log', () => {
  const dir = tempDir();
  const lines: string[] = [];
  // Built by hand because `open` takes its secret storage from the fake runtime, and this test
  // needs an `encryptString` whose error message contains the very text it was given.
  const store = createSettingsStore({
    dataDir: () => dir,
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (text) => { throw new Error(`cannot seal "${text}"`); },
      decryptString: () => { throw new Error('cannot unseal'); },
    },
    setLoginItem: () => {},
    brand: builtInBrand(),
    log: (l) => lines.push(l),
    fs: nodeFs,
    clock: { now: () => BROKEN_AT },
    platform: 'linux',
  });
  store.load();
  // A failed seal does not lose the sign-in for this run: the answer still carries the token, and
  // the file does without it.
  assert.equal(store.patchSettings({ session: TOKEN }).session, TOKEN);
  assert.ok(!fileText(dir).includes(TOKEN));
  assert.equal(lines.length, 1);
  assert.ok(!lines[0]!.includes(TOKEN), lines[0]);
});

// ---- crash safety ----

function killMidWrite(dir: string): Promise<void> {
  // Resolves once the writer has died from SIGKILL. If it ends any other way the promise rejects
  // with its stderr, so a writer that fails at start cannot pass for a successful kill.
  return new Promise((resolve, reject) => {
    // The writer is TypeScript, so the child node process loads `tsx` first. Its stdout is piped
    // because the word `ready` there is the signal to kill.
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'test/support/settings-writer.ts'), dir], {
      cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let killed = false;
    child.stderr.on('data', (d) => { stderr += String(d); });
    child.stdout.on('data', (d) => {
      // The flag keeps later output from sending a second kill. SIGKILL cannot be caught, so the
      // writer gets no chance to finish or tidy up a save.
      if (!killed && String(d).includes('ready')) { killed = true; child.kill('SIGKILL'); }
    });
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the writer ended by itself: ${stderr}`));
    });
  });
}

// Where the kill lands is chance; several writers over several rounds make a torn write all but certain
// to show up if saves were not atomic.
const WRITERS = 4;
/**
 * With four writers this makes twelve kills in all.
 */
const ROUNDS = 3;

test('a process killed while saving leaves a whole record, the old one or the new one', async () => {
  // Each writer has its own folder and keeps it across rounds, so from the second round on it
  // starts from whatever the previous kill left.
  const folders = Array.from({ length: WRITERS }, () => tempDir());
  for (let round = 0; round < ROUNDS; round++) {
    await Promise.all(folders.map((dir) => killMidWrite(dir)));
    for (const dir of folders) {
      const where = `round ${round}, ${dir}`;
      const text = fileText(dir);
      const file = JSON.parse(text);
      // An empty name is accepted because the kill may land before the first named save; after
      // that it must be one of the writer's names.
      assert.ok(file.personaName === '' || (NAMES as readonly string[]).includes(file.personaName), where);
      if (file.personaName !== '') {
        // The padding is the name repeated, so a file mixing two saves would show one name with
        // the other's padding.
        assert.equal(file.padding, file.personaName.repeat(PAD_REPEAT), `${where}: one record, not two`);
        // The volume is tied to the name as well: 2 goes with `NAMES[1]` and 0.5 with the other,
        // which checks a nested field against the same save.
        assert.equal(file.voice.micVolume, file.personaName === NAMES[1] ? 2 : 0.5, where);
      }
      assert.ok(!text.includes(WRITER_TOKEN), `${where}: token sealed`);
      // Required even when the name is still empty, so the writer must have its token on disk
      // before it can be killed.
      assert.equal(typeof file[SEALED_SESSION_KEY], 'string', where);
      // A torn file would have been found by the next writer's load and kept aside.
      assert.deepEqual(readdirSync(dir).filter((name) => name.includes('broken')), [], where);
    }
  }
});
