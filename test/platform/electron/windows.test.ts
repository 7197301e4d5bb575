// The adapter's windows as the app's own modules make them: each kind's options on the runtime's window, the
// overlay and console levels, the navigation policy on page-made navigations, and destroyed windows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createFieldConsole } from '../../../app/dashboard-window.js';
import { EMBED_PARTITION, createEmbedPlayer } from '../../../app/jukebox-embed.js';
import { createMainWindowHost } from '../../../app/main-window.js';
import { createOverlayModule } from '../../../app/overlay.js';
import { WINDOW_TRACK_MS } from '../../../app/overlay-tracker.js';
import { APP_ORIGIN } from '../../../app/platform/electron/index.js';
import { appPagesOnly, type AppWindow } from '../../../app/platform/runtime.js';
import { createSteamLogin } from '../../../app/steam-login.js';
import { createFakeClock } from '../../support/clock.js';
import { adapterRig, type AdapterRig } from '../../support/electron-runtime.js';
import { FakeEnumerator, gameWindow, OWN_PID } from '../../support/fake-enumerator.js';

const APP_DIR = '/opt/norvane/resources/app/app';
const BRAND = { id: 'nv', productName: 'Norvane Voice' };
const SERVICE = 'http://127.0.0.1:47810';
const STEAM_ID = '76561198000000001';

/** Every window kind, made by the module that owns it. */
async function everyKind(rig: AdapterRig) {
  // The overlay and the embed player share this clock, so a test that advances it moves both.
  const clock = createFakeClock();
  const log = (line: string): void => { rig.lines.push(line); };
  const host = createMainWindowHost({
    runtime: rig.runtime, brand: BRAND, icon: '/opt/norvane/icon.png', preload: '/* local preload */', devMode: false,
    closeToTray: () => true, isQuitting: () => false, log,
  });
  const main = host.createWindow();

  // The game fills a 1920 by 1080 area and is made the foreground window, which gives the overlay
  // something to attach to. The overlay test expects exactly these bounds.
  const game = gameWindow({ x: 0, y: 0, width: 1920, height: 1080 });
  const desk = new FakeEnumerator([game]);
  desk.foreground = game;
  const overlay = createOverlayModule({
    runtime: rig.runtime, preload: '/* local preload */', env: {}, clock, log, ownPid: OWN_PID,
    loadWindowEnum: () => desk.facility(),
  });
  overlay.createOverlay(BRAND);

  const fieldConsole = createFieldConsole({ runtime: rig.runtime, preload: '/* local preload */', env: {}, log });
  // Makes the console window ahead of its first use. It stays hidden until toggleConsole is
  // called.
  fieldConsole.warmConsole(BRAND);

  const signIn = createSteamLogin({ runtime: rig.runtime, settings: () => ({ rtBaseUrl: SERVICE }), mainWindow: () => main, log });
  // Not awaited: the promise settles only when the popup reaches its done page, which a test
  // triggers later. It is handed back inside an object because an async function that returned the
  // bare promise would wait for it.
  const signedIn = signIn.steamLogin();

  // Has to be set before the embed loads, since it answers the scripts run in the page. The probe
  // that reads the video element gets a playing video, 0.5 seconds into 200 with readyState 4
  // (enough data to play), and other scripts get true. Those figures come back in the result of
  // `playing`.
  rig.world.pageScript = (code) => (code.includes('querySelector(\'video\')') && code.includes('readyState')
    ? { t: 0.5, dur: 200, paused: false, ready: 4 } : true);
  const embed = createEmbedPlayer({ runtime: rig.runtime, clock, log, referrer: 'https://maker.example/' });
  const playing = embed.handle('load', { videoId: 'dQw4w9WgXcQ', startSec: 0, volume: 0.5 });

  // Pairs each window of the app's interface with the runtime's window behind it. The assert names
  // a missing kind before rig.native is called on it, and the cast restores the key names that
  // Object.fromEntries loses.
  const kinds = Object.fromEntries(['main', 'overlay', 'console', 'signin', 'embed'].map((name) => {
    const win = rig.named(name);
    assert.ok(win, `a ${name} window`);
    return [name, { win, bw: rig.native(win) }];
  })) as Record<'main' | 'overlay' | 'console' | 'signin' | 'embed', { win: AppWindow; bw: ReturnType<AdapterRig['native']> }>;
  return { kinds, overlay, fieldConsole, signedIn, playing, clock, desk, main };
}

test('each window kind: its size, frame and page as its module asks, sandboxed and isolated, no Node in any frame', async () => {
  const rig = adapterRig({ appDir: APP_DIR });
  // Electron refuses to create a BrowserWindow before the app is ready, so each test waits here
  // first.
  await rig.runtime.app.whenReady();
  const { kinds } = await everyKind(rig);
  // Each row lists only what has to hold for that kind. A row without `preload` or `partition` is
  // a claim too: the loop then expects the option to be undefined.
  const CASES = [
    { kind: 'main', options: { width: 420, height: 640, minWidth: 380, minHeight: 520, frame: false, show: false, title: 'Norvane Voice', backgroundColor: '#0e0d0b' }, preload: 'preload-electron.cjs' },
    { kind: 'overlay', options: { width: 360, height: 520, frame: false, transparent: true, focusable: false, skipTaskbar: true, resizable: false, movable: false, hasShadow: false, show: false, backgroundColor: '#00000000' }, preload: 'overlay/preload-electron.cjs' },
    { kind: 'console', options: { minWidth: 900, minHeight: 560, frame: false, transparent: true, resizable: true, movable: false, skipTaskbar: true, hasShadow: false, show: false }, preload: 'dashboard/preload-electron.cjs' },
    { kind: 'signin', options: { width: 860, height: 720, title: 'Sign in through Steam', show: true }, partition: 'signin' },
    { kind: 'embed', options: { width: 480, height: 270, show: false, skipTaskbar: true, focusable: false }, partition: EMBED_PARTITION },
  ] as const;
  for (const c of CASES) {
    const { bw } = kinds[c.kind];
    // Compared key by key, so options that the adapter adds by itself do not fail the test.
    for (const [key, want] of Object.entries(c.options)) {
      assert.deepEqual((bw.options as Record<string, unknown>)[key], want, `${c.kind}: ${key}`);
    }
    const web = bw.options.webPreferences!;
    assert.equal(web.sandbox, true, `${c.kind}: sandboxed`);
    assert.equal(web.contextIsolation, true, `${c.kind}: isolated`);
    assert.equal(web.nodeIntegration, false, `${c.kind}: no Node in the page`);
    // Compared with true rather than false because leaving the option out is also right:
    // Electron's default is off.
    assert.notEqual(web.nodeIntegrationInSubFrames, true, `${c.kind}: no Node in its frames`);
    assert.equal(web.backgroundThrottling, false, `${c.kind}: full-rate timers while hidden`);
    assert.equal(web.autoplayPolicy, 'no-user-gesture-required', `${c.kind}: media without a gesture`);
    assert.equal(web.devTools, false, `${c.kind}: no developer tools outside developer mode`);
    // The expected path depends on the window's kind, not on the preload text its module passed.
    // For main it is /opt/norvane/resources/app/app/preload-electron.cjs, and for the sign-in and
    // embed windows, which show outside pages, there must be none.
    assert.equal(web.preload, 'preload' in c ? join(APP_DIR, c.preload) : undefined, `${c.kind}: its own bridge or none`);
    assert.equal(web.partition, 'partition' in c ? c.partition : undefined, `${c.kind}: storage`);
    assert.equal(bw.state.menuRemoved, true, `${c.kind}: no menu bar`);
  }
  assert.equal(kinds.signin.bw.parent, kinds.main.bw, 'the sign-in popup is a child of the main window');
  // The whole list of loads is compared, here and below, so a page loaded twice or a stray first
  // page would fail as well as a wrong address.
  assert.deepEqual(kinds.main.bw.webContents.loads.map((l) => l.url), [`${APP_ORIGIN}/renderer/index.html`]);
  assert.deepEqual(kinds.overlay.bw.webContents.loads.map((l) => l.url), [`${APP_ORIGIN}/overlay/index.html`]);
  assert.deepEqual(kinds.console.bw.webContents.loads.map((l) => l.url), [`${APP_ORIGIN}/dashboard/index.html`]);
  assert.deepEqual(kinds.signin.bw.webContents.loads.map((l) => l.url), [`${SERVICE}/v1/auth/steam/login`]);
  // The query string is cut off before comparing, so the player's parameters are not pinned here.
  // The referrer is, because it travels as a load option and not in the address.
  assert.deepEqual(kinds.embed.bw.webContents.loads.map((l) => [l.url.split('?')[0], l.options]),
    [['https://www.youtube.com/embed/dQw4w9WgXcQ', { httpReferrer: 'https://maker.example/' }]]);
});

test('the overlay: click-through at once, shown without the focus over the game, on top at the screen-saver level on every workspace', async () => {
  const rig = adapterRig();
  await rig.runtime.app.whenReady();
  const { kinds, overlay, clock } = await everyKind(rig);
  const bw = kinds.overlay.bw;
  // Checked before the overlay has ever been shown: click-through has to be set at creation, or
  // the window could catch the mouse when it first appears.
  assert.deepEqual(bw.state.ignoreMouse, { forward: true });
  assert.equal(bw.isVisible(), false);
  // Active voice alone does not show the overlay in this test. The clock also moves on by one
  // tracking period, so that the tracker can find the game and place the window over it.
  overlay.setVoiceActive(true);
  await clock.advance(WINDOW_TRACK_MS);
  assert.equal(bw.isVisible(), true, 'attached over the game');
  assert.equal(bw.isFocused(), false, 'shown without taking the focus');
  assert.equal(bw.state.level, 'screen-saver');
  assert.deepEqual(bw.state.allWorkspaces, { visibleOnFullScreen: true });
  assert.deepEqual(bw.getBounds(), { x: 0, y: 0, width: 1920, height: 1080 });
  // The length check matters because every() is true for an empty list, so a run that recorded no
  // placement would otherwise pass.
  assert.ok(bw.state.animated.length > 0 && bw.state.animated.every((a) => !a), 'placed without animation');
  // The clock is not advanced after this, so the overlay has to hide and give up its level at
  // once, not at the next tracking tick.
  overlay.setVoiceActive(false);
  assert.equal(bw.isVisible(), false);
  assert.equal(bw.state.level, '', 'unpinned when hidden');
  assert.equal(bw.state.allWorkspaces, false);
});

test('the console opens on top at the screen-saver level on every workspace, with the focus', async () => {
  const rig = adapterRig();
  await rig.runtime.app.whenReady();
  const { kinds, fieldConsole } = await everyKind(rig);
  // The returned true says that the console is now open.
  assert.equal(fieldConsole.toggleConsole(BRAND), true);
  const bw = kinds.console.bw;
  assert.equal(bw.isVisible(), true);
  assert.equal(bw.isFocused(), true);
  assert.equal(bw.state.level, 'screen-saver');
  assert.deepEqual(bw.state.allWorkspaces, { visibleOnFullScreen: true });
});

test('the sign-in popup ends on its done page and the embed plays: both modules run over the adapter', async () => {
  const rig = adapterRig();
  await rig.runtime.app.whenReady();
  const { kinds, signedIn, playing } = await everyKind(rig);
  // Settles with the position and duration that the page script in everyKind reports.
  assert.deepEqual(await playing, { ok: true, t: 0.5, dur: 200 });
  // The result arrives in the fragment after #, where token, steamId and name become session,
  // steamId and personaName. The navigation itself is let through, and reaching this page settles
  // the promise.
  assert.equal(kinds.signin.bw.webContents.pageNavigates(`${SERVICE}/v1/auth/steam/done#token=tok-1&steamId=${STEAM_ID}&name=Ann`), true);
  assert.deepEqual(await signedIn, { session: 'tok-1', steamId: STEAM_ID, personaName: 'Ann' });
  assert.equal(kinds.signin.bw.isDestroyed(), true, 'the popup closes at its end');
});

test('navigation policy: page-made navigations, redirects and window.open of the bridged windows stay on the app', async () => {
  const rig = adapterRig();
  await rig.runtime.app.whenReady();
  const refused: string[] = [];
  const opened: string[] = [];
  // The policy receives the page origin as a function, so it can be asked for when it is needed.
  // The two callbacks are added after the spread and only record what was turned away.
  const win = rig.runtime.createWindow({
    name: 'main', width: 400, height: 300, preload: 'x',
    navigation: { ...appPagesOnly(() => rig.runtime.pageOrigin()), onRefused: (u) => refused.push(u), onWindowOpen: (u) => opened.push(u) },
  });
  const wc = rig.native(win).webContents;
  const urls: string[] = [];
  win.webContents.on('did-navigate', (u) => urls.push(u));
  // In-page navigations get a # in front, so one list can hold both kinds of event and still show
  // their order.
  win.webContents.on('did-navigate-in-page', (u) => urls.push(`#${u}`));
  await win.loadFile('renderer/index.html');
  assert.equal(wc.pageNavigates(`${APP_ORIGIN}/renderer/other.html`), true);
  assert.equal(wc.pageNavigates('https://elsewhere.example/'), false);
  assert.equal(wc.redirects('https://elsewhere.example/landing'), false, 'a redirect off the app is cancelled');
  // The false marks a navigation in a subframe. The policy governs the main frame only, so this
  // redirect goes ahead and is not reported as refused.
  assert.equal(wc.redirects('https://ads.example/frame', false), true, 'a framed page\'s own redirect is its own');
  wc.pageNavigatesInPage(`${APP_ORIGIN}/renderer/other.html#x`);
  // An in-page navigation in a subframe must not surface as one of the window's own, which is why
  // the expected list has a single entry that starts with #.
  wc.pageNavigatesInPage('https://ads.example/frame#y', false);
  assert.deepEqual(wc.pageOpens('https://elsewhere.example/pop'), { action: 'deny' });
  // The app's own loadURL is held to the same policy but reports differently: its promise rejects
  // and onRefused is not called. That is why `refused` below has two entries and not three.
  await assert.rejects(win.loadURL('https://elsewhere.example/'), /navigation refused/);
  assert.deepEqual(refused, ['https://elsewhere.example/', 'https://elsewhere.example/landing']);
  assert.deepEqual(opened, ['https://elsewhere.example/pop']);
  assert.deepEqual(urls, [`${APP_ORIGIN}/renderer/index.html`, `${APP_ORIGIN}/renderer/other.html`, `#${APP_ORIGIN}/renderer/other.html#x`]);
  // The current address follows the in-page navigation, and none of the refused addresses has
  // replaced it.
  assert.equal(win.webContents.getURL(), `${APP_ORIGIN}/renderer/other.html#x`);
});

test('a window of a bridged kind without the runtime\'s preload is refused; developer tools open detached only when allowed', async () => {
  const rig = adapterRig();
  await rig.runtime.app.whenReady();
  const nav = appPagesOnly(() => rig.runtime.pageOrigin());
  // The window's name selects the preload file, and the text passed as `preload` does not make up
  // for an unknown name. Creation throws instead of giving a window without its bridge.
  assert.throws(() => rig.runtime.createWindow({ name: 'stranger', width: 10, height: 10, preload: 'x', navigation: nav }),
    /no preload of the runtime for the stranger window/);
  const dev = rig.runtime.createWindow({ name: 'main', width: 10, height: 10, preload: 'x', devTools: true, navigation: nav });
  dev.webContents.openDevTools();
  assert.deepEqual(rig.native(dev).webContents.devTools, { mode: 'detach' });
  assert.equal(rig.native(dev).options.webPreferences?.devTools, true);
  // Without devTools the call does not throw. It opens nothing and leaves a line in the log, so
  // callers need no check of their own.
  const plain = rig.runtime.createWindow({ name: 'overlay', width: 10, height: 10, preload: 'x', navigation: nav });
  plain.webContents.openDevTools();
  assert.equal(rig.native(plain).webContents.devTools, null);
  assert.ok(rig.lines.includes('[runtime] overlay: developer tools are not allowed'));
});

test('a destroyed window: actions throw as on the desktop, queries answer "no", sends throw, and it leaves the list', async () => {
  const rig = adapterRig();
  await rig.runtime.app.whenReady();
  const win = rig.runtime.createWindow({ name: 'main', width: 10, height: 10, preload: 'x', navigation: appPagesOnly(() => APP_ORIGIN) });
  const closed: string[] = [];
  win.on('closed', () => closed.push('closed'));
  // onClose returns a function that removes the listener. While it is attached, preventDefault
  // keeps the window alive, and once it is cancelled the next close goes through.
  const cancel = win.onClose((e) => e.preventDefault());
  win.close();
  assert.equal(win.isDestroyed(), false, 'a close listener kept it');
  cancel();
  win.close();
  // A single entry: the prevented close did not raise 'closed'.
  assert.deepEqual(closed, ['closed']);
  assert.equal(win.isDestroyed(), true);
  assert.deepEqual(rig.runtime.allWindows(), []);
  // Each action is wrapped in a function so that assert.throws can make the call itself. These
  // change the window or send to it, so on a dead window they fail loudly, while the queries below
  // answer quietly.
  for (const action of [() => win.show(), () => win.hide(), () => win.focus(), () => win.setBounds({ x: 1 }),
    () => win.setAlwaysOnTop(true, 'screen-saver'), () => win.flashFrame(true), () => win.webContents.send('nv:closeToTray')]) {
    assert.throws(action, /Object has been destroyed/);
  }
  assert.equal(win.isVisible(), false);
  assert.equal(win.isFocused(), false);
  assert.equal(win.isMinimized(), false);
  assert.equal(win.webContents.isDestroyed(), true);
  // The asynchronous calls must report the failure through their promise. A synchronous throw
  // would escape assert.rejects and fail the test.
  await assert.rejects(win.webContents.executeJavaScript('1'), /Object has been destroyed/);
  await assert.rejects(win.loadFile('renderer/index.html'), /Object has been destroyed/);
  // Closing or destroying a window that is already gone has to do nothing. A throw from either
  // call would fail the test.
  win.close();
  win.destroy();
});

test('an unknown always-on-top level is the floating one; notices reach the page with their payload', async () => {
  const rig = adapterRig();
  await rig.runtime.app.whenReady();
  const win = rig.runtime.createWindow({ name: 'main', width: 10, height: 10, preload: 'x', navigation: appPagesOnly(() => APP_ORIGIN) });
  win.setAlwaysOnTop(true, 'above-everything');
  assert.equal(rig.native(win).state.level, 'floating');
  win.webContents.send('overlay:speakers', [{ name: 'Ann' }]);
  win.webContents.send('nv:closeToTray');
  // A notice sent without a payload is recorded with null, so the page gets a definite value.
  assert.deepEqual(rig.native(win).webContents.sent, [['overlay:speakers', [{ name: 'Ann' }]], ['nv:closeToTray', null]]);
});
