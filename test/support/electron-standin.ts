// A stand-in of the desktop runtime's main-process module for Node tests of the adapter. Each piece implements the
// runtime's own declarations (through the adapter's subset, which the real module also satisfies), so it cannot
// drift from them; its behaviour follows the runtime's documentation: destroyed objects throw, a quit runs
// before-quit, the windows' closes and will-quit, each cancellable, and a second handler for a channel throws.
// Utility processes really run, as Node children given a parent port like the runtime's.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Main from 'electron';
import type {
  AppApi, BrowserWindowApi, BrowserWindowOptions, CaptureSourceApi, DisplayApi, ElectronMain, FrameApi, ImageApi,
  InvokeEventApi, IpcMainApi, MenuApi, ScreenApi, TrayApi, UtilityProcessApi, WebContentsApi,
} from '../../app/platform/electron/electron-api.js';

const DESTROYED = 'Object has been destroyed';

/** An event as the runtime passes it to listeners: cancellable, with its parameters. */
export function runtimeEvent<P extends object>(params: P = {} as P): Main.Event<P> {
  // The flag lives in the closure and is read through a getter. The object literal has to be the
  // target of Object.assign: as a source its getter would be read once and copied as a plain
  // false, and a later preventDefault would go unseen.
  let prevented = false;
  return Object.assign({ preventDefault: () => { prevented = true; }, get defaultPrevented() { return prevented; } }, params);
}

/**
 * Every option may be left out. The defaults describe a Linux desktop with an unpackaged app, a
 * free instance lock, a working keyring, supported notifications and one display at scale 1.
 */
export interface StandInOptions {
  platform?: 'win32' | 'linux' | 'darwin';
  isPackaged?: boolean;
  /** Another copy holds the single-instance lock. */
  lockTaken?: boolean;
  /** "basic_text": a Linux desktop without a keyring; "throws": the query itself fails. */
  sealing?: 'available' | 'unavailable' | 'basic_text' | 'throws';
  notificationsSupported?: boolean;
  /** Scale factor of the one display. */
  scale?: number;
  appPath?: string;
  userData?: string;
  /** What the capturer answers. */
  capture?: (options: Main.SourcesOptions) => Promise<CaptureSourceApi[]>;
  /** Login entries already registered (Windows keeps them by name). */
  loginItems?: Record<string, Main.Settings>;
}

/** An empty picture, as the runtime makes one for a tray without an icon. */
class StandInImage implements Main.NativeImage {
  isMacTemplateImage = false;
  addRepresentation(): void {}
  crop(): Main.NativeImage { return new StandInImage(); }
  getAspectRatio(): number { return 1; }
  getBitmap(): Buffer { return Buffer.alloc(0); }
  getNativeHandle(): Buffer { return Buffer.alloc(0); }
  getScaleFactors(): number[] { return [1]; }
  getSize(): Main.Size { return { width: 0, height: 0 }; }
  isEmpty(): boolean { return true; }
  isTemplateImage(): boolean { return false; }
  resize(): Main.NativeImage { return new StandInImage(); }
  setTemplateImage(): void {}
  toBitmap(): Buffer { return Buffer.alloc(0); }
  toDataURL(): string { return 'data:image/png;base64,'; }
  toJPEG(): Buffer { return Buffer.alloc(0); }
  toPNG(): Buffer { return Buffer.alloc(0); }
}

/** A captured picture of the given size, every pixel one colour (blue, green, red, alpha). */
export class StandInPicture implements ImageApi {
  constructor(readonly width: number, readonly height: number, readonly bgra: readonly number[] = [0, 0, 0, 255]) {}
  getSize(): Main.Size { return { width: this.width, height: this.height }; }
  isEmpty(): boolean { return this.width === 0 || this.height === 0; }
  /**
   * Four bytes per pixel, row after row: a 2 by 1 picture gives 8 bytes, with the colour written
   * at offsets 0 and 4. `bgra` must hold four numbers, since a longer one would run past the end
   * at the last pixel. A zero width or height gives an empty buffer.
   */
  toBitmap(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) out.set(this.bgra, i);
    return out;
  }
}

let _contentsIds = 100;
let _routingIds = 1;

export class StandInFrame implements FrameApi {
  /**
   * The default for `routingId` is evaluated at each construction, so every frame made without one
   * takes the next number.
   */
  constructor(public url: string, readonly processId: number, readonly routingId: number = _routingIds++) {}
}

export class StandInWebContents extends EventEmitter implements WebContentsApi {
  readonly id = _contentsIds++;
  readonly sent: [channel: string, ...args: unknown[]][] = [];
  readonly loads: { url: string; options: Main.LoadURLOptions | undefined }[] = [];
  devTools: Main.OpenDevToolsOptions | null = null;
  mainFrame: StandInFrame;
  /** What executeJavaScript answers; by default what the world's pages answer. */
  script: (code: string) => unknown = (code) => this._world.pageScript(code, this);
  /** Addresses whose load fails, as an unreachable page does. */
  readonly failing = new Set<string>();
  private _destroyed = false;
  private _url = '';
  private _openHandler: ((details: Main.HandlerDetails) => Main.WindowOpenHandlerResponse) | null = null;

  constructor(private readonly _world: StandInWorld, private readonly _win: StandInBrowserWindow) {
    super();
    this.mainFrame = new StandInFrame('', this.id);
  }

  /**
   * Called first by the methods that must fail on a destroyed object. `isDestroyed` leaves it out,
   * because callers need to ask that question afterwards.
   */
  private _alive(): void { if (this._destroyed) throw new TypeError(DESTROYED); }
  send(channel: string, ...args: unknown[]): void {
    this._alive();
    // Messages are copied across, never shared.
    this.sent.push([channel, ...args.map((a) => structuredClone(a))]);
  }
  getURL(): string { this._alive(); return this._url; }
  isDestroyed(): boolean { return this._destroyed; }
  openDevTools(options?: Main.OpenDevToolsOptions): void { this._alive(); this.devTools = options ?? { mode: 'undocked' }; }
  /**
   * Being async, this turns the throw for a destroyed page, or a throw from `script`, into a
   * rejected promise.
   */
  async executeJavaScript(code: string): Promise<unknown> { this._alive(); return this.script(code); }
  setWindowOpenHandler(handler: (details: Main.HandlerDetails) => Main.WindowOpenHandlerResponse): void {
    this._openHandler = handler;
  }

  /**
   * The attempt is recorded before its outcome is known, so `loads` also holds failed ones. A
   * failing address leaves the current address and top frame as they were, and the window gets no
   * first paint from it. A good load emits did-navigate, then did-finish-load, and then lets the
   * window report ready-to-show.
   */
  async loadURL(url: string, options?: Main.LoadURLOptions): Promise<void> {
    this._alive();
    this.loads.push({ url, options });
    if (this.failing.has(url)) {
      this.emit('did-fail-load', runtimeEvent(), -105, 'ERR_NAME_NOT_RESOLVED', url, true, this.id, this.mainFrame.routingId);
      throw new Error(`ERR_NAME_NOT_RESOLVED (-105) loading '${url}'`);
    }
    this._navigate(url);
    this.emit('did-finish-load');
    this._win.firstPaint();
  }

  private _navigate(url: string): void {
    // Address and frame are replaced before the event goes out, so a did-navigate listener that
    // asks for them gets the new document's.
    this._url = url;
    // A new document gets a new top frame.
    this.mainFrame = new StandInFrame(url, this.id);
    this.emit('did-navigate', runtimeEvent(), url, 200, 'OK');
  }

  // ---- what the page does -------------------------------------------------------------------------------

  /** The page navigates itself (a link, a form, a script): answers whether the navigation happened. */
  pageNavigates(url: string): boolean {
    // The address travels both on the event object and as a positional argument, so a listener may
    // read either. Emitting is synchronous: a listener has to call preventDefault before it
    // returns, as the check follows at once.
    const e = runtimeEvent({ url, isSameDocument: false, isMainFrame: true });
    this.emit('will-navigate', e, url, false, true, this.id, this.mainFrame.routingId);
    if (e.defaultPrevented) return false;
    this._navigate(url);
    this.emit('did-finish-load');
    return true;
  }

  /** The server redirects the page's navigation; answers whether it went on. */
  redirects(url: string, isMainFrame = true): boolean {
    const e = runtimeEvent({ url, isSameDocument: false, isMainFrame });
    this.emit('will-redirect', e, url, false, isMainFrame, this.id, this.mainFrame.routingId);
    if (e.defaultPrevented) return false;
    // A redirect inside a sub-frame can be cancelled too, but the page's own address and top frame
    // do not change.
    if (isMainFrame) this._navigate(url);
    return true;
  }

  /** Only the fragment changes; a sub-frame's own changes come with isMainFrame false. */
  pageNavigatesInPage(url: string, isMainFrame = true): void {
    // The frame object is kept and only its address changes, unlike in a full navigation. A frame
    // remembered from before the change is therefore still the page's `mainFrame`.
    if (isMainFrame) { this._url = url; this.mainFrame.url = url; }
    this.emit('did-navigate-in-page', runtimeEvent(), url, isMainFrame, this.id, this.mainFrame.routingId);
  }

  /** window.open or a target=_blank link: what the runtime was told to do. */
  pageOpens(url: string): Main.WindowOpenHandlerResponse {
    const details: Main.HandlerDetails = {
      url, frameName: '', features: '', disposition: 'new-window', referrer: { url: this._url, policy: 'default' },
    };
    // With no handler set the answer is 'allow'. No window is created either way; the caller just
    // gets the decision.
    return this._openHandler ? this._openHandler(details) : { action: 'allow' };
  }

  /** A frame framed by the page, of its own address. */
  subFrame(url: string): StandInFrame { return new StandInFrame(url, this.id); }

  /** A request from the page's preload (or from `frame`, a frame of the page). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this._world.ipc.invoke({ sender: this, senderFrame: this.mainFrame }, channel, ...args);
  }
  /**
   * The sender is this page whatever frame is passed, so a test can present a sub-frame, or null
   * for no frame, and see how the handler treats it.
   */
  invokeFrom(frame: StandInFrame | null, channel: string, ...args: unknown[]): Promise<unknown> {
    return this._world.ipc.invoke({ sender: this, senderFrame: frame }, channel, ...args);
  }
  /**
   * One-way message: it reaches listeners added with `on`, not those registered with `handle`, and
   * there is no answer to wait for.
   */
  sendFrom(frame: StandInFrame | null, channel: string, ...args: unknown[]): void {
    this._world.ipc.emit(channel, { sender: this, senderFrame: frame }, ...args);
  }

  destroyContents(): void {
    if (this._destroyed) return;
    // Set before the event, so a 'destroyed' listener already sees the page as gone. The check
    // above keeps the event to one per page.
    this._destroyed = true;
    this.emit('destroyed');
  }
}

export class StandInBrowserWindow extends EventEmitter implements BrowserWindowApi {
  private static _ids = 1;
  readonly id = StandInBrowserWindow._ids++;
  readonly webContents: StandInWebContents;
  /**
   * Keeps the last value of settings that this window offers no getter for. In `allWorkspaces` and
   * `ignoreMouse`, null means never set, false means switched off, and an object holds the options
   * it was switched on with.
   */
  readonly state = {
    level: '' as string, allWorkspaces: null as Main.VisibleOnAllWorkspacesOptions | null | false,
    ignoreMouse: null as Main.IgnoreMouseEventsOptions | null | false, flashing: false, menuRemoved: false,
    animated: [] as boolean[],
  };
  parent: BrowserWindowApi | null = null;
  private _destroyed = false;
  private _visible: boolean;
  private _minimized = false;
  private _bounds: Main.Rectangle;
  private _title: string;
  private _onTop: boolean;
  private _focusable: boolean;
  private _painted = false;

  constructor(private readonly _world: StandInWorld, readonly options: BrowserWindowOptions) {
    super();
    this.webContents = new StandInWebContents(_world, this);
    // A window is visible from the start unless `show` is exactly false. No 'show' event is
    // emitted for that, and the window does not take the focus.
    this._visible = options.show !== false;
    this._bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this._title = options.title ?? '';
    this._onTop = options.alwaysOnTop ?? false;
    this._focusable = options.focusable ?? true;
    // Entries are not removed when a window is destroyed. Use `liveWindows` to get the ones still
    // open.
    _world.windows.push(this);
  }

  private _alive(): void { if (this._destroyed) throw new TypeError(DESTROYED); }
  private _say(what: string): void { this._world.journal.push(`window ${this.id}: ${what}`); }

  /** The page's first frame: 'ready-to-show', once. */
  firstPaint(): void {
    // A window loads more than one address in its life, but just the first successful load counts
    // as the first paint.
    if (this._painted || this._destroyed) return;
    this._painted = true;
    this.emit('ready-to-show');
  }

  show(): void {
    this._alive();
    // A minimized window counts as not visible, so showing it emits 'show' as well. The state is
    // updated before the event, and the focus moves last, even when the window was visible
    // already.
    const was = this.isVisible();
    this._visible = true;
    this._minimized = false;
    if (!was) this.emit('show');
    if (this._focusable) this._world.setFocused(this);
  }
  /**
   * Same as `show`, except that the focus stays where it is.
   */
  showInactive(): void {
    this._alive();
    const was = this.isVisible();
    this._visible = true;
    this._minimized = false;
    if (!was) this.emit('show');
  }
  hide(): void {
    this._alive();
    // Tests the raw flag and not `isVisible`, so a minimized window can still be hidden. The focus
    // is given up first, which puts 'blur' ahead of 'hide'.
    if (!this._visible) return;
    this._visible = false;
    if (this._world.focused === this) this._world.setFocused(null);
    this.emit('hide');
  }
  /**
   * Does nothing for a window that is hidden, minimized or not focusable, as `setFocused` itself
   * makes none of these checks.
   */
  focus(): void { this._alive(); if (this.isVisible() && this._focusable) this._world.setFocused(this); }
  blur(): void { this._alive(); if (this._world.focused === this) this._world.setFocused(null); }
  isFocused(): boolean { this._alive(); return this._world.focused === this; }
  isVisible(): boolean { this._alive(); return this._visible && !this._minimized; }
  isMinimized(): boolean { this._alive(); return this._minimized; }
  minimize(): void {
    this._alive();
    this._minimized = true;
    if (this._world.focused === this) this._world.setFocused(null);
    this.emit('minimize');
  }
  /**
   * Emits 'restore' but not 'show', and does not move the focus. The window ends up visible even
   * if it had been hidden while minimized.
   */
  restore(): void {
    this._alive();
    if (!this._minimized) return;
    this._minimized = false;
    this._visible = true;
    this.emit('restore');
  }
  /**
   * The polite way out: a 'close' listener can keep the window by calling preventDefault before it
   * returns. A call made after an await comes too late, because the check follows the emit
   * directly.
   */
  close(): void {
    if (this._destroyed) return;
    this._say('close');
    const e = runtimeEvent();
    this.emit('close', e);
    if (!e.defaultPrevented) this.destroy();
  }
  /**
   * Skips the cancellable 'close' event. The order matters: the window is marked destroyed first,
   * then its page goes, then 'closed' is emitted, and the world is told last, so
   * 'window-all-closed' follows the last window's 'closed'.
   */
  destroy(): void {
    if (this._destroyed) return;
    this._say('destroyed');
    this._destroyed = true;
    this._visible = false;
    // The field is cleared directly, so a destroyed window gets no 'blur'.
    if (this._world.focused === this) this._world.focused = null;
    this.webContents.destroyContents();
    this.emit('closed');
    this._world.windowGone(this);
  }
  isDestroyed(): boolean { return this._destroyed; }
  /**
   * Returns a copy, so a caller who changes the result does not move the window.
   */
  getBounds(): Main.Rectangle { this._alive(); return { ...this._bounds }; }
  setBounds(bounds: Partial<Main.Rectangle>, animate?: boolean): void {
    this._alive();
    // Sides left out keep their value: { x: 10 } on a window of 800 by 600 at 0,0 gives 800 by 600
    // at 10,0. A side passed explicitly as undefined would overwrite the old one.
    this._bounds = { ...this._bounds, ...bounds };
    // One entry per call, so tests can tell how often the window was moved and which moves asked
    // for animation.
    this.state.animated.push(animate === true);
  }
  setTitle(title: string): void { this._alive(); this._title = title; }
  getTitle(): string { this._alive(); return this._title; }
  setAlwaysOnTop(flag: boolean, level?: Parameters<Main.BrowserWindow['setAlwaysOnTop']>[1]): void {
    this._alive();
    this._onTop = flag;
    // Switching on without a level records 'floating'; switching off records an empty string
    // whatever level was passed.
    this.state.level = flag ? level ?? 'floating' : '';
  }
  isAlwaysOnTop(): boolean { this._alive(); return this._onTop; }
  setVisibleOnAllWorkspaces(visible: boolean, options?: Main.VisibleOnAllWorkspacesOptions): void {
    this._alive();
    this.state.allWorkspaces = visible ? options ?? {} : false;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: Main.IgnoreMouseEventsOptions): void {
    this._alive();
    this.state.ignoreMouse = ignore ? options ?? {} : false;
  }
  /**
   * Affects later calls of `show` and `focus`. A window that has the focus at this moment keeps
   * it.
   */
  setFocusable(focusable: boolean): void { this._alive(); this._focusable = focusable; }
  isFocusable(): boolean { this._alive(); return this._focusable; }
  flashFrame(flag: boolean): void { this._alive(); this.state.flashing = flag; }
  removeMenu(): void { this._alive(); this.state.menuRemoved = true; }
  setParentWindow(parent: BrowserWindowApi | null): void { this._alive(); this.parent = parent; }

  /** The system gives the focus to another application. */
  loseFocus(): void { if (this._world.focused === this) this._world.setFocused(null); }
}

/**
 * Request handlers sit in their own map, one per channel, while one-way messages use the emitter's
 * listeners. The same channel name can therefore serve both without either seeing the other's
 * traffic.
 */
class StandInIpcMain extends EventEmitter implements IpcMainApi {
  private readonly _handlers = new Map<string, (event: InvokeEventApi, ...args: any[]) => unknown>();
  handle(channel: string, listener: (event: InvokeEventApi, ...args: any[]) => unknown): void {
    if (this._handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this._handlers.set(channel, listener);
  }
  removeHandler(channel: string): void { this._handlers.delete(channel); }
  /** The runtime's side of a renderer's invoke: the arguments are copied, a handler's throw rejects. */
  async invoke(event: InvokeEventApi, channel: string, ...args: unknown[]): Promise<unknown> {
    // A missing handler rejects the caller's promise, since the method is async. The answer is
    // copied like the arguments, so a handler that returns something structuredClone refuses, such
    // as a function, fails here. The event itself is passed uncopied, so handlers can compare its
    // sender and frame by identity.
    const handler = this._handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return structuredClone(await handler(event, ...args.map((a) => structuredClone(a))));
  }
  channels(): string[] { return [...this._handlers.keys()]; }
}

export class StandInTray extends EventEmitter implements TrayApi {
  tooltip = '';
  menu: Main.MenuItemConstructorOptions[] = [];
  private _destroyed = false;
  constructor(readonly image: Main.NativeImage | string) { super(); }
  private _alive(): void { if (this._destroyed) throw new TypeError(DESTROYED); }
  setToolTip(toolTip: string): void { this._alive(); this.tooltip = toolTip; }
  /**
   * Keeps the template behind the menu, so a test can read its items and call their click
   * functions. Passing null empties the list.
   */
  setContextMenu(menu: MenuApi | null): void { this._alive(); this.menu = menu ? templateOf(menu) : []; }
  destroy(): void { this._destroyed = true; }
  isDestroyed(): boolean { return this._destroyed; }
  click(): void { this.emit('click', runtimeEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 }); }
}

/**
 * A menu is an empty object here, and its template is found by the object's identity. Weak keys
 * let a dropped menu take its template with it.
 */
const _templates = new WeakMap<MenuApi, Main.MenuItemConstructorOptions[]>();
const templateOf = (menu: MenuApi): Main.MenuItemConstructorOptions[] => _templates.get(menu) ?? [];

/**
 * Wraps a real child process, so its events arrive asynchronously and a test must wait for them. A
 * child left running outlives the test step that started it, so whoever forks one also has to end
 * it.
 */
class StandInUtilityProcess extends EventEmitter implements UtilityProcessApi {
  private readonly _child: ChildProcess;
  readonly sent: unknown[] = [];
  constructor(private readonly _world: StandInWorld, modulePath: string, args: string[], options: Main.ForkOptions) {
    super();
    // The parent's Node flags are passed on, and the shim is imported ahead of the module, so the
    // parent port exists when the module's code starts. The 'ipc' entry is what makes messages
    // possible, and advanced serialization carries values such as Map or typed arrays that JSON
    // would lose.
    this._child = fork(modulePath, args, {
      env: (options.env ?? process.env) as NodeJS.ProcessEnv,
      stdio: ['ignore', options.stdio === 'inherit' ? 'inherit' : 'ignore', options.stdio === 'inherit' ? 'inherit' : 'ignore', 'ipc'],
      execArgv: [...process.execArgv, '--import', PARENT_PORT_SHIM],
      serialization: 'advanced',
    });
    this._child.on('spawn', () => this.emit('spawn'));
    this._child.on('message', (m) => this.emit('message', m));
    // Node reports a null code for a child ended by a signal; that becomes 1, so SIGTERM gives 1
    // while a normal end keeps its own code. The journal line is written before listeners run, so
    // they can already find it.
    this._child.on('exit', (code, signal) => {
      _world.journal.push(`utility ${options.serviceName ?? modulePath}: exited`);
      this.emit('exit', code ?? (signal ? 1 : 0));
    });
  }
  get pid(): number | undefined { return this._child.exitCode === null ? this._child.pid : undefined; }
  postMessage(message: unknown): void {
    this.sent.push(message);
    this._world.journal.push(`utility: message ${JSON.stringify(message)}`);
    this._child.send(message as never);
  }
  /**
   * Answers whether the signal was sent, not whether the process has ended; wait for 'exit' to
   * know that.
   */
  kill(): boolean {
    this._world.journal.push('utility: kill');
    return this._child.kill();
  }
}

/** Gives a Node child the parent port a utility process of the runtime has. */
const PARENT_PORT_SHIM = new URL('./utility-parent-port.ts', import.meta.url).href;

export interface StandInWorld {
  readonly options: StandInOptions;
  /**
   * One list for all the pieces, in the order things happened, so a test can check the order
   * across windows, utility processes and the app's quit.
   */
  readonly journal: string[];
  readonly windows: StandInBrowserWindow[];
  readonly trays: StandInTray[];
  readonly notices: Main.NotificationConstructorOptions[];
  readonly opened: string[];
  readonly shortcuts: Map<string, () => void>;
  readonly loginItems: Map<string, Main.Settings>;
  readonly utilities: StandInUtilityProcess[];
  readonly schemes: Main.CustomScheme[];
  readonly protocolHandlers: Map<string, (request: Request) => Response | Promise<Response>>;
  readonly ipc: StandInIpcMain;
  focused: StandInBrowserWindow | null;
  /** What a page's scripts answer unless its webContents says otherwise. */
  pageScript: (code: string, contents: StandInWebContents) => unknown;
  /**
   * Becomes true through the app's `whenReady`; the protocol functions check it to enforce their
   * order.
   */
  ready: boolean;
  quitted: boolean;
  setFocused(win: StandInBrowserWindow | null): void;
  windowGone(win: StandInBrowserWindow): void;
  liveWindows(): StandInBrowserWindow[];
}

export interface StandIn {
  readonly electron: ElectronMain;
  readonly world: StandInWorld;
  readonly app: StandInApp;
}

export class StandInApp extends EventEmitter implements AppApi {
  isPackaged: boolean;
  private readonly _paths: Record<string, string>;
  private _ready: Promise<void> | null = null;
  constructor(private readonly _world: StandInWorld) {
    super();
    const o = _world.options;
    this.isPackaged = o.isPackaged ?? false;
    // A real directory, so files can be written under it. Just this folder is created: the user
    // data and log folders inside it are paths that whoever writes there has to make.
    const appData = mkdtempSync(join(tmpdir(), 'nv-standin-'));
    this._paths = {
      appData, userData: o.userData ?? join(appData, 'Norvane Voice'), temp: tmpdir(), home: appData,
      exe: '/opt/norvane/norvane-voice', logs: join(appData, 'logs'),
    };
  }
  getName(): string { return 'Norvane Voice'; }
  getVersion(): string { return '1.4.0'; }
  getAppPath(): string { return this._world.options.appPath ?? '/opt/norvane/resources/app'; }
  getPath(name: Parameters<Main.App['getPath']>[0]): string {
    const path = this._paths[name];
    // Names outside the table fail until `setPath` adds them.
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  setPath(name: string, path: string): void { this._paths[name] = path; }
  requestSingleInstanceLock(): boolean { return !this._world.options.lockTaken; }
  /**
   * Readiness begins with the first call, not with construction, and arrives in a later microtask.
   * The promise is kept, so further calls share it and 'ready' is emitted once. The flag is set
   * before the event, so a 'ready' listener may already register protocol handlers.
   */
  whenReady(): Promise<void> {
    this._ready ??= Promise.resolve().then(() => {
      this._world.ready = true;
      this.emit('ready', runtimeEvent(), {});
    });
    return this._ready;
  }
  focus(options?: Main.FocusOptions): void { this._world.journal.push(`app: focus ${JSON.stringify(options ?? {})}`); }
  getLocale(): string { return 'en-GB'; }
  getGPUInfo(infoType: 'basic' | 'complete'): Promise<unknown> {
    return Promise.resolve({ gpuDevice: [{ vendorId: 4318, deviceId: 7937, active: true }], kind: infoType });
  }
  getLoginItemSettings(options?: Main.LoginItemSettingsOptions): Main.LoginItemSettings {
    const items = [...this._world.loginItems.entries()].map(([name, s]): Main.LaunchItems => ({
      name, path: s.path ?? '', args: s.args ?? [], scope: 'user', enabled: s.openAtLogin === true,
    }));
    // An entry matches when the path is equal and the arguments are equal in the same order. One
    // stored with ['--hidden'] is not found by a query without arguments, which then reports
    // openAtLogin as false although the entry is still in `launchItems`.
    const mine = items.find((i) => i.path === (options?.path ?? this._paths.exe)
      && JSON.stringify(i.args) === JSON.stringify(options?.args ?? []));
    return {
      openAtLogin: mine?.enabled ?? false, openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false,
      restoreState: false, status: '', executableWillLaunchAtLogin: mine?.enabled ?? false, launchItems: items,
    };
  }
  setLoginItemSettings(settings: Main.Settings): void {
    const name = settings.name ?? 'electron.app.Norvane Voice';
    this._world.journal.push(`app: login item ${name} ${settings.openAtLogin ? 'on' : 'off'}`);
    // Switching off removes the entry instead of keeping it disabled. An entry listed as not
    // enabled can therefore come from the `loginItems` option but not from this method.
    if (settings.openAtLogin) this._world.loginItems.set(name, { ...settings });
    else this._world.loginItems.delete(name);
  }

  /** The runtime's quit: before-quit, every window closed, will-quit; each step may be cancelled. */
  quit(): void {
    // Must be written before the windows close: `windowGone` looks for exactly this text and then
    // holds back 'window-all-closed'.
    this._world.journal.push('app: quit asked');
    const before = runtimeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // `liveWindows` builds a new array, so windows destroyed during the loop do not disturb it. A
    // window that refuses does not stop the loop: the others are still closed, and they stay
    // closed although the quit is then cancelled.
    for (const win of this._world.liveWindows()) win.close();
    if (this._world.liveWindows().length > 0) { this._world.journal.push('app: quit cancelled by a window'); return; }
    const will = runtimeEvent();
    this._world.journal.push('app: will-quit');
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this._world.quitted = true;
    this._world.journal.push('app: quit');
    this.emit('quit', runtimeEvent(), 0);
  }

  /** Another start of the app: the lock holder hears of it. */
  secondInstance(argv: string[]): void { this.emit('second-instance', runtimeEvent(), argv, '/', {}); }
}

/**
 * Marks data made by `encryptString`, so that `decryptString` can reject everything else.
 */
const SEALED = Buffer.from('sealed:');

/**
 * Builds the world first and the app on top of it. The world's `windowGone` names `app` before it
 * is declared, which works because it runs only once a window is destroyed, after this function
 * has set everything up.
 */
export function createElectronStandIn(options: StandInOptions = {}): StandIn {
  const world: StandInWorld = {
    options,
    journal: [],
    windows: [],
    trays: [],
    notices: [],
    opened: [],
    shortcuts: new Map(),
    loginItems: new Map(Object.entries(options.loginItems ?? {})),
    utilities: [],
    schemes: [],
    protocolHandlers: new Map(),
    ipc: new StandInIpcMain(),
    focused: null,
    // Looked up each time a script runs, so replacing it on the world also changes the answers of
    // pages that already exist.
    pageScript: () => undefined,
    ready: false,
    quitted: false,
    setFocused(win) {
      // The new focus is stored before any event, so a 'blur' listener can already see which
      // window took over. 'blur' comes before 'focus', a destroyed window gets none, and gaining
      // the focus ends the flashing. Setting the same window again emits nothing.
      const before = world.focused;
      if (before === win) return;
      world.focused = win;
      if (before && !before.isDestroyed()) before.emit('blur');
      if (win) { win.state.flashing = false; win.emit('focus'); }
    },
    windowGone(win) {
      // Emitted when the last live window goes, unless a quit has been asked for; in that case
      // `quit` carries on by itself.
      if (world.liveWindows().length === 0 && !world.journal.includes('app: quit asked')) app.emit('window-all-closed');
      void win;
    },
    liveWindows: () => world.windows.filter((w) => !w.isDestroyed()),
  };
  const app = new StandInApp(world);
  const scale = options.scale ?? 1;
  const platform = options.platform ?? 'linux';
  // One display of 1920 by 1080 physical pixels, given in scaled units: at 1.5 the bounds are 1280
  // by 720 and the work area is 1280 by 693, rounded from 693.33. A fresh object is built per
  // call, so callers cannot change each other's.
  const display = (): DisplayApi => ({
    id: 1, scaleFactor: scale, rotation: 0, internal: false,
    bounds: { x: 0, y: 0, width: Math.round(1920 / scale), height: Math.round(1080 / scale) },
    workArea: { x: 0, y: 0, width: Math.round(1920 / scale), height: Math.round(1040 / scale) },
  });
  const screen: ScreenApi = {
    getPrimaryDisplay: display,
    getAllDisplays: () => [display()],
    getDisplayNearestPoint: display,
    getDisplayMatching: display,
    getCursorScreenPoint: () => ({ x: 100, y: 100 }),
    // The runtime converts on Windows and Linux only.
    ...(platform !== 'darwin' ? {
      // Plain division is enough because the single display starts at 0,0. At scale 2, a rectangle
      // at 100,50 of 400 by 300 becomes one at 50,25 of 200 by 150. On 'darwin' the method is
      // absent, so callers have to check for it.
      screenToDipRect: (_w: null, r: Main.Rectangle): Main.Rectangle => ({
        x: Math.round(r.x / scale), y: Math.round(r.y / scale), width: Math.round(r.width / scale), height: Math.round(r.height / scale),
      }),
    } : {}),
  };

  const sealing = options.sealing ?? 'available';
  class Notification extends EventEmitter {
    static isSupported(): boolean { return options.notificationsSupported ?? true; }
    constructor(private readonly _options: Main.NotificationConstructorOptions) { super(); }
    show(): void { world.notices.push(this._options); }
  }

  const electron: ElectronMain = {
    app,
    BrowserWindow: class extends StandInBrowserWindow {
      /**
       * Callers construct a window from its options alone, so this subclass supplies the world.
       * The tray below is wrapped for the same reason.
       */
      constructor(o: BrowserWindowOptions) { super(world, o); }
    },
    ipcMain: world.ipc,
    Tray: class extends StandInTray {
      constructor(image: Main.NativeImage | string) { super(image); world.trays.push(this); }
    },
    Menu: {
      buildFromTemplate(template) {
        const menu: MenuApi = {};
        _templates.set(menu, template);
        return menu;
      },
    },
    nativeImage: { createEmpty: () => new StandInImage() },
    Notification,
    shell: { openExternal: async (url) => { world.opened.push(url); } },
    globalShortcut: {
      register(accelerator, callback) {
        // Accepts a single key: 'F9', 'K' and 'Insert' pass, while 'k' and 'Ctrl+K' throw.
        // Registering a key again replaces its callback and still answers true.
        if (!/^(F\d{1,2}|[A-Z]|Insert|End|CapsLock)$/.test(accelerator)) throw new Error(`Failed to parse accelerator: ${accelerator}`);
        world.shortcuts.set(accelerator, callback);
        return true;
      },
      unregister(accelerator) { world.shortcuts.delete(accelerator); },
      unregisterAll() { world.journal.push('shortcuts: unregister all'); world.shortcuts.clear(); },
      isRegistered: (accelerator) => world.shortcuts.has(accelerator),
    },
    screen,
    safeStorage: {
      isEncryptionAvailable() {
        // Just this query fails under 'throws'. Under 'basic_text' it answers true, so a caller
        // that wants a real keyring also has to look at the selected backend.
        if (sealing === 'throws') throw new Error('the keyring cannot be reached');
        return sealing !== 'unavailable';
      },
      getSelectedStorageBackend: () => (sealing === 'basic_text' ? 'basic_text' : 'gnome_libsecret'),
      encryptString(text) {
        if (sealing === 'unavailable') throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
        // XOR with the same byte undoes itself, so `decryptString` repeats the step. 'A' is 0x41
        // and becomes 0x1b, and 0x1b turns back into 0x41. The result differs from the plain text,
        // which lets a test see whether a value was sealed before it was stored.
        return Buffer.concat([SEALED, Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]);
      },
      decryptString(sealed) {
        // Input shorter than the prefix fails this comparison as well, so an empty buffer throws
        // instead of giving an empty text.
        if (!sealed.subarray(0, SEALED.length).equals(SEALED)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return Buffer.from(sealed.subarray(SEALED.length).map((b) => b ^ 0x5a)).toString('utf8');
      },
    },
    utilityProcess: {
      fork(modulePath, args = [], forkOptions = {}) {
        const child = new StandInUtilityProcess(world, modulePath, args, forkOptions);
        world.utilities.push(child);
        return child;
      },
    },
    desktopCapturer: {
      // Without a `capture` option there are no sources, which is a successful empty answer and
      // not a failure.
      getSources: (o) => (options.capture ? options.capture(o) : Promise.resolve([])),
    },
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        // The two protocol functions lie on opposite sides of readiness: schemes have to be
        // declared before the app is ready, and handlers can be set only after it. Calling either
        // at the wrong time throws, so a wrong start order shows up in the tests.
        if (world.ready) throw new Error('registerSchemesAsPrivileged should be called before app is ready');
        world.schemes.push(...schemes);
      },
      handle(scheme, handler) {
        if (!world.ready) throw new Error('protocol.handle should be called after app is ready');
        world.protocolHandlers.set(scheme, handler);
      },
    },
  };
  return { electron, world, app };
}

/** What the adapter was told about the system: the memory figures the runtime adds to `process`. */
export const STANDIN_PROCESS = {
  // Fixed figures, so a test can compare what the adapter reports with exact numbers. The process
  // figures below come through a promise, the system ones directly.
  getSystemMemoryInfo: (): Main.SystemMemoryInfo => ({ total: 16_000_000, free: 8_000_000, swapTotal: 0, swapFree: 0, fileBacked: 0, purgeable: 0 }),
  getProcessMemoryInfo: async (): Promise<Main.ProcessMemoryInfo> => ({ private: 120_000, residentSet: 150_000, shared: 30_000 }),
};
