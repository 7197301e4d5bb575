// The shell's updater: one UpdateState record that follows the update client and the feed's minimum version,
// the boot, periodic and manual checks, and installs asked by the voice window or the tray.
import type { Notices } from './channels.js';
import { createLog, type LogSink } from './log.js';
import type { Cancel, Clock } from './platform/clock.js';
import type { Dispose } from './platform/events.js';
import type { RuntimeApp } from './platform/runtime.js';
import { INSTALL_ERROR_NAME, type UpdateClient } from './platform/update-client.js';
import { errorText } from './service.js';
import { isHandoffBuild, type Brand } from './shared/brand-identity.js';
import {
  isBelow, isRendererInstallReason, parseMinVersion, type RendererInstallReason, type UpdatePhase, type UpdateState,
  type UpdateStateCopy,
} from './shared/update-policy.js';

export const MIN_CHECK_TIMEOUT_MS = 8000;
export const CHECK_PERIOD_MS = 20 * 60 * 1000;
export const MANUAL_CHECK_GAP_MS = 60_000;
export const RELEASE_CHANNEL = 'latest';

export type { UpdatePhase, UpdateReady, UpdateState, UpdateStateCopy } from './shared/update-policy.js';

export type PhaseFields = Partial<Pick<UpdateState, 'version' | 'note' | 'startedAt'>>;
export type MinFields = Partial<Pick<UpdateState, 'minVersion' | 'required' | 'minNote'>>;

export type InstallReason = RendererInstallReason | 'renderer' | 'tray-menu';

export type UpdateNotice = 'nv:updateState' | 'nv:updateReady';

export interface MinResponse { readonly status: number; text(): Promise<string> }
export type MinFetch = (url: string, init: { cache: 'no-store'; signal: AbortSignal }) => Promise<MinResponse>;

export interface UpdaterDeps {
  app: Pick<RuntimeApp, 'isPackaged' | 'getVersion' | 'on'>;
  brand: Brand;
  clock: Clock;
  /** Creates the update client; a throw means it cannot be loaded. */
  loadClient: () => UpdateClient;
  /** The feed base from app-update.yml, read at each minimum check; null when there is none. */
  feedBase: () => string | null;
  fetch: MinFetch;
  /** The updater's lines ("[updater] …"): the console and the diagnostics log. */
  log: LogSink;
  /** Lines for the console only (the full text of a failure). */
  consoleLog?: LogSink;
  /**
   * Sends a notice: `nv:updateState` (UpdateStateCopy) goes to the main window when it exists; `nv:updateReady`
   * (UpdateReady) to every window that is not destroyed, once its page has loaded.
   */
  broadcast: <N extends UpdateNotice>(channel: N, payload: Notices[N]) => void;
  /** An update finished downloading: the tray rebuilds its menu to show the restart item. */
  onDownloaded?: (version: string) => void;
  /** The shell's quitting mark: while set, closing the main window closes it instead of hiding it. */
  setQuitting: (on: boolean) => void;
  /** Quits the app; called once the installer runs. */
  quit: () => void;
}

export interface Updater {
  /** `nv:getUpdateState` */
  getUpdateState(): UpdateStateCopy;
  /** `nv:checkForUpdatesNow` */
  checkForUpdatesNow(): boolean;
  /** `nv:installUpdate`: the voice window's reason, or "renderer" for anything else. */
  installUpdate(reason?: unknown): boolean;
  /** The tray's restart item and the channel above both end here. */
  installPendingUpdate(reason: InstallReason): boolean;
  /** The version of the last finished download, for the tray's restart item. */
  pendingVersion(): string | null;
  setUpdatePhase(phase: UpdatePhase, fields?: PhaseFields): void;
  setMinState(fields: MinFields): void;
  checkMinVersion(): Promise<void>;
  /** Stops the periodic check and drops the listeners (tests, shutdown). */
  stop(): void;
}

const NOTE_MAX = 200;

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (typeof err === 'object' && err !== null) {
    try {
      const m = (err as { message?: unknown }).message;
      if (typeof m === 'string') return m;
    } catch { /* a throwing getter: no message */ }
  }
  try { return err === undefined || err === null ? '' : String(err); } catch { return ''; }  // a throwing toString
}

// The client names the failures of an install so that a check failing meanwhile does not cancel it.
const isInstallError = (err: unknown): boolean => err instanceof Error && err.name === INSTALL_ERROR_NAME;

function startState(): UpdateState {
  return { seq: 0, phase: 'idle', version: null, startedAt: 0, note: '', minVersion: null, required: false, minNote: '', minChecked: false };
}

/** Settles with `work`, or rejects when `signal` fires, even for a fetch that ignores its signal. */
function raceAbort<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => { signal.removeEventListener('abort', onAbort); resolve(v); },
      (e: unknown) => { signal.removeEventListener('abort', onAbort); reject(e); },
    );
  });
}

export function setupAutoUpdate(deps: UpdaterDeps): Updater {
  const { app, clock } = deps;
  const log = createLog('[updater]', deps.log);
  const consoleLog = createLog('[updater]', deps.consoleLog ?? ((): void => {}));
  const appVersion = app.getVersion();
  const state = startState();
  const subs: Dispose[] = [];
  let _client: UpdateClient | null = null;
  let _clientError = '';
  let _pending: string | null = null;
  let _lastManualAt: number | null = null;
  let _period: Cancel | null = null;
  /** Set from an install call until the installer runs or fails. */
  let _install: { reason: InstallReason } | null = null;

  function copy(): UpdateStateCopy { return { ...state, now: clock.now() }; }

  function notify(): void {
    try { deps.broadcast('nv:updateState', copy()); } catch (err) { consoleLog(`state notice failed: ${errorText(err)}`); }
  }

  function phaseLine(): string | null {
    const v = state.version;
    switch (state.phase) {
      case 'off': return `disabled: ${state.note || 'unknown'}`;
      case 'available': return `update available${v ? ` v${v}` : ''}`;
      case 'downloading': return `downloading${v ? ` v${v}` : ''} (no verified copy was cached)`;
      case 'none': return `no update (feed says v${v ?? '?'})`;
      case 'downloaded': return `downloaded v${v ?? '?'}`;
      // A client error is logged when it arrives (each one); a rejected check has no line.
      case 'error': case 'idle': case 'checking': return null;
    }
  }

  function setUpdatePhase(phase: UpdatePhase, fields: PhaseFields = {}): void {
    if (phase === state.phase && (fields.version === undefined || fields.version === state.version)) return;
    if (fields.version !== undefined) state.version = fields.version;
    if (fields.note !== undefined) state.note = fields.note;
    if (fields.startedAt !== undefined) state.startedAt = fields.startedAt;
    state.phase = phase;
    state.seq++;
    const line = phaseLine();
    if (line) log(line);
    notify();
  }

  function setMinState(fields: MinFields): void {
    const before = { minChecked: state.minChecked, minVersion: state.minVersion, required: state.required, minNote: state.minNote };
    if (fields.minVersion !== undefined) state.minVersion = fields.minVersion;
    if (fields.required !== undefined) state.required = fields.required;
    if (fields.minNote !== undefined) state.minNote = fields.minNote;
    state.minChecked = true;
    if (before.minChecked && before.minVersion === state.minVersion && before.required === state.required
      && before.minNote === state.minNote) return;
    state.seq++;
    if (state.minNote) {
      log(`minimum version: ${state.minNote} — keeping the last answer (min=${state.minVersion ?? 'none'}, required=${state.required})`);
    } else if (state.minVersion === null) {
      log('minimum version: none set');
    } else {
      log(`minimum version v${state.minVersion} — this build v${appVersion} is ${state.required
        ? 'BELOW it: voice waits for the update' : 'at or above it'}`);
    }
    notify();
  }

  async function checkMinVersion(): Promise<void> {
    let base: string | null = null;
    try { base = deps.feedBase(); } catch (err) { consoleLog(`app-update.yml unreadable: ${errorText(err)}`); }
    if (typeof base !== 'string' || base.replace(/\/+$/, '') === '') {
      setMinState({ minNote: 'no feed URL (app-update.yml unreadable)' });
      return;
    }
    const url = `${base.replace(/\/+$/, '')}/min-version.json?t=${clock.now()}`;
    const ctl = new AbortController();
    const cancel = clock.after(MIN_CHECK_TIMEOUT_MS,
      () => ctl.abort(new Error(`no answer within ${MIN_CHECK_TIMEOUT_MS / 1000} s`)));
    let status: number;
    let text = '';
    try {
      const answer = await raceAbort(ctl.signal, (async () => {
        const res = await deps.fetch(url, { cache: 'no-store', signal: ctl.signal });
        const s = Number.isInteger(res.status) ? res.status : 0;
        return { status: s, text: s >= 200 && s <= 299 ? await res.text() : '' };
      })());
      status = answer.status;
      text = answer.text;
    } catch (err) {
      setMinState({ minNote: `min-version.json unreachable (${messageOf(err).slice(0, 120)})` });
      return;
    } finally {
      cancel();
    }
    if (status === 404) { setMinState({ minVersion: null, required: false, minNote: '' }); return; }
    if (status < 200 || status > 299) { setMinState({ minNote: `min-version.json HTTP ${status}` }); return; }
    const parsed = parseMinVersion(text);
    if (!parsed.ok) { setMinState({ minNote: parsed.error }); return; }
    if (parsed.minVersion === null) { setMinState({ minVersion: null, required: false, minNote: '' }); return; }
    const below = isBelow(appVersion, parsed.minVersion);
    if (below === null) { setMinState({ minNote: `cannot compare v${appVersion} with v${parsed.minVersion}` }); return; }
    setMinState({ minVersion: parsed.minVersion, required: below, minNote: '' });
  }

  async function runCheck(client: UpdateClient): Promise<void> {
    checkMinVersion().catch((err: unknown) => consoleLog(`minimum check failed: ${errorText(err)}`));
    try {
      const result = await client.checkForUpdates();
      if (result === null || result === undefined) setUpdatePhase('off', { note: 'update client inactive (no feed configured)' });
    } catch (err) {
      setUpdatePhase('error', { note: messageOf(err).slice(0, NOTE_MAX) || 'check failed' });
    }
  }

  function wireClient(client: UpdateClient): void {
    subs.push(
      client.on('checking', () => setUpdatePhase('checking')),
      client.on('available', (info) => setUpdatePhase('available', { version: typeof info?.version === 'string' ? info.version : null })),
      client.on('progress', () => setUpdatePhase('downloading')),
      client.on('not-available', (info) => setUpdatePhase('none', { version: typeof info?.version === 'string' ? info.version : null })),
      client.on('downloaded', (info) => {
        const version = typeof info?.version === 'string' ? info.version : null;
        if (version === null) return;
        _pending = version;
        setUpdatePhase('downloaded', { version });
        try { deps.onDownloaded?.(version); } catch (err) { consoleLog(`tray rebuild failed: ${errorText(err)}`); }
        try { deps.broadcast('nv:updateReady', { version }); } catch (err) { consoleLog(`ready notice failed: ${errorText(err)}`); }
      }),
      client.on('error', (err) => {
        const message = messageOf(err);
        consoleLog(`error: ${errorText(err)}`);
        log(`ERROR ${message.slice(0, 500)}`);
        setUpdatePhase('error', { note: message.slice(0, NOTE_MAX) || 'unknown' });
        // An installer that failed after the install call answered: the app stays, and closes to the tray again.
        if (_install && isInstallError(err)) failInstall(_install.reason, message);
      }),
      client.on('handover', () => {
        if (!_install) return;  // an install on quit: the app is going down already
        _install = null;
        deps.quit();
      }),
      app.on('will-quit', () => {
        try { client.appQuitting(); } catch (err) { consoleLog(`install on quit failed: ${errorText(err)}`); }
      }),
    );
  }

  function failInstall(reason: InstallReason, message: string, clearQuitting = true): void {
    _install = null;
    if (clearQuitting) deps.setQuitting(false);
    log(`INSTALL FAILED (${reason}) ${message.slice(0, 300)}`);
  }

  function installPendingUpdate(reason: InstallReason): boolean {
    log(`installing v${_pending ?? '?'} (${reason})`);
    if (_install) return true;  // an installer is starting already; the app goes down with it
    if (!_client) {
      consoleLog(`install impossible: ${_clientError || 'the updater is off'}`);
      failInstall(reason, _clientError || 'the update client is not loaded');
      return false;
    }
    // Nothing downloaded: nothing can start, so the app is not marked as quitting at all.
    if (_pending === null) { failInstall(reason, 'no update has been downloaded', false); return false; }
    deps.setQuitting(true);
    _install = { reason };
    let raised: unknown = null;
    const undo = _client.on('error', (err) => { raised ??= err; });
    try {
      _client.quitAndInstall(true, true);
    } catch (err) {
      raised ??= err;
    } finally {
      undo();
    }
    if (raised !== null) {
      consoleLog(`install failed: ${errorText(raised)}`);
      if (_install) failInstall(reason, messageOf(raised));
      return false;
    }
    return true;
  }

  function checkForUpdatesNow(): boolean {
    const client = _client;
    if (!client) return false;
    const now = clock.now();
    // A clock set back does not lock the button out for that long.
    if (_lastManualAt !== null && now - _lastManualAt >= 0 && now - _lastManualAt < MANUAL_CHECK_GAP_MS) return false;
    _lastManualAt = now;
    log('check now (renderer asked)');
    void runCheck(client);
    return true;
  }

  function installUpdate(reason?: unknown): boolean {
    const r: InstallReason = isRendererInstallReason(reason) ? reason : 'renderer';
    return installPendingUpdate(r);
  }

  // Setting up, once.
  if (!app.isPackaged) {
    setUpdatePhase('off', { note: 'dev run (not packaged)' });
  } else if (isHandoffBuild(deps.brand)) {
    setUpdatePhase('off', { note: 'terminal handoff build' });
  } else {
    try {
      _client = deps.loadClient();
    } catch (err) {
      _clientError = `update client unavailable: ${messageOf(err).slice(0, NOTE_MAX)}`;
      consoleLog(`update client could not be loaded: ${errorText(err)}`);
      setUpdatePhase('off', { note: _clientError });
    }
  }
  if (_client) {
    const client = _client;
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    client.channel = RELEASE_CHANNEL;
    client.allowDowngrade = false;
    log(`channel ${RELEASE_CHANNEL} (this build v${appVersion})`);
    wireClient(client);
    state.startedAt = clock.now();
    log('boot check started');
    void runCheck(client);
    _period = clock.every(CHECK_PERIOD_MS, () => { void runCheck(client); });
  }

  return {
    getUpdateState: copy,
    checkForUpdatesNow,
    installUpdate,
    installPendingUpdate,
    pendingVersion: () => _pending,
    setUpdatePhase,
    setMinState,
    checkMinVersion,
    stop() {
      _period?.();
      _period = null;
      subs.splice(0).forEach((d) => d());
    },
  };
}
