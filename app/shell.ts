// Start-up and shutdown of the main process, in a fixed order, over whatever runtime it is given.
import * as nodeFs from 'node:fs';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { builtInRtBaseUrl, loadBrand, resolveIcon } from './brand.js';
import { createFieldConsole, createProblemReports } from './dashboard-window.js';
import { createDiagLog } from './diag-log.js';
import { createHotkeys } from './hotkeys.js';
import { loadGlobalHook, type HookLoader } from './platform/global-hook.js';
import { createPresence } from './presence.js';
import { createResolver, EXE as YTDLP_EXE, spawnTool } from './jukebox-resolver.js';
import { createEmbedPlayer } from './jukebox-embed.js';
import { assertForeground } from './focus-assert.js';
import { sendNotice, type DesktopNotice } from './channels.js';
import { registerIpc } from './ipc.js';
import { createLog, type MainSink } from './log.js';
import { createMainWindowHost } from './main-window.js';
import { createOverlayModule } from './overlay.js';
import { overlayInputHandlers } from './overlay-inputs.js';
import { systemClock, type Clock } from './platform/clock.js';
import type { DesktopRuntime } from './platform/runtime.js';
import { WINDOW_ENUM_MODULE, type WindowEnumerator } from './platform/window-enum.js';
import { createUpdateClient, readFeedBase } from './platform/update-client.js';
import { setupAutoUpdate, type Updater } from './updater.js';
import { createServiceProxies } from './service-proxies.js';
import { createSettingsStore } from './settings.js';
import { createSteamLogin } from './steam-login.js';
import { formerLoginItemNames, userDataDirName, type Brand } from './shared/brand-identity.js';
import { normalizeTheme } from './shared/overlay-theme.js';
import { errorText, SERVICE_PORT_VAR, serviceUrl } from './shared/service-contract.js';
import { createAppTray } from './tray.js';
import { isRecord } from './shared/guards.js';

export interface ShellDeps {
  runtime: DesktopRuntime;
  /** The app folder: brand files beside it, pages and preloads inside it. */
  appDir: string;
  env: NodeJS.ProcessEnv;
  /** Main's one sink (app/log.ts): every module's lines leave through it, scrubbed. */
  log: MainSink;
  /**
   * Left out, the system clock is used. The same clock goes to the overlay, settings, diagnostics
   * log, hotkeys, presence, resolver, embed player and updater, so a test that passes its own
   * moves them together.
   */
  clock?: Clock;
  /** The realtime service and update feed are reached with this; tests pass their own. */
  fetch?: typeof fetch;
  /** The hotkey host's module (default: `hotkey-host.js` in the app folder) and the in-process hook. */
  hotkeyHost?: string;
  loadHook?: HookLoader;
  /** The jukebox's outside world; tests point the release and the embed at the local service and run as Windows. */
  jukebox?: JukeboxWorld;
}

export interface JukeboxWorld {
  /**
   * Replaces app.platform for the resolver alone; the settings store, the diagnostics answer and
   * the quit rule at window-all-closed keep the real platform.
   */
  platform?: string;
  releaseUrl?: string;
  embedOrigin?: string;
  referrer?: string;
}

/** A channel argument as text: absent is empty. */
const argText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export interface Shell {
  readonly brand: Brand;
  showWindow(): void;
  /**
   * Marks the app as quitting before it asks the runtime to quit, so the main window closes
   * instead of hiding.
   */
  quit(): void;
  isQuitting(): boolean;
}

// The voice window's jukebox line, and the tracker-state error text, as far as they travel.
const JUKEBOX_LINE_MAX = 300;
const HUD_STATE_ERROR_MAX = 160;

/**
 * Throws when the runtime brings no enumerator. The overlay gets this as a function, so the throw
 * happens when the overlay asks for it and not while the overlay module is being set up.
 */
function loadWindowEnum(runtime: DesktopRuntime): WindowEnumerator {
  if (!runtime.loadWindowEnumerator) throw new Error(`${WINDOW_ENUM_MODULE} is not part of this runtime`);
  return runtime.loadWindowEnumerator();
}

/** Answers null when another copy holds the lock: that copy was told and shows its window. */
export async function startShell(deps: ShellDeps): Promise<Shell | null> {
  const { runtime } = deps;
  const sink = deps.log;
  const log = createLog('[main]', sink);
  const shellLog = createLog('[shell]', sink);
  const reportLog = createLog('[console]', sink);
  const clock = deps.clock ?? systemClock;
  // The wrapper looks up the global fetch at each call, so a global replaced after start-up is
  // still the one used.
  const fetchFn = deps.fetch ?? ((url, init) => fetch(url, init));
  const { app } = runtime;
  // Any non-empty value turns dev mode on, "0" and "false" included, because only the emptiness of
  // the string is tested.
  const devMode = Boolean(deps.env.NORVANE_VOICE_DEV);
  const brand = loadBrand(deps.appDir, deps.env);
  // `npm start` names the port of the service it started; the built-in brand's address, stored or not, is there.
  const localService = deps.env[SERVICE_PORT_VAR] && brand.rtBaseUrl === builtInRtBaseUrl(deps.env) ? brand.rtBaseUrl : undefined;
  const dataDirName = userDataDirName(brand);
  // Must come before the lock and before the settings, diagnostics log and tools folder ask for
  // the userData path, or they would work in the default folder. An unpackaged run keeps that
  // default.
  if (app.isPackaged && dataDirName) app.setPath('userData', join(app.getPath('appData'), dataDirName));

  // No window, tray, listener or settings store exists yet, so a second copy can leave here with
  // nothing to undo.
  if (!(await app.requestSingleInstanceLock())) return null;

  // One flag shared through closures: the main window and the hotkeys read it, quit() and
  // before-quit set it, and the updater sets it for an install and clears it when that install
  // fails.
  let isQuitting = false;
  // Stays null until setupAutoUpdate returns near the end. The channel handlers and the tray are
  // made earlier, so they reach it with "?." and answer null or false until then.
  let updater: Updater | null = null;
  const overlay = createOverlayModule({
    runtime, env: deps.env, clock, log: sink, ownPid: process.pid,
    preload: readFileSync(join(deps.appDir, 'overlay', 'preload.js'), 'utf8'),
    loadWindowEnum: () => loadWindowEnum(runtime),
  });
  // Registered before the runtime is ready, so a quit during start-up also cleans up. Each step
  // has its own try: a failing unregister must not keep the overlay from being destroyed.
  app.on('will-quit', () => {
    try { runtime.globalShortcut.unregisterAll(); } catch { /* quitting anyway */ }
    try { overlay.destroyOverlay(); } catch { /* quitting anyway */ }
  });

  await app.whenReady();

  // Ready steps, in order.
  const settings = createSettingsStore({
    dataDir: () => app.getPath('userData'),
    safeStorage: runtime.safeStorage,
    setLoginItem: (s) => app.setLoginItemSettings(s),
    brand,
    log: sink,
    fs: nodeFs,
    clock,
    platform: app.platform,
    ...(localService ? { localService } : {}),
  });
  // Set before load(), so lines written while loading already find it in place. It is a getter
  // because the session changes with each sign-in.
  sink.cutLive(() => settings.get().session);
  // Everything below that reads settings.get() while starting, such as auto-launch and the hotkey
  // bindings, depends on this having run.
  settings.load();
  const diag = createDiagLog({ dataDir: () => app.getPath('userData'), clock, liveToken: () => settings.get().session });
  // The updater's lines ("[updater] …") reach the diagnostics log as they are, besides the console.
  const updaterLog = (line: string): void => { sink(line); diag.diagLog(line); };
  if (app.isPackaged) {
    for (const name of formerLoginItemNames(brand)) {
      // Switches off login entries left under earlier names, so the app is not started by them as
      // well. The try sits inside the loop: with two names, a failure on the first still lets the
      // second be handled.
      try { app.setLoginItemSettings({ openAtLogin: false, name }); }
      catch (err) { log(`could not remove the login item "${name}": ${String(err)}`); }
    }
  }
  // Repeated at each start, so the system's login entry follows the stored setting even if it was
  // changed elsewhere.
  settings.applyAutoLaunch(settings.get().autoLaunch);

  // HUD-cover lines reach the diagnostics log as they are, like the updater's.
  overlay.setCoverLog(updaterLog);

  const fieldConsole = createFieldConsole({
    runtime, env: deps.env, log: sink, assertForeground,
    preload: readFileSync(join(deps.appDir, 'dashboard', 'preload.js'), 'utf8'),
    overlay,
  });
  const icon = resolveIcon(deps.appDir, brand, sink);
  const windows = createMainWindowHost({
    runtime, brand, icon, devMode, log: sink,
    preload: readFileSync(join(deps.appDir, 'preload.js'), 'utf8'),
    // Only an explicit false turns this off; a missing setting counts as close to tray. The
    // window-all-closed handler below tests for the same false, and the two must stay in step.
    closeToTray: () => settings.get().minimizeToTray !== false,
    isQuitting: () => isQuitting,
  });

  function quit(): void {
    // Has to precede app.quit(): the windows may start closing at once, and with the flag still
    // down the main window would hide to the tray instead.
    isQuitting = true;
    app.quit();
  }

  const proxies = createServiceProxies({ fetch: fetchFn, settings: () => settings.get(), log: sink });
  // The main window is passed as a getter because it does not exist yet; the popup looks it up
  // when a sign-in starts.
  const signIn = createSteamLogin({ runtime, settings: () => settings.get(), mainWindow: () => windows.current(), log: sink });

  const reports = createProblemReports({
    sources: { runtime, fieldConsole, overlay, logTail: (max) => diag.tail(max), clock },
    fetch: fetchFn,
    settings: () => settings.get(),
    // The console line gets the "[console]" prefix from reportLog, while the diagnostics log gets
    // the bare line behind "[m] ".
    log: (line) => { reportLog(line); diag.diagLog(`[m] ${line}`); },
  });

  const hotkeys = createHotkeys({
    runtime, clock, log: sink,
    hostModule: deps.hotkeyHost ?? join(deps.appDir, 'hotkey-host.js'),
    hostEnv: deps.env,
    loadHook: deps.loadHook ?? (() => loadGlobalHook(deps.env)),
    voiceSettings: () => settings.get().voice,
    isQuitting: () => isQuitting,
    actions: {
      console: () => { fieldConsole.toggleConsole(brand); },
      editMode: () => { overlay.toggleEditMode(); },
    },
  });

  const presence = createPresence({
    fetch: fetchFn, clock, version: app.getVersion(),
    // Address and session are read for each URL, so a new sign-in or a changed service address
    // takes effect without rebuilding presence.
    urlFor: (path) => serviceUrl(settings.get().rtBaseUrl, path, { session: settings.get().session }),
    log: (line) => { sink(line); diag.diagLog(`[m] ${line}`); },
  });

  // The resolver's and the embed player's lines reach the diagnostics log behind "[m] ".
  const jukeboxLog = (line: string): void => { sink(line); diag.diagLog(`[m] ${line}`); };
  const resolver = createResolver({
    toolsDir: join(app.getPath('userData'), 'tools'),
    installerCopy: join(app.getAppPath(), 'resources', 'yt-dlp', YTDLP_EXE),
    platform: deps.jukebox?.platform ?? app.platform,
    spawn: spawnTool, fetch: fetchFn, fs: nodeFs, clock, log: jukeboxLog,
    ...(deps.jukebox?.releaseUrl ? { releaseUrl: deps.jukebox.releaseUrl } : {}),
  });
  const embed = createEmbedPlayer({
    runtime, clock, log: jukeboxLog,
    ...(deps.jukebox?.embedOrigin ? { origin: deps.jukebox.embedOrigin } : {}),
    ...(deps.jukebox?.referrer ? { referrer: deps.jukebox.referrer } : {}),
  });
  // Not awaited, so start-up does not wait for the tool's update. The catch turns a rejection into
  // a log line instead of an unhandled rejection.
  resolver.updateOnStart().catch((err: unknown) => jukeboxLog(`[jukebox] yt-dlp -U threw: ${errorText(err)}`));

  registerIpc({
    runtime, brand, log: sink,
    handlers: {
      'jukebox:resolve': (link, source) => resolver.resolve(argText(link), argText(source)),
      'jukebox:embed': (op, arg) => embed.handle(op, arg),
      ...proxies,
      ...overlayInputHandlers(() => overlay),
      'nv:overlayAlert': (alert) => overlay.showAlert(alert?.kind, alert?.message, alert?.title),
      'nv:overlayJukebox': (line) => overlay.setJukebox(typeof line === 'string' ? line.slice(0, JUKEBOX_LINE_MAX) : null),
      'nv:gameRunning': () => overlay.isGameRunning(),
      'overlay:hudState': () => {
        // A throw becomes an ordinary answer the page can show, with its text cut: an error of 500
        // characters arrives as its first 160.
        try { return { ok: true, state: overlay.getTrackerState() }; }
        catch (err) { return { ok: false, error: errorText(err).slice(0, HUD_STATE_ERROR_MAX) }; }
      },
      'nv:steamLogin': () => signIn.steamLogin(),
      'nv:getBrand': () => brand,
      'nv:getSettings': () => settings.get(),
      'nv:saveSettings': (patch) => settings.patchSettings(patch),
      'nv:getDiagnostics': () => {
        const versions = app.runtimeVersions();
        return { version: app.getVersion(), brand: brand.id ?? '', platform: app.platform, arch: app.arch,
          runtimeVersion: versions.runtime, engineVersion: versions.engine };
      },
      'nv:notify': (notice) => {
        if (!runtime.notifications.isSupported()) return false;
        // An argument that is not a record is treated as an empty notice, which then shows the
        // product name as title and an empty body. True means that show() returned without
        // throwing.
        const n: Partial<Record<keyof DesktopNotice, unknown>> = isRecord(notice) ? notice : {};
        try {
          runtime.notifications.show({
            title: typeof n.title === 'string' && n.title !== '' ? n.title : brand.productName,
            body: typeof n.body === 'string' ? n.body : '',
            icon, silent: false,
          });
          return true;
        } catch (err) {
          log(`notify failed: ${String(err)}`);
          return false;
        }
      },
      ...hotkeys.handlers,
      'nv:voiceActive': (on) => {
        overlay.setVoiceActive(on);
        // Only the boolean true starts the hotkeys and presence; any other value, such as 1 or
        // "yes", stops both.
        hotkeys._hotkeys.setRunning(on === true);
        if (on === true) presence.start(); else presence.stop();
      },
      'nv:presenceState': () => presence.snapshot(),
      'overlay:saveTheme': (patch) => {
        // Saved first, and the console, the overlay and the caller all get the theme the store
        // returned, not the raw patch, so they cannot drift apart.
        const theme = settings.saveTheme(patch);
        fieldConsole.setState({ theme });
        overlay.setTheme(theme);
        return theme;
      },
      'console:open': () => fieldConsole.toggleConsole(brand),
      'console:close': () => fieldConsole.closeConsole(),
      'nv:consoleState': (patch) => {
        fieldConsole.setState(isRecord(patch) ? patch : {});
        // The gates change only when the patch carries a console record; a patch about something
        // else leaves both as they were.
        if (isRecord(patch) && isRecord(patch.console)) {
          fieldConsole.setConsoleGate(patch.console.gate);
          overlay.setHudGate(patch.console.hud);
        }
      },
      'overlay:coverRedetect': () => overlay.redetectCover('manual'),
      'overlay:saveLayout': (layout) => settings.saveLayout(layout),
      'overlay:getConfig': () => settings.getOverlayConfig(),
      'nv:flash': () => {
        const win = windows.current();
        if (!win || win.isDestroyed()) return;
        win.flashFrame(true);
        // Flashing lasts until the next focus. The listener removes itself first, so it runs once,
        // and a request made while already flashing just adds another one-time listener.
        const undo = win.on('focus', () => {
          undo();
          try { win.flashFrame(false); } catch { /* window gone meanwhile */ }
        });
      },
      'nv:openExternal': (url) => {
        // Only http and https links, in any letter case, go to the system. A "file:" or "mailto:"
        // link is dropped silently, since the system would open it with whatever program is
        // registered for it.
        if (typeof url === 'string' && /^https?:\/\//i.test(url)) {
          runtime.shell.openExternal(url).catch((err) => shellLog(`openExternal failed: ${String(err)}`));
        }
      },
      'nv:minimize': () => { const w = windows.current(); if (w && !w.isDestroyed()) w.minimize(); },
      'nv:hide': () => { const w = windows.current(); if (w && !w.isDestroyed()) w.hide(); },
      'nv:quit': () => quit(),
      'nv:log': (line) => diag.rendererLine(line),
      'nv:readDiagLog': () => diag.readBack(),
      'console:buildReport': (meta) => reports.build(meta),
      'console:sendReport': (meta) => reports.send(meta),
      'nv:getUpdateState': () => updater?.getUpdateState() ?? null,
      'nv:checkForUpdatesNow': () => updater?.checkForUpdatesNow() ?? false,
      'nv:installUpdate': (reason) => updater?.installUpdate(reason) ?? false,
    },
  });

  // Comes after registerIpc, so the page's first calls find their handlers.
  windows.createWindow();
  const tray = createAppTray({
    runtime, productName: brand.productName, icon,
    showWindow: () => windows.showWindow(),
    autoLaunch: () => settings.get().autoLaunch === true,
    setAutoLaunch: (on) => {
      // The menu is then rebuilt from the stored setting, so the checkbox shows what was saved
      // rather than what was clicked. The closure can name tray because it runs on a click, after
      // the assignment.
      settings.patchSettings({ autoLaunch: on });  // applies the login entry and saves
      tray.applyTrayMenu();
    },
    // Called once while the tray is being created, when updater is still null, so the first menu
    // hides the restart item.
    pendingUpdateVersion: () => updater?.pendingVersion() ?? null,
    installUpdate: (reason) => { updater?.installPendingUpdate(reason); },
    quit,
  });

  // Needs the window and the tray to exist: it sends its first state notice and, with a client
  // loaded, starts the boot check before it returns.
  updater = setupAutoUpdate({
    app, brand, clock, log: updaterLog,
    loadClient: () => createUpdateClient({ feedUrl: readFeedBase(deps.appDir), appVersion: app.getVersion(),
      userDataDir: app.getPath('userData'), clock, ...(runtime.launchInstaller ? { launch: runtime.launchInstaller } : {}) }),
    feedBase: () => readFeedBase(deps.appDir),
    fetch: (url, init) => fetchFn(url, init),
    broadcast: (channel, payload) => {
      const targets = channel === 'nv:updateState' ? [windows.current()] : runtime.allWindows();
      for (const win of targets) {
        // The try is per window: one that goes away between the check and the send must not keep
        // the rest from getting the notice.
        try { if (win && !win.isDestroyed()) sendNotice(win.webContents, channel, payload); } catch { /* window gone */ }
      }
    },
    // The updater records the pending version before this call, so the rebuilt menu already shows
    // the restart item.
    onDownloaded: () => tray.applyTrayMenu(),
    setQuitting: (on) => { isQuitting = on; },
    // Can skip the shell's quit() because the updater raised the quitting flag before it started
    // the installer.
    quit: () => app.quit(),
  });
  hotkeys.applyOverlayBindings(settings.get().voice);

  overlay.createOverlay(brand);
  fieldConsole.warmConsole(brand);
  fieldConsole.setOnShown(() => {
    const win = windows.current();
    try { if (win && !win.isDestroyed()) sendNotice(win.webContents, 'nv:consoleShown'); } catch { /* page gone */ }
  });
  overlay.setOnGameBoundsChanged(() => fieldConsole.reflow());
  hotkeys._hotkeys.init();
  const stored = settings.getOverlayConfig();
  // Without a stored configuration the overlay keeps what it has, but the console still gets a
  // theme below, normalized from undefined.
  if (stored) overlay.setConfig(stored);
  fieldConsole.setState({ theme: normalizeTheme(stored?.theme) });

  app.on('activate', () => {
    if (runtime.allWindows().length === 0) windows.createWindow();
    else windows.showWindow();
  });
  app.on('second-instance', () => { log('second start: showing the window'); windows.showWindow(); });
  // Covers quits that did not come through quit(), such as one asked for by the system.
  app.on('before-quit', () => { isQuitting = true; });
  // Runs after the handler made before the runtime was ready: shortcuts, then the overlay, then the hotkey host.
  app.on('will-quit', () => { hotkeys._hotkeys.shutdown(); });
  app.on('window-all-closed', () => {
    // On macOS an app usually stays running without windows, so it is left out here.
    if (settings.get().minimizeToTray === false && app.platform !== 'darwin') quit();
  });

  log(`ready: ${brand.productName} ${app.getVersion()}`);
  return {
    brand,
    showWindow: () => windows.showWindow(),
    quit,
    isQuitting: () => isQuitting,
  };
}
