// The local runtime: the main process runs in Node and every window is a Chromium page in a window of its own
// (app mode, see browser-host.ts), driven through playwright-core and served from 127.0.0.1. Headed when a
// display is present, headless otherwise.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { freemem, homedir, release, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { chromiumBaseArgs, findOnPath } from '../chromium-path.js';
import { createEmitter } from '../events.js';
import { acquireInstanceLock, type InstanceLock } from '../instance-lock.js';
import { createIpcBus } from '../ipc-bus.js';
import { createLoginItems } from '../login-items.js';
import { createForkedUtilityFacility } from '../node-utility.js';
import type {
  AppEvent, AppWindow, Cancellable, DesktopRuntime, GlobalShortcuts, MenuItem, Notifications, PathName,
  Rect, RuntimeApp, Screen, Shell, SystemInfo, Tray, WindowOptions,
} from '../runtime.js';
import { createFileSealer } from '../secret-sealer.js';
import { launchBrowserHost, type BrowserHost } from './browser-host.js';
import { createDesktop } from './desktop.js';
import { startPageServer, type PageServer } from './page-server.js';
import type { ScreenWindow } from './screen-window.js';
import { openSimGame, SIM_PANEL_BINDING, type SimGame, type SimGameOptions } from './sim-game.js';
import { BRIDGE_BINDING } from '../page/bridge-protocol.js';
import { chromiumToRun, displayAnswers, launchFailure, STARTUP_TEXT, StartupError } from './startup.js';
import { cancellable, LocalWindow, type WindowHost } from './window.js';
import { LOGIN_ITEM_PREFIX } from '../../shared/brand-identity.js';

export interface LocalRuntimeDeps {
  /** Folder whose files the pages are served from (the built app folder). */
  appDir: string;
  /** Default name of the data folder and of the login entry. */
  appName: string;
  version: string;
  isPackaged?: boolean;
  /**
   * Read for the display, the config folder, the browser's extra arguments and the command search;
   * the process's own environment when left out.
   */
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  log?: (line: string) => void;
  /** Opens the simulated game window from this address once the runtime is ready. */
  simGame?: SimGameOptions;
}

/**
 * Nothing is drawn for a tray: it is a record of its tooltip and items, and click() runs the
 * handlers given to onClick.
 */
export interface LocalTray extends Tray {
  readonly tooltip: string;
  readonly items: readonly MenuItem[];
  click(): void;
}

export interface LocalRuntime extends DesktopRuntime {
  /** Settles when the runtime has ended after a quit. */
  readonly ended: Promise<void>;
  /** Ends the runtime at once, asking no one: for a start that failed half-way. */
  shutDown(): Promise<void>;
  /**
   * Destroyed trays stay in this list; isDestroyed() tells them apart.
   */
  trays(): LocalTray[];
  /** Fires a registered global shortcut, as the system would. */
  pressShortcut(accelerator: string): boolean;
  /**
   * The runtime's own growing list, not a copy: a notice shown later appears in it too.
   */
  notices(): readonly { title: string; body: string }[];
  /** The simulated game window's control; null when this run has none or before the runtime is ready. */
  readonly simGame: SimGame | null;
}

// Pages must keep their timers and audio at full rate while hidden, like the desktop windows they stand for.
const WINDOW_FLAGS = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows'];

/** The process's own anonymous resident memory (what no other process shares), in kB; Linux tells it in /proc. */
function privateKb(): number {
  try {
    // A line "RssAnon:   51200 kB" gives 51200. When the file opens but has no such line, the
    // resident size below is used as well, brought from bytes to kB.
    const m = /^RssAnon:\s+(\d+)\s+kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]);
  } catch { /* not Linux: the resident size stands in */ }
  return Math.round(process.memoryUsage().rss / 1024);
}

/**
 * Sizes are in kB, while node:os counts bytes: 8589934592 bytes of memory are reported as 8388608.
 */
const system: SystemInfo = {
  getSystemMemoryInfo: () => ({ total: Math.round(totalmem() / 1024), free: Math.round(freemem() / 1024) }),
  getProcessMemoryInfo: async () => ({ private: privateKb() }),
  osRelease: () => release(),
};

const onPath = (name: string, env: NodeJS.ProcessEnv): boolean => findOnPath([name], env) !== null;

export function createLocalRuntime(deps: LocalRuntimeDeps): LocalRuntime {
  const env = deps.env ?? process.env;
  const argv = deps.argv ?? process.argv;
  const log = deps.log ?? ((line: string) => console.log(line));
  // Any non-empty NORVANE_HEADLESS forces headless, even "0", since only the string's truth is
  // tested. Otherwise one of the X or Wayland display variables is enough to run headed.
  const headed = !env.NORVANE_HEADLESS && Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const DEFAULT_PARTITION = 'default';
  const appEvents = createEmitter<AppEvent, [Cancellable]>((err) => log(`[runtime] app listener failed: ${String(err)}`));
  const ipc = createIpcBus(log);
  const windows = new Set<LocalWindow>();
  const trays: LocalTray[] = [];
  const noticesShown: { title: string; body: string }[] = [];
  const shortcuts = new Map<string, () => void>();
  const paths: Record<PathName, string> = {
    appData: env.XDG_CONFIG_HOME || join(homedir(), '.config'),
    userData: '',
    temp: tmpdir(),
    home: homedir(),
    exe: process.execPath,
  };
  // Derived once, from appData as it is now: a later setPath('appData') moves neither this folder
  // nor the autostart folder below. Setting userData itself is the way to move the data.
  paths.userData = join(paths.appData, deps.appName);

  let server: PageServer | null = null;
  let executablePath = '';
  let lock: InstanceLock | null = null;
  let focusedWin: LocalWindow | null = null;
  // The one start, shared by every whenReady() call. A failed start stays here too, so asking
  // again gives the same failure and does not retry. Once it is set, setPath refuses changes.
  let ready: Promise<void> | null = null;
  // True while a quit is being tried and for good once finish() runs. It holds back
  // window-all-closed, new partition browsers, and a second quit when the default browser ends.
  let quitting = false;
  let endResolve: () => void = () => {};
  const ended = new Promise<void>((resolve) => { endResolve = resolve; });
  /** One browser per storage partition; the default one lives as long as the runtime. */
  const hosts = new Map<string, Promise<BrowserHost>>();
  let defaultHost: BrowserHost | null = null;
  let simGame: SimGame | null = null;
  // Windows and focus are passed as functions, so the desktop reads the state of the moment and
  // keeps no list of ours that could go stale.
  const desktop = createDesktop({
    ownWindows: () => [...windows],
    focused: () => focusedWin,
    ownPid: process.pid,
    ownPath: process.execPath,
    log,
  });

  // The command a login entry runs: this Node binary, its own flags, then the script from argv.
  // The filter drops an absent script, so no empty argument ends up in the command.
  const loginItems = createLoginItems({
    autostartDir: join(paths.appData, 'autostart'),
    defaultName: () => LOGIN_ITEM_PREFIX + deps.appName,
    command: [process.execPath, ...process.execArgv, argv[1] ?? ''].filter(Boolean),
    argv,
  });

  // The windows' way back into the runtime: they get their browser page, origin and work area
  // here, and report focus and destruction, which keeps the shared state in this closure.
  const host: WindowHost = {
    get origin() {
      if (!server) throw new Error('the runtime is not ready');
      return server.origin;
    },
    ipc,
    headed,
    // In DIPs, so it shrinks as the scale factor grows: 1920 by 1040 at scale 1, 960 by 520 at
    // scale 2.
    workArea: () => desktop.display().workArea,
    async openWindow(partition): Promise<ScreenWindow> {
      return (await hostFor(partition)).openWindow();
    },
    focused: () => focusedWin,
    setFocused: (win) => { focusedWin = win; },
    // The window leaves the set first: both the idle check and the count below must see only the
    // windows that remain, or a partition's last window would keep its browser alive.
    destroyed(win) {
      windows.delete(win);
      closeIdleHost(partitionOf(win));
      if (windows.size === 0 && !quitting) appEvents.emit('window-all-closed', cancellable());
    },
    log,
  };

  const partitionOf = (win: LocalWindow): string => win.partition ?? DEFAULT_PARTITION;

  function launch(partition: string): Promise<BrowserHost> {
    // Split at white space, so "--a  --b" gives two arguments and an unset variable gives none; an
    // argument that itself contains a space cannot be passed this way.
    const extra = (env.NORVANE_CHROMIUM_ARGS ?? '').split(/\s+/).filter(Boolean);
    return launchBrowserHost({
      executablePath, headless: !headed, env, log,
      args: [...chromiumBaseArgs(), ...WINDOW_FLAGS, ...extra],
      launcherTitle: `${deps.appName} (${partition} windows)`,
      bindings: [BRIDGE_BINDING, SIM_PANEL_BINDING],
      // Called only for a browser that ended unasked. Dropping the entry lets the partition's next
      // window start a new browser instead of waiting on a dead one; losing the default browser
      // ends the whole app.
      onGone: () => {
        hosts.delete(partition);
        if (partition === DEFAULT_PARTITION && !quitting) { log('[runtime] the browser ended: quitting'); app.quit(); }
      },
    });
  }

  /** The partition's browser; any other than the default one starts with its first window. */
  function hostFor(partition: string): Promise<BrowserHost> {
    let host = hosts.get(partition);
    if (!host) {
      // Other partitions wait for the default browser, whose presence marks the runtime as ready.
      // None starts during a quit, because finish() has taken, or is about to take, its list of
      // browsers to close.
      if (!defaultHost || quitting) return Promise.reject(new Error('the runtime is not ready'));
      host = launch(partition);
      // The promise is stored before it settles, so two windows opened together share one launch.
      // If it fails, the entry goes and the next window tries again, while the caller still
      // receives the failure through the promise returned.
      hosts.set(partition, host);
      host.catch((err) => { hosts.delete(partition); log(`[runtime] the ${partition} browser did not start: ${String(err)}`); });
    }
    return host;
  }

  /** A partition browser other than the default one ends with its last window. */
  function closeIdleHost(partition: string): void {
    if (partition === DEFAULT_PARTITION || [...windows].some((w) => partitionOf(w) === partition)) return;
    const host = hosts.get(partition);
    // Removed before it is closed, so a window opened meanwhile gets a fresh browser. One that is
    // still starting is closed as soon as it is up.
    hosts.delete(partition);
    void host?.then((h) => h.close(), () => undefined);
  }

  async function start(): Promise<void> {
    try {
      executablePath = chromiumToRun(env);
      if (!headed && !env.NORVANE_HEADLESS) log(`[runtime] ${STARTUP_TEXT.noDisplay}`);
      // Only an X display is probed; a run with WAYLAND_DISPLAY alone goes straight on to the
      // launch.
      if (headed && env.DISPLAY && !(await displayAnswers(env.DISPLAY))) throw new StartupError(STARTUP_TEXT.displayUnreachable(env.DISPLAY));
      server = await startPageServer(deps.appDir);
      const first = launch(DEFAULT_PARTITION);
      // Listed before it is awaited, so a shutDown() during the launch finds this browser and
      // closes it too.
      hosts.set(DEFAULT_PARTITION, first);
      try { defaultHost = await first; }
      catch (err) { throw launchFailure(err, executablePath, headed ? env.DISPLAY : undefined); }
    } catch (err) {
      // Nothing of a failed start stays behind: no browser folder, no lock, no page server.
      await finish();
      throw err;
    }
    if (deps.simGame) {
      // A const, because TypeScript does not carry the non-null narrowing of the outer variable
      // into the closure below.
      const host = defaultHost;
      simGame = openSimGame({
        desktop, openWindow: () => host.openWindow(), headed, ownPid: process.pid, appInFront: () => focusedWin !== null, log,
      }, deps.simGame);
    }
    // Listeners of this event run before the whenReady() promise settles, as start() returns only
    // afterwards.
    appEvents.emit('ready', cancellable());
  }

  let finishing: Promise<void> | null = null;
  function finish(): Promise<void> {
    // Runs once; later callers share the promise. The flag goes up first so that destroying
    // windows neither emits window-all-closed nor lets a browser start. The page server closes
    // after the browsers that load from it, and `ended` settles last.
    finishing ??= (async () => {
      quitting = true;
      for (const win of [...windows]) win.destroy();
      await simGame?.close();
      lock?.release();
      const running = [...hosts.values()];
      hosts.clear();
      // Browsers close side by side. One still launching is waited for and then closed; one that
      // failed to launch counts as done.
      await Promise.all(running.map((h) => h.then((b) => b.close(), () => undefined)));
      await server?.close();
      endResolve();
    })();
    return finishing;
  }

  const app: RuntimeApp = {
    isPackaged: deps.isPackaged ?? false,
    platform: process.platform,
    arch: process.arch,
    getName: () => deps.appName,
    getVersion: () => deps.version,
    runtimeVersions: () => ({ runtime: `local-${deps.version}`, engine: defaultHost?.version() ?? 'chromium' }),
    getAppPath: () => deps.appDir,
    getPath: (name) => paths[name],
    setPath(name, path) {
      // Tests that whenReady() was called, not that the start has finished, so paths are already
      // fixed while the browser is launching.
      if (ready) throw new Error('the data folder is fixed once the runtime is ready');
      paths[name] = path;
    },
    async requestSingleInstanceLock() {
      if (lock) return lock.held;
      // The lock belongs to userData as it is at this call, so setPath('userData') has to come
      // earlier. Later calls return the answer already obtained.
      lock = await acquireInstanceLock(paths.userData, argv, () => appEvents.emit('second-instance', cancellable()));
      return lock.held;
    },
    on: (event, fn) => appEvents.on(event, fn),
    whenReady() {
      ready ??= start();
      return ready;
    },
    // Can be stopped at three points: by a before-quit listener, by a window that stays open, or
    // by a will-quit listener. The flag is lowered again after the last two so that quit() can be
    // retried, but windows already closed stay closed. The ending itself is not awaited here;
    // `ended` reports it.
    quit() {
      if (quitting) return;
      const before = cancellable();
      appEvents.emit('before-quit', before);
      if (before.defaultPrevented) return;
      quitting = true;
      for (const win of [...windows]) win.close();
      // Checked straight after the close calls, so a window must be destroyed by the time close()
      // returns; one that is still alive counts as a refusal.
      if ([...windows].some((w) => !w.isDestroyed())) { quitting = false; return; }  // a window refused
      const will = cancellable();
      appEvents.emit('will-quit', will);
      if (will.defaultPrevented) { quitting = false; return; }
      void finish();
    },
    focus() {
      if (headed && focusedWin) void focusedWin.page().then((p) => p.bringToFront()).catch(() => undefined);
    },
    getLoginItemSettings: (query) => loginItems.get(query),
    setLoginItemSettings: (settings) => loginItems.set(settings),
    getLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
    async getGPUInfo() {
      if (!defaultHost) throw new Error('the runtime is not ready');
      // The browser's own view of its graphics devices and driver, as its DevTools protocol reports it.
      const cdp = await defaultHost.browserSession();
      try {
        const info = await cdp.send('SystemInfo.getInfo');
        return { gpuDevice: info.gpu.devices, auxAttributes: info.gpu.auxAttributes };
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    },
  };

  const notifications: Notifications = {
    isSupported: () => true,
    show(notice) {
      noticesShown.push({ title: notice.title, body: notice.body });
      if (onPath('notify-send', env)) {
        // The "--" ends the options, so a title such as "-5 points" is shown as text and not
        // parsed as a flag.
        const args = [...(notice.icon ? ['-i', notice.icon] : []), '--', notice.title, notice.body];
        // Detached and unreferenced, so the command does not keep this process alive. The empty
        // error listener matters: without one, a failed spawn would be thrown as an uncaught
        // error.
        spawn('notify-send', args, { stdio: 'ignore', detached: true }).on('error', () => undefined).unref();
      } else {
        log(`[notice] ${notice.title}: ${notice.body}`);
      }
    },
  };

  const screen: Screen = {
    getPrimaryDisplay: () => desktop.display(),
    getAllDisplays: () => [desktop.display()],
    getDisplayNearestPoint: () => desktop.display(),
    getDisplayMatching: () => desktop.display(),
    // No real pointer is read: the answer is the display's centre in DIPs, 960,540 at scale 1 and
    // 640,360 at scale 1.5.
    getCursorScreenPoint: () => {
      const { bounds } = desktop.display();
      return { x: Math.round(bounds.width / 2), y: Math.round(bounds.height / 2) };
    },
    screenToDipRect: (r: Rect) => desktop.screenToDipRect(r),
  };

  const shell: Shell = {
    async openExternal(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error('only web links are opened');
      if (headed && onPath('xdg-open', env)) {
        spawn('xdg-open', [url], { stdio: 'ignore', detached: true }).on('error', () => undefined).unref();
      } else {
        log(`[shell] open in the system browser: ${url}`);
      }
    },
  };

  // Held in a map only, not registered with the system; pressShortcut() is what fires them.
  // Accelerators are compared as exact strings, and a second registration is refused, leaving the
  // first handler in place.
  const globalShortcut: GlobalShortcuts = {
    register(accelerator, fn) {
      if (shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, fn);
      return true;
    },
    unregister: (accelerator) => { shortcuts.delete(accelerator); },
    unregisterAll: () => shortcuts.clear(),
    isRegistered: (accelerator) => shortcuts.has(accelerator),
  };

  function createWindow(options: WindowOptions): AppWindow {
    if (!server || !defaultHost) throw new Error('windows can be made only once the runtime is ready');
    const win = new LocalWindow(host, options);
    windows.add(win);
    // Shown only when its content is ready. The check covers a window destroyed between its
    // creation and that event.
    if (options.show) win.on('ready-to-show', () => { if (!win.isDestroyed()) win.show(); });
    return win;
  }

  function createTray(_icon: string | undefined, tooltip: string): LocalTray {
    const clicks = createEmitter<'click'>();
    let destroyed = false;
    const tray: LocalTray = {
      tooltip,
      items: [],
      setToolTip(text) { if (destroyed) throw new Error('Object has been destroyed'); (tray as { tooltip: string }).tooltip = text; },
      // The list is copied, so later changes to the caller's array do not reach the tray. The cast
      // lets the tray update a field that others see as read-only.
      setContextMenu(items) { if (destroyed) throw new Error('Object has been destroyed'); (tray as { items: readonly MenuItem[] }).items = [...items]; },
      onClick: (fn) => clicks.on('click', fn),
      click: () => clicks.emit('click'),
      destroy() { destroyed = true; },
      isDestroyed: () => destroyed,
    };
    trays.push(tray);
    return tray;
  }

  return {
    app, ipc, notifications, screen, shell, globalShortcut,
    safeStorage: createFileSealer(() => paths.userData),
    system,
    utilityProcess: createForkedUtilityFacility(),
    createWindow,
    allWindows: () => [...windows],
    pageOrigin: () => host.origin,
    createTray,
    loadWindowEnumerator: () => desktop.enumerator,
    desktopCapturer: desktop.capturer,
    ended,
    shutDown: finish,
    trays: () => [...trays],
    pressShortcut(accelerator) {
      const fn = shortcuts.get(accelerator);
      fn?.();
      return fn !== undefined;
    },
    notices: () => noticesShown,
    // A getter, because the game is opened during start(), after this object is built; a plain
    // property would stay null.
    get simGame() { return simGame; },
  };
}
