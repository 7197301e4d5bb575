// The platform interfaces' contract as the app relies on it, run against each runtime that implements them: the
// local runtime (in Chromium) and the production adapter (over the runtime's stand-in). Only behaviour that is
// not Windows-only is here; each runtime's own tests cover the rest.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { HIDDEN_START_ARG } from '../../app/platform/login-items.js';
import { appPagesOnly, type AppWindow, type DesktopRuntime, type UtilityProcess } from '../../app/platform/runtime.js';
import { eventually } from './wait.js';

/** One runtime under test, with the few things only a page or the system can do to it. */
export interface ContractRig {
  readonly runtime: DesktopRuntime;
  /** A page of the app every window may load (no bridge calls of its own). */
  readonly page: string;
  /** The main window's bridge script for this runtime (what the shell hands `preload`). */
  readonly preload: string;
  /** The window's page navigates itself. */
  pageNavigates(win: AppWindow, url: string): Promise<void>;
  /** A request from the window's own page, through its bridge's transport. */
  pageRequests(win: AppWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message from the window's own page. */
  pageSends(win: AppWindow, channel: string, ...args: unknown[]): Promise<void>;
  /** Settles once the runtime has ended after a quit. */
  ended(): Promise<void>;
  /**
   * Also called after a test that has already quit the runtime or destroyed its windows, so it has
   * to cope with both.
   */
  close(): Promise<void>;
}

/**
 * Each call of make serves a single test. The argv it receives is the command line the runtime
 * should believe it was started with.
 */
export interface ContractRuntime {
  readonly name: string;
  make(opts: { argv: readonly string[] }): Promise<ContractRig>;
}

/** A module that answers each message with {echo} and exits with code 3 when asked to. */
const ECHO = fileURLToPath(new URL('./utility-echo.ts', import.meta.url));

/**
 * The rig is made outside the try: if making it fails there is nothing to close, and the failure
 * reaches the test as it is.
 */
async function withRig(r: ContractRuntime, argv: readonly string[], fn: (rig: ContractRig) => Promise<void>): Promise<void> {
  const rig = await r.make({ argv });
  try { await fn(rig); } finally { await rig.close(); }
}

/**
 * Calling this registers the tests straight away, so it belongs at the top level of a runtime's
 * test file. Every test gets its own rig, so handlers, shortcuts and windows from one cannot
 * affect the next.
 */
export function runtimeContract(r: ContractRuntime): void {
  const t = (title: string, fn: (rig: ContractRig) => Promise<void>, argv: readonly string[] = []) =>
    test(`${r.name}: ${title}`, () => withRig(r, argv, fn));
  // The page origin is passed as a function, so the navigation policy can ask for it when needed
  // instead of holding a value taken at creation.
  const bridged = (rig: ContractRig): AppWindow => rig.runtime.createWindow({
    name: 'main', width: 420, height: 320, preload: rig.preload, navigation: appPagesOnly(() => rig.runtime.pageOrigin()),
  });

  t('a window: hidden until shown, its events, minimise and restore, a cancellable close, then gone for good', async (rig) => {
    await rig.runtime.app.whenReady();
    const win = bridged(rig);
    const seen: string[] = [];
    // The listeners go on before the load, so a window that showed itself while loading would
    // leave an extra entry and fail the checks below.
    for (const e of ['show', 'hide', 'focus', 'blur', 'minimize', 'restore', 'closed'] as const) win.on(e, () => seen.push(e));
    await win.loadFile(rig.page);
    assert.equal(win.isVisible(), false);
    win.show();
    assert.equal(win.isVisible(), true);
    // Sorted because runtimes may differ in whether focus or show comes first; each must still
    // have come exactly once by the time show returns.
    assert.deepEqual([...seen].sort(), ['focus', 'show']);
    win.minimize();
    assert.equal(win.isMinimized(), true);
    // A minimised window counts as not visible, although hide was never called on it.
    assert.equal(win.isVisible(), false);
    win.restore();
    assert.equal(win.isVisible(), true);
    win.hide();
    assert.equal(win.isVisible(), false);
    // onClose returns the function that removes its listener, so calling keep later lifts the
    // veto.
    const keep = win.onClose((e) => e.preventDefault());
    win.close();
    // Checked right after close, with no wait: both the veto and the later destruction must have
    // taken effect when close returns.
    assert.equal(win.isDestroyed(), false, 'a close listener kept it');
    keep();
    win.close();
    assert.equal(win.isDestroyed(), true);
    // Focus and blur are left out because their timing may vary. The rest must match exactly, so
    // minimising may not also report a hide, restoring may not report a second show, and the
    // vetoed close may not report closed.
    assert.deepEqual(seen.filter((e) => e !== 'focus' && e !== 'blur'), ['show', 'minimize', 'restore', 'hide', 'closed']);
    assert.equal(rig.runtime.allWindows().includes(win), false);
    // After destruction, actions on the window and its contents throw, while the state queries
    // below still answer.
    assert.throws(() => win.show(), /destroyed/);
    assert.throws(() => win.webContents.send('nv:closeToTray'), /destroyed/);
    assert.equal(win.isVisible(), false);
    assert.equal(win.webContents.isDestroyed(), true);
  });

  t('an app page loads under the page origin; its load and navigations carry its address; a refused one is reported and stays out', async (rig) => {
    await rig.runtime.app.whenReady();
    const refused: string[] = [];
    // Built here and not with the bridged helper, because this test needs its own onRefused
    // callback beside the usual policy.
    const win = rig.runtime.createWindow({
      name: 'main', width: 420, height: 320, preload: rig.preload,
      navigation: { ...appPagesOnly(() => rig.runtime.pageOrigin()), onRefused: (u) => refused.push(u) },
    });
    const events: string[] = [];
    let readies = 0;
    win.webContents.on('did-navigate', (u) => events.push(`navigate ${u}`));
    win.webContents.on('did-finish-load', (u) => events.push(`load ${u}`));
    win.on('ready-to-show', () => { readies++; });
    const url = `${rig.runtime.pageOrigin()}/${rig.page}`;
    await win.loadFile(rig.page);
    // The load event is waited for separately, since loadFile may settle before the event reaches
    // its listener.
    await eventually(() => events.includes(`load ${url}`), 'the page loaded');
    assert.ok(events.includes(`navigate ${url}`));
    assert.equal(win.webContents.getURL(), url);
    await eventually(() => readies === 1, 'ready to show');
    // A refusal shows up differently by origin: a load asked for by the app rejects its promise,
    // while a navigation started by the page has no caller to tell and is reported through
    // onRefused.
    await assert.rejects(win.loadURL('https://elsewhere.example/'), /navigation refused/);
    await rig.pageNavigates(win, 'https://elsewhere.example/page');
    await eventually(() => refused.includes('https://elsewhere.example/page'), 'the refusal reported');
    assert.equal(win.webContents.getURL(), url, 'the page stayed');
    // The refused navigations must not raise ready-to-show a second time.
    assert.equal(readies, 1);
  });

  t('channels: a request from a window\'s page names that window; a throw answers the refusal value; one handler per channel', async (rig) => {
    await rig.runtime.app.whenReady();
    const win = bridged(rig);
    await win.loadFile(rig.page);
    const senders: AppWindow[] = [];
    // The arguments are returned with the answer, so the check below also proves that a request
    // without arguments reaches the handler with an empty list.
    rig.runtime.ipc.handle('nv:getBrand', (sender, ...args) => { senders.push(sender.window); return { productName: 'Norvane Voice', args }; });
    // The third argument is what the page receives when the handler throws; the error itself does
    // not cross to the page.
    rig.runtime.ipc.handle('nv:getSettings', () => { throw new Error('the store broke'); }, 'refused');
    const logged: unknown[] = [];
    rig.runtime.ipc.on('nv:log', (sender, line) => { if (sender.window === win) logged.push(line); });
    assert.deepEqual(await rig.pageRequests(win, 'nv:getBrand'), { productName: 'Norvane Voice', args: [] });
    assert.deepEqual(senders, [win]);
    assert.equal(await rig.pageRequests(win, 'nv:getSettings'), 'refused');
    await rig.pageSends(win, 'nv:log', 'a line');
    await eventually(() => logged.length === 1, 'the one-way message');
    assert.deepEqual(logged, ['a line']);
    assert.throws(() => rig.runtime.ipc.handle('nv:getBrand', () => 1), /already registered/);
  });

  t('quit: before-quit may keep the app, so may a window\'s close; otherwise will-quit, and the runtime ends', async (rig) => {
    await rig.runtime.app.whenReady();
    const win = bridged(rig);
    await win.loadFile(rig.page);
    const order: string[] = [];
    let keepApp = true;
    // The listener is recorded before it vetoes, so refused attempts appear in the order too.
    rig.runtime.app.on('before-quit', (e) => { order.push('before-quit'); if (keepApp) e.preventDefault(); });
    rig.runtime.app.on('will-quit', () => { order.push('will-quit'); });
    win.on('closed', () => order.push('closed'));
    rig.runtime.app.quit();
    assert.deepEqual(order, ['before-quit']);
    assert.equal(win.isDestroyed(), false);
    keepApp = false;
    // Now the app agrees but the window objects. Before-quit has run by then, yet neither closed
    // nor will-quit may follow.
    const keep = win.onClose((e) => e.preventDefault());
    rig.runtime.app.quit();
    assert.deepEqual(order, ['before-quit', 'before-quit'], 'the window kept the app');
    keep();
    rig.runtime.app.quit();
    // Three attempts give three before-quit entries, and only the last goes on. Windows close
    // before will-quit, so a will-quit listener can count on them being gone.
    assert.deepEqual(order, ['before-quit', 'before-quit', 'before-quit', 'closed', 'will-quit']);
    await rig.ended();
  });

  t('the data folder is set before the runtime is ready and fixed after', async (rig) => {
    const folder = `${rig.runtime.app.getPath('appData')}/Quillmoor Voice`;
    // This must come before whenReady, after which the same call throws.
    rig.runtime.app.setPath('userData', folder);
    assert.equal(rig.runtime.app.getPath('userData'), folder);
    await rig.runtime.app.whenReady();
    assert.throws(() => rig.runtime.app.setPath('userData', `${folder}-2`), /fixed/);
  });

  t('login items: an entry reads back as registered, and as removed; an ordinary start is not a hidden one', async (rig) => {
    const { app } = rig.runtime;
    assert.equal(app.getLoginItemSettings().wasOpenedAsHidden, false);
    app.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
    assert.equal(app.getLoginItemSettings().openAtLogin, true);
    app.setLoginItemSettings({ openAtLogin: false });
    assert.equal(app.getLoginItemSettings().openAtLogin, false);
  });

  t('a start that a login entry asked to be hidden reads back as such', async (rig) => {
    // The rig is started with the argument list given after this function, whose second entry is
    // the hidden-start flag. The answer is available without waiting for the runtime to be ready.
    assert.equal(rig.runtime.app.getLoginItemSettings().wasOpenedAsHidden, true);
  }, ['/usr/bin/norvane-voice', HIDDEN_START_ARG]);

  t('shortcuts, sealing, the system browser, the tray, displays and memory facts', async (rig) => {
    const { runtime } = rig;
    await runtime.app.whenReady();
    assert.equal(runtime.globalShortcut.register('F1', () => {}), true);
    // A second registration is refused by returning false, not by throwing, and the first owner
    // keeps the key.
    assert.equal(runtime.globalShortcut.register('F1', () => {}), false, 'one owner per key');
    assert.equal(runtime.globalShortcut.isRegistered('F1'), true);
    runtime.globalShortcut.unregister('F1');
    assert.equal(runtime.globalShortcut.isRegistered('F1'), false);
    runtime.globalShortcut.register('F3', () => {});
    runtime.globalShortcut.unregisterAll();
    assert.equal(runtime.globalShortcut.isRegistered('F3'), false);

    assert.equal(runtime.safeStorage.isEncryptionAvailable(), true);
    const sealed = runtime.safeStorage.encryptString('tok-secret');
    // Latin1 turns each byte into one character, so the token would be found if its plain bytes
    // were anywhere in the sealed buffer.
    assert.ok(!sealed.toString('latin1').includes('tok-secret'));
    assert.equal(runtime.safeStorage.decryptString(sealed), 'tok-secret');
    // Bytes that were not sealed here must throw, so callers need to handle a failure when reading
    // a stored value.
    assert.throws(() => runtime.safeStorage.decryptString(Buffer.from('not sealed here')));

    // A file address is rejected, while the https one below must go through.
    await assert.rejects(runtime.shell.openExternal('file:///etc/passwd'));
    await runtime.shell.openExternal('https://norvane.app/help');

    const tray = runtime.createTray(undefined, 'Norvane Voice');
    let clicks = 0;
    const undo = tray.onClick(() => { clicks++; });
    undo();
    tray.setContextMenu([{ type: 'normal', label: 'Quit', click: () => {} }]);
    tray.destroy();
    assert.equal(tray.isDestroyed(), true);
    // As with windows, a destroyed tray still answers isDestroyed but throws when asked to act.
    assert.throws(() => tray.setToolTip('x'), /destroyed/);
    assert.equal(clicks, 0);

    const d = runtime.screen.getPrimaryDisplay();
    assert.ok(d.scaleFactor > 0);
    assert.ok(d.workArea.width <= d.bounds.width && d.workArea.height <= d.bounds.height);
    // Screen pixels are divided by the scale factor: at 1.25, the rectangle 10, 20, 300, 200
    // becomes 8, 16, 240, 160.
    assert.deepEqual(runtime.screen.screenToDipRect({ x: 10, y: 20, width: 300, height: 200 }),
      { x: 10 / d.scaleFactor, y: 20 / d.scaleFactor, width: 300 / d.scaleFactor, height: 200 / d.scaleFactor });
    assert.equal(runtime.screen.getDisplayMatching(d.bounds).id, d.id);

    const mem = runtime.system.getSystemMemoryInfo();
    assert.ok(mem.total > mem.free && mem.free > 0, 'kilobytes of memory');
    assert.ok((await runtime.system.getProcessMemoryInfo()).private > 0);
    assert.equal(typeof runtime.system.osRelease(), 'string');
  });

  t('a utility process: messages both ways, one exit, and no message after it', async (rig) => {
    await rig.runtime.app.whenReady();
    const facility = rig.runtime.utilityProcess;
    // The facility may be absent on a runtime, so this fails with a clear message and lets the
    // type checker accept the fork below.
    assert.ok(facility, 'this runtime starts processes');
    const child: UtilityProcess = facility.fork(ECHO, [], { stdio: 'ignore', env: { ...process.env }, serviceName: 'echo' });
    const got: unknown[] = [];
    const exits: number[] = [];
    // Both listeners are attached before anything is awaited, so the child's first message cannot
    // slip past.
    child.on('message', (m) => got.push(m));
    child.on('exit', (code) => exits.push(code));
    await eventually(() => got.length > 0, 'the module is up');
    child.postMessage({ n: 1 });
    await eventually(() => got.length === 2, 'the echo');
    assert.deepEqual(got, [{ up: true }, { echo: { n: 1 } }]);
    // The echo module exits before it would echo this message, so no third message is expected.
    child.postMessage({ exit: 3 });
    await eventually(() => exits.length === 1, 'the exit');
    assert.deepEqual(exits, [3]);
    // Once the exit is reported, posting throws, but kill just returns false because there is no
    // process left to end.
    assert.throws(() => child.postMessage({ n: 2 }), /gone/);
    assert.equal(child.kill(), false);
  });
}
