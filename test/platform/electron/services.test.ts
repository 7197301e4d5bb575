// The adapter's services over the runtime's stand-in: capture ids read back to handles, the Windows window
// facility over its calls, the app scheme's files, login entries, displays, shortcuts and the installer hand-over;
// calls the runtime fails answer the interfaces' failure forms.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOverlayModule } from '../../../app/overlay.js';
import { APP_ORIGIN, APP_SCHEME_PRIVILEGES, appFilePath } from '../../../app/platform/electron/app-scheme.js';
import { captureHandle } from '../../../app/platform/electron/capture.js';
import { INSTALLER_SWITCHES } from '../../../app/platform/electron/index.js';
import { createWin32Enumerator, type Win32Calls } from '../../../app/platform/electron/win32-windows.js';
import type { Rect } from '../../../app/platform/geometry.js';
import { HIDDEN_START_ARG } from '../../../app/platform/login-items.js';
import { launchInstaller } from '../../../app/platform/update-client.js';
import { WINDOW_ENUM_MODULE } from '../../../app/platform/window-enum.js';
import { createFakeClock } from '../../support/clock.js';
import { adapterRig, EXEC_PATH } from '../../support/electron-runtime.js';
import { StandInPicture } from '../../support/electron-standin.js';
import { eventually } from '../../support/wait.js';

// The accepted form is window, a positive decimal handle and a third part, whatever that part
// holds. Zero, a negative, a hex number, a missing third part and a value that is not a string
// give null. So does a handle beyond the integers a double holds exactly, which could otherwise
// turn into the handle of another window.
test('capture ids: the handle of a window source, nothing for any other id', () => {
  const CASES = [
    { id: 'window:1312:0', handle: 1312 },
    { id: 'window:66338:1', handle: 66338 },
    { id: 'screen:0:0', handle: null },
    { id: 'window:0:0', handle: null },
    { id: 'window:-5:0', handle: null },
    { id: 'window:0x1f:0', handle: null },
    { id: 'window:12', handle: null },
    { id: 'window:99999999999999999:0', handle: null },
    { id: 42, handle: null },
  ];
  for (const c of CASES) assert.equal(captureHandle(c.id), c.handle, String(c.id));
});

// The scripted capturer answers with a screen even though windows were asked for, so the adapter's
// own filter is what gets tested.
test('capture: windows only, no icons, the requested size; ids in the one form, odd sources left out; a failure rejects with its cause', async () => {
  let asked: unknown = null;
  let fail = false;
  const rig = adapterRig({
    capture: async (o) => {
      asked = o;
      if (fail) throw new Error('the capturer is busy');
      return [
        { id: 'window:4242:1', name: 'The Isle', thumbnail: new StandInPicture(2, 1, [10, 20, 30, 255]) },
        { id: 'screen:1:0', name: 'Entire screen', thumbnail: new StandInPicture(4, 4) },
      ];
    },
  });
  const capturer = rig.runtime.desktopCapturer!;
  // With no types asked for, the answer is an empty list.
  assert.deepEqual(await capturer.getSources({ types: [], thumbnailSize: { width: 1, height: 1 } }), []);
  // The runtime is given whole pixels: 1599.6 is rounded to 1600 before the call.
  const sources = await capturer.getSources({ types: ['window'], thumbnailSize: { width: 1599.6, height: 900 } });
  assert.deepEqual(asked, { types: ['window'], thumbnailSize: { width: 1600, height: 900 }, fetchWindowIcons: false });
  // The source came in as window:4242:1 and leaves as window:4242:0: the handle is kept and the
  // last part is made uniform, so one window has one id.
  assert.deepEqual(sources.map((s) => [s.id, s.name, s.thumbnail.getSize(), s.thumbnail.isEmpty()]),
    [['window:4242:0', 'The Isle', { width: 2, height: 1 }, false]]);
  // Two pixels of four bytes each, in the order the message names; code that reads the bitmap
  // depends on this order.
  assert.deepEqual([...sources[0]!.thumbnail.toBitmap()], [10, 20, 30, 255, 10, 20, 30, 255], 'blue, green, red, alpha');
  fail = true;
  await assert.rejects(capturer.getSources({ types: ['window'], thumbnailSize: { width: 10, height: 10 } }),
    (err: Error) => err.message === 'window capture failed: the capturer is busy');
});

/** A scripted Windows desktop: handles, processes and monitors. */
function desktop(): Win32Calls & { calls: string[] } {
  // Three windows cover the cases: a game on a monitor scaled by 1.5, a dialog it owns, and a
  // hidden window with neither bounds nor scale. Process 900 is missing from the paths below, so
  // it stands for a process that cannot be opened.
  const windows: Record<number, { pid: number; title: string; visible: boolean; rect: Rect | null; scale: number | null; owner?: number }> = {
    0x10a2: { pid: 7700, title: 'The Isle', visible: true, rect: { x: 0, y: 0, width: 2880, height: 1620 }, scale: 1.5 },
    0x10b4: { pid: 7700, title: 'Dialog', visible: true, rect: { x: 300, y: 300, width: 600, height: 300 }, scale: 1.5, owner: 0x10a2 },
    0x2001: { pid: 900, title: 'Hidden', visible: false, rect: null, scale: null },
  };
  const paths: Record<number, string> = { 7700: 'C:\\Games\\The Isle\\TheIsleClient-Win64-Shipping.exe' };
  const calls: string[] = [];
  const win = (h: number) => {
    const w = windows[h];
    // An unknown handle throws, so a wrong handle passed on by the enumerator fails loudly.
    // isWindow looks in the table itself and can answer false.
    if (!w) throw new Error(`invalid window handle ${h}`);
    return w;
  };
  return {
    calls,
    // Object keys are strings, so they are turned back into numbers before they can serve as
    // handles.
    topLevelWindows: () => Object.keys(windows).map(Number),
    foregroundWindow: () => 0x10a2,
    isWindow: (h) => h in windows,
    isVisible: (h) => win(h).visible,
    bounds: (h) => win(h).rect,
    monitorScale: (h) => win(h).scale,
    title: (h) => win(h).title,
    // Process and path lookups are logged because the test counts them; the plain reads around
    // them are not.
    processId: (h) => { calls.push(`pid ${h}`); return win(h).pid; },
    executablePath: (pid) => { calls.push(`path ${pid}`); return paths[pid] ?? null; },
    owner: (h) => win(h).owner ?? 0,
    bringToTop: (h) => { calls.push(`top ${h}`); },
  };
}

// The enumerator gives out window views that read on demand. A view's own bounds are physical
// pixels divided by the monitor scale, 2880 / 1.5 = 1920 by 1620 / 1.5 = 1080, while
// getWindowBounds takes a handle and keeps the physical 2880 by 1620. Mixing the two would
// misplace anything laid over the game.
test('Windows windows: DIP bounds by the monitor\'s scale, physical by handle, owner, liveness; the process read once, when asked', () => {
  const calls = desktop();
  const e = createWin32Enumerator(calls);
  const game = e.getActiveWindow!()!;
  assert.equal(game.id, 0x10a2);
  // Making a view costs no process query; the first read of path does both lookups, and the second
  // read of path and the processId reuse them.
  assert.deepEqual(calls.calls, [], 'nothing read before it is asked');
  assert.equal(game.path, 'C:\\Games\\The Isle\\TheIsleClient-Win64-Shipping.exe');
  assert.equal(game.path, 'C:\\Games\\The Isle\\TheIsleClient-Win64-Shipping.exe');
  assert.equal(game.processId, 7700);
  assert.deepEqual(calls.calls, ['pid 4258', 'path 7700'], 'one process query per window view');
  assert.deepEqual(game.getBounds!(), { x: 0, y: 0, width: 1920, height: 1080 });
  assert.equal(game.getScaleFactor!(), 1.5);
  assert.deepEqual(e.getWindowBounds!(0x10a2), { x: 0, y: 0, width: 2880, height: 1620 });
  assert.equal(game.getOwner!(), null);
  // The owner comes back as a view of its own, compared by id; the game, whose owner handle is 0,
  // answers null.
  const dialog = e.getWindows!().find((w) => w.id === 0x10b4)!;
  assert.equal(dialog.getOwner!()!.id, 0x10a2);
  assert.equal(e.isWindow!(0x10a2), true);
  assert.equal(e.isWindow!(0x9999), false);
  assert.equal(e.isWindowVisible!(0x2001), false);
  // Missing facts are treated differently: no path is undefined and no scale counts as 1, but
  // missing bounds throw, since any made-up rectangle would pass for a real one.
  const hidden = e.getWindows!().find((w) => w.id === 0x2001)!;
  assert.equal(hidden.path, undefined, 'a process that cannot be opened has no path');
  assert.equal(hidden.getScaleFactor!(), 1, 'a monitor that gives no scale counts as 1');
  assert.throws(() => hidden.getBounds!(), /has no bounds/);
  assert.throws(() => e.getWindowBounds!(0x9999), /invalid window handle/);
  game.bringToTop!();
  assert.equal(calls.calls.at(-1), `top ${0x10a2}`);
});

// Loading may fail in two ways, on another platform or because the native library does not load,
// and both errors name the module. The second one also carries the library's own message.
test('the window facility: only on Windows, under its module name; a failing load leaves the overlay without tracking', () => {
  const off = adapterRig({ platform: 'linux' });
  assert.throws(() => off.runtime.loadWindowEnumerator!(), new RegExp(`^Error: ${WINDOW_ENUM_MODULE} is available on Windows only`));
  const broken = adapterRig({
    platform: 'win32',
    deps: { loadFfi: () => { throw new Error('koffi: cannot load win32_x64/koffi.node'); } },
  });
  assert.throws(() => broken.runtime.loadWindowEnumerator!(), (err: Error) =>
    err.message === `${WINDOW_ENUM_MODULE} did not load: koffi: cannot load win32_x64/koffi.node`);
  const lines: string[] = [];
  // The overlay is built on the runtime whose load throws, and its creation must survive that.
  const overlay = createOverlayModule({
    runtime: broken.runtime, preload: 'x', env: {}, clock: createFakeClock(), log: (l) => lines.push(l), ownPid: 1,
    loadWindowEnum: () => broken.runtime.loadWindowEnumerator!(),
  });
  // Null means that it cannot be told, which is not the same as false for a game that is not
  // running.
  assert.equal(overlay.isGameRunning(), null);
  assert.ok(lines.some((l) => l.startsWith(`[overlay] ${WINDOW_ENUM_MODULE} is unavailable — game tracking is off`)));
});

// Uses real files in a temporary folder and calls the protocol handler directly with requests, so
// no window is needed.
test('the app scheme: standard, secure and fetch-enabled, registered before ready; files of the app folder only', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nv-scheme-'));
  try {
    mkdirSync(join(dir, 'renderer'));
    writeFileSync(join(dir, 'renderer', 'index.html'), '<!doctype html><title>v</title>');
    writeFileSync(join(dir, 'model.wasm'), Buffer.from([0, 97, 115, 109]));
    // This file does exist, right beside the app folder, so a path that climbed out of the folder
    // would find something and answer 200.
    writeFileSync(join(tmpdir(), 'nv-outside.txt'), 'outside');
    const rig = adapterRig({ appDir: dir });
    // The scheme has to be declared before the runtime is ready, so it is already in the list
    // here, while the handler that serves files is added after whenReady.
    assert.deepEqual(rig.world.schemes, [{ scheme: 'norvane', privileges: { ...APP_SCHEME_PRIVILEGES } }]);
    assert.deepEqual(APP_SCHEME_PRIVILEGES, { standard: true, secure: true, supportFetchAPI: true });
    assert.equal(rig.world.protocolHandlers.size, 0, 'served only once the runtime is ready');
    await rig.runtime.app.whenReady();
    const handler = rig.world.protocolHandlers.get('norvane')!;
    const get = (path: string, method = 'GET') => handler(new Request(`${APP_ORIGIN}${path}`, { method }));
    const page = await get('/renderer/index.html');
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(await page.text(), '<!doctype html><title>v</title>');
    const wasm = await get('/model.wasm');
    assert.equal(wasm.headers.get('content-type'), 'application/wasm', 'streamed compiles need their type');
    // HEAD gives the same status as GET but an empty body.
    const head = await get('/renderer/index.html', 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(await head.text(), '');
    // Covers a missing file, a folder, climbing out in plain and in percent-encoded form, a NUL
    // character and a broken percent sequence. The last cannot be decoded at all and must still
    // end as a 404, not as an error thrown from the handler.
    for (const path of ['/renderer/missing.html', '/renderer', '/../nv-outside.txt', '/%2e%2e/nv-outside.txt', '/a%00b', '/%E0%A4%A']) {
      assert.equal((await get(path)).status, 404, path);
    }
    // A method other than GET or HEAD gets the same 404, even for a file that exists.
    assert.equal((await get('/renderer/index.html', 'POST')).status, 404);
    // The path is fine in both calls; one has a foreign host and the other a foreign scheme, and
    // each is enough for null.
    assert.equal(appFilePath(dir, 'norvane://other/renderer/index.html'), null, 'another host of the scheme');
    assert.equal(appFilePath(dir, 'https://app/renderer/index.html'), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    // It lies outside the temporary folder, so removing that folder does not take it along.
    rmSync(join(tmpdir(), 'nv-outside.txt'), { force: true });
  }
});

// An entry under another product name must not count as this app's own. That is why the first
// question, asked without a name, answers false although an entry with openAtLogin exists, and why
// the same question with the name answers true.
test('login entries on Windows: found by their name among the runtime\'s entries; an unpackaged run starts the runtime with its folder', () => {
  const packaged = adapterRig({ platform: 'win32', isPackaged: true, loginItems: {
    'norvane.app.Quillmoor Voice': { openAtLogin: true, path: EXEC_PATH, args: [HIDDEN_START_ARG] },
  } });
  const app = packaged.runtime.app;
  assert.equal(app.getLoginItemSettings().openAtLogin, false);
  assert.equal(app.getLoginItemSettings({ name: 'norvane.app.Quillmoor Voice' }).openAtLogin, true);
  // Switching off by name touches the named entry; the later call without a name writes the app's
  // own entry, which the following read finds.
  app.setLoginItemSettings({ openAtLogin: false, name: 'norvane.app.Quillmoor Voice' });
  assert.equal(app.getLoginItemSettings({ name: 'norvane.app.Quillmoor Voice' }).openAtLogin, false);
  app.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
  assert.equal(app.getLoginItemSettings().openAtLogin, true);

  // Unpackaged, the executable is the bare runtime, which has to be told which app to start, so
  // the folder is its argument. With openAsHidden false, no start-hidden argument follows it.
  const dev = adapterRig({ platform: 'win32', isPackaged: false, appPath: 'C:\\src\\norvane\\dist' });
  dev.runtime.app.setLoginItemSettings({ openAtLogin: true, openAsHidden: false });
  assert.deepEqual(dev.world.loginItems.get('norvane.app.Norvane Voice')?.args, ['C:\\src\\norvane\\dist']);
  assert.equal(dev.runtime.app.getLoginItemSettings().wasOpenedAsHidden, false);
});

test('app facts: versions of the runtime and its engine, the data folder fixed once ready, focus with steal, graphics info', async () => {
  const rig = adapterRig();
  const app = rig.runtime.app;
  assert.deepEqual(app.runtimeVersions(), { runtime: '38.8.6', engine: '140.0.7339.249' });
  // The data folder can be moved before ready only. Afterwards a change must throw, because files
  // may already be open in the old folder.
  app.setPath('userData', join(tmpdir(), 'nv-brand-folder'));
  assert.equal(app.getPath('userData'), join(tmpdir(), 'nv-brand-folder'));
  await app.whenReady();
  assert.throws(() => app.setPath('userData', '/elsewhere'), /fixed once the runtime is ready/);
  // The steal option has to reach the runtime as given, and a call without options goes out as an
  // empty object.
  app.focus({ steal: true });
  app.focus();
  assert.deepEqual(rig.world.journal.filter((l) => l.startsWith('app: focus')), ['app: focus {"steal":true}', 'app: focus {}']);
  assert.deepEqual(await app.getGPUInfo('basic'), { gpuDevice: [{ vendorId: 4318, deviceId: 7937, active: true }], kind: 'basic' });
  assert.equal(app.getLocale(), 'en-GB');
  assert.deepEqual(rig.runtime.system.getSystemMemoryInfo(), { total: 16_000_000, free: 8_000_000 });
  assert.deepEqual(await rig.runtime.system.getProcessMemoryInfo(), { private: 120_000 });
});

// The same physical rectangle is converted twice. On Windows at 1.5, 300 and 150 become 200 and
// 100, and 2880 by 1620 becomes 1920 by 1080. On macOS at 2, all four numbers are halved: 150, 75,
// 1440 and 810.
test('displays: physical to DIP by the runtime, or by the display\'s scale where it cannot convert', () => {
  const win = adapterRig({ platform: 'win32', scale: 1.5 });
  assert.deepEqual(win.runtime.screen.screenToDipRect({ x: 300, y: 150, width: 2880, height: 1620 }), { x: 200, y: 100, width: 1920, height: 1080 });
  const mac = adapterRig({ platform: 'darwin', scale: 2 });
  assert.deepEqual(mac.runtime.screen.screenToDipRect({ x: 300, y: 150, width: 2880, height: 1620 }), { x: 150, y: 75, width: 1440, height: 810 });
  assert.deepEqual(win.runtime.screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width: 1280, height: 693 });
});

test('shortcuts: taken ones and unparsable ones answer false; notices, the system browser for web links only', async () => {
  const rig = adapterRig({ notificationsSupported: false });
  const sc = rig.runtime.globalShortcut;
  // The first registration succeeds and the second of the same key answers false without throwing,
  // so callers have to look at the result.
  assert.equal(sc.register('F1', () => {}), true);
  assert.equal(sc.register('F1', () => {}), false, 'already ours');
  // What the runtime cannot parse must not throw out of register either; it answers false and
  // leaves a line in the log.
  assert.equal(sc.register('Hyper+Nothing', () => {}), false, 'the runtime could not parse it');
  assert.ok(rig.lines.some((l) => l.startsWith('[runtime] shortcut Hyper+Nothing refused')));
  sc.unregisterAll();
  assert.equal(sc.isRegistered('F1'), false);
  assert.equal(rig.runtime.notifications.isSupported(), false);
  // A file link is rejected before it reaches the system, so opened holds nothing but the web link
  // that follows.
  await assert.rejects(rig.runtime.shell.openExternal('file:///etc/passwd'), /only web links/);
  // The scheme is compared without regard to case, and the link is passed on exactly as it was
  // written.
  await rig.runtime.shell.openExternal('HTTPS://norvane.app/help');
  assert.deepEqual(rig.world.opened, ['HTTPS://norvane.app/help']);
  const tray = rig.runtime.createTray(undefined, 'Norvane Voice');
  // A destroyed tray throws on use, so an owner has to drop its reference once it has called
  // destroy.
  tray.destroy();
  assert.throws(() => tray.setToolTip('x'), /Object has been destroyed/);
});

// A small shell script plays the installer and writes its arguments to a file, one per line, so
// the test sees what a real child process was given. It needs a system that can start a script by
// its first line.
test('the installer hand-over: started detached with the Windows installer\'s silent switches', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nv-installer-'));
  try {
    const installer = join(dir, 'setup.sh');
    const out = join(dir, 'args.txt');
    writeFileSync(installer, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n`);
    chmodSync(installer, 0o755);
    const rig = adapterRig();
    await rig.runtime.launchInstaller!(installer, { silent: true, runAfter: true });
    // The hand-over does not wait for the installer to end, so the file is polled. It may not
    // exist yet, which makes the read throw, or may have been created but still be empty; both
    // count as not yet.
    await eventually(() => { try { return readFileSync(out, 'utf8') !== ''; } catch { return false; } }, 'the installer ran');
    // The order matters too: the silent switches come first, then those for starting the app
    // afterwards.
    assert.deepEqual(readFileSync(out, 'utf8').trim().split('\n'), [...INSTALLER_SWITCHES.silent, ...INSTALLER_SWITCHES.runAfter]);
    // A file that cannot be started must reject, so that the caller does not quit for an installer
    // that never ran.
    await assert.rejects(launchInstaller(join(dir, 'missing.exe'), { silent: true, runAfter: false }, INSTALLER_SWITCHES), /ENOENT/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
