// In-memory desktop runtime for shell tests: records what the shell asks, fires events by hand, and holds
// the real runtime's contract (a destroyed window or tray throws when used, as on the desktop).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEmitter, type Dispose } from '../../app/platform/events.js';
import { createIpcBus, type IpcBus } from '../../app/platform/ipc-bus.js';
import type {
  AppEvent, AppWindow, Cancellable, DesktopRuntime, Display, LoadOptions, LoginItemSettings, MenuItem, NoticeOptions, PathName,
  Rect, RuntimeApp, SystemInfo, Tray, UtilityForkOptions, UtilityProcess, UtilityProcessFacility, WebContentsEvent,
  WindowEvent, WindowOptions,
} from '../../app/platform/runtime.js';
import type { WindowCapturer, WindowEnumerator } from '../../app/platform/window-enum.js';

/**
 * The flag sits in the closure and can only go from false to true. Emitting code reads
 * `defaultPrevented` straight after its `emit` returns, so a listener must cancel synchronously;
 * one that cancels after an await changes nothing.
 */
export function fakeCancellable(): Cancellable {
  let prevented = false;
  return { preventDefault: () => { prevented = true; }, get defaultPrevented() { return prevented; } };
}

const DESTROYED = 'Object has been destroyed';

/**
 * Focus is not stored here: the runtime's `focusedWindow` is the single record, and each method
 * that gains or loses focus goes through its `setFocused`, which calls back into `emitFocusEvent`.
 * Visibility, bounds and title are the window's own.
 */
export class FakeWindow implements AppWindow {
  /**
   * Static, so numbering runs on across runtimes in the same process. A test should read `id` from
   * the window rather than expect the first one to be 1.
   */
  private static _ids = 1;
  readonly id = FakeWindow._ids++;
  readonly name: string;
  readonly options: WindowOptions;
  /**
   * Payloads are kept by reference, so an object the shell changes after sending also looks
   * changed here.
   */
  readonly sent: [channel: string, payload: unknown][] = [];
  /**
   * Holds the calls that pass through `_log`, plus `close` and `destroy`, in order. Setters such
   * as `setTitle` or `setIgnoreMouseEvents` leave no entry; their effect shows in `state` or a
   * getter.
   */
  readonly calls: string[] = [];
  readonly state = { ignoreMouse: false, focusable: true, allWorkspaces: false, level: '', flashing: false, devTools: false };
  readonly webContents;
  loaded: string | null = null;
  /** What focus() does: true grants the focus (the default), false refuses it. */
  grantsFocus = true;
  /**
   * Three emitters because the listeners take different arguments: nothing here, a cancellable for
   * `close`, and a URL for page events.
   */
  private _events = createEmitter<WindowEvent>();
  private _close = createEmitter<'close', [Cancellable]>();
  private _content = createEmitter<WebContentsEvent, [string]>();
  private _bounds: Rect;
  private _visible = false;
  private _minimized = false;
  private _destroyed = false;
  private _title: string;
  private _onTop: boolean;
  private readonly _rt: FakeRuntime;

  constructor(rt: FakeRuntime, options: WindowOptions) {
    this._rt = rt;
    this.name = options.name;
    this.options = options;
    this._bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this._title = options.title ?? '';
    this._onTop = options.alwaysOnTop ?? false;
    this.state.focusable = options.focusable ?? true;
    // `send` and `openDevTools` are called on the `webContents` object, where `this` would not be
    // the window, so they reach it through this alias.
    const win = this;
    this.webContents = {
      id: this.id,
      send(channel: string, payload?: unknown) { win._alive(); win.sent.push([channel, payload]); },
      on: (event: WebContentsEvent, fn: (url: string) => void) => win._content.on(event, fn),
      getURL: () => win.loaded ?? '',
      isDestroyed: () => win._destroyed,
      // The request is ignored unless the window was created with `devTools`, so `state.devTools`
      // tells whether the tools really opened, not whether they were asked for.
      openDevTools() { if (win.options.devTools) win.state.devTools = true; },
      executeJavaScript: async () => undefined,
    };
  }

  private _alive(): void { if (this._destroyed) throw new Error(DESTROYED); }
  /**
   * The check comes first, so a call refused on a destroyed window is not recorded as having
   * happened.
   */
  private _log(call: string): void { this._alive(); this.calls.push(call); }

  /**
   * Sets the page but raises no events; a test calls `ready()` when the load should count as
   * finished. As the method is async, use after destruction rejects the promise rather than
   * throwing at the call.
   */
  async loadFile(path: string): Promise<void> { this._log(`loadFile ${path}`); this.loaded = path; }
  /** The options of the last loadURL. */
  loadOptions: LoadOptions | null = null;
  async loadURL(url: string, options?: LoadOptions): Promise<void> {
    this._log(`loadURL ${url}`);
    this.loadOptions = options ?? null;
    // By now the call and its options are recorded, so a refused load can still be inspected,
    // while `loaded` keeps the previous page. The refusal rejects the promise; `navigate` instead
    // answers false and informs `onRefused`.
    if (!this.options.navigation.allowNavigation(url)) throw new Error(`navigation refused: ${url}`);
    this.loaded = url;
  }
  /** Test side: the page finished loading. */
  ready(): void { this._content.emit('did-finish-load', this.loaded ?? ''); this._events.emit('ready-to-show'); }
  /** Test side: the page navigated (in-page when only the fragment changed). */
  navigate(url: string, inPage = false): boolean {
    if (!this.options.navigation.allowNavigation(url)) { this.options.navigation.onRefused?.(url); return false; }
    this.loaded = url;
    this._content.emit(inPage ? 'did-navigate-in-page' : 'did-navigate', url);
    return true;
  }
  show(): void {
    this._log('show');
    // Taken before the flags change, so `show` fires only on a real change. A minimized window
    // counts as not visible, so showing it fires the event again.
    const was = this.isVisible();
    this._visible = true; this._minimized = false;
    if (!was) this._events.emit('show');
    // Runs after the `show` event, so its listeners still see the earlier focus. A window that is
    // not focusable appears without taking it.
    if (this.grantsFocus && this.state.focusable) this._rt.setFocused(this);
  }
  showInactive(): void { this._log('showInactive'); const was = this.isVisible(); this._visible = true; this._minimized = false; if (!was) this._events.emit('show'); }
  hide(): void {
    this._log('hide');
    // Tests the raw flag rather than `isVisible()`, so hiding a minimized window still takes
    // effect and fires `hide`. When the window had focus, `blur` goes out before `hide`.
    if (!this._visible) return;
    this._visible = false;
    if (this._rt.focusedWindow === this) this._rt.setFocused(null);
    this._events.emit('hide');
  }
  /**
   * A hidden, minimized or unfocusable window ignores the request silently, yet the call is
   * logged. Check `isFocused()` for the outcome and `calls` for the attempt.
   */
  focus(): void { this._log('focus'); if (this.grantsFocus && this.isVisible() && this.state.focusable) this._rt.setFocused(this); }
  blur(): void { this._log('blur'); if (this._rt.focusedWindow === this) this._rt.setFocused(null); }
  isFocused(): boolean { return !this._destroyed && this._rt.focusedWindow === this; }
  isVisible(): boolean { return !this._destroyed && this._visible && !this._minimized; }
  isMinimized(): boolean { return this._minimized; }
  minimize(): void { this._log('minimize'); this._minimized = true; if (this._rt.focusedWindow === this) this._rt.setFocused(null); this._events.emit('minimize'); }
  /**
   * Also sets `_visible`, so a window hidden before it was minimized comes back on screen. Focus
   * is left where it was.
   */
  restore(): void { this._log('restore'); if (this._minimized) { this._minimized = false; this._visible = true; this._events.emit('restore'); } }
  /**
   * Closing twice is harmless, unlike other calls on a destroyed window. An accepted close logs
   * `close` then `destroy`; one cancelled by a listener logs only `close` and the window lives on.
   */
  close(): void {
    if (this._destroyed) return;
    this.calls.push('close');
    const e = fakeCancellable();
    this._close.emit('close', e);
    if (!e.defaultPrevented) this.destroy();
  }
  /**
   * Skips the `close` listeners, so it cannot be cancelled. The flag is set first: a `closed`
   * listener that calls `destroy` again returns at once, no `blur` is emitted for the dying
   * window, and `windowGone` no longer counts it among the open ones.
   */
  destroy(): void {
    if (this._destroyed) return;
    this.calls.push('destroy');
    this._destroyed = true;
    this._visible = false;
    if (this._rt.focusedWindow === this) this._rt.setFocused(null);
    this._events.emit('closed');
    this._rt.windowGone(this);
  }
  isDestroyed(): boolean { return this._destroyed; }
  getBounds(): Rect { this._alive(); return { ...this._bounds }; }
  /**
   * Merges the given fields over the old ones: `{ x: 10 }` on a window at 0, 0 sized 800 by 600
   * gives 10, 0, 800, 600. No event follows.
   */
  setBounds(b: Partial<Rect>): void { this._log(`setBounds ${JSON.stringify(b)}`); this._bounds = { ...this._bounds, ...b }; }
  setTitle(t: string): void { this._alive(); this._title = t; }
  getTitle(): string { return this._title; }
  /**
   * The log line names the level even when the flag is false, as in `setAlwaysOnTop false
   * floating`, whereas `state.level` is then cleared.
   */
  setAlwaysOnTop(flag: boolean, level = 'floating'): void { this._log(`setAlwaysOnTop ${flag} ${level}`); this._onTop = flag; this.state.level = flag ? level : ''; }
  isAlwaysOnTop(): boolean { return this._onTop; }
  setVisibleOnAllWorkspaces(flag: boolean): void { this._alive(); this.state.allWorkspaces = flag; }
  setIgnoreMouseEvents(flag: boolean): void { this._alive(); this.state.ignoreMouse = flag; }
  setFocusable(flag: boolean): void { this._alive(); this.state.focusable = flag; }
  isFocusable(): boolean { this._alive(); return this.state.focusable; }
  flashFrame(flag: boolean): void { this._alive(); this.state.flashing = flag; }
  on(event: WindowEvent, fn: () => void): Dispose { return this._events.on(event, fn); }
  onClose(fn: (e: Cancellable) => void): Dispose { return this._close.on('close', fn); }
  /** Runtime side: the window gained or lost the focus. */
  emitFocusEvent(event: 'focus' | 'blur'): void { if (!this._destroyed) this._events.emit(event); }
  /** Live listeners, to check that disposal removed them. */
  listenerCount(): number { return this._events.count() + this._close.count() + this._content.count(); }
}

/** A utility process that runs nothing: the test reads what it was sent and speaks and exits for it. */
export class FakeUtilityProcess implements UtilityProcess {
  private static _pids = 4000;
  readonly pid = FakeUtilityProcess._pids++;
  readonly sent: unknown[] = [];
  killed = false;
  private _exited = false;
  private _messages = createEmitter<'message', [unknown]>();
  private _exits = createEmitter<'exit', [number]>();
  constructor(readonly modulePath: string, readonly args: readonly string[], readonly options: UtilityForkOptions) {}
  postMessage(message: unknown): void {
    if (this._exited) throw new Error('the utility process is gone');
    // Structured like the real channel: the receiver gets a copy, never the sender's object.
    this.sent.push(JSON.parse(JSON.stringify(message ?? null)));
  }
  /**
   * The exit listeners run before this returns. `killed` stays false for a child that ended by
   * itself, which tells the two endings apart.
   */
  kill(): boolean {
    if (this._exited) return false;
    this.killed = true;
    this.exit(143);
    return true;
  }
  /**
   * The `never` parameter lets one signature accept both listener types; the event name decides
   * which cast is right.
   */
  on(event: 'message' | 'exit', fn: (arg: never) => void): Dispose {
    return event === 'message'
      ? this._messages.on('message', fn as (m: unknown) => void)
      : this._exits.on('exit', fn as (code: number) => void);
  }
  /** Test side: the child sends a message. */
  emit(message: unknown): void { if (!this._exited) this._messages.emit('message', message); }
  /** Test side: the child ends. */
  exit(code: number): void {
    if (this._exited) return;
    // Set before the event goes out, so an exit listener that posts a message gets the error and
    // one that calls `kill` gets false. The event fires at most once.
    this._exited = true;
    this._exits.emit('exit', code);
  }
  hasExited(): boolean { return this._exited; }
  listenerCount(): number { return this._messages.count() + this._exits.count(); }
}

export class FakeUtilityFacility implements UtilityProcessFacility {
  readonly children: FakeUtilityProcess[] = [];
  /** Set to make the next forks throw, as a runtime that cannot start a process does. */
  failWith: string | null = null;
  fork(modulePath: string, args: readonly string[] = [], options: UtilityForkOptions = {}): FakeUtilityProcess {
    // Thrown before a child is made, so `children` lists only forks that succeeded. Children that
    // exit later stay in the list.
    if (this.failWith !== null) throw new Error(this.failWith);
    const child = new FakeUtilityProcess(modulePath, args, options);
    this.children.push(child);
    return child;
  }
}

export interface FakeTray extends Tray {
  tooltip: string;
  items: readonly MenuItem[];
  click(): void;
}

export interface FakeRuntimeOptions {
  isPackaged?: boolean;
  /** Whether another copy already holds the single-instance lock. */
  lockTaken?: boolean;
  wasOpenedAsHidden?: boolean;
  notificationsSupported?: boolean;
  encryptionAvailable?: boolean;
  /** Seal and unseal work, but unsealing fails (a key from another machine). */
  unsealFails?: boolean;
  /** The utility-process facility: the default records forks; null means the runtime has none. */
  utility?: UtilityProcessFacility | null;
  /** What the graphics query gives; an Error makes it reject. */
  gpu?: unknown;
  /** Memory figures in kB; an Error makes the query fail. */
  memory?: { total: number; free: number; private: number } | Error;
}

/**
 * Ties the fakes together: windows report focus changes and their end to it, and it turns those
 * into focus and app events. Options are read mostly at call time, while the recording arrays and
 * maps are open for tests to inspect.
 */
export class FakeRuntime implements DesktopRuntime {
  readonly ipc: IpcBus;
  readonly logLines: string[] = [];
  /**
   * Destroyed windows remain here for inspection; `allWindows()` gives the live ones.
   */
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notices: NoticeOptions[] = [];
  readonly opened: string[] = [];
  readonly loginItems = new Map<string, LoginItemSettings>();
  readonly shortcuts = new Map<string, () => void>();
  readonly appCalls: string[] = [];
  /**
   * Change it through `setFocused`; a direct assignment would skip the `blur` and `focus` events.
   */
  focusedWindow: FakeWindow | null = null;
  /** Absent like on a system without the facility; a test sets it to a fake enumerator. */
  loadWindowEnumerator?: () => WindowEnumerator;
  desktopCapturer?: WindowCapturer;
  readonly app: RuntimeApp;
  readonly notifications;
  readonly screen;
  readonly shell;
  readonly globalShortcut;
  readonly safeStorage;
  readonly system: SystemInfo;
  readonly utilityProcess?: UtilityProcessFacility;
  private _appEvents = createEmitter<AppEvent, [Cancellable]>();
  // A fresh temp folder per runtime: shell tests write real settings files.
  readonly root = mkdtempSync(join(tmpdir(), 'nv-fake-rt-'));
  /**
   * Must stay below `root`, since fields initialize in order. Only `root` itself is created on
   * disk, and `temp` is the system's shared folder, not one inside it.
   */
  private _paths: Record<PathName, string> = { userData: join(this.root, 'userData', 'Norvane Voice'),
    appData: join(this.root, 'appData'), temp: tmpdir(), home: this.root, exe: '/opt/app/app' };
  private _quit = false;

  constructor(readonly opts: FakeRuntimeOptions = {}) {
    this.ipc = createIpcBus((l) => this.logLines.push(l));
    const rt = this;
    // The single display behind each screen query. At scale 1 device pixels equal DIPs, so
    // `screenToDipRect` can return a plain copy.
    const display: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
    this.app = {
      isPackaged: opts.isPackaged ?? false,
      platform: 'linux',
      arch: 'x64',
      getName: () => 'Norvane Voice',
      getVersion: () => '1.0.0',
      runtimeVersions: () => ({ runtime: 'fake-1', engine: 'fake-engine' }),
      getAppPath: () => '/opt/app',
      getPath: (name) => rt._paths[name],
      setPath: (name, path) => { rt.appCalls.push(`setPath ${name} ${path}`); rt._paths[name] = path; },
      requestSingleInstanceLock: async () => !opts.lockTaken,
      on: (event, fn) => rt._appEvents.on(event, fn),
      whenReady: async () => undefined,
      // Only requests made through `app` are logged; a test calling the runtime's `quit()`
      // directly leaves no entry.
      quit: () => { rt.appCalls.push('quit'); rt.quit(); },
      focus: (o) => { rt.appCalls.push(`focus steal=${Boolean(o?.steal)}`); },
      getLoginItemSettings: (q) => ({ openAtLogin: rt.loginItems.get(q?.name ?? 'default')?.openAtLogin ?? false, wasOpenedAsHidden: opts.wasOpenedAsHidden ?? false }),
      // Stored by name, with `default` for unnamed items; `getLoginItemSettings` uses the same
      // key, so both calls must pass the same name.
      setLoginItemSettings: (s) => { rt.appCalls.push(`setLoginItemSettings ${JSON.stringify(s)}`); rt.loginItems.set(s.name ?? 'default', s); },
      getLocale: () => 'en-GB',
      getGPUInfo: async () => {
        if (opts.gpu instanceof Error) throw opts.gpu;
        return opts.gpu ?? { gpuDevice: [{ vendorId: 4318, deviceId: 7857, active: true }] };
      },
    };
    const memory = (): { total: number; free: number; private: number } => {
      if (opts.memory instanceof Error) throw opts.memory;
      // In kB, so the defaults come to 16 GiB in total, 8 GiB free and 200 MiB private.
      return opts.memory ?? { total: 16_777_216, free: 8_388_608, private: 204_800 };
    };
    this.system = {
      getSystemMemoryInfo: () => { const m = memory(); return { total: m.total, free: m.free }; },
      getProcessMemoryInfo: async () => ({ private: memory().private }),
      osRelease: () => '6.1.0-fake',
    };
    // Undefined gets the default facility, while null leaves the property unset, so code that
    // tests for its presence sees a runtime without one.
    if (opts.utility !== null) this.utilityProcess = opts.utility ?? new FakeUtilityFacility();
    this.notifications = { isSupported: () => opts.notificationsSupported ?? true, show: (n: NoticeOptions) => { rt.notices.push(n); } };
    this.screen = {
      getPrimaryDisplay: () => display, getAllDisplays: () => [display], getDisplayNearestPoint: () => display,
      getDisplayMatching: () => display, getCursorScreenPoint: () => ({ x: 960, y: 540 }), screenToDipRect: (r: Rect) => ({ ...r }),
    };
    this.shell = { openExternal: async (url: string) => { rt.opened.push(url); } };
    this.globalShortcut = {
      // The first callback keeps the shortcut and a second registration gets false. A test presses
      // the key by calling the function stored in `shortcuts`.
      register: (a: string, fn: () => void) => { if (rt.shortcuts.has(a)) return false; rt.shortcuts.set(a, fn); return true; },
      unregister: (a: string) => { rt.shortcuts.delete(a); },
      unregisterAll: () => { rt.shortcuts.clear(); },
      isRegistered: (a: string) => rt.shortcuts.has(a),
    };
    this.safeStorage = {
      isEncryptionAvailable: () => opts.encryptionAvailable ?? true,
      encryptString: (text: string) => {
        if (!(opts.encryptionAvailable ?? true)) throw new Error('sealing unavailable');
        return Buffer.concat([Buffer.from('sealed:'), Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]);
      },
      decryptString: (buf: Buffer) => {
        // The marker is checked before decoding, so an empty buffer or text that was never sealed
        // throws instead of yielding garbage.
        if (opts.unsealFails || !buf.subarray(0, 7).equals(Buffer.from('sealed:'))) throw new Error('cannot unseal');
        return Buffer.from(buf.subarray(7).map((b) => b ^ 0x5a)).toString('utf8');
      },
    };
  }

  createWindow(options: WindowOptions): FakeWindow {
    if (this._quit) throw new Error('the app has quit');
    const win = new FakeWindow(this, options);
    this.windows.push(win);
    return win;
  }
  allWindows(): AppWindow[] { return this.windows.filter((w) => !w.isDestroyed()); }
  pageOrigin(): string { return 'http://127.0.0.1:1'; }
  createTray(_icon: string | undefined, tooltip: string): FakeTray {
    const clicks = createEmitter<'click'>();
    let destroyed = false;
    const tray: FakeTray = {
      tooltip,
      items: [],
      setToolTip(text) { if (destroyed) throw new Error(DESTROYED); tray.tooltip = text; },
      // Copied, so changes the caller later makes to its own array do not show until it sets the
      // menu again.
      setContextMenu(items) { if (destroyed) throw new Error(DESTROYED); tray.items = [...items]; },
      onClick: (fn) => clicks.on('click', fn),
      click: () => clicks.emit('click'),
      destroy() { destroyed = true; },
      isDestroyed: () => destroyed,
    };
    this.trays.push(tray);
    return tray;
  }

  setFocused(win: FakeWindow | null): void {
    const before = this.focusedWindow;
    if (before === win) return;
    // Updated before either event, so a `blur` listener can already see which window takes over,
    // or null if none does.
    this.focusedWindow = win;
    before?.emitFocusEvent('blur');
    win?.emitFocusEvent('focus');
  }
  windowGone(_win: FakeWindow): void {
    // While quitting, `_quit` is already true, so closing the last window then does not raise
    // `window-all-closed`.
    if (!this._quit && this.allWindows().length === 0) this._appEvents.emit('window-all-closed', fakeCancellable());
  }
  /** Fires an app event as the platform would; answers whether a listener cancelled it. */
  emit(event: AppEvent): boolean {
    const e = fakeCancellable();
    this._appEvents.emit(event, e);
    return e.defaultPrevented;
  }
  quit(): void {
    // A listener that cancels `before-quit` stops everything here: no window closes and
    // `hasQuit()` stays false.
    if (this._quit || this.emit('before-quit')) return;
    // Set before the windows close, so a `closed` listener can neither start a second quit nor
    // create a new window.
    this._quit = true;
    for (const w of this.allWindows()) (w as FakeWindow).close();
    this.emit('will-quit');
  }
  hasQuit(): boolean { return this._quit; }
  /** A request from the page of the named window, through the same bus the real bridge uses. */
  invoke(from: FakeWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.ipc.request({ window: from }, channel, args);
  }
  sendFrom(from: FakeWindow, channel: string, ...args: unknown[]): void {
    this.ipc.deliver({ window: from }, channel, args);
  }
  windowNamed(name: string): FakeWindow | undefined {
    // Searches newest first, so a reopened window wins over an older one of the same name. The
    // copy matters because `reverse` works in place and would reorder `windows`.
    return [...this.windows].reverse().find((w) => w.name === name && !w.isDestroyed());
  }
}
