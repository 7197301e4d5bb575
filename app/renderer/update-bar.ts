// The voice window's side of updating: when a downloaded update installs (idle, tray close, boot, the bar's
// button, a required minimum), the update bar under the title bar, and the boot gate that holds the first join
// while the updater checks. Installing restarts the app and drops voice, so every path stays out of calls.
import type { Cancel, Clock } from '../platform/clock.js';
import {
  barView, higherMin, IN_CALL, type BarAction, type BarView, type RendererInstallReason,
} from '../shared/update-policy.js';
import { isRecord } from '../shared/guards.js';

export const INSTALL_IDLE_MS = 180_000;
export const INSTALL_NOTICE_MS = 1500;
export const BOOT_UPDATE_HOLD_MS = 10_000;
export const BOOT_INSTALL_STALL_MS = 20_000;
export const REQUIRED_RETRY_MS = 60_000;
export const BOOT_GATE_TICK_MS = 500;
/** Opened by the bar's Download action when the brand names no support page. */
export const MAKER_DOWNLOAD_URL = 'https://norvane.app/download';
export const DEFAULT_PRODUCT_NAME = 'Norvane Voice';

export type BootGate = 'pending' | 'holding' | 'installing' | 'done';

export interface BootVerdictInput { phase?: unknown; minChecked?: unknown; elapsedMs: number; holdMs: number }
export interface BootVerdict { action: 'install' | 'join' | 'wait'; reason: string }

/** The boot gate's decision; with no copy yet, phase and minChecked are absent and match no row naming them. */
export function _bootUpdateVerdict({ phase, minChecked, elapsedMs, holdMs }: BootVerdictInput): BootVerdict {
  const elapsed = elapsedMs >= holdMs;
  if (phase === 'downloaded') return { action: 'install', reason: 'installed-at-boot' };
  if (minChecked === false && phase !== 'off' && !elapsed) return { action: 'wait', reason: 'checking-minimum' };
  if (phase === 'downloading') return { action: 'join', reason: 'downloading-join' };
  if (phase === 'none') return { action: 'join', reason: 'no-update' };
  if (phase === 'error') return { action: 'join', reason: 'check-failed-join' };
  if (phase === 'off') return { action: 'join', reason: 'updater-off' };
  if (elapsed && phase === 'available') return { action: 'join', reason: 'downloading-join' };
  if (elapsed) return { action: 'join', reason: 'check-timeout-join' };
  if (phase === 'available') return { action: 'wait', reason: 'verifying' };
  return { action: 'wait', reason: 'checking' };
}

export interface TrayCloseVerdict { action: 'none' | 'defer' | 'install'; reason: string }

export function _trayCloseVerdict(pending: string | null, appState: unknown): TrayCloseVerdict {
  if (!pending) return { action: 'none', reason: 'no-update' };
  if (appState === 'connected') return { action: 'defer', reason: 'in-call' };
  return { action: 'install', reason: 'tray-close-idle' };
}

/** The shell requests of the voice window's bridge that this module uses. */
export interface UpdateBridge {
  getUpdateState(): unknown;
  /** Answers a function that removes the listener. */
  onUpdateState(fn: (copy: unknown) => void): unknown;
  checkForUpdatesNow(): unknown;
  installUpdate(reason: RendererInstallReason): unknown;
  notify(title: string, body: string): unknown;
  openExternal(url: string): unknown;
  log(line: string): void;
}

/** What the rest of the page gives this module. */
export interface UpdatePage {
  /** The voice window's state: "idle", "connecting", "connected", … */
  appState(): string;
  showToast(text: string, kind: 'warn' | 'error', ms?: number): void;
  /** Draws the idle view's texts again (its own title and hint). */
  renderIdle(): void;
  /** Puts the gate's texts into the idle view's title and hint. */
  setIdleTexts(texts: { title?: string; hint?: string }): void;
  startJoinPolling(): void;
  /** Leaves the call (the voice engine's disconnect). */
  disconnect(): unknown;
}

export interface UpdateFlowDeps {
  bridge: UpdateBridge;
  page: UpdatePage;
  clock: Clock;
  brand?: { productName?: unknown; supportUrl?: unknown } | null;
  appVersion: string;
  /** Shows a bar view (the DOM side, or a recorder in tests). */
  draw(view: BarView): void;
}

interface StateCopy {
  seq: number;
  phase?: unknown;
  version?: unknown;
  startedAt?: unknown;
  note?: unknown;
  minVersion?: unknown;
  required?: unknown;
  minChecked?: unknown;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  try { return String(err); } catch { return 'unknown error'; }  // a value whose toString throws
}

/** A bridge call that may throw, answer a value or a promise: always a promise, never a throw. */
function attempt(fn: () => unknown): Promise<unknown> {
  try { return Promise.resolve(fn()); } catch (err) { return Promise.reject(err); }
}

/** A copy of the shell's UpdateState with a usable seq, else null. */
function asCopy(value: unknown): StateCopy | null {
  if (!isRecord(value) || typeof value.seq !== 'number' || Number.isNaN(value.seq)) return null;
  return value as unknown as StateCopy;
}

export function createUpdateFlow(deps: UpdateFlowDeps) {
  const { bridge, page, clock } = deps;
  const productName = text(deps.brand?.productName) ?? DEFAULT_PRODUCT_NAME;

  let pendingUpdate: string | null = null;
  let installTimer: Cancel | null = null;
  let bootGate: BootGate = 'pending';
  let updateSnap: StateCopy | null = null;
  let rtMinVersion: string | null = null;
  let barConfirm = false;
  let barInstalling: string | null = null;
  let requiredSaidFor: string | null = null;
  let requiredTriedAt = 0;

  let _unsubscribe: (() => void) | null = null;
  let _gate: { startedAt: number; ticks: number; copy: StateCopy | null; timer: Cancel; undo: (() => void) | null } | null = null;
  let _bootStall: Cancel | null = null;

  const log = (line: string): void => { try { bridge.log(line); } catch { /* logging never breaks the page */ } };
  const inCall = (): boolean => IN_CALL.includes(page.appState());
  const wait = (ms: number): Promise<void> => new Promise((resolve) => { clock.after(ms, resolve); });

  function subscribe(fn: (copy: unknown) => void): (() => void) | null {
    try {
      const undo = bridge.onUpdateState(fn);
      return typeof undo === 'function' ? (undo as () => void) : null;
    } catch (err) {
      log(`[updater] update state notices unavailable: ${messageOf(err)}`);
      return null;
    }
  }

  /** The feed's minimum counts only while the shell says this build is below it. */
  function requiredMin(): string | null {
    const feedMin = updateSnap?.required === true ? text(updateSnap.minVersion)?.replace(/^v/, '') ?? null : null;
    const min = higherMin(feedMin, rtMinVersion);
    return typeof min === 'string' ? min : null;
  }

  function renderUpdateBar(): void {
    const view = barView({
      appState: page.appState(),
      pending: pendingUpdate ?? barInstalling,
      phase: updateSnap?.phase,
      note: updateSnap?.note,
      minVersion: requiredMin(),
      installing: barInstalling !== null,
      confirm: barConfirm,
    });
    deps.draw(view);
  }

  function takeCopy(value: unknown): void {
    const c = asCopy(value);
    if (!c || (updateSnap && c.seq < updateSnap.seq)) return;
    updateSnap = c;
    enforceRequired();
  }

  function wireUpdateBar(): void {
    if (_unsubscribe) return;
    _unsubscribe = subscribe(takeCopy) ?? ((): void => {});
    attempt(() => bridge.getUpdateState()).then(takeCopy, () => undefined);  // the notices bring the state anyway
    renderUpdateBar();
  }

  function cancelInstallTimer(): void {
    installTimer?.();
    installTimer = null;
  }

  function armInstallTimer(): void {
    if (installTimer || !pendingUpdate) return;
    installTimer = clock.after(INSTALL_IDLE_MS, () => {
      installTimer = null;
      // In a call the timer is not armed again until the call ends.
      if (!pendingUpdate || page.appState() === 'connected') return;
      const version = pendingUpdate;
      page.showToast(`Updating to v${version}…`, 'warn', 4000);
      void installUpdateNow('idle', version);
    });
  }

  function keepUpdate(reason: RendererInstallReason, version: string | null, cause: string): false {
    log(`[updater] install (${reason})${version ? ` v${version}` : ''} NOT done: ${cause} — the update stays pending`);
    if (pendingUpdate === null) pendingUpdate = version;
    renderUpdateBar();
    return false;
  }

  async function installUpdateNow(reason: RendererInstallReason, version: string | null): Promise<boolean> {
    pendingUpdate = null;
    cancelInstallTimer();
    const body = `Updating ${productName}${version ? ` to v${version}` : ''}, back in a moment.`;
    attempt(() => bridge.notify(productName, body)).catch(() => undefined);  // the install goes on without a notice
    await wait(INSTALL_NOTICE_MS);
    if (inCall()) return keepUpdate(reason, version, 'a call started during the notice');
    let ok = false;
    try { ok = (await attempt(() => bridge.installUpdate(reason))) === true; } catch { ok = false; }  // counts as refused
    return ok ? true : keepUpdate(reason, version, 'install refused');
  }

  function onUpdateReady(payload: unknown): void {
    const version = isRecord(payload) ? text(payload.version) : null;
    if (!version) return;
    pendingUpdate = version.slice(0, 64);
    renderUpdateBar();
    if (bootGate === 'holding' || bootGate === 'installing') return;
    if (requiredMin()) { enforceRequired(); return; }
    if (page.appState() !== 'connected') armInstallTimer();
  }

  function onCloseToTray(): void {
    const verdict = _trayCloseVerdict(pendingUpdate, page.appState());
    if (verdict.action === 'install') void installUpdateNow('tray-close', pendingUpdate);
  }

  function maybeInstallPendingUpdate(): void { armInstallTimer(); }

  async function installFromBar(reason: 'user' | 'required'): Promise<boolean> {
    if (!pendingUpdate || barInstalling) return false;
    const version = pendingUpdate;
    barInstalling = version;
    barConfirm = false;
    renderUpdateBar();
    const leaving = inCall();
    const what = reason === 'user' ? 'Install now clicked' : `below the minimum v${requiredMin() ?? '?'}`;
    log(`[updater] ${what} — v${version}${leaving ? ', leaving voice first' : ''}`);
    if (leaving) {
      try { await attempt(() => page.disconnect()); } catch { /* leaving failed: the notice check below still guards */ }
    }
    const ok = await installUpdateNow(reason, version);
    if (!ok) {
      barInstalling = null;
      renderUpdateBar();
      page.showToast(`Update v${version} couldn't start — it stays ready; try Install now again.`, 'error');
      if (page.appState() === 'idle' && bootGate === 'done') page.startJoinPolling();
    }
    return ok;
  }

  function onUpdateBarAction(action: unknown): void {
    switch (action as BarAction) {
      case 'install': barConfirm = true; renderUpdateBar(); return;
      case 'cancel': barConfirm = false; renderUpdateBar(); return;
      case 'installConfirmed': void installFromBar('user'); return;
      case 'download': {
        const url = text(deps.brand?.supportUrl) ?? MAKER_DOWNLOAD_URL;
        attempt(() => bridge.openExternal(url)).catch(() => undefined);  // nothing more to do than try
        return;
      }
      default: return;  // not one of the bar's actions
    }
  }

  function enforceRequired(): void {
    renderUpdateBar();
    const min = requiredMin();
    if (!min) { requiredSaidFor = null; return; }
    if (min !== requiredSaidFor) {
      requiredSaidFor = min;
      const source = updateSnap?.required === true ? 'feed min-version.json' : 'rt update_required';
      log(`[updater] voice needs v${min} or newer — v${deps.appVersion} does not join voice until it updates (${source})`);
      page.showToast(`Voice needs v${min} or newer — updating ${productName}.`, 'warn', 8000);
    }
    if (barInstalling || bootGate === 'holding' || bootGate === 'installing') return;
    if (pendingUpdate) {
      const since = clock.now() - requiredTriedAt;
      if (inCall() || (requiredTriedAt !== 0 && since >= 0 && since < REQUIRED_RETRY_MS)) return;
      requiredTriedAt = clock.now();
      void installFromBar('required');
      return;
    }
    const phase = updateSnap?.phase;
    if (phase !== 'checking' && phase !== 'available' && phase !== 'downloading') {
      attempt(() => bridge.checkForUpdatesNow()).catch(() => undefined);  // the shell limits and logs checks itself
    }
  }

  // ---- the boot gate -----------------------------------------------------------------------------------

  function holdJoinForBootUpdate(): void {
    if (bootGate !== 'pending') return;
    bootGate = 'holding';
    page.setIdleTexts({ hint: 'Checking for updates…' });
    const gate = { startedAt: clock.now(), ticks: 0, copy: null as StateCopy | null, timer: (() => {}) as Cancel, undo: null as (() => void) | null };
    _gate = gate;
    const take = (value: unknown): void => {
      const c = asCopy(value);
      if (!c || (gate.copy && c.seq < gate.copy.seq)) return;
      gate.copy = c;
      decideGate();
    };
    gate.timer = clock.every(BOOT_GATE_TICK_MS, () => { gate.ticks++; decideGate(); });
    gate.undo = subscribe(take);
    attempt(() => bridge.getUpdateState()).then(take, (err: unknown) => {
      // No later copy may replace the failure: the gate joins at once.
      take({ phase: 'error', seq: Infinity, note: `state unreadable: ${messageOf(err).slice(0, 120)}` });
    });
  }

  function decideGate(): void {
    const gate = _gate;
    if (!gate || bootGate !== 'holding') return;
    const c = gate.copy;
    const now = clock.now();
    const since = typeof c?.startedAt === 'number' && Number.isFinite(c.startedAt) && c.startedAt > 0 && c.startedAt < gate.startedAt
      ? c.startedAt : gate.startedAt;
    // The ticks count too: a clock set back cannot stretch the hold past its length.
    const elapsedMs = Math.max(now - since, gate.ticks * BOOT_GATE_TICK_MS);
    const verdict = _bootUpdateVerdict({ phase: c?.phase, minChecked: c?.minChecked, elapsedMs, holdMs: BOOT_UPDATE_HOLD_MS });
    if (verdict.action === 'wait') return;
    gate.timer();
    gate.undo?.();
    _gate = null;
    settleBootGate(verdict, c, now - gate.startedAt);
  }

  function settleBootGate(verdict: BootVerdict, c: StateCopy | null, heldMs: number): void {
    const version = text(c?.version) ?? pendingUpdate;
    const phase = text(c?.phase) ?? 'unknown';
    const note = text(c?.note);
    log(`[updater] boot verdict: ${verdict.reason}${version ? ` v${version}` : ''} (phase=${phase}${note ? `, ${note}` : ''}, held ${heldMs} ms)`);
    if (verdict.action === 'install') { void installAtBoot(version); return; }
    bootGate = 'done';
    page.renderIdle();
    if (page.appState() === 'idle') page.startJoinPolling();
  }

  async function installAtBoot(version: string | null): Promise<void> {
    bootGate = 'installing';
    page.setIdleTexts({ title: version ? `Updating to v${version}…` : 'Updating…', hint: 'Back in a moment. Voice connects on its own when it reopens.' });
    const ok = await installUpdateNow('boot', version);
    if (!ok) { joinAfterBootInstallFailed('install refused', version); return; }
    _bootStall = clock.after(BOOT_INSTALL_STALL_MS, () => {
      _bootStall = null;
      joinAfterBootInstallFailed(`still running ${BOOT_INSTALL_STALL_MS / 1000} s after the install call`, version);
    });
  }

  function joinAfterBootInstallFailed(cause: string, version: string | null): void {
    if (bootGate !== 'installing') return;
    bootGate = 'done';
    log(`[updater] boot verdict: install-failed-join${version ? ` v${version}` : ''} (${cause}) — joining voice; the update stays pending`);
    if (pendingUpdate === null) pendingUpdate = version;
    renderUpdateBar();
    page.renderIdle();
    if (page.appState() === 'idle') page.startJoinPolling();
  }

  return {
    wireUpdateBar,
    holdJoinForBootUpdate,
    enforceRequired,
    cancelInstallTimer,
    maybeInstallPendingUpdate,
    onUpdateReady,
    onCloseToTray,
    onUpdateBarAction,
    renderUpdateBar,
    installFromBar,
    /** The join poll does not join while this holds. */
    joinHeld: (): boolean => barInstalling !== null || updateSnap?.required === true,
    bootGate: (): BootGate => bootGate,
    /** The realtime service's minimum from an "update_required" refusal. */
    setRtMinVersion(value: unknown): void { rtMinVersion = text(value)?.replace(/^v/, '') ?? null; },
    requiredMin,
    /** The page state of this module, for diagnostics and tests. */
    state: () => ({ pendingUpdate, bootGate, barConfirm, barInstalling, requiredSaidFor, requiredTriedAt,
      updateSnap, rtMinVersion, idleTimerArmed: installTimer !== null }),
    dispose(): void {
      cancelInstallTimer();
      _unsubscribe?.();
      _unsubscribe = null;
      if (_gate) { _gate.timer(); _gate.undo?.(); _gate = null; }
      _bootStall?.();
      _bootStall = null;
    },
  };
}

export type UpdateFlow = ReturnType<typeof createUpdateFlow>;

// ---- the bar in the page -----------------------------------------------------------------------------

export interface BarElements {
  bar: HTMLElement;
  text: HTMLElement;
  primary: HTMLButtonElement;
  secondary: HTMLButtonElement;
}

function child<K extends keyof HTMLElementTagNameMap>(root: HTMLElement, id: string, tag: K): HTMLElementTagNameMap[K] {
  const found = root.querySelector(`#${id}`);
  if (found) return found as HTMLElementTagNameMap[K];
  const el = root.ownerDocument.createElement(tag);
  el.id = id;
  return el;
}

/** Finds the bar's elements in `container`, or builds them there. */
export function mountUpdateBar(container: HTMLElement): BarElements {
  const bar = child(container, 'updateBar', 'div');
  const text = child(bar, 'updateBarText', 'span');
  const primary = child(bar, 'updateBarPrimary', 'button');
  const secondary = child(bar, 'updateBarSecondary', 'button');
  bar.classList.add('update-bar');
  bar.setAttribute('role', 'status');
  bar.setAttribute('aria-live', 'polite');
  text.classList.add('update-bar-text');
  for (const b of [primary, secondary]) { b.type = 'button'; b.classList.add('update-bar-button'); }
  secondary.classList.add('update-bar-secondary');
  if (!bar.isConnected) bar.hidden = true;
  for (const el of [text, primary, secondary]) if (el.parentElement !== bar) bar.append(el);
  if (bar.parentElement !== container) container.prepend(bar);
  return { bar, text, primary, secondary };
}

export function drawBar(els: BarElements, view: BarView): void {
  els.bar.hidden = !view.show;
  if (!view.show) return;
  els.bar.dataset.tone = view.tone ?? '';
  if (els.text.textContent !== view.text) els.text.textContent = view.text;
  for (const [button, shown] of [[els.primary, view.primary], [els.secondary, view.secondary]] as const) {
    button.hidden = shown === null;
    if (shown === null) { delete button.dataset.action; continue; }
    if (button.textContent !== shown.label) button.textContent = shown.label;
    button.dataset.action = shown.action;
  }
}

export interface UpdateBarDeps extends Omit<UpdateFlowDeps, 'draw'> {
  /** Where the bar goes: under the title bar. */
  container: HTMLElement;
}

/** The update flow drawn into the page; `wireUpdateBar` also makes the two buttons run the action they are tagged with. */
export function createUpdateBar(deps: UpdateBarDeps): UpdateFlow & { elements: BarElements } {
  const elements = mountUpdateBar(deps.container);
  const flow = createUpdateFlow({
    bridge: deps.bridge, page: deps.page, clock: deps.clock, brand: deps.brand ?? null,
    // Read when a line is written: the page knows its version only once the bar is wired.
    get appVersion() { return deps.appVersion; },
    draw: (view) => drawBar(elements, view),
  });
  let wired = false;
  function wireUpdateBar(): void {
    if (!wired) {
      wired = true;
      for (const button of [elements.primary, elements.secondary]) {
        button.addEventListener('click', () => flow.onUpdateBarAction(button.dataset.action));
      }
    }
    flow.wireUpdateBar();
  }
  return { ...flow, wireUpdateBar, elements };
}
