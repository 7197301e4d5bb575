// A window of the local runtime: one Chromium page in a window of its own. The window's state (visible,
// bounds, focus, levels) lives here so the shell's logic runs as on the desktop; the window on screen follows
// it where Chromium can: shown at its bounds, parked off screen while hidden or minimised.
import type { Frame, Page } from 'playwright-core';
import { BRIDGE_BINDING, type BridgeMessage, type Notice } from '../page/bridge-protocol.js';
import { createEmitter, type Dispose } from '../events.js';
import type { IpcBus } from '../ipc-bus.js';
import type {
  AppWindow, Cancellable, LoadOptions, Rect, WebContents, WebContentsEvent, WindowEvent, WindowOptions,
} from '../runtime.js';
import type { OnScreen, ScreenWindow } from './screen-window.js';

export interface WindowHost {
  readonly origin: string;
  readonly ipc: IpcBus;
  readonly headed: boolean;
  /** The display's work area, where a window without a given position is centred. */
  workArea(): Rect;
  /** A new window of the partition's browser, parked off screen. */
  openWindow(partition: string): Promise<ScreenWindow>;
  focused(): LocalWindow | null;
  setFocused(win: LocalWindow | null): void;
  destroyed(win: LocalWindow): void;
  log(line: string): void;
}

/**
 * The preload runs only in the top frame of the app's own origin; any other frame (a framed page, one of
 * another origin) gets no bridge, and the binding the driver puts there is taken away.
 */
export function topFrameOnly(origin: string, preload: string): string {
  return `(() => {
if (globalThis.top !== globalThis || globalThis.location.origin !== ${JSON.stringify(origin)}) { delete globalThis[${JSON.stringify(BRIDGE_BINDING)}]; return; }
${preload}
})();`;
}

/** A bridge message read from the wire, its fields checked; null for anything else. */
export function readBridgeMessage(wire: unknown): BridgeMessage | null {
  if (typeof wire !== 'string') return null;
  let msg: unknown;
  try { msg = JSON.parse(wire); } catch { return null; }
  if (typeof msg !== 'object' || msg === null) return null;
  const m = msg as Record<string, unknown>;
  const args = Array.isArray(m.args) ? m.args : [];
  switch (m.kind) {
    case 'request': case 'send':
      return typeof m.channel === 'string' ? { kind: m.kind, channel: m.channel, args } : null;
    case 'pull':
      return typeof m.doc === 'string' ? { kind: 'pull', doc: m.doc } : null;
    default:
      return null;
  }
}

const originOf = (url: string): string => { try { return new URL(url).origin; } catch { return 'null'; } };

export function cancellable(): Cancellable {
  let prevented = false;
  return { preventDefault: () => { prevented = true; }, get defaultPrevented() { return prevented; } };
}

let _nextId = 1;

export class LocalWindow implements AppWindow {
  readonly id = _nextId++;
  readonly name: string;
  /** The storage partition, which names the browser the window lives in. */
  readonly partition: string | undefined;
  readonly webContents: WebContents;
  private readonly _host: WindowHost;
  private readonly _options: WindowOptions;
  private readonly _events = createEmitter<WindowEvent>();
  private readonly _closeListeners = createEmitter<'close', [Cancellable]>();
  private readonly _contentEvents = createEmitter<WebContentsEvent, [string]>();
  private readonly _page: Promise<Page>;
  private _pageNow: Page | null = null;
  private _screen: ScreenWindow | null = null;
  private _bounds: Rect;
  private _visible = false;
  private _minimized = false;
  private _destroyed = false;
  private _title: string;
  private _alwaysOnTop: boolean;
  private _url = '';
  private _shownOnce = false;
  private _notices: Notice[] = [];
  private _pull: { doc: string; resolve: (n: Notice[]) => void } | null = null;
  private readonly _refusedFrames = new WeakSet<Frame>();
  /** Window state that Chromium cannot show, kept for the shell and tests. */
  readonly state = { ignoreMouse: false, focusable: true, allWorkspaces: false, level: '', flashing: false, devToolsOpen: false };

  constructor(host: WindowHost, options: WindowOptions) {
    this._host = host;
    this._options = options;
    this.name = options.name;
    this.partition = options.partition;
    // A window without a position opens in the middle of the work area, as desktop windows do.
    const area = host.workArea();
    this._bounds = {
      x: options.x ?? area.x + Math.round((area.width - options.width) / 2),
      y: options.y ?? area.y + Math.round((area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    this._title = options.title ?? '';
    this._alwaysOnTop = options.alwaysOnTop ?? false;
    this.state.focusable = options.focusable ?? true;
    this.webContents = this._makeWebContents();
    this._page = this._openPage();
    // A window closed (or a runtime quit) while it was opening has nothing to report.
    this._page.catch((err) => { if (!this._destroyed) host.log(`[runtime] window ${this.name} failed to open: ${String(err)}`); });
  }

  private async _openPage(): Promise<Page> {
    const screen = await this._host.openWindow(this._options.partition ?? 'default');
    const page = screen.page;
    this._screen = screen;
    this._pageNow = page;
    if (this._options.transparent) await screen.opaqueWhereTransparent();
    // Shown or hidden before the page existed: the window on screen catches up now.
    this._toScreen();
    if (this._options.preload) {
      await screen.useBindings({ [BRIDGE_BINDING]: (source, wire: unknown) => this._fromFrame(page, source.frame, wire) });
      await page.addInitScript({ content: topFrameOnly(this._host.origin, this._options.preload) });
    } else {
      await screen.useBindings({});
    }
    await page.route('**/*', async (route) => {
      const req = route.request();
      if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return route.fallback();
      if (this._options.navigation.allowNavigation(req.url())) return route.fallback();
      this._host.log(`[runtime] ${this.name}: navigation refused: ${req.url().slice(0, 200)}`);
      this._options.navigation.onRefused?.(req.url());
      // A 204 answer leaves the current document in place, as a cancelled navigation does.
      return route.fulfill({ status: 204 });
    });
    page.on('popup', (popup) => { void this._refusePopup(popup); });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const before = this._url;
      this._url = frame.url();
      const sameDocument = before !== '' && before.split('#')[0] === this._url.split('#')[0] && this._url.includes('#');
      this._contentEvents.emit(sameDocument ? 'did-navigate-in-page' : 'did-navigate', this._url);
    });
    page.on('load', () => {
      this._showTitle(page);
      this._contentEvents.emit('did-finish-load', page.url());
      if (!this._shownOnce) { this._shownOnce = true; this._events.emit('ready-to-show'); }
    });
    page.on('close', () => { if (!this._destroyed) this._finishDestroy(); });
    return page;
  }

  private async _refusePopup(popup: Page): Promise<void> {
    await popup.waitForLoadState('domcontentloaded', { timeout: 3000 }).catch(() => undefined);
    const url = popup.url();
    await popup.close().catch(() => undefined);
    this._host.log(`[runtime] ${this.name}: window.open refused`);
    this._options.navigation.onWindowOpen?.(url);
  }

  /** Only the window's own top frame reaches main; a call from any other frame is refused and logged once. */
  private _fromFrame(page: Page, frame: Frame, wire: unknown): Promise<unknown> | unknown {
    if (frame !== page.mainFrame() || originOf(frame.url()) !== this._host.origin) {
      if (!this._refusedFrames.has(frame)) {
        this._refusedFrames.add(frame);
        this._host.log(`[runtime] ${this.name}: bridge call from a frame of ${originOf(frame.url())} refused`);
      }
      return undefined;
    }
    return this._fromPage(wire);
  }

  private _fromPage(wire: unknown): Promise<unknown> | unknown {
    if (this._destroyed) return undefined;
    const msg = readBridgeMessage(wire);
    if (!msg) { this._host.log(`[runtime] ${this.name}: unreadable bridge message dropped`); return undefined; }
    const sender = { window: this };
    switch (msg.kind) {
      case 'request': return this._host.ipc.request(sender, msg.channel, msg.args);
      case 'send': this._host.ipc.deliver(sender, msg.channel, msg.args); return undefined;
      case 'pull': return this._nextNotices(msg.doc);
    }
  }

  private _nextNotices(doc: string): Promise<Notice[]> | Notice[] {
    // A pull from a new document ends the old document's wait; what it had not taken is dropped with it.
    if (this._pull && this._pull.doc !== doc) { this._pull.resolve([]); this._pull = null; }
    if (this._notices.length > 0) return this._notices.splice(0);
    return new Promise((resolve) => { this._pull = { doc, resolve }; });
  }

  private _push(notice: Notice): void {
    if (this._destroyed) return;
    if (this._pull) { const { resolve } = this._pull; this._pull = null; resolve([notice]); return; }
    this._notices.push(notice);
  }

  private _makeWebContents(): WebContents {
    const win = this;
    return {
      id: this.id,
      send(channel, payload) {
        if (win._destroyed) throw new Error('Object has been destroyed');
        win._push([channel, payload ?? null]);
      },
      on: (event, fn) => win._contentEvents.on(event, fn),
      getURL: () => win._url,
      isDestroyed: () => win._destroyed,
      openDevTools() {
        if (!win._options.devTools) { win._host.log(`[runtime] ${win.name}: developer tools are not allowed`); return; }
        win.state.devToolsOpen = true;
      },
      async executeJavaScript(code) { return (await win._page).evaluate(code); },
    };
  }

  private _checkAlive(): void {
    if (this._destroyed) throw new Error('Object has been destroyed');
  }

  private _withPage(fn: (page: Page) => Promise<unknown>): void {
    this._page.then(fn).catch((err) => this._host.log(`[runtime] ${this.name}: ${String(err)}`));
  }

  async loadFile(path: string): Promise<void> {
    await this.loadURL(`${this._host.origin}/${path.replace(/^\/+/, '')}`);
  }

  async loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    this._checkAlive();
    const page = await this._page;
    // The creator's own load is not a navigation the page asked for, but it still must pass the policy.
    if (!this._options.navigation.allowNavigation(url)) throw new Error(`navigation refused: ${url.slice(0, 200)}`);
    await page.goto(url, { waitUntil: 'load', ...(options.httpReferrer ? { referer: options.httpReferrer } : {}) });
  }

  show(): void {
    this._checkAlive();
    const wasVisible = this._visible && !this._minimized;
    this._visible = true;
    this._minimized = false;
    if (this.state.focusable) this._takeFocus();
    if (!wasVisible) this._events.emit('show');
    this._toScreen();
    if (this.state.focusable) this._raise();
  }

  showInactive(): void {
    this._checkAlive();
    if (this._visible && !this._minimized) return;
    this._visible = true;
    this._minimized = false;
    this._events.emit('show');
    this._toScreen();
  }

  hide(): void {
    this._checkAlive();
    if (!this._visible) return;
    this._visible = false;
    if (this._host.focused() === this) { this._host.setFocused(null); this._events.emit('blur'); }
    this._events.emit('hide');
    this._toScreen();
  }

  focus(): void {
    this._checkAlive();
    if (!this._visible || this._minimized || !this.state.focusable) return;
    this._takeFocus();
    this._raise();
  }

  /** The window on screen takes the state: at its bounds while visible, parked (same size) otherwise. */
  private _toScreen(): void {
    const screen = this._screen;
    if (!screen || this._destroyed) return;
    const size = { width: this._bounds.width, height: this._bounds.height };
    void (this.isVisible() ? screen.place({ ...this._bounds }) : screen.park(size));
  }

  /** Only a display has a front to raise to; headless, the focus is the runtime's record alone. */
  private _raise(): void {
    if (this._host.headed && this._screen) void this._screen.raise();
  }

  private _showTitle(page: Page): void {
    const title = this._title;
    if (title === '') return;
    page.evaluate((t) => { document.title = t; }, title).catch(() => { /* navigated away meanwhile */ });
  }

  blur(): void {
    this._checkAlive();
    if (this._host.focused() !== this) return;
    this._host.setFocused(null);
    this._events.emit('blur');
  }

  private _takeFocus(): void {
    const before = this._host.focused();
    if (before === this) return;
    this._host.setFocused(this);
    before?._events.emit('blur');
    if (this.state.flashing) this.state.flashing = false;
    this._events.emit('focus');
  }

  isFocused(): boolean { return !this._destroyed && this._host.focused() === this; }
  isVisible(): boolean { return !this._destroyed && this._visible && !this._minimized; }
  isMinimized(): boolean { return this._minimized; }

  minimize(): void {
    this._checkAlive();
    if (this._minimized) return;
    this._minimized = true;
    if (this._host.focused() === this) { this._host.setFocused(null); this._events.emit('blur'); }
    this._events.emit('minimize');
    this._toScreen();
  }

  restore(): void {
    this._checkAlive();
    if (!this._minimized) return;
    this._minimized = false;
    this._visible = true;
    this._events.emit('restore');
    this._toScreen();
  }

  close(): void {
    if (this._destroyed) return;
    const e = cancellable();
    this._closeListeners.emit('close', e);
    if (!e.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this._destroyed) return;
    this._finishDestroy();
    this._withPage((p) => p.close());
  }

  private _finishDestroy(): void {
    this._destroyed = true;
    this._visible = false;
    this._pull?.resolve([]);
    this._pull = null;
    this._notices = [];
    if (this._host.focused() === this) this._host.setFocused(null);
    this._events.emit('closed');
    this._host.destroyed(this);
  }

  isDestroyed(): boolean { return this._destroyed; }
  getBounds(): Rect { return { ...this._bounds }; }

  setBounds(bounds: Partial<Rect>): void {
    this._checkAlive();
    const next = { ...this._bounds, ...bounds };
    next.width = Math.max(next.width, this._options.minWidth ?? 1);
    next.height = Math.max(next.height, this._options.minHeight ?? 1);
    const changed = (['x', 'y', 'width', 'height'] as const).some((k) => next[k] !== this._bounds[k]);
    this._bounds = next;
    if (changed) this._toScreen();
  }

  setTitle(title: string): void {
    this._title = String(title);
    const page = this._pageNow;
    if (page && !page.isClosed()) this._showTitle(page);
  }
  getTitle(): string { return this._title; }
  setAlwaysOnTop(flag: boolean, level = 'floating'): void { this._alwaysOnTop = flag; this.state.level = flag ? level : ''; }
  isAlwaysOnTop(): boolean { return this._alwaysOnTop; }
  setVisibleOnAllWorkspaces(flag: boolean): void { this.state.allWorkspaces = flag; }
  setIgnoreMouseEvents(flag: boolean): void { this.state.ignoreMouse = flag; }
  setFocusable(flag: boolean): void { this.state.focusable = flag; }
  isFocusable(): boolean { return this.state.focusable; }
  flashFrame(flag: boolean): void { this.state.flashing = flag; }
  on(event: WindowEvent, fn: () => void): Dispose { return this._events.on(event, fn); }
  onClose(fn: (e: Cancellable) => void): Dispose { return this._closeListeners.on('close', fn); }

  /** The page, for tests and screenshots of the local runtime. */
  page(): Promise<Page> { return this._page; }
  pageIfOpen(): Page | null { return this._pageNow; }

  /** The window as the browser shows it, once every change made so far has reached the screen. */
  async onScreen(): Promise<OnScreen> {
    await this._page;
    return this._screen!.read();
  }
}
