// One window on screen: a page in its own Chromium window, placed and parked through the DevTools protocol's
// window calls. Calls run one after another, so a show followed at once by a hide ends hidden.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { Rect } from '../geometry.js';

/** Where a hidden window waits, far off every screen; the launcher window stays there too. */
export const PARKED_AT = Object.freeze({ x: -32000, y: -32000 });

/** What the browser reports of a window: its outer bounds, its state, and whether any of it is on the screen. */
export interface OnScreen {
  bounds: Rect;
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  title: string;
  visible: boolean;
}

export interface BindingSource { page: Page; frame: Frame }

/** The bindings the browser exposes to every page, each answered per page. */
export interface BindingRegistry {
  readonly names: readonly string[];
  handle(name: string, page: Page, fn: (source: BindingSource, ...args: unknown[]) => unknown): void;
}

interface ScreenDeps {
  /** Minimising is left to a window manager; headless, parking off screen is enough. */
  headed: boolean;
  log(line: string): void;
  bindings: BindingRegistry;
}

interface WindowBounds { left?: number; top?: number; width?: number; height?: number; windowState?: OnScreen['state'] }

const intersects = (a: Rect, b: Rect): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

export class ScreenWindow {
  readonly page: Page;
  private readonly _cdp: CDPSession;
  private readonly _windowId: number;
  private readonly _screen: Rect;
  private readonly _deps: ScreenDeps;
  private _queue: Promise<void> = Promise.resolve();

  private constructor(page: Page, cdp: CDPSession, windowId: number, screen: Rect, deps: ScreenDeps) {
    this.page = page;
    this._cdp = cdp;
    this._windowId = windowId;
    this._screen = screen;
    this._deps = deps;
  }

  static async of(context: BrowserContext, page: Page, deps: ScreenDeps): Promise<ScreenWindow> {
    const cdp = await context.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Read while the window still holds its first blank document, which no navigation takes away yet.
    const [width, height] = await page.evaluate(() => [screen.width, screen.height]);
    // With no listener the driver dismisses every alert and confirm a click opens (a confirm reads as Cancel);
    // headed, the browser shows the dialog and the user answers it.
    if (deps.headed) page.on('dialog', () => {});
    return new ScreenWindow(page, cdp, windowId, { x: 0, y: 0, width: width!, height: height! }, deps);
  }

  /**
   * The page's documents keep the bindings in `names`, each answered by its handler; the browser's other
   * bindings are taken away before the page's own scripts run.
   */
  async useBindings(handlers: Readonly<Record<string, (source: BindingSource, ...args: unknown[]) => unknown>>): Promise<void> {
    for (const [name, fn] of Object.entries(handlers)) this._deps.bindings.handle(name, this.page, fn);
    const others = this._deps.bindings.names.filter((n) => !(n in handlers));
    if (others.length > 0) await this.page.addInitScript({ content: `for (const n of ${JSON.stringify(others)}) delete globalThis[n];` });
  }

  /** Shows the window at `rect` (outer bounds). */
  place(rect: Rect): Promise<void> {
    return this._run(async () => {
      await this._restore();
      await this._set({ left: rect.x, top: rect.y, width: rect.width, height: rect.height });
    });
  }

  /** Takes the window off the screen, keeping its size so the page lays out as it will be shown. */
  park(size: { width: number; height: number }): Promise<void> {
    return this._run(async () => {
      await this._restore();
      await this._set({ left: PARKED_AT.x, top: PARKED_AT.y, width: size.width, height: size.height });
      if (this._deps.headed) await this._set({ windowState: 'minimized' });
    });
  }

  /**
   * A window that asks to be transparent cannot be here: what lies below never shows through. Where its page
   * draws nothing it shows black, as an empty screen does, instead of a blank white page.
   */
  async opaqueWhereTransparent(): Promise<void> {
    await this._cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } });
  }

  /** Raises the window above the others and gives it the keyboard. */
  raise(): Promise<void> {
    return this._run(() => this.page.bringToFront());
  }

  /** Settles once every call made so far has reached the browser. */
  settled(): Promise<void> { return this._queue; }

  async read(): Promise<OnScreen> {
    await this._queue;
    const { bounds } = await this._cdp.send('Browser.getWindowBounds', { windowId: this._windowId }) as { bounds: WindowBounds };
    // The title as the browser shows it on the window, read without entering the page (it may be navigating).
    const { targetInfo } = await this._cdp.send('Target.getTargetInfo');
    const rect = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    const state = bounds.windowState ?? 'normal';
    return { bounds: rect, state, title: targetInfo.title, visible: state !== 'minimized' && intersects(rect, this._screen) };
  }

  private async _restore(): Promise<void> {
    // Bounds cannot be set on a minimised window: it is restored first.
    await this._set({ windowState: 'normal' });
  }

  private async _set(bounds: WindowBounds): Promise<void> {
    await this._cdp.send('Browser.setWindowBounds', { windowId: this._windowId, bounds });
  }

  private _run(op: () => Promise<void>): Promise<void> {
    const next = this._queue.then(op).catch((err) => {
      if (!this.page.isClosed()) this._deps.log(`[runtime] window call failed: ${String(err)}`);
    });
    this._queue = next;
    return next;
  }
}
