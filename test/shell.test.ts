/*
 * Starts the whole shell on a FakeRuntime and checks what it builds and how that reacts: windows,
 * tray menu, login items, request channels, shortcuts and quitting. Tests act as the user or a
 * page would, by clicking tray items, closing windows or invoking channels, then read what the
 * fake recorded. Most go through started; three call startShell themselves because they hook the
 * runtime or pass other options first. Each start has its own runtime and app folder, while the
 * clock and the failing fetch in quiet are shared by the whole file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createMainSink } from '../app/log.js';
import { startShell } from '../app/shell.js';
import { createFakeClock } from './support/clock.js';
import { FakeRuntime } from './support/fake-runtime.js';
import { shellAppDir } from './support/shell-app.js';
import { eventually } from './support/wait.js';
import { installStandIn, standInCalls } from './support/ytdlp-standin.js';

// No real timers or network: the updater of a packaged start runs on these.
const quiet = { clock: createFakeClock(), fetch: (async () => { throw new Error('offline'); }) as typeof fetch };

const appDir = (brand?: object): string => shellAppDir(brand);

/**
 * opts shapes the fake runtime and brand the app folder, both before start-up reads them. The
 * returned shell can be null, which is why callers that use it write shell!.
 */
async function started(opts: ConstructorParameters<typeof FakeRuntime>[0] = {}, brand?: object) {
  const dir = appDir(brand);
  const runtime = new FakeRuntime(opts);
  const lines: string[] = [];
  const shell = await startShell({ runtime, appDir: dir, env: {}, log: createMainSink((l) => { lines.push(l); }), ...quiet });
  // Start-up has finished by now, so the folder can go; the tests work on the runtime that remains
  // in memory.
  rmSync(dir, { recursive: true, force: true });
  return { runtime, shell, lines };
}

test('a copy that does not get the lock starts nothing', async () => {
  const { runtime, shell } = await started({ lockTaken: true });
  // Losing the lock is a normal outcome: startShell resolves to null and does not throw.
  assert.equal(shell, null);
  assert.equal(runtime.windows.length, 0);
  assert.equal(runtime.ipc.channels().length, 0);
});

test('the main window: 420 × 640, frameless, hidden until ready, on the voice page', async () => {
  const { runtime } = await started();
  const win = runtime.windowNamed('main')!;
  assert.deepEqual([win.options.width, win.options.height, win.options.minWidth, win.options.minHeight], [420, 640, 380, 520]);
  assert.equal(win.options.frame, false);
  assert.equal(win.options.backgroundColor, '#0e0d0b');
  assert.equal(win.loaded, 'renderer/index.html');
  assert.equal(win.isVisible(), false);
  // The window is created hidden, and this ready signal is what shows it.
  win.ready();
  assert.equal(win.isVisible(), true);
});

test('a hidden login start creates the window but does not show it; the tray opens it', async () => {
  const { runtime } = await started({ wasOpenedAsHidden: true });
  const win = runtime.windowNamed('main')!;
  // The same signal that shows the window on a normal start must leave it hidden here.
  win.ready();
  assert.equal(win.isVisible(), false);
  const open = runtime.trays[0]!.items[0]!;
  // The type check narrows the menu item union. For another kind of item the expression is false,
  // so the comparison with the label fails too.
  assert.equal(open.type === 'normal' && open.label, 'Open Norvane Voice');
  if (open.type === 'normal') open.click();
  assert.equal(win.isVisible(), true);
});

test('a second start shows the running window, creating it again when it was closed', async () => {
  const { runtime } = await started();
  runtime.quit = () => {};  // keep the app alive with no windows
  runtime.windowNamed('main')!.destroy();
  runtime.emit('second-instance');
  const again = runtime.windowNamed('main')!;
  // The new window is visible although the test has not called ready() on it.
  assert.equal(again.isVisible(), true);
  // The fake keeps destroyed windows in its list, so two entries mean one closed and one created
  // again.
  assert.equal(runtime.windows.filter((w) => w.name === 'main').length, 2);
});

test('closing hides to the tray and tells the page; quitting closes for real', async () => {
  const { runtime, shell } = await started();
  const win = runtime.windowNamed('main')!;
  win.ready();
  win.close();
  // The close was held back: the window is hidden but alive, so the tray can bring it up again.
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  assert.deepEqual(win.sent.filter(([c]) => c === 'nv:closeToTray'), [['nv:closeToTray', undefined]]);
  // Quitting through the shell has to lift that hold, otherwise the window would survive its own
  // app's exit.
  shell!.quit();
  assert.equal(win.isDestroyed(), true);
});

test('the tray menu, top to bottom, with the restart item hidden until an update is ready', async () => {
  const { runtime } = await started({}, { productName: 'Quillmoor Voice' });
  const items = runtime.trays[0]!.items;
  // Separators are shown as a dash so that their places are checked along with the labels.
  assert.deepEqual(items.map((i) => (i.type === 'separator' ? '—' : i.label)),
    ['Open Quillmoor Voice', '—', 'Launch on startup', '—', 'Restart to update (v)', 'Quit']);
  // Separators count towards the index, and the hidden item keeps its place in the list, so
  // restart is item 4 and Quit stays item 5.
  const restart = items[4]!;
  assert.equal(restart.type === 'normal' && restart.visible, false);
  assert.equal(runtime.trays[0]!.tooltip, 'Quillmoor Voice');
});

test('packaged builds take the brand data folder and drop former login items; unpackaged runs do not', async () => {
  const brand = { productName: 'Quillmoor Voice', userDataDir: 'Ambergale Voice', formerProductNames: ['Ambergale Voice'] };
  const packaged = await started({ isPackaged: true }, brand);
  // userDataDir decides the folder, not productName, so a renamed product goes on using the data
  // folder named in its brand.
  assert.equal(packaged.runtime.app.getPath('userData'), join(packaged.runtime.root, 'appData', 'Ambergale Voice'));
  // The former product's login entry is switched off under its old name, which is the prefix
  // norvane.app. plus that name.
  assert.deepEqual(packaged.runtime.loginItems.get('norvane.app.Ambergale Voice'), { openAtLogin: false, name: 'norvane.app.Ambergale Voice' });
  const dev = await started({ isPackaged: false }, brand);
  // The same brand is ignored here, so running from source leaves the branded data folder and
  // login entries alone.
  assert.equal(dev.runtime.app.getPath('userData'), join(dev.runtime.root, 'userData', 'Norvane Voice'));
  assert.equal(dev.runtime.loginItems.has('norvane.app.Ambergale Voice'), false);
});

test('nv:getBrand answers the main window only', async () => {
  const { runtime, lines } = await started({}, { productName: 'Quillmoor Voice' });
  const main = runtime.windowNamed('main')!;
  assert.equal(((await runtime.invoke(main, 'nv:getBrand')) as { productName: string }).productName, 'Quillmoor Voice');
  // Made directly on the runtime, so the handler can tell this sender from the main window by its
  // name.
  const other = runtime.createWindow({ name: 'overlay', width: 1, height: 1, navigation: { allowNavigation: () => true } });
  // The refusal reaches the caller as undefined, not as an error, and leaves a log line.
  assert.equal(await runtime.invoke(other, 'nv:getBrand'), undefined);
  assert.ok(lines.some((l) => l.includes('refused for the overlay window')));
});

test('nv:openExternal opens only web links, in any letter case', async () => {
  const { runtime } = await started();
  const main = runtime.windowNamed('main')!;
  // Upper case in the scheme is accepted and the link is passed on unchanged. Other schemes and
  // values that are not text are ignored without rejecting the call, or the loop would stop there.
  for (const url of ['HTTPS://example.org/a', 'http://x', 'file:///etc/passwd', 'javascript:alert(1)', 42, null]) {
    await runtime.invoke(main, 'nv:openExternal', url);
  }
  assert.deepEqual(runtime.opened, ['HTTPS://example.org/a', 'http://x']);
});

test('ready steps run in order: settings and login items, channels, main window, tray, console, theme', async () => {
  const dir = appDir({ productName: 'Quillmoor Voice', formerProductNames: ['Ambergale Voice'] });
  const runtime = new FakeRuntime({ isPackaged: true });
  const order: string[] = [];
  // The bound original is kept before the method is replaced; a wrapper that called
  // runtime.createWindow would call itself without end.
  const createWindow = runtime.createWindow.bind(runtime);
  runtime.createWindow = (options) => {
    // Noting the channel count at this moment shows whether the handlers existed before the window
    // did.
    order.push(`window ${options.name} (channels: ${runtime.ipc.channels().length})`);
    return createWindow(options);
  };
  const createTray = runtime.createTray.bind(runtime);
  runtime.createTray = (icon, tooltip) => { order.push('tray'); return createTray(icon, tooltip); };
  const setLogin = runtime.app.setLoginItemSettings;
  // An entry without a name is the app's own and is logged as 'self'.
  (runtime.app as { setLoginItemSettings: typeof setLogin }).setLoginItemSettings = (s) => { order.push(`login ${s.name ?? 'self'} ${s.openAtLogin}`); setLogin(s); };
  try {
    await startShell({ runtime, appDir: dir, env: {}, log: createMainSink(() => {}), ...quiet });
    // This is the final count, and each window line below must carry the same number. All channels
    // are therefore registered before the first window, so no page can call one that is not there
    // yet.
    const channels = runtime.ipc.channels().length;
    assert.deepEqual(order, [
      'login norvane.app.Ambergale Voice false',
      'login self false',
      `window main (channels: ${channels})`,
      'tray',
      `window overlay (channels: ${channels})`,
      `window console (channels: ${channels})`,
    ]);
    // 35 + 3 + 26 request channels of the three bridges (the rest are notices or the one-way log)
    assert.equal(channels, 64);
    const consoleWin = runtime.windowNamed('console')!;
    assert.equal(consoleWin.isVisible(), false);
    consoleWin.ready();
    // If nothing was sent, find returns undefined and the destructuring throws, which fails the
    // test as well.
    const [channel, state] = consoleWin.sent.find(([c]) => c === 'console:state')!;
    assert.equal(channel, 'console:state');
    assert.equal(typeof (state as { theme?: unknown }).theme, 'object');
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('developer tools only with NORVANE_VOICE_DEV', async () => {
  // An empty variable counts as unset, so it takes a value such as '1' to turn the tools on.
  for (const [env, want] of [[{}, false], [{ NORVANE_VOICE_DEV: '' }, false], [{ NORVANE_VOICE_DEV: '1' }, true]] as const) {
    const dir = appDir();
    const runtime = new FakeRuntime();
    try {
      await startShell({ runtime, appDir: dir, env, log: createMainSink(() => {}), ...quiet });
      const main = runtime.windowNamed('main')!;
      assert.equal(main.options.devTools, want, JSON.stringify(env));
      // Checks the state of the window as well as the option it was created with, so both must
      // agree.
      assert.equal(main.state.devTools, want, JSON.stringify(env));
    } finally { rmSync(dir, { recursive: true, force: true }); }
  }
});

test('the tray Quit closes the window for real and will-quit unregisters every shortcut', async () => {
  const { runtime } = await started();
  // Registered directly on the runtime, past the shell, so the clean-up has to cover shortcuts the
  // shell did not set itself.
  runtime.globalShortcut.register('F1', () => {});
  const win = runtime.windowNamed('main')!;
  const quit = runtime.trays[0]!.items.at(-1)!;
  assert.equal(quit.type === 'normal' && quit.label, 'Quit');
  if (quit.type === 'normal') quit.click();
  // Unlike a plain close, which hides to the tray, this route ends the window.
  assert.equal(win.isDestroyed(), true);
  assert.equal(runtime.globalShortcut.isRegistered('F1'), false);
  assert.equal(runtime.hasQuit(), true);
});

test('"Launch on startup" saves the choice and registers a hidden login start', async () => {
  const { runtime } = await started();
  const item = runtime.trays[0]!.items[2]!;
  assert.equal(item.type === 'checkbox' && item.checked, false);
  // The argument is the new checked state, as a real checkbox would report it.
  if (item.type === 'checkbox') item.click(true);
  assert.deepEqual(runtime.loginItems.get('default'), { openAtLogin: true, openAsHidden: true });
  // Reads the item from the tray again, since the object from before the click may belong to an
  // earlier menu.
  const again = runtime.trays[0]!.items[2]!;
  assert.equal(again.type === 'checkbox' && again.checked, true);
  const main = runtime.windowNamed('main')!;
  // The page sees the same choice through its settings, so the tray and the settings agree.
  assert.equal(((await runtime.invoke(main, 'nv:getSettings')) as { autoLaunch: boolean }).autoLaunch, true);
});

test('the jukebox channels answer from the resolver and the embed player; the tool updates itself at registration', async () => {
  const runtime = new FakeRuntime();
  const tools = join(runtime.app.getPath('userData'), 'tools');
  // The tool has to be in place before startShell, because its self-update starts while the
  // channels are being registered.
  installStandIn(tools);
  const dir = appDir();
  const lines: string[] = [];
  // The platform is fixed so that the result does not depend on the machine running the test.
  await startShell({ runtime, appDir: dir, env: {}, log: createMainSink((l) => { lines.push(l); }), ...quiet, jukebox: { platform: 'win32' } });
  rmSync(dir, { recursive: true, force: true });
  const main = runtime.windowNamed('main')!;
  // A direct link is answered with the same address; the call list checked further down shows the
  // tool was not run for it.
  assert.deepEqual(await runtime.invoke(main, 'jukebox:resolve', 'https://tracks.example/a.ogg', 42),
    { ok: true, streamUrl: 'https://tracks.example/a.ogg', durationSec: null, title: null, via: 'direct' });
  assert.deepEqual(await runtime.invoke(main, 'jukebox:resolve'), { ok: false, reason: 'bad_url', detail: 'only http(s) links can be played' });
  assert.deepEqual(await runtime.invoke(main, 'jukebox:embed', 'rewind', null), { ok: false, error: 'unknown embed op' });
  assert.deepEqual(await runtime.invoke(main, 'jukebox:embed', 'load', null), { ok: false, error: 'not a YouTube video id' });
  // Polling with nothing loaded is not ok but carries a null error, unlike the two bad requests
  // above.
  assert.deepEqual(await runtime.invoke(main, 'jukebox:embed', 'poll', null), { ok: false, error: null });
  // The update finishes some time after startShell has returned, so the line is waited for, not
  // read at once.
  await eventually(() => lines.includes('[jukebox] yt-dlp -U → exit 0: yt-dlp is up to date (stand-in)'), 'the self-update line');
  // Exactly one run, the update, so neither resolve call started the tool.
  assert.deepEqual(standInCalls(tools), [['-U']]);
  const logs = join(runtime.app.getPath('userData'), 'logs');
  const written = readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('');
  // The same line must reach the log file too, not just the sink given to startShell.
  assert.match(written, /\[m\] \[jukebox\] yt-dlp -U → exit 0/);
});
