// The runtime's app object behind `RuntimeApp`: lifecycle events as cancellable records, the single-instance lock,
// paths fixed before the runtime is ready, and login items whose hidden start is an argument read back from argv.
import { join } from 'node:path';
import type { Dispose } from '../events.js';
import { createLoginItems, HIDDEN_START_ARG } from '../login-items.js';
import type { AppEvent, Cancellable, LoginItemState, PathName, RuntimeApp } from '../runtime.js';
import type { AppApi } from './electron-api.js';
import { LOGIN_ITEM_PREFIX } from '../../shared/brand-identity.js';

export interface ElectronAppDeps {
  readonly app: AppApi;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly platform: string;
  readonly arch: string;
  readonly versions: Readonly<Record<string, string | undefined>>;
  /** Runs once the runtime is ready, before anyone waiting on `whenReady` goes on. */
  onReady(): void;
  log(line: string): void;
}

function cancellableOf(event: unknown): Cancellable {
  if (typeof event === 'object' && event !== null && typeof (event as Cancellable).preventDefault === 'function') {
    const e = event as Cancellable;
    return { preventDefault: () => e.preventDefault(), get defaultPrevented() { return e.defaultPrevented; } };
  }
  // Events the runtime reports without an event record ('window-all-closed') still take the interface's form.
  let prevented = false;
  return { preventDefault: () => { prevented = true; }, get defaultPrevented() { return prevented; } };
}

type Listener = (...args: unknown[]) => void;

export function createElectronApp(deps: ElectronAppDeps): RuntimeApp {
  const { app } = deps;
  let ready: Promise<void> | null = null;
  let isReady = false;
  const hiddenStart = deps.argv.includes(HIDDEN_START_ARG);
  const on = app.on.bind(app) as unknown as (event: AppEvent, fn: Listener) => void;
  const off = app.off.bind(app) as unknown as (event: AppEvent, fn: Listener) => void;

  const defaultName = (): string => LOGIN_ITEM_PREFIX + app.getName();
  /** The command a login entry starts: the runtime's binary, and the app folder when it is not packaged. */
  const loginArgs = (hidden: boolean): string[] =>
    [...(app.isPackaged ? [] : [app.getAppPath()]), ...(hidden ? [HIDDEN_START_ARG] : [])];

  // The runtime keeps login entries on Windows and macOS only; a Linux desktop reads XDG autostart entries.
  const xdg = deps.platform === 'linux' ? createLoginItems({
    autostartDir: join(app.getPath('appData'), 'autostart'),
    defaultName,
    command: [deps.execPath, ...loginArgs(false)],
    argv: deps.argv,
  }) : null;

  function getLoginItemSettings(query: { name?: string } = {}): LoginItemState {
    if (xdg) return xdg.get(query);
    try {
      const s = app.getLoginItemSettings({ path: deps.execPath, args: loginArgs(true) });
      // Windows lists every entry of the app; the one asked for is found by its name.
      const openAtLogin = deps.platform === 'win32'
        ? (s.launchItems ?? []).some((item) => item.name === (query.name ?? defaultName()) && item.enabled)
        : s.openAtLogin;
      return { openAtLogin, wasOpenedAsHidden: hiddenStart || s.wasOpenedAsHidden === true };
    } catch (err) {
      deps.log(`[runtime] login items cannot be read: ${String(err)}`);
      return { openAtLogin: false, wasOpenedAsHidden: hiddenStart };
    }
  }

  return {
    get isPackaged() { return app.isPackaged; },
    platform: deps.platform,
    arch: deps.arch,
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    runtimeVersions: () => ({ runtime: deps.versions.electron ?? '', engine: deps.versions.chrome ?? '' }),
    getAppPath: () => app.getAppPath(),
    getPath: (name: PathName) => app.getPath(name),
    setPath(name, path) {
      // Storage, the lock and the logs already live in the old folder once the runtime is ready.
      if (isReady) throw new Error('the data folder is fixed once the runtime is ready');
      app.setPath(name, path);
    },
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    on(event, fn): Dispose {
      const h: Listener = (e) => fn(cancellableOf(e));
      on(event, h);
      return () => off(event, h);
    },
    whenReady() {
      ready ??= app.whenReady().then(() => { isReady = true; deps.onReady(); });
      return ready;
    },
    quit: () => app.quit(),
    focus(opts) { app.focus(opts?.steal ? { steal: true } : undefined); },
    getLoginItemSettings,
    setLoginItemSettings(settings) {
      if (xdg) { xdg.set(settings); return; }
      const hidden = settings.openAsHidden === true;
      app.setLoginItemSettings({
        openAtLogin: settings.openAtLogin,
        openAsHidden: hidden,
        name: settings.name ?? defaultName(),
        path: deps.execPath,
        args: loginArgs(hidden),
      });
    },
    getLocale() {
      try { return app.getLocale(); } catch { return Intl.DateTimeFormat().resolvedOptions().locale; }  // before ready
    },
    getGPUInfo: (kind) => app.getGPUInfo(kind),
  };
}
