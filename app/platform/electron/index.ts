// The production desktop runtime: every interface of app/platform/ over the runtime's published main-process API.
// Main's runtime picker hands the runtime module in; nothing here imports it, so under plain Node this folder is
// never loaded and the module is never asked for.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as Koffi from 'koffi';
import type { AppWindow, DesktopRuntime, WindowOptions } from '../runtime.js';
import { launchInstaller, type InstallerSwitches } from '../update-client.js';
import { WINDOW_ENUM_MODULE, type WindowEnumerator } from '../window-enum.js';
import { createElectronApp } from './app.js';
import { APP_ORIGIN, APP_SCHEME, appFileHandler, registerAppScheme } from './app-scheme.js';
import { createElectronCapturer } from './capture.js';
import type { ElectronMain, ProcessApi } from './electron-api.js';
import { createElectronIpc } from './ipc.js';
import {
  createNotifications, createScreen, createSealer, createShell, createShortcuts, createSystemInfo, createTray,
} from './services.js';
import { createElectronUtilityFacility } from './utility.js';
import { bindWin32, createWin32Enumerator } from './win32-windows.js';
import { ElectronWindow, type WindowHost } from './window.js';

/** The runtime's own preload of each bridged window, under the app folder (see scripts/build.ts). */
export const RUNTIME_PRELOADS: Readonly<Record<string, string>> = Object.freeze({
  main: 'preload-electron.cjs',
  overlay: 'overlay/preload-electron.cjs',
  console: 'dashboard/preload-electron.cjs',
});

/** The Windows installer's switches: a silent install, and the app started again once it is done. */
export const INSTALLER_SWITCHES: InstallerSwitches = Object.freeze({ silent: ['/S'], runAfter: ['--force-run'] });

export interface ElectronRuntimeDeps {
  /** The folder the pages, preloads and the hotkey host come from (the built app folder). */
  appDir: string;
  argv?: readonly string[];
  platform?: string;
  arch?: string;
  versions?: Readonly<Record<string, string | undefined>>;
  execPath?: string;
  /** The main process's memory figures, as the runtime adds them to `process`. */
  process?: ProcessApi;
  log?: (line: string) => void;
  /** Loads the FFI package (Windows only). */
  loadFfi?: () => typeof Koffi;
  /** Starts an installer; the system's by default. */
  launch?: (path: string, opts: { silent: boolean; runAfter: boolean }) => Promise<void>;
}

export function createElectronRuntime(electron: ElectronMain, deps: ElectronRuntimeDeps): DesktopRuntime {
  const log = deps.log ?? ((line: string) => console.log(line));
  const platform = deps.platform ?? process.platform;
  const windows = new Map<number, ElectronWindow>();
  let enumerator: WindowEnumerator | null = null;

  // Both must happen before the runtime is ready: the scheme's privileges, and a listener that keeps the runtime
  // from quitting by itself when the last window closes (the shell decides that).
  registerAppScheme(electron.protocol);
  electron.app.on('window-all-closed', () => {});

  const app = createElectronApp({
    app: electron.app,
    argv: deps.argv ?? process.argv,
    execPath: deps.execPath ?? process.execPath,
    platform,
    arch: deps.arch ?? process.arch,
    versions: deps.versions ?? process.versions,
    onReady: () => electron.protocol.handle(APP_SCHEME, appFileHandler(deps.appDir)),
    log,
  });

  const host: WindowHost = {
    electron,
    origin: APP_ORIGIN,
    preloads: Object.fromEntries(Object.entries(RUNTIME_PRELOADS).map(([name, rel]) => [name, join(deps.appDir, rel)])),
    destroyed: (win) => { if (windows.get(win.id) === win) windows.delete(win.id); },
    log,
  };

  function createWindow(options: WindowOptions): AppWindow {
    const win = new ElectronWindow(host, options);
    windows.set(win.id, win);
    return win;
  }

  const byContents = (contentsId: number): ElectronWindow | undefined =>
    [...windows.values()].find((w) => !w.isDestroyed() && w.webContents.id === contentsId);

  function loadWindowEnumerator(): WindowEnumerator {
    if (enumerator) return enumerator;
    if (platform !== 'win32') throw new Error(`${WINDOW_ENUM_MODULE} is available on Windows only (this is ${platform})`);
    let koffi: typeof Koffi;
    try {
      koffi = (deps.loadFfi ?? (() => createRequire(import.meta.url)('koffi') as typeof Koffi))();
      enumerator = createWin32Enumerator(bindWin32(koffi));
    } catch (err) {
      throw new Error(`${WINDOW_ENUM_MODULE} did not load: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
    return enumerator;
  }

  return {
    app,
    ipc: createElectronIpc({ ipcMain: electron.ipcMain, windowOf: byContents, origin: APP_ORIGIN, log }),
    notifications: createNotifications(electron, log),
    screen: createScreen(electron, log),
    shell: createShell(electron),
    globalShortcut: createShortcuts(electron, log),
    safeStorage: createSealer(electron, platform, log),
    system: createSystemInfo(deps.process ?? process),
    utilityProcess: createElectronUtilityFacility(electron),
    createWindow,
    allWindows: () => [...windows.values()].filter((w) => !w.isDestroyed()),
    pageOrigin: () => APP_ORIGIN,
    createTray: (icon, tooltip) => createTray(electron, icon, tooltip),
    loadWindowEnumerator,
    desktopCapturer: createElectronCapturer(electron),
    launchInstaller: deps.launch ?? ((path, opts) => launchInstaller(path, opts, INSTALLER_SWITCHES)),
  };
}

export { APP_ORIGIN, APP_SCHEME } from './app-scheme.js';
