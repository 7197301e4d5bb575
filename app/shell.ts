// Start-up and shutdown of the main process, in a fixed order, over whatever runtime it is given.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadBrand, resolveIcon } from './brand.js';
import { handle } from './channels.js';
import { createMainWindowHost } from './main-window.js';
import type { DesktopRuntime } from './platform/runtime.js';
import { formerLoginItemNames, userDataDirName, type Brand } from './shared/brand-identity.js';
import { createAppTray } from './tray.js';

export interface ShellDeps {
  runtime: DesktopRuntime;
  /** The app folder: brand files beside it, pages and preloads inside it. */
  appDir: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

export interface Shell {
  readonly brand: Brand;
  showWindow(): void;
  quit(): void;
  isQuitting(): boolean;
}

/** Answers null when another copy holds the lock: that copy was told and shows its window. */
export async function startShell(deps: ShellDeps): Promise<Shell | null> {
  const { runtime, log } = deps;
  const { app } = runtime;
  const devMode = Boolean(deps.env.NORVANE_VOICE_DEV);
  const brand = loadBrand(deps.appDir);
  const dataDirName = userDataDirName(brand);
  if (app.isPackaged && dataDirName) app.setPath('userData', join(app.getPath('appData'), dataDirName));

  if (!(await app.requestSingleInstanceLock())) return null;

  let isQuitting = false;
  let pendingUpdateVersion: string | null = null;
  app.on('will-quit', () => {
    try { runtime.globalShortcut.unregisterAll(); } catch { /* quitting anyway */ }
  });
  app.on('before-quit', () => { isQuitting = true; });

  await app.whenReady();

  if (app.isPackaged) {
    for (const name of formerLoginItemNames(brand)) {
      try { app.setLoginItemSettings({ openAtLogin: false, name }); }
      catch (err) { log(`[main] could not remove the login item "${name}": ${String(err)}`); }
    }
  }

  handle(runtime.ipc, 'nv:getBrand', log, () => brand);
  handle(runtime.ipc, 'nv:getDiagnostics', log, () => {
    const versions = app.runtimeVersions();
    return { version: app.getVersion(), brand: brand.id ?? '', platform: app.platform, arch: app.arch,
      runtimeVersion: versions.runtime, engineVersion: versions.engine };
  });
  handle(runtime.ipc, 'nv:openExternal', log, (_s, url: unknown) => {
    if (typeof url === 'string' && /^https?:\/\//i.test(url)) {
      runtime.shell.openExternal(url).catch((err) => log(`[main] openExternal failed: ${String(err)}`));
    }
  });
  handle(runtime.ipc, 'nv:minimize', log, () => { const w = windows.current(); if (w && !w.isDestroyed()) w.minimize(); });
  handle(runtime.ipc, 'nv:hide', log, () => { const w = windows.current(); if (w && !w.isDestroyed()) w.hide(); });
  handle(runtime.ipc, 'nv:quit', log, () => quit());

  const icon = resolveIcon(deps.appDir, brand);
  const windows = createMainWindowHost({
    runtime, brand, icon, devMode, log,
    preload: readFileSync(join(deps.appDir, 'preload.js'), 'utf8'),
    closeToTray: () => true,
    isQuitting: () => isQuitting,
  });
  windows.createWindow();
  createAppTray({
    runtime, productName: brand.productName, icon,
    showWindow: () => windows.showWindow(),
    autoLaunch: () => false,
    setAutoLaunch: () => {},
    pendingUpdateVersion: () => pendingUpdateVersion,
    installUpdate: () => {},
    quit: () => quit(),
  });

  app.on('second-instance', () => { log('[main] second start: showing the window'); windows.showWindow(); });
  app.on('activate', () => windows.showWindow());

  function quit(): void {
    isQuitting = true;
    app.quit();
  }

  log(`[main] ready: ${brand.productName} ${app.getVersion()}`);
  return { brand, showWindow: () => windows.showWindow(), quit, isQuitting: () => isQuitting };
}
