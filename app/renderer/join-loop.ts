// Joining by itself: Steam sign-in, the idle state, the join poll and the join request, and the telemetry
// reporter the voice engine is given. The engine owns the room; this owns when the page asks for one.
import type { Cancel } from '../platform/clock.js';
import { serviceBase, serviceUrl } from '../shared/service-contract.js';
import { asText, hasToken } from './voice/voice-config.js';
import { attempt, fire, textOf, type Dom } from './dom.js';
import { isRecord } from '../shared/guards.js';
import {
  banLogLine, banTerm, banToastText, classifyJoinAnswer, planUpdateRequired, quietRefusalLogLine, refusedLogLine,
  SESSION_EXPIRED_TEXT, type JoinAnswer,
} from './join-status.js';
import type { PageDeps, PageState, UpdateGate } from './page-types.js';
import type { Views } from './views.js';
import type { JoinSession } from './voice/voice-types.js';

export const JOIN_POLL_MS = 4000;
export const JOIN_ABORT_MS = 3500;
export const NOT_IN_GAME_COOLDOWN_MS = 30_000;
/** The server id a manual leave remembers when the room had none; it equals no session's server id. */
export const LEFT_WITHOUT_SERVER = '__left__';

export interface JoinLoopDeps {
  dom: Dom;
  state: PageState;
  deps: PageDeps;
  views: Views;
  updates: () => UpdateGate | null;
  log(line: string): void;
  showToast(message: string, kind?: 'info' | 'warn' | 'error', ttlMs?: number): void;
  saveSettings(patch: Record<string, unknown>): Promise<void>;
  doSignOut(): Promise<void>;
  /** Local date and time in the system's format (ban ends). */
  formatDate(d: Date): string;
}

export function createJoinLoop(j: JoinLoopDeps) {
  const { dom, state, deps, views } = j;
  const { clock } = deps;
  let _poll: Cancel | null = null;
  let _pollDelay: Cancel | null = null;
  /** Whether the latest join reached "connected": a join that failed re-enters idle without a retry at once. */
  let _reachedConnected = false;

  const base = (): string => serviceBase(state.settings.rtBaseUrl);
  const sessionToken = (): string => textOf(state.settings.session);
  const steamId = (): string => textOf(state.settings.steamId);

  function setWarning(on: boolean): void { dom.show('idleWarn', on); }

  function stopJoinPolling(): void {
    _poll?.();
    _poll = null;
    _pollDelay?.();
    _pollDelay = null;
  }

  /**
   * Starts the poll: its first tick at once, then every JOIN_POLL_MS. With `firstTickLater` the first tick
   * waits one period: a join that just failed would otherwise be retried back to back.
   */
  function startJoinPolling(options: { firstTickLater?: boolean } = {}): void {
    stopJoinPolling();
    const run = (): void => {
      _pollDelay = null;
      _poll = clock.every(JOIN_POLL_MS, () => { void tick(); });
      void tick();
    };
    if (options.firstTickLater) _pollDelay = clock.after(JOIN_POLL_MS, run);
    else run();
  }

  async function tick(): Promise<void> {
    if (state.appState !== 'idle') return;
    if (j.updates()?.joinHeld()) return;
    if (clock.now() < state.joinCooldownUntil) return;
    const session = await fetchJoinSession();
    // A late answer must not join: the page may have left idle meanwhile.
    if (!session || !hasToken(session) || state.appState !== 'idle') return;
    if (state.manualLeftServerId !== null) {
      const serverId = asText(session.serverId) ?? '';
      if (state.manualLeftServerId !== LEFT_WITHOUT_SERVER && serverId === state.manualLeftServerId) return;
      state.manualLeftServerId = null;
    }
    state.appState = 'connecting';
    stopJoinPolling();
    _reachedConnected = false;
    try {
      await deps.voice.connect(session, true);
    } catch (err) {
      deps.console.error('[renderer] connect failed:', err);
    }
  }

  /** The join request; it never rejects. A quiet request (the move check) never signs out, toasts or warns. */
  async function fetchJoinSession(options: { quiet?: boolean } = {}): Promise<JoinSession | null> {
    const quiet = options.quiet === true;
    const address = base();
    const id = steamId();
    if (address === '' || id === '') return null;
    const token = sessionToken();
    const url = serviceUrl(address, '/v1/voice/join',
      token !== '' ? { session: token, v: state.appVersion } : { identity: id, v: state.appVersion });
    const answer: JoinAnswer = { status: 0, text: null, quiet, withSession: token !== '' };
    const abort = new AbortController();
    const cancelAbort = clock.after(JOIN_ABORT_MS, () => abort.abort());
    try {
      const res = await deps.fetch(url, { signal: abort.signal });
      setWarning(false);
      answer.status = res.status;
      answer.text = await res.text().catch(() => null);  // a body cut off: unreadable
    } catch {
      answer.status = 0;  // network error or the abort: no HTTP answer
    } finally {
      cancelAbort();
    }
    return handleAnswer(answer, token);
  }

  async function handleAnswer(answer: JoinAnswer, token: string): Promise<JoinSession | null> {
    const outcome = classifyJoinAnswer(answer);
    switch (outcome.kind) {
      case 'noServer':
        return null;
      case 'quietRefusal':
        j.log(quietRefusalLogLine(outcome.status));
        return null;
      case 'sessionExpired':
        // Answers to requests sent with an earlier session have nothing left to sign out.
        if (sessionToken() === token) {
          j.showToast(SESSION_EXPIRED_TEXT, 'warn');
          await j.doSignOut();
        }
        return null;
      case 'updateRequired':
        onUpdateRequired(outcome.minVersion);
        return null;
      case 'banned': {
        const term = banTerm(outcome.expiresAt, j.formatDate);
        j.showToast(banToastText(term), 'error');
        j.log(banLogLine(term));
        return null;
      }
      case 'refused':
        j.log(refusedLogLine(outcome.status, outcome.reason));
        failed(answer.quiet);
        return null;
      case 'failure':
        failed(answer.quiet);
        return null;
      case 'session': {
        const updates = j.updates();
        if (!answer.quiet && updates && updates.rtMinVersion() !== null) {
          updates.setRtMinVersion(null);
          updates.enforceRequired();
        }
        return outcome.session as JoinSession;
      }
    }
  }

  function failed(quiet: boolean): void {
    if (!quiet && state.appState === 'idle') setWarning(true);
  }

  function onUpdateRequired(minVersion: unknown): void {
    const updates = j.updates();
    const plan = planUpdateRequired(minVersion, state.appVersion, updates?.rtMinVersion() ?? null);
    if (plan.logLine !== null) j.log(plan.logLine);
    if (plan.meets) return;
    updates?.setRtMinVersion(plan.keep);
    if (plan.checkNow) fire(() => deps.bridge.checkForUpdatesNow(), 'update check', deps.console);
    updates?.enforceRequired();
  }

  /** Enters the idle state; the first join waits for the boot update gate. */
  function enterIdle(options: { firstTickLater?: boolean } = {}): void {
    state.appState = 'idle';
    views.renderSignedInName();
    views.renderIdle();
    views.showView('idleView');
    const updates = j.updates();
    if (updates && updates.bootGate() !== 'done') {
      updates.holdJoinForBootUpdate();
      return;
    }
    startJoinPolling(options);
  }

  /**
   * Idle after a call ended: a drop from a live call polls at once; a join that never connected (refused
   * session, failed connect) waits one poll period, so failures do not repeat back to back with their toasts.
   */
  function enterIdleAfterCall(): void {
    enterIdle({ firstTickLater: !_reachedConnected });
  }

  async function doSteamSignIn(): Promise<void> {
    const button = dom.el<HTMLButtonElement>('btnSteamSignIn');
    dom.show('signInError', false);
    button.disabled = true;
    try {
      let result: unknown = null;
      try { result = await attempt(() => deps.bridge.steamLogin()); } catch (err) {
        deps.console.warn('[renderer] steam sign-in failed:', err);
      }
      // Without a Steam id the sign-in is of no use: the next start would show the sign-in view again.
      if (!isRecord(result) || textOf(result.steamId) === '') {
        dom.setText('signInError', 'Steam sign-in was cancelled or failed — try again.');
        dom.show('signInError', true);
        return;
      }
      await j.saveSettings({
        steamId: textOf(result.steamId),
        session: textOf(result.session),
        personaName: textOf(result.personaName),
        signedIn: true,
      });
      enterIdle();
    } finally {
      button.disabled = false;
    }
  }

  /** The voice engine's telemetry: posted when a service address and a session are stored, never waited for. */
  function reportEvent(name: unknown, detail: unknown): void {
    const address = base();
    const token = sessionToken();
    if (address === '' || token === '') return;
    let body: string;
    try { body = JSON.stringify({ e: name, d: detail, v: state.appVersion }); } catch { return; }  // a cyclic detail
    const url = serviceUrl(address, '/v1/telemetry/event', { session: token });
    attempt(() => deps.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body }))
      .catch(() => undefined);  // telemetry is best effort
  }

  return {
    startJoinPolling, stopJoinPolling, fetchJoinSession, enterIdle, enterIdleAfterCall, doSteamSignIn, reportEvent,
    noteJoinStarted: (): void => { _reachedConnected = false; },
    noteConnected: (): void => { _reachedConnected = true; },
  };
}

export type JoinLoop = ReturnType<typeof createJoinLoop>;
