// The overlay window: glued over the game window while the player is in a voice session and the game is in
// front, hidden otherwise. A 120 ms tracker reads the window-enumeration facility; the setters clean what the
// voice window sends and forward it to the overlay page; edit mode lends the overlay the focus.
import { assertForeground as defaultAssertForeground } from './focus-assert.js';
import { sendNotice, type NoticeChannel, type Notices } from './channels.js';
import {
  cleanAdminRoster, cleanAlert, cleanHudGate, cleanJukebox, cleanPositions, cleanSelf, cleanSpeakers, orAbsent,
  type CleanHudGate, type CleanSelf,
} from './overlay-clean.js';
import {
  FLOATING, FLOATING_MARGIN_PX, FOCUS_GRACE_MS, FORCE_REAPPLY_MS, GAME_PROCESS_PRIORITY, IDLE_DISCOVERY_EVERY,
  WINDOW_TRACK_MS, binaryOf, blockedBy, copyRect, findGameWindowByScan, foregroundOf, gamePopupOverLocked,
  gamePriorityOf, gameWindowNow, handleOf, isRect, matchFromForeground, pidOf, type Facility, type TitlePass,
} from './overlay-tracker.js';
import type { Cancel, Clock } from './platform/clock.js';
import type { Dispose } from './platform/events.js';
import { createHudCover, type CoverView } from './overlay-cover.js';
import { appPagesOnly, type AppWindow, type DesktopRuntime, type Rect } from './platform/runtime.js';
import type { EnumWindow, WindowEnumerator } from './platform/window-enum.js';
import type { Brand } from './shared/brand-identity.js';
import type { CoverResult } from './shared/hud-cover.js';
import { WINDOW_ENUM_MODULE } from './shared/overlay-blocked.js';
import type { Theme } from './shared/overlay-theme.js';
import { errorText } from './shared/service-contract.js';
import { isRecord } from './shared/guards.js';

export const OVERLAY_PAGE = 'overlay/index.html';
// Above full-screen windows, where the game usually runs.
const TOPMOST_LEVEL = 'screen-saver';

export type { AdminAvailability, AdminModeState, AttachState, EditModeState } from './overlay-clean.js';

/** Answer of `getTrackerState`; fields in this order. */
export interface TrackerState {
  nativeModuleLoaded: boolean;
  watchingFor: string[];
  foreground: { binary: string | null; isGame: boolean } | null;
  attached: boolean;
  lockedHwnd: number | null;
  appliedBounds: Rect | null;
  editMode: boolean;
  adminMode: boolean;
  adminAvailable: boolean;
  voiceActive: boolean;
  overlayVisible: boolean | null;
  overlayBounds: Rect | null;
  blockedBy: string | null;
}

/** What attach and hide tell the HUD cover (overlay-cover.ts). */
export interface CoverHooks {
  /** Cover mode follows the theme's vitals style. */
  setWanted(on: boolean): void;
  /** A fresh attach, or new bounds of an attached overlay (never a forced re-apply of the same bounds). */
  attached(change: { fresh: boolean; sizeChanged: boolean; bounds: Rect }): void;
  hidden(): void;
  /** Where the cover's log lines go; null: the console. */
  setLog(sink: ((line: string) => void) | null): void;
  /** A check now; answers the last result after it. */
  redetect(reason?: string): Promise<CoverResult | null>;
}

export interface OverlayDeps {
  runtime: Pick<DesktopRuntime, 'app' | 'screen' | 'createWindow' | 'pageOrigin' | 'desktopCapturer'>;
  /** Bundled preload script that publishes `overlayApi`. */
  preload: string;
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
  /** Console lines of the module. */
  log: (line: string) => void;
  /** Loads the window-enumeration facility; throws when it cannot be loaded on this system. */
  loadWindowEnum: () => WindowEnumerator;
  /** The main process's id: windows of this process are the app's own. */
  ownPid: number;
  assertForeground?: typeof defaultAssertForeground;
  /** The HUD cover over this module's state; by default the capture-driven one. */
  cover?: (view: CoverView) => CoverHooks;
}

const sameRect = (a: Rect, b: Rect): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** One window step: its failure is ignored, so the next step still runs. */
function step(fn: () => void): void {
  try { fn(); } catch { /* the window refused this step; the next one still runs */ }
}

export function createOverlayModule(deps: OverlayDeps) {
  const { runtime, clock, log } = deps;
  const takeForeground = deps.assertForeground ?? defaultAssertForeground;
  const devTools = Boolean(deps.env.NORVANE_VOICE_DEV);

  let facility: Facility = null;
  try {
    facility = deps.loadWindowEnum();
  } catch (err) {
    log(`[overlay] ${WINDOW_ENUM_MODULE} is unavailable — game tracking is off: ${errorText(err)}`);
  }

  let _win: AppWindow | null = null;
  let _brand: Brand | Record<string, never> = {};
  let _stopTracker: Cancel | null = null;
  let _attached = false;
  let _editMode = false;
  let _adminAvailable = false;
  let _voiceActive = false;
  let _lastBounds: Rect | null = null;
  let _lockedHwnd: number | null = null;
  let _lastForegroundAt = 0;
  let _lastForceReapply = 0;
  let _idleTicks = 0;
  const _titlePass: TitlePass = { lastAt: 0 };
  let _onBoundsChanged: ((bounds: Rect) => void) | null = null;
  let _lastTickError = '';
  // Kept for the page's first ready (replayed) and for the next window.
  let _server: unknown = null;
  let _hudGate: CleanHudGate | null = null;
  let _self: CleanSelf | null = null;

  const alive = (win: AppWindow | null): win is AppWindow => win !== null && !win.isDestroyed();

  function send<N extends NoticeChannel>(channel: N, payload: Notices[N]): void {
    const win = _win;
    if (!alive(win)) return;
    try {
      if (!win.webContents.isDestroyed()) sendNotice(win.webContents, channel, payload);
    } catch { /* page gone between the check and the send */ }
  }

  const foregroundNow = (): EnumWindow | null => foregroundOf(facility);

  const coverView: CoverView = {
    attached: () => _attached,
    bounds: () => (_lastBounds ? copyRect(_lastBounds) : null),
    lockedHandle: () => _lockedHwnd,
    send: (result) => send('overlay:hudCover', result),
  };
  const cover: CoverHooks = (deps.cover ?? ((view) => createHudCover({
    clock, view, log,
    capturer: runtime.desktopCapturer ?? null,
    scaleFactorOf: (bounds) => runtime.screen.getDisplayMatching(bounds).scaleFactor,
  })))(coverView);

  // ---- the window ---------------------------------------------------------------------------------------

  function createOverlay(brand?: unknown): AppWindow {
    if (alive(_win)) return _win;
    if (isRecord(brand)) _brand = brand as unknown as Brand;
    let workWidth = 1920;
    try { workWidth = runtime.screen.getPrimaryDisplay().workArea.width; } catch { /* the usual screen then */ }
    const win = runtime.createWindow({
      name: 'overlay',
      x: workWidth - FLOATING.width - FLOATING_MARGIN_PX,
      y: FLOATING_MARGIN_PX,
      width: FLOATING.width,
      height: FLOATING.height,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      movable: false,
      skipTaskbar: true,
      focusable: false,
      show: false,
      hasShadow: false,
      preload: deps.preload,
      devTools,
      navigation: appPagesOnly(() => runtime.pageOrigin()),
    });
    _win = win;
    step(() => win.setIgnoreMouseEvents(true, { forward: true }));

    const subs: Dispose[] = [];
    let firstReady = true;
    subs.push(
      win.on('ready-to-show', () => {
        if (!firstReady) return;
        firstReady = false;
        replay();
      }),
      win.on('focus', () => sendAdminMode()),
      win.on('blur', () => sendAdminMode()),
      win.on('closed', () => {
        subs.splice(0).forEach((undo) => undo());
        if (_win === win) forgetWindow();
      }),
    );
    win.loadFile(OVERLAY_PAGE).catch((err) => log(`[overlay] overlay page did not load: ${errorText(err)}`));
    if (facility && !_stopTracker) _stopTracker = clock.every(WINDOW_TRACK_MS, guardedTick);
    return win;
  }

  /** A closed window takes its placement with it; the next window starts detached. */
  function forgetWindow(): void {
    _win = null;
    _attached = false;
    _lastBounds = null;
    _lockedHwnd = null;
  }

  function destroyOverlay(): void {
    _stopTracker?.();
    _stopTracker = null;
    // The cover's recheck, retry and debounce timers go with the window: nothing is left to check for.
    try { cover.setWanted(false); } catch { /* no timers to stop */ }
    const win = _win;
    forgetWindow();
    if (win && !win.isDestroyed()) step(() => win.destroy());
  }

  function replay(): void {
    send('overlay:brand', _brand);
    if (_server !== null) send('overlay:server', _server);
    if (_hudGate !== null) send('overlay:hudGate', _hudGate);
    send('overlay:adminAvailable', { adminAvailable: _adminAvailable });
    if (_self !== null) send('overlay:self', _self);
  }

  function sendAdminMode(): void {
    const win = _win;
    if (!alive(win)) return;
    let focused = false;
    try { focused = win.isFocused(); } catch { /* destroyed meanwhile: not focused */ }
    send('overlay:adminMode', { adminMode: false, focused, adminAvailable: _adminAvailable });
  }

  // ---- tracker ------------------------------------------------------------------------------------------

  function guardedTick(): void {
    try {
      trackerTick();
      _lastTickError = '';
    } catch (err) {
      // Every facility read is guarded already; this only keeps an unforeseen fault from killing the timer.
      const text = errorText(err);
      if (text !== _lastTickError) log(`[overlay] tracker tick failed: ${text}`);
      _lastTickError = text;
    }
  }

  function trackerTick(): void {
    const win = _win;
    if (!alive(win)) return;
    let shown = false;
    try { shown = win.isVisible(); } catch { /* destroyed meanwhile */ }
    const visible = _attached || shown;
    if (!_voiceActive) {
      if (visible) hideOverlay();
      return;
    }
    const now = clock.now();
    const fg = foregroundNow();
    const gameInFront = gamePriorityOf(fg) >= 0;
    const popup = gameInFront && _attached && _lastBounds !== null && gamePopupOverLocked(facility, fg, _lockedHwnd);
    if (gameInFront && !popup) _lockedHwnd = handleOf(fg) ?? _lockedHwnd;
    const ownInFront = fg !== null && pidOf(fg) === deps.ownPid;
    if (!gameInFront && !_editMode && !ownInFront) {
      if (visible && now - _lastForegroundAt >= FOCUS_GRACE_MS) hideOverlay();
      return;
    }
    _lastForegroundAt = now;
    // The overlay holds its place while the player works in the app's own windows.
    if ((_editMode || ownInFront) && _attached && _lastBounds !== null) return;
    if (popup) return;
    let match = gameInFront ? matchFromForeground(facility, fg) : null;
    if (!match) {
      _idleTicks++;
      if (!_attached && _idleTicks % IDLE_DISCOVERY_EVERY !== 0) return;
      match = findGameWindowByScan(facility, _lockedHwnd, now, _titlePass);
    }
    if (!match) {
      if (visible) hideOverlay();
      return;
    }
    const force = now - _lastForceReapply > FORCE_REAPPLY_MS;
    if (force) _lastForceReapply = now;
    attach(match.bounds, force);
  }

  function toDip(physical: Rect): Rect {
    try {
      const dip: unknown = runtime.screen.screenToDipRect(copyRect(physical));
      if (isRect(dip)) return copyRect(dip);
    } catch { /* no conversion here: the device pixels are used as they are */ }
    return copyRect(physical);
  }

  function attach(physical: Rect, force: boolean): void {
    const win = _win;
    if (!alive(win)) return;
    const bounds = toDip(physical);
    const changed = _lastBounds === null || !sameRect(bounds, _lastBounds);
    if (!changed && _attached && !force) return;
    const fresh = !_attached;
    const previous = _lastBounds;
    _lastBounds = bounds;
    step(() => win.setBounds(copyRect(bounds)));
    if (changed && _onBoundsChanged) {
      try { _onBoundsChanged(copyRect(bounds)); } catch { /* the callback's failure is its own */ }
    }
    if (fresh) {
      _attached = true;
      if (!_editMode) step(() => win.setIgnoreMouseEvents(true, { forward: true }));
      step(() => { if (!win.isVisible()) win.showInactive(); });
      step(() => win.setAlwaysOnTop(true, TOPMOST_LEVEL));
      step(() => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }));
      send('overlay:attach', { attached: true });
    }
    if (fresh || changed) {
      const sizeChanged = previous === null || previous.width !== bounds.width || previous.height !== bounds.height;
      try { cover.attached({ fresh, sizeChanged: !fresh && sizeChanged, bounds: copyRect(bounds) }); }
      catch { /* the cover follows at its next check */ }
    }
  }

  function hideOverlay(): void {
    _attached = false;
    _lockedHwnd = null;
    _lastBounds = null;
    try { cover.hidden(); } catch { /* nothing pending then */ }
    if (_editMode) toggleEditMode();
    const win = _win;
    if (!alive(win)) return;
    step(() => win.setAlwaysOnTop(false));
    step(() => win.setVisibleOnAllWorkspaces(false));
    step(() => { if (win.isVisible()) win.hide(); });
    send('overlay:attach', { attached: false });
  }

  // ---- answers to the shell and the console ---------------------------------------------------------------

  function setVoiceActive(on: unknown): void {
    const next = Boolean(on);
    if (next === _voiceActive) return;
    _voiceActive = next;
    if (!next) hideOverlay();
  }

  function isGameRunning(): boolean | null {
    if (!facility) return null;
    return gameWindowNow(facility, _lockedHwnd) !== null;
  }

  const getGameBounds = (): Rect | null => (_attached && _lastBounds ? copyRect(_lastBounds) : null);

  function returnForegroundToGame(logFn?: unknown): boolean {
    const say = typeof logFn === 'function' ? (line: string) => { (logFn as (l: string) => void)(line); } : () => {};
    if (gamePriorityOf(foregroundNow()) >= 0) {
      say('[overlay] focus: returned to the game on blur');
      return true;
    }
    const game = gameWindowNow(facility, _lockedHwnd);
    if (!game) {
      say('[overlay] focus: no visible game window to return to');
      return false;
    }
    step(() => game.bringToTop?.());
    if (gamePriorityOf(foregroundNow()) >= 0) {
      say('[overlay] focus: bringToTop returned the game to foreground');
      return true;
    }
    say('[overlay] focus: COULD NOT return foreground to the game — click-to-focus still required');
    return false;
  }

  function getTrackerState(): TrackerState {
    const fg = foregroundNow();
    const binary = binaryOf(fg);
    const foregroundIsGame = gamePriorityOf(fg) >= 0;
    const win = _win;
    let overlayVisible: boolean | null = false;
    let overlayBounds: Rect | null = null;
    if (alive(win)) {
      try { overlayVisible = win.isVisible(); } catch { overlayVisible = null; }
      try { const b: unknown = win.getBounds(); overlayBounds = isRect(b) ? copyRect(b) : null; } catch { overlayBounds = null; }
    }
    return {
      nativeModuleLoaded: facility !== null,
      watchingFor: [...GAME_PROCESS_PRIORITY],
      foreground: fg ? { binary, isGame: foregroundIsGame } : null,
      attached: _attached,
      lockedHwnd: _lockedHwnd,
      appliedBounds: _lastBounds ? copyRect(_lastBounds) : null,
      editMode: _editMode,
      adminMode: false,
      adminAvailable: _adminAvailable,
      voiceActive: _voiceActive,
      overlayVisible,
      overlayBounds,
      blockedBy: blockedBy({ facilityLoaded: facility !== null, voiceActive: _voiceActive, attached: _attached, foregroundIsGame }),
    };
  }

  // ---- edit mode ------------------------------------------------------------------------------------------

  function toggleEditMode(): boolean {
    const win = _win;
    if (!alive(win)) return _editMode;
    _editMode = !_editMode;
    if (_editMode) {
      // Attach over the game first, so the overlay takes the focus in its place over the game.
      try { if (gamePriorityOf(foregroundNow()) >= 0) trackerTick(); } catch { /* it attaches at the next tick */ }
      // A hide inside that tick has already left edit mode and told the page.
      if (!_editMode) return false;
      step(() => win.setFocusable(true));
      step(() => win.setIgnoreMouseEvents(false));
      step(() => { takeForeground(runtime.app, win, log); });
    } else {
      step(() => win.setFocusable(false));
      step(() => win.setIgnoreMouseEvents(true, { forward: true }));
      step(() => win.blur());
      step(() => { returnForegroundToGame(log); });
    }
    let focusable: unknown = '?';
    let focused: unknown = '?';
    step(() => { focusable = win.isFocusable(); });
    step(() => { focused = win.isFocused(); });
    log(`[overlay] editMode=${_editMode} focusable=${String(focusable)} focused=${String(focused)}`);
    send('overlay:editMode', { editMode: _editMode });
    return _editMode;
  }

  // ---- setters --------------------------------------------------------------------------------------------

  function switchCover(theme: unknown): void {
    try { cover.setWanted(isRecord(theme) && theme.vitalsStyle === 'cover'); } catch { /* stays as it was */ }
  }

  return {
    createOverlay,
    destroyOverlay,
    setVoiceActive,
    isGameRunning,
    getGameBounds,
    returnForegroundToGame,
    setOnGameBoundsChanged(fn: unknown): void {
      _onBoundsChanged = typeof fn === 'function' ? (fn as (b: Rect) => void) : null;
    },
    getTrackerState,
    setCoverLog(fn: unknown): void {
      try { cover.setLog(typeof fn === 'function' ? (fn as (line: string) => void) : null); } catch { /* keeps its sink */ }
    },
    /** The page's Re-detect: a check now, answered with the last result after it. */
    redetectCover: (reason?: unknown): Promise<CoverResult | null> =>
      cover.redetect(typeof reason === 'string' && reason !== '' ? reason : 'manual'),
    toggleEditMode,
    setSpeakers: (list: unknown): void => send('overlay:speakers', cleanSpeakers(list)),
    setPositions: (positions: unknown): void => send('overlay:positions', cleanPositions(positions)),
    setAdminRoster: (roster: unknown): void => send('overlay:adminRoster', cleanAdminRoster(roster)),
    setSelf(state: unknown): void {
      _self = cleanSelf(state);
      send('overlay:self', _self);
    },
    setHudGate(gate: unknown): void {
      _hudGate = cleanHudGate(gate);
      send('overlay:hudGate', _hudGate);
    },
    setServerOverlay(record: unknown): void {
      _server = orAbsent(record, null);
      send('overlay:server', _server);
    },
    setVitals: (vitals: unknown): void => send('overlay:vitals', orAbsent(vitals, null)),
    setJukebox: (line: unknown): void => send('overlay:jukebox', cleanJukebox(line)),
    showAlert: (kind: unknown, message: unknown, title: unknown): void => send('overlay:alert', cleanAlert(kind, message, title)),
    setConfig(settings: unknown): void {
      if (isRecord(settings) && isRecord(settings.theme)) switchCover(settings.theme);
      // Passed on whole: the settings store has cleaned it already.
      send('overlay:config', orAbsent(settings, {}) as Notices['overlay:config']);
    },
    setTheme(theme: unknown): void {
      switchCover(theme);
      // The theme save answers the normalised theme; this passes it on as it came.
      send('overlay:theme', orAbsent(theme, null) as Theme | null);
    },
    setAdminAvailable(on: unknown): void {
      _adminAvailable = Boolean(on);
      send('overlay:adminAvailable', { adminAvailable: _adminAvailable });
    },
  };
}

export type OverlayModule = ReturnType<typeof createOverlayModule>;
