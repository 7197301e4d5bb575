// The simulated game window: a page served by the local service, in a window of its own on screen at the game
// window's device-pixel bounds and reported to window enumeration as the game's executable with a process of its
// own. A control moves, resizes, minimises and raises it, sets the display's scale factor, raises another
// application instead, opens a popup owned by it, and hides or shifts the game's vitals cluster that the page
// draws; `npm start` shows the same control as a panel in the page.
import type { Page } from 'playwright-core';
import type { Rect } from '../geometry.js';
import type { Desktop, ForeignWindow } from './desktop.js';
import type { ScreenWindow } from './screen-window.js';

export const SIM_GAME_EXE = 'C:\\Program Files (x86)\\Steam\\steamapps\\common\\The Isle\\TheIsle\\Binaries\\Win64\\TheIsleClient-Win64-Shipping.exe';
export const SIM_GAME_TITLE = 'The Isle';
const OTHER_APP = Object.freeze({ title: 'Field Notes', path: 'C:\\Program Files\\Field Notes\\fieldnotes.exe' });
/** A windowed game on the 1920 × 1080 display, device pixels. */
export const SIM_GAME_BOUNDS: Readonly<Rect> = Object.freeze({ x: 160, y: 90, width: 1600, height: 900 });
const OTHER_APP_BOUNDS: Readonly<Rect> = Object.freeze({ x: 240, y: 160, width: 900, height: 640 });
// Process ids of the simulated processes; never the main process's own.
const GAME_PID = 46120;
const OTHER_PID = 51234;
/** The popup's share of the game window's width and height: a dialog well under the popup threshold. */
const POPUP_SHARE = 0.5;
/** The name of the panel's binding in the game page. */
export const SIM_PANEL_BINDING = 'nvDesktop';

export interface SimGameOptions {
  /** The game page's address. */
  url: string;
  /** Show the control panel in the page (for `npm start`). */
  panel?: boolean;
  bounds?: Rect;
}

/** What the panel shows. */
export interface SimGameState {
  bounds: Rect;
  minimised: boolean;
  scaleFactor: number;
  front: 'game' | 'popup' | 'other' | 'app' | 'none';
  /** The popup relative to the game window's top left, device pixels. */
  popup: Rect | null;
}

/** The drawn vitals cluster: shown or hidden, and moved from the game's own place by device pixels. */
export interface SimHud { shown?: boolean; dx?: number; dy?: number }

export interface SimGameDeps {
  desktop: Desktop;
  /** A new window on screen, parked until placed. */
  openWindow(): Promise<ScreenWindow>;
  /** Whether the runtime shows its windows on a display (only there does a raise mean anything). */
  headed: boolean;
  ownPid: number;
  /** Whether one of the runtime's own windows has the focus. */
  appInFront(): boolean;
  log(line: string): void;
}

const distinct = (pid: number, own: number): number => (pid === own ? pid + 1 : pid);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function openSimGame(deps: SimGameDeps, options: SimGameOptions) {
  const { desktop, log } = deps;
  const game = desktop.addWindow({
    title: SIM_GAME_TITLE, path: SIM_GAME_EXE, pid: distinct(GAME_PID, deps.ownPid),
    bounds: { ...(options.bounds ?? SIM_GAME_BOUNDS) },
  });
  const other = desktop.addWindow({
    title: OTHER_APP.title, path: OTHER_APP.path, pid: distinct(OTHER_PID, deps.ownPid), bounds: { ...OTHER_APP_BOUNDS },
  });
  // The player started the game before the app: it is in front until one of the app's windows takes the focus.
  desktop.raise(game);
  let _popup: ForeignWindow | null = null;
  let _screen: ScreenWindow | null = null;
  let _closed = false;

  /**
   * The window on screen takes the game's bounds, or goes off screen while minimised; captures wait until the
   * page has the new size, so a picture never shows the old one.
   */
  function toScreen(): Promise<void> {
    const screen = _screen;
    const page = game.page;
    if (!screen || !page || page.isClosed()) return Promise.resolve();
    const { width, height } = game.normalBounds;
    const placed = game.minimised ? screen.park({ width, height }) : screen.place({ ...game.normalBounds });
    // The HUD is redrawn for the new size before anything waiting on the resize captures the page.
    const done = game.settled.then(() => placed)
      .then(() => page.waitForFunction(([w, h]) => outerWidth === w && outerHeight === h, [width, height], { polling: 50 }))
      .then(() => page.evaluate(() => (globalThis as { simHud?: { redraw(): void } }).simHud?.redraw()))
      .then(() => undefined, (err) => { if (!page.isClosed()) log(`[runtime] game window resize failed: ${String(err)}`); });
    game.settled = done;
    return done;
  }

  async function open(): Promise<void> {
    _screen = await deps.openWindow();
    const page = _screen.page;
    game.page = page;
    game.onRaise = (restored) => {
      if (restored) void toScreen();
      if (deps.headed) void _screen?.raise();
    };
    void toScreen();
    page.on('close', () => { if (!_closed) { log('[runtime] the game window was closed'); desktop.removeWindow(game); } });
    const origin = new URL(options.url).origin;
    await _screen.useBindings(options.panel ? {
      [SIM_PANEL_BINDING]: (source, action: unknown, ...args: unknown[]) => {
        // Only the game page itself drives the desktop, never whatever a navigation put in its place.
        if (new URL(source.frame.url()).origin !== origin) return null;
        return panelAction(action, args);
      },
    } : {});
    const url = new URL(options.url);
    if (options.panel) url.searchParams.set('panel', '1');
    await page.goto(url.toString(), { waitUntil: 'load' });
  }

  function panelAction(action: unknown, args: unknown[]): SimGameState {
    const [a, b] = args;
    switch (action) {
      case 'raise': control.raise(); break;
      case 'raiseOther': control.raiseOther(); break;
      case 'minimize': control.minimize(); break;
      case 'restore': control.restore(); break;
      case 'move': if (finite(a) && finite(b)) control.move(game.normalBounds.x + a, game.normalBounds.y + b); break;
      case 'resize': if (finite(a) && finite(b) && a >= 1 && b >= 1) void control.resize(a, b); break;
      case 'scale': if (finite(a)) control.setScaleFactor(a); break;
      case 'popup': control.openPopup(); break;
      case 'closePopup': control.closePopup(); break;
      default: break;
    }
    return control.state();
  }

  const ready = open().catch((err) => { log(`[runtime] the game window did not open: ${String(err)}`); throw err; });
  ready.catch(() => undefined);

  const control = {
    /** The game window's native handle. */
    handle: game.handle,
    pid: game.pid,
    path: game.path,
    /** Settles once the game page has loaded. */
    ready,
    /** Device pixels as the desktop reports them (parked while minimised). */
    bounds: (): Rect => game.bounds(),
    page: (): Page | null => game.page,
    move(x: number, y: number): void {
      game.normalBounds = { ...game.normalBounds, x: Math.round(x), y: Math.round(y) };
      void toScreen();
    },
    /** Settles once the page has the new size. */
    resize(width: number, height: number): Promise<void> {
      if (!(width >= 1 && height >= 1)) throw new Error(`not a window size: ${width} × ${height}`);
      game.normalBounds = { ...game.normalBounds, width: Math.round(width), height: Math.round(height) };
      return toScreen();
    },
    minimize(): void { game.minimised = true; void toScreen(); },
    restore(): void { game.minimised = false; void toScreen(); },
    setScaleFactor(f: number): void { desktop.setScaleFactor(f); },
    /** The game comes to the front (restored when minimised), as when the player clicks it. */
    raise(): void { desktop.raise(game); },
    raiseOther(): void { desktop.raise(other); },
    /** Opens a dialog owned by the game, centred in it, and brings it to the front. */
    openPopup(): number {
      if (_popup && _popup.alive) { desktop.raise(_popup); return _popup.handle; }
      const g = game.normalBounds;
      const width = Math.round(g.width * POPUP_SHARE);
      const height = Math.round(g.height * POPUP_SHARE);
      _popup = desktop.addWindow({
        title: SIM_GAME_TITLE, path: SIM_GAME_EXE, pid: game.pid, owner: game,
        bounds: { x: g.x + Math.round((g.width - width) / 2), y: g.y + Math.round((g.height - height) / 2), width, height },
      });
      desktop.raise(_popup);
      return _popup.handle;
    },
    closePopup(): void {
      if (_popup) desktop.removeWindow(_popup);
      _popup = null;
    },
    /** Hides, shows or shifts the drawn vitals cluster; captures wait for the change. */
    setHud(patch: SimHud): Promise<void> {
      const page = game.page;
      if (!page || page.isClosed()) return Promise.resolve();
      const done = game.settled.then(() => page.evaluate((p) => {
        (globalThis as { simHud?: { set(p: SimHud): unknown } }).simHud?.set(p);
      }, { ...patch })).catch((err) => log(`[runtime] game HUD change failed: ${String(err)}`));
      game.settled = done;
      return done;
    },
    state(): SimGameState {
      const front = desktop.front();
      const g = game.normalBounds;
      const p = _popup && _popup.alive ? _popup.bounds() : null;
      return {
        bounds: game.bounds(),
        minimised: game.minimised,
        scaleFactor: desktop.scaleFactor(),
        front: deps.appInFront() ? 'app' : front === game ? 'game' : front === other ? 'other'
          : front !== null && front === _popup ? 'popup' : 'none',
        popup: p ? { x: p.x - g.x, y: p.y - g.y, width: p.width, height: p.height } : null,
      };
    },
    /** The game window as the browser shows it. */
    onScreen: () => (_screen ? _screen.read() : Promise.resolve(null)),
    async close(): Promise<void> {
      _closed = true;
      await game.page?.close().catch(() => undefined);
    },
  };
  return control;
}

export type SimGame = ReturnType<typeof openSimGame>;
