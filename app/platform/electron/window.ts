// A window of the desktop runtime behind `AppWindow`: the runtime's own window with its options mapped from ours,
// the navigation policy enforced on every page-made navigation, redirect and window.open, and webContents events
// turned into the interface's (url) form.
import { createEmitter, type Dispose } from '../events.js';
import type {
  AppWindow, Cancellable, LoadOptions, Rect, WebContents, WebContentsEvent, WindowEvent, WindowOptions,
} from '../runtime.js';
import type { BrowserWindowApi, BrowserWindowOptions, ElectronMain, FrameApi, WebContentsApi } from './electron-api.js';

export interface WindowHost {
  readonly electron: Pick<ElectronMain, 'BrowserWindow'>;
  /** Origin of the app's own pages. */
  readonly origin: string;
  /** The runtime's preload of each bridged window, by window name. */
  readonly preloads: Readonly<Record<string, string>>;
  destroyed(win: ElectronWindow): void;
  log(line: string): void;
}

/** Levels the runtime knows for always-on-top; anything else is taken as the usual floating level. */
const TOP_LEVELS = ['normal', 'floating', 'torn-off-menu', 'modal-panel', 'main-menu', 'status', 'pop-up-menu',
  'screen-saver', 'dock'] as const;
type TopLevel = (typeof TOP_LEVELS)[number];
const topLevel = (level: string | undefined): TopLevel =>
  ((TOP_LEVELS as readonly string[]).includes(level ?? '') ? level as TopLevel : 'floating');

const DESTROYED = 'Object has been destroyed';

/**
 * The runtime's options for one of our windows. Every page is sandboxed and isolated from its preload whatever
 * the caller asks, with no Node in the page or its frames; pages keep their timers and media at full rate while
 * hidden and may play without a gesture, as on the local runtime.
 */
export function browserWindowOptions(o: WindowOptions, preload: string | null): BrowserWindowOptions {
  const opt = <K extends keyof WindowOptions>(key: K): Partial<Pick<WindowOptions, K>> =>
    (o[key] === undefined ? {} : { [key]: o[key] } as Pick<WindowOptions, K>);
  return {
    width: o.width,
    height: o.height,
    ...opt('minWidth'), ...opt('minHeight'), ...opt('x'), ...opt('y'), ...opt('title'), ...opt('icon'),
    ...opt('frame'), ...opt('transparent'), ...opt('resizable'), ...opt('movable'), ...opt('skipTaskbar'),
    ...opt('hasShadow'), ...opt('focusable'), ...opt('alwaysOnTop'), ...opt('backgroundColor'),
    show: o.show === true,
    autoHideMenuBar: true,
    webPreferences: {
      ...(preload !== null ? { preload } : {}),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: o.devTools === true,
      ...(o.partition ? { partition: o.partition } : {}),
      backgroundThrottling: o.backgroundThrottling ?? false,
      autoplayPolicy: o.autoplayPolicy ?? 'no-user-gesture-required',
      spellcheck: false,
    },
  };
}

export class ElectronWindow implements AppWindow {
  readonly id: number;
  readonly name: string;
  readonly webContents: WebContents;
  private readonly _host: WindowHost;
  private readonly _options: WindowOptions;
  private readonly _bw: BrowserWindowApi;
  private readonly _wc: WebContentsApi;
  private _url = '';
  private _destroyed = false;
  private readonly _events = createEmitter<WindowEvent>();

  constructor(host: WindowHost, options: WindowOptions) {
    this._host = host;
    this._options = options;
    this.name = options.name;
    let preload: string | null = null;
    if (options.preload) {
      const path = host.preloads[options.name];
      // A bridged window without its bridge would be a blank page that never answers: refuse it outright.
      if (path === undefined) throw new Error(`no preload of the runtime for the ${options.name} window`);
      preload = path;
    }
    this._bw = new host.electron.BrowserWindow(browserWindowOptions(options, preload));
    this.id = this._bw.id;
    // Read once: the runtime refuses to hand it out once the window is gone.
    this._wc = this._bw.webContents;
    this._bw.removeMenu();
    if (options.parent instanceof ElectronWindow && !options.parent.isDestroyed()) {
      this._bw.setParentWindow(options.parent._bw);
    }
    this._guardNavigation();
    this._wc.on('did-navigate', (_e, url) => { this._url = url; });
    this._wc.on('did-navigate-in-page', (_e, url, isMainFrame) => { if (isMainFrame) this._url = url; });
    for (const event of ['ready-to-show', 'show', 'hide', 'focus', 'blur', 'minimize', 'restore'] as const) {
      this._bw.on(event as 'show', () => this._events.emit(event));
    }
    this._bw.on('closed', () => {
      this._destroyed = true;
      this._events.emit('closed');
      host.destroyed(this);
    });
    this.webContents = this._makeWebContents();
  }

  private _guardNavigation(): void {
    const policy = this._options.navigation;
    const refuse = (e: { preventDefault(): void }, url: string): void => {
      if (policy.allowNavigation(url)) return;
      e.preventDefault();
      this._host.log(`[runtime] ${this.name}: navigation refused: ${url.slice(0, 200)}`);
      try { policy.onRefused?.(url); } catch (err) { this._host.log(`[runtime] ${this.name}: refusal hook failed: ${String(err)}`); }
    };
    this._wc.on('will-navigate', (e, url) => refuse(e, url));
    this._wc.on('will-redirect', (e, url, _inPlace, isMainFrame) => { if (isMainFrame) refuse(e, url); });
    this._wc.setWindowOpenHandler(({ url }) => {
      this._host.log(`[runtime] ${this.name}: window.open refused`);
      try { policy.onWindowOpen?.(url); } catch (err) { this._host.log(`[runtime] ${this.name}: window.open hook failed: ${String(err)}`); }
      return { action: 'deny' };
    });
  }

  private _makeWebContents(): WebContents {
    const wc = this._wc;
    const win = this;
    return {
      id: wc.id,
      send(channel, payload) {
        if (wc.isDestroyed()) throw new Error(DESTROYED);
        wc.send(channel, payload ?? null);
      },
      on: (event, fn) => win._onContents(event, fn),
      getURL: () => (wc.isDestroyed() ? win._url : wc.getURL()),
      isDestroyed: () => wc.isDestroyed(),
      openDevTools() {
        if (!win._options.devTools) { win._host.log(`[runtime] ${win.name}: developer tools are not allowed`); return; }
        if (!wc.isDestroyed()) wc.openDevTools({ mode: 'detach' });
      },
      async executeJavaScript(code) {
        if (wc.isDestroyed()) throw new Error(DESTROYED);
        return wc.executeJavaScript(code) as Promise<unknown>;
      },
    };
  }

  /** The interface's events carry the page's address; the runtime's carry more, and some fire for sub-frames too. */
  private _onContents(event: WebContentsEvent, fn: (url: string) => void): Dispose {
    const wc = this._wc;
    switch (event) {
      case 'did-finish-load': {
        const h = (): void => fn(wc.isDestroyed() ? this._url : wc.getURL());
        wc.on('did-finish-load', h);
        return () => { wc.off('did-finish-load', h); };
      }
      case 'did-navigate': {
        const h = (_e: unknown, url: string): void => fn(url);
        wc.on('did-navigate', h);
        return () => { wc.off('did-navigate', h); };
      }
      case 'did-navigate-in-page': {
        const h = (_e: unknown, url: string, isMainFrame: boolean): void => { if (isMainFrame) fn(url); };
        wc.on('did-navigate-in-page', h);
        return () => { wc.off('did-navigate-in-page', h); };
      }
      case 'did-fail-load': {
        const h = (_e: unknown, _code: number, _text: string, url: string, isMainFrame: boolean): void => {
          if (isMainFrame) fn(url);
        };
        wc.on('did-fail-load', h);
        return () => { wc.off('did-fail-load', h); };
      }
    }
  }

  /** The page's top frame now, for the channels' sender check; null once the page is gone. */
  mainFrame(): FrameApi | null {
    if (this._destroyed || this._wc.isDestroyed()) return null;
    try { return this._wc.mainFrame; } catch { return null; }  // torn down between the check and the read
  }

  private _alive(): BrowserWindowApi {
    if (this._destroyed || this._bw.isDestroyed()) throw new Error(DESTROYED);
    return this._bw;
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(`${this._host.origin}/${path.replace(/^\/+/, '')}`);
  }

  async loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    this._alive();
    // The creator's own load is not a navigation the page asked for, but it still must pass the policy.
    if (!this._options.navigation.allowNavigation(url)) throw new Error(`navigation refused: ${url.slice(0, 200)}`);
    await this._wc.loadURL(url, options.httpReferrer ? { httpReferrer: options.httpReferrer } : undefined);
  }

  show(): void { this._alive().show(); }
  showInactive(): void { this._alive().showInactive(); }
  hide(): void { this._alive().hide(); }
  focus(): void { this._alive().focus(); }
  blur(): void { this._alive().blur(); }
  isFocused(): boolean { return !this.isDestroyed() && this._bw.isFocused(); }
  isVisible(): boolean { return !this.isDestroyed() && this._bw.isVisible(); }
  isMinimized(): boolean { return !this.isDestroyed() && this._bw.isMinimized(); }
  minimize(): void { this._alive().minimize(); }
  restore(): void { this._alive().restore(); }
  close(): void { if (!this.isDestroyed()) this._bw.close(); }
  destroy(): void { if (!this.isDestroyed()) this._bw.destroy(); }
  isDestroyed(): boolean { return this._destroyed || this._bw.isDestroyed(); }
  getBounds(): Rect { return this._alive().getBounds(); }
  // Placed without animation: the overlay follows the game window every tick.
  setBounds(bounds: Partial<Rect>): void { this._alive().setBounds(bounds, false); }
  setTitle(title: string): void { this._alive().setTitle(String(title)); }
  getTitle(): string { return this._alive().getTitle(); }
  setAlwaysOnTop(flag: boolean, level?: string): void { this._alive().setAlwaysOnTop(flag, topLevel(level)); }
  isAlwaysOnTop(): boolean { return !this.isDestroyed() && this._bw.isAlwaysOnTop(); }
  setVisibleOnAllWorkspaces(flag: boolean, opts?: { visibleOnFullScreen?: boolean }): void {
    this._alive().setVisibleOnAllWorkspaces(flag, opts?.visibleOnFullScreen === undefined ? undefined
      : { visibleOnFullScreen: opts.visibleOnFullScreen });
  }
  setIgnoreMouseEvents(flag: boolean, opts?: { forward?: boolean }): void {
    this._alive().setIgnoreMouseEvents(flag, opts?.forward === undefined ? undefined : { forward: opts.forward });
  }
  setFocusable(flag: boolean): void { this._alive().setFocusable(flag); }
  isFocusable(): boolean { return !this.isDestroyed() && this._bw.isFocusable(); }
  flashFrame(flag: boolean): void { this._alive().flashFrame(flag); }
  on(event: WindowEvent, fn: () => void): Dispose { return this._events.on(event, fn); }

  onClose(fn: (e: Cancellable) => void): Dispose {
    const h = (e: Cancellable): void => fn(e);
    this._bw.on('close', h);
    return () => { this._bw.off('close', h); };
  }
}
