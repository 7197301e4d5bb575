// The main window (the voice window's page) and its close-to-tray behaviour.
import { sendNotice } from './channels.js';
import { createLog, type LogSink } from './log.js';
import type { Brand } from './shared/brand-identity.js';
import { appPagesOnly, type AppWindow, type DesktopRuntime } from './platform/runtime.js';

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 420, height: 640, minWidth: 380, minHeight: 520 });
export const DEFAULT_BG = '#0e0d0b';

export interface MainWindowDeps {
  runtime: DesktopRuntime;
  brand: Brand;
  icon: string | undefined;
  preload: string;
  devMode: boolean;
  /** Close turns into hiding while this says so and the app is not quitting. */
  closeToTray: () => boolean;
  /**
   * Must already answer true when a quit starts closing windows; otherwise, with `closeToTray` on,
   * the close is cancelled and the window only hides.
   */
  isQuitting: () => boolean;
  log: LogSink;
}

export function createMainWindowHost(deps: MainWindowDeps) {
  const log = createLog('[window]', deps.log);
  let _win: AppWindow | null = null;

  // Makes a new window on each call and takes it as the current one; `showWindow` is the path that
  // reuses a live window.
  function createWindow(): AppWindow {
    const win = deps.runtime.createWindow({
      name: 'main',
      ...MAIN_WINDOW_SIZE,
      frame: false,
      show: false,
      title: deps.brand.productName,
      icon: deps.icon,
      backgroundColor: deps.brand.colors?.bg ?? DEFAULT_BG,
      preload: deps.preload,
      devTools: deps.devMode,
      navigation: appPagesOnly(() => deps.runtime.pageOrigin()),
    });
    _win = win;
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      // After a hidden start at login the window stays unseen until `showWindow` is called.
      if (!deps.runtime.app.getLoginItemSettings().wasOpenedAsHidden) win.show();
    });
    win.onClose((e) => {
      // Both answers are read at each close, so a changed setting applies without a new window.
      if (deps.isQuitting() || !deps.closeToTray()) return;
      e.preventDefault();
      win.hide();
      try { sendNotice(win.webContents, 'nv:closeToTray'); } catch { /* page gone: nothing to tell */ }
    });
    // The identity check keeps a late `closed` from an older window from clearing a newer one.
    win.on('closed', () => { if (_win === win) _win = null; });
    if (deps.devMode) win.webContents.openDevTools();
    // Not awaited: the caller gets the window before its page has loaded, and a failed load is
    // only logged.
    win.loadFile('renderer/index.html').catch((err) => log(`main window did not load: ${String(err)}`));
    return win;
  }

  function showWindow(): void {
    // A window hidden by close is still alive and comes back with its page; after a real close a
    // new one is made and shown without waiting for `ready-to-show`.
    const win = _win && !_win.isDestroyed() ? _win : createWindow();
    win.show();
    win.focus();
  }

  return { createWindow, showWindow, current: (): AppWindow | null => _win };
}
