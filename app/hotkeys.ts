// The shell's hotkeys: the global hook in its own host process, or in this process when the host cannot serve;
// the F-key overlay actions as system-wide shortcuts; the pause while a binding is captured; and the voice
// keys forwarded to the windows. The hook runs only while a voice call is active.
import { sendNotice } from './channels.js';
import {
  overlayProblems, readHostEvent, watchCodes, type GlobalKeyEvent, type HotkeyHostCommand, type HotkeyHostEvent,
  type HotkeyWatchResult, type KeyDir,
} from './hotkey-protocol.js';
import { createLog, type LogSink } from './log.js';
import type { Cancel, Clock } from './platform/clock.js';
import type { Dispose } from './platform/events.js';
import type { HookLoader, LoadedHook } from './platform/global-hook.js';
import type { DesktopRuntime, UtilityProcess } from './platform/runtime.js';
import {
  acceleratorFor, OVERLAY_ACTIONS, readBindings, createRouter, wireHook, type OverlayActionId, type Router,
} from './shared/overlay-hotkeys.js';
import { errorText } from './shared/service-contract.js';
import { isRecord } from './shared/guards.js';

/** A binding capture that never ends resumes the overlay actions after this long. */
export const PAUSE_RESUME_MS = 30_000;
/** How long `nv:setVoiceHotkeys` waits for a starting host to say whether it serves, before answering as it does. */
export const HOST_VERDICT_WAIT_MS = 5000;
// Ids are logged; a runaway one from the page is cut.
const LOGGED_ID_MAX_CHARS = 40;

export type HotkeyMode = 'init' | 'host' | 'inprocess';

export interface HotkeysDeps {
  runtime: Pick<DesktopRuntime, 'globalShortcut' | 'allWindows' | 'utilityProcess'>;
  clock: Pick<Clock, 'after'>;
  /** Console lines; these do not reach the diagnostics log. */
  log: LogSink;
  /** The host's module file and the environment it runs in. */
  hostModule: string;
  hostEnv: Readonly<Record<string, string | undefined>>;
  /** The hook for the in-process fallback. */
  loadHook: HookLoader;
  /** The stored voice settings, overlaid by `nv:setVoiceHotkeys`. */
  voiceSettings: () => unknown;
  isQuitting: () => boolean;
  /** The two overlay actions; the edit mode does nothing until the overlay window module is part of the run. */
  actions: Record<OverlayActionId, () => void>;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const shown = (id: string): string => id.slice(0, LOGGED_ID_MAX_CHARS);

export function createHotkeys(deps: HotkeysDeps) {
  const { runtime, clock } = deps;
  const mainLog = createLog('[main]', deps.log);
  const hkLog = createLog('[hotkeys]', deps.log);
  const overlayLog = createLog('[overlay]', deps.log);

  let _mode: HotkeyMode = 'init';
  let _host: UtilityProcess | null = null;
  let _hostSubs: Dispose[] = [];
  let _ready = false;
  let _voiceActive = false;
  let _watched: string[] = [];
  let _overlay: Record<OverlayActionId, string> = { console: 'F1', editMode: 'F3' };
  let _paused = false;
  let _pauseTimer: Cancel | null = null;
  const _served: Record<OverlayActionId, boolean> = { console: false, editMode: false };
  let _registered: string[] = [];
  // The in-process hook, loaded on first use in mode inprocess.
  let _hook: LoadedHook | null = null;
  let _router: Router | null = null;
  let _started = false;
  let _loading: Promise<boolean> | null = null;
  // Settles once a starting host has said whether it serves (ready, or a fallback).
  let _verdict: { promise: Promise<void>; settle: () => void } | null = null;

  // ---- the windows

  /** `_hkForwardKey`: to every window; only the voice window listens. Outside a call nothing is forwarded. */
  function forwardKey(dir: KeyDir, code: string): void {
    if (!_voiceActive) return;
    const event: GlobalKeyEvent = { type: dir, code };
    for (const win of runtime.allWindows()) {
      try { if (!win.isDestroyed()) sendNotice(win.webContents, 'nv:globalKey', event); } catch { /* window gone */ }
    }
  }

  function runOverlayAction(action: unknown): void {
    if (action !== 'console' && action !== 'editMode') return;
    try { deps.actions[action](); } catch (err) { hkLog(`${action} failed: ${errorText(err)}`); }
  }

  /** An overlay action from the hook; a registered shortcut already ran it for the same press. */
  function handleOverlayKey(action: OverlayActionId): void {
    if (!_voiceActive) return;
    overlayLog(`hotkey ${action} (${_overlay[action] ?? 'unbound'})`);
    if (_served[action]) return;
    runOverlayAction(action);
  }

  // ---- shortcuts and pause

  function registerForegroundHotkeys(): void {
    for (const name of _registered) {
      try { runtime.globalShortcut.unregister(name); } catch { /* already gone */ }
    }
    _registered = [];
    _served.console = false;
    _served.editMode = false;
    if (_paused) {
      hkLog('overlay keys paused (settings is capturing a binding)');
      return;
    }
    for (const { id } of OVERLAY_ACTIONS) {
      const action = id as OverlayActionId;
      const binding = _overlay[action];
      const name = acceleratorFor(binding);
      if (name === null) {
        hkLog(`${action} = ${binding} via the hook only (not an F-key: never consumed, no focus transfer)`);
        continue;
      }
      let ok = false;
      try {
        ok = runtime.globalShortcut.register(name, () => {
          hkLog(`shortcut ${name} received (${action})`);
          runOverlayAction(action);
        }) === true;
      } catch { ok = false; }
      if (ok) {
        _registered.push(name);
        _served[action] = true;
        hkLog(`${action} = ${name} registered as a global shortcut`);
      } else {
        hkLog(`${action} = ${name} could not be registered; the hook serves it during a voice call`);
      }
    }
  }

  function sendToHost(cmd: HotkeyHostCommand): void {
    if (!_host || !_ready) return;
    try { _host.postMessage(cmd); } catch { /* the exit event tells */ }
  }

  function setOverlayKeysPaused(on: unknown): void {
    _paused = on === true;
    _pauseTimer?.();
    _pauseTimer = null;
    if (_paused) _pauseTimer = clock.after(PAUSE_RESUME_MS, () => setOverlayKeysPaused(false));
    registerForegroundHotkeys();
    _router?.setPaused(_paused);
    sendToHost({ type: 'pause', on: _paused });
  }

  function logProblems(report: Parameters<typeof overlayProblems>[0]): void {
    for (const line of overlayProblems(report)) mainLog(line);
  }

  function applyOverlayBindings(voice: unknown): void {
    const b = readBindings(voice);
    _overlay = { console: b.console ?? 'F1', editMode: b.editMode ?? 'F3' };
    hkLog(`overlay bindings: console=${_overlay.console} editMode=${_overlay.editMode}`);
    registerForegroundHotkeys();
    if (_router) logProblems(_router.setOverlay(_overlay));
    sendToHost({ type: 'overlay', bindings: { ..._overlay } });
  }

  // ---- the in-process hook

  /** Starts or stops the in-process hook to match the call; a failed start is only logged. */
  function followCall(): void {
    if (!_hook || !_router) return;
    if (_voiceActive && !_started) {
      try {
        _hook.start();
        _started = true;
        mainLog('global hook started (voice session)');
      } catch (err) { mainLog(`global hook did not start: ${errorText(err)}`); }
    } else if (!_voiceActive && _started) {
      try { _hook.stop(); } catch { /* stopped or gone */ }
      _started = false;
      _router.reset();
      mainLog('global hook stopped (voice session ended)');
    }
  }

  function install(hook: LoadedHook): void {
    const router = createRouter({ keyTable: hook.keyTable });
    logProblems(router.setOverlay(_overlay));
    router.setPaused(_paused);
    wireHook(hook, router, { overlay: handleOverlayKey, key: forwardKey });
    _hook = hook;
    _router = router;
  }

  /** Loads the hook once; a failure leaves it unloaded so the next watch tries again. */
  function loadInProcess(): Promise<boolean> {
    if (_hook) { followCall(); return Promise.resolve(true); }
    _loading ??= (async () => {
      try {
        install(await deps.loadHook());
        followCall();
        return true;
      } catch (err) {
        mainLog(`global hook not available (${errorText(err)}) — global voice keys are disabled`);
        return false;
      } finally {
        _loading = null;
      }
    })();
    return _loading;
  }

  /** `_setWatchedGlobalKeys` */
  async function setWatchedInProcess(): Promise<HotkeyWatchResult> {
    if (!(await loadInProcess()) || !_router) return { ok: false };
    const { resolved } = _router.setWatched(_watched);
    for (const [id, code] of Object.entries(resolved)) {
      if (code === null) mainLog(`global key ${shown(id)} does not resolve to a hook code — it can't be hooked in-game`);
    }
    return { ok: true, resolved };
  }

  // ---- the host

  function forgetHost(): void {
    _hostSubs.splice(0).forEach((undo) => undo());
    _host = null;
    _ready = false;
  }

  function killHost(): void {
    const host = _host;
    forgetHost();
    try { host?.kill(); } catch { /* gone already */ }
  }

  /** `_hkFallback`: the main process runs the hook itself, for the rest of the run. */
  function fallBack(reason: string): void {
    if (_mode === 'inprocess') return;
    mainLog(`hotkey host unavailable (${reason}) — falling back to in-process hook`);
    _mode = 'inprocess';
    killHost();
    _verdict?.settle();
    // Loading it also brings it in line with the call.
    void setWatchedInProcess();
  }

  function onHostEvent(message: unknown): void {
    const event: HotkeyHostEvent | null = readHostEvent(message);
    if (!event) return;
    switch (event.type) {
      case 'ready':
        if (_mode !== 'init') return;
        _ready = true;
        _mode = 'host';
        mainLog('hotkey host ready (isolated hook)');
        // Everything asked before the host was ready, in this order.
        sendToHost({ type: 'watch', codes: [..._watched] });
        sendToHost({ type: 'overlay', bindings: { ..._overlay } });
        sendToHost({ type: 'pause', on: _paused });
        sendToHost({ type: 'running', on: _voiceActive });
        _verdict?.settle();
        return;
      case 'unavailable':
        fallBack(`host: ${event.error || 'the hook did not load'}`);
        return;
      case 'error':
        hkLog(`host: ${event.error}`);
        return;
      case 'key':
        if (_mode === 'host') forwardKey(event.dir, event.code);
        return;
      case 'overlayKey':
        if (_mode === 'host') handleOverlayKey(event.action);
        return;
      case 'running':
        hkLog(`host hook ${event.on ? 'started' : 'stopped'}`);
        return;
      case 'watched':
        return;
    }
  }

  function onHostExit(host: UtilityProcess, code: number): void {
    if (host !== _host) return;
    forgetHost();
    if (deps.isQuitting()) return;
    // Exiting before "ready" without "unavailable" would leave global keys dead for the run: fall back too.
    if (_mode === 'host') fallBack(`host exited (code ${code})`);
    else if (_mode === 'init') fallBack(`host exited before it was ready (code ${code})`);
  }

  /** `_hkStartHost` */
  function init(): void {
    if (_host || _mode !== 'init') return;
    const facility = runtime.utilityProcess;
    if (!facility) { fallBack('the runtime has no utility-process facility'); return; }
    let settle = (): void => {};
    const promise = new Promise<void>((resolve) => { settle = resolve; });
    _verdict = { promise, settle: () => { settle(); _verdict = null; } };
    let host: UtilityProcess;
    try {
      host = facility.fork(deps.hostModule, [], { stdio: 'ignore', env: deps.hostEnv, serviceName: 'hotkey-host' });
    } catch (err) {
      fallBack(`fork threw: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    _host = host;
    _hostSubs = [host.on('message', onHostEvent), host.on('exit', (code) => onHostExit(host, code))];
  }

  // ---- the facade

  const modeNow = (): HotkeyMode => _mode;

  async function setWatched(codes: unknown): Promise<HotkeyWatchResult> {
    _watched = watchCodes(codes);
    const wasReady = _ready;
    if (_mode === 'init' && _verdict) {
      // A host that is still starting decides the answer: ready (ok), or a fallback (the in-process answer).
      let cancel: Cancel = () => {};
      await Promise.race([_verdict.promise, new Promise<void>((resolve) => { cancel = clock.after(HOST_VERDICT_WAIT_MS, resolve); })]);
      cancel();
    }
    // Read again: the wait may have moved the mode on.
    const mode = modeNow();
    if (mode === 'inprocess') return setWatchedInProcess();
    if (mode === 'host' && !wasReady) return { ok: true };  // the ready replay carried the codes
    sendToHost({ type: 'watch', codes: [..._watched] });
    return { ok: true };
  }

  function setRunning(on: unknown): void {
    _voiceActive = on === true;
    if (_mode === 'inprocess') followCall();
    else sendToHost({ type: 'running', on: _voiceActive });
  }

  function shutdown(): void {
    const host = _host;
    forgetHost();
    if (host) {
      try { host.postMessage({ type: 'shutdown' } satisfies HotkeyHostCommand); } catch { /* gone already */ }
      try { host.kill(); } catch { /* gone already */ }
    }
    _verdict?.settle();
    _pauseTimer?.();
    _pauseTimer = null;
    if (_hook && _started) {
      try { _hook.stop(); } catch { /* quitting anyway */ }
      _started = false;
    }
  }

  /** `nv:setVoiceHotkeys`: the talk keys become the watched codes; a console or edit key re-applies the overlay. */
  function setVoiceHotkeys(keys: unknown): Promise<HotkeyWatchResult> {
    const k = isRecord(keys) ? keys : {};
    const codes = [k.pttKey, k.muteKey, k.deafenKey].filter(nonEmptyText);
    if (nonEmptyText(k.consoleKey) || nonEmptyText(k.editModeKey)) {
      const stored = deps.voiceSettings();
      applyOverlayBindings({
        ...(isRecord(stored) ? stored : {}),
        ...(nonEmptyText(k.consoleKey) ? { consoleKey: k.consoleKey } : {}),
        ...(nonEmptyText(k.editModeKey) ? { editModeKey: k.editModeKey } : {}),
      });
    }
    return setWatched(codes);
  }

  return {
    _hotkeys: { init, setWatched, setRunning, shutdown },
    applyOverlayBindings,
    registerForegroundHotkeys,
    setOverlayKeysPaused,
    handleOverlayKey,
    runOverlayAction,
    setVoiceHotkeys,
    mode: modeNow,
    handlers: {
      'nv:setVoiceHotkeys': (keys: unknown) => setVoiceHotkeys(keys),
      'nv:bindCapture': (on: unknown) => { setOverlayKeysPaused(on === true); },
    },
  };
}

export type Hotkeys = ReturnType<typeof createHotkeys>;
