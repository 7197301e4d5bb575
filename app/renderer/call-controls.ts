// The call: the voice engine's status and other events turned into the page's state, texts, toasts and
// overlay updates, and the call view's controls (Console, Leave, Reconnect, Mute, Deafen).
import { bindingLabel, readBindings } from '../shared/overlay-hotkeys.js';
import {
  bannerParts, FORCED_PTT_TEXT, forcedPttNoticeBody, lifeTexts, movingText, pttBlockedText, statusLogLine,
} from './call-texts.js';
import { attempt, fire, textOf, type Dom } from './dom.js';
import { isRecord } from '../shared/guards.js';
import { LEFT_WITHOUT_SERVER, NOT_IN_GAME_COOLDOWN_MS, type JoinLoop } from './join-loop.js';
import type { PageDeps, PageState, UpdateGate } from './page-types.js';
import type { Views } from './views.js';

/**
 * Ties the voice engine's events to the page: `wireVoiceEvents` subscribes, `onVoiceStatus` moves
 * `state.appState` and starts or stops the polls and overlay feeds, and `wireCall` attaches the
 * buttons. Control runs in a loop: a button asks the engine for something, and the page changes
 * when the engine's event comes back. So `leave` records the choice and disconnects, while the
 * clearing up happens in `endCall`, reached through a status event. Engine reads are caught and
 * replaced by a fallback, so an unreadable value doesn't stop the handling of an event.
 */
export interface CallDeps {
  dom: Dom;
  state: PageState;
  deps: PageDeps;
  views: Views;
  join: JoinLoop;
  updates: () => UpdateGate | null;
  log(line: string): void;
  showToast(message: string, kind?: 'info' | 'warn' | 'error', ttlMs?: number): void;
  productName(): string;
}

type DotState = 'connected' | 'busy' | 'off';

export function createCallControls(c: CallDeps) {
  const { dom, state, deps, views, join } = c;
  const { voice, bridge, hooks } = deps;
  const out = deps.console;

  // Read anew on each use, so a changed key binding shows at the next draw.
  const voiceSettings = (): Record<string, unknown> => (isRecord(state.settings.voice) ? state.settings.voice : {});

  // Reduces the engine's answer to known values: only a strict `true` counts as muted, and any
  // mode but `'open'` reads as `'ptt'`. A throwing `getState` gives unmuted and `'ptt'`, so the
  // drawing code needs no error path.
  function engineState(): { muteSelf: boolean; muteAll: boolean; effectiveMode: string } {
    try {
      const s = voice.getState();
      return { muteSelf: s?.muteSelf === true, muteAll: s?.muteAll === true, effectiveMode: s?.effectiveMode === 'open' ? 'open' : 'ptt' };
    } catch (err) {
      out.warn('[renderer] voice state unreadable:', err);
      return { muteSelf: false, muteAll: false, effectiveMode: 'ptt' };
    }
  }

  function setDot(s: DotState): void { dom.el('statusDot').dataset.state = s; }
  function setStatusLine(text: string): void { dom.setText('callStatus', text); }

  function renderModeBanner(): void {
    const v = voiceSettings();
    const parts = bannerParts(engineState().effectiveMode, bindingLabel(v.pttKey), bindingLabel(v.muteKey));
    dom.setText('modeBefore', parts.before);
    dom.setText('modeKey', parts.key);
    dom.setText('modeAfter', parts.after);
    dom.setText('muteKeyChip', bindingLabel(v.muteKey));
    dom.setText('deafenKeyChip', bindingLabel(v.deafenKey));
    dom.el('btnConsole').title = `Field Console (${bindingLabel(readBindings(v).console)})`;
  }

  function renderToggles(): void {
    const s = engineState();
    dom.el('btnMute').classList.toggle('lit', s.muteSelf);
    dom.el('btnDeafen').classList.toggle('lit', s.muteAll);
    dom.el('btnMute').setAttribute('aria-pressed', String(s.muteSelf));
    dom.el('btnDeafen').setAttribute('aria-pressed', String(s.muteAll));
    hooks.pushOverlaySelf();
  }

  /** The steps of every call end: voice off everywhere, then idle (or the sign-in view when signed out). */
  function endCall(reason: unknown): void {
    // Only this reason sets the cooldown. Reconnect lifts it early by setting the time back to 0.
    if (reason === 'not-in-game') {
      state.joinCooldownUntil = deps.clock.now() + NOT_IN_GAME_COOLDOWN_MS;
      c.showToast('Lost the game server — voice is off until you\'re back in game.', 'warn');
    }
    // The teardown comes before the choice of view, so it runs for the idle and the sign-in branch
    // alike.
    fire(() => bridge.setVoiceActive(false), 'voice active', out);
    fire(() => bridge.overlayServer(null), 'overlay server', out);
    fire(() => bridge.overlaySpeakers([]), 'overlay speakers', out);
    hooks.stopVitalsPoll();
    hooks.stopRightsRefresh();
    hooks.resetSpeakers();
    hooks.stopPositionFallback();
    // Forgetting the room lets the forced push-to-talk notice appear again when a later call
    // enters the same room.
    state.lastForcePttRoom = null;
    // `connecting` and `connected` cancel the install timer, so the end of a call is where a
    // waiting update gets its chance again. The gate is looked up at each use and may be null.
    c.updates()?.maybeInstallPendingUpdate();
    // Both are needed for idle: a signed-in flag with an empty Steam ID still leads to the sign-in
    // view.
    if (state.settings.signedIn === true && textOf(state.settings.steamId) !== '') {
      join.enterIdleAfterCall();
    } else {
      state.appState = 'signedOut';
      views.showView('signInView');
    }
  }

  function onVoiceStatus(payload: unknown): void {
    // A payload that isn't a record counts as empty; its status is then undefined and falls to
    // `default`, which ends the call.
    const p = isRecord(payload) ? payload : {};
    const status = p.status;
    c.log(statusLogLine(status, p.reason, p.message));
    switch (status) {
      case 'connecting':
        state.appState = 'connecting';
        join.noteJoinStarted();
        c.updates()?.cancelInstallTimer();
        dom.setText('idleTitle', 'Server found — connecting…');
        break;
      case 'connected': {
        state.appState = 'connected';
        join.noteConnected();
        c.updates()?.cancelInstallTimer();
        fire(() => bridge.setVoiceActive(true), 'voice active', out);
        hooks.pushOverlayServer();
        // The vitals poll, the rights refresh and the position fallback started in this case are
        // stopped in both `endCall` and `moving`. A new feed needs its stop in both places, or it
        // would run on after the call.
        hooks.startVitalsPoll();
        hooks.startRightsRefresh();
        views.showView('callView');
        let room: string | null = null;
        try { room = voice.getRoomDisplay(); } catch (err) { out.warn('[renderer] room name unreadable:', err); }
        // An unreadable or empty room name shows as "server"; the call itself goes on.
        dom.setText('roomName', typeof room === 'string' && room !== '' ? room : 'server');
        hooks.renderSpeakers();
        setStatusLine('Voice connected');
        setDot('connected');
        renderModeBanner();
        renderToggles();
        hooks.renderVoiceMode();
        hooks.startPositionFallback();
        break;
      }
      case 'reconnecting':
        // Only the text and the dot change. `appState`, the polls and the speakers stay, so a
        // short drop doesn't tear the call down.
        setStatusLine('Reconnecting…');
        setDot('busy');
        break;
      case 'moving':
        // A move clears the old room's speakers and feeds but doesn't end the call: the voice flag
        // stays on and the view isn't switched. The next `connected` starts the feeds again.
        state.appState = 'connecting';
        hooks.stopVitalsPoll();
        hooks.stopRightsRefresh();
        hooks.resetSpeakers();
        fire(() => bridge.overlaySpeakers([]), 'overlay speakers', out);
        hooks.stopPositionFallback();
        state.lastForcePttRoom = null;
        setStatusLine(movingText(p.to));
        setDot('busy');
        break;
      case 'error': {
        const message = typeof p.message === 'string' && p.message !== '' ? p.message : 'Voice connection error';
        c.showToast(message, 'error');
        // No reason is passed on, so an error never sets the not-in-game cooldown.
        endCall(undefined);
        break;
      }
      default:
        // Any status not named above ends the call, including one this page doesn't know.
        endCall(p.reason);
    }
    // Comes after the switch, so the gate is asked once `appState` has its new value.
    c.updates()?.enforceRequired();
  }

  function onPolicy(payload: unknown): void {
    const policy = isRecord(payload) ? payload : {};
    // Redrawn for every policy, also one that no longer forces push-to-talk; the notice further
    // down is for the forced case alone.
    renderModeBanner();
    hooks.renderVoiceMode();
    if (policy.forcePtt !== true) return;
    let room: string | null = null;
    try { room = voice.getRoom(); } catch (err) { out.warn('[renderer] room unreadable:', err); }
    // One notice per room in a row: forced policies from rooms A, A, B, A give three notices,
    // since just the last room is remembered. Without a readable room there is no notice, and the
    // remembered room stays.
    if (typeof room !== 'string' || room === '' || room === state.lastForcePttRoom) return;
    state.lastForcePttRoom = room;
    c.showToast(FORCED_PTT_TEXT, 'warn');
    fire(() => bridge.notify(c.productName(), forcedPttNoticeBody(voiceSettings().pttKey)), 'notify', out);
  }

  function onLife(payload: unknown): void {
    const p = isRecord(payload) ? payload : {};
    // Stored before the push: `pushOverlaySelf` takes no arguments, so the new value has to be in
    // the shared state by then.
    state._selfEdges.life = { alive: p.alive === true, reason: typeof p.reason === 'string' ? p.reason : null };
    hooks.pushOverlaySelf();
    const t = lifeTexts(p.alive, p.reason);
    setStatusLine(t.statusLine);
    if (t.toast !== null) c.showToast(t.toast, 'warn', t.toastMs);
  }

  function wireVoiceEvents(): void {
    voice.on('status', onVoiceStatus);
    hooks.startJukebox();
    voice.on('participants', (list) => hooks.onParticipants(Array.isArray(list) ? list : []));
    voice.on('ptt', (p) => {
      const active = isRecord(p) && p.active === true;
      dom.el('liveChip').classList.toggle('lit', active);
      state._selfEdges.ptt = active;
      hooks.pushOverlaySelf();
    });
    voice.on('pttBlocked', (p) => {
      c.showToast(pttBlockedText(isRecord(p) ? p.reason : undefined, voiceSettings().deafenKey), 'warn');
    });
    // The event's payload isn't used; `renderToggles` reads the engine again and also pushes the
    // result to the overlay.
    voice.on('muteSelf', () => renderToggles());
    voice.on('muteAll', (p) => {
      renderToggles();
      setStatusLine(isRecord(p) && p.muteAll === true ? 'Deafened' : 'Voice connected');
    });
    voice.on('life', onLife);
    voice.on('policy', onPolicy);
    voice.on('flags', () => hooks.renderSpeakers());
    attempt(() => bridge.onConsoleShown(() => hooks.askRights('open'))).catch((err: unknown) => out.warn('[renderer] console notice:', err));
    voice.on('policy', () => hooks.pushOverlaySelf());
    // A second status listener beside `onVoiceStatus`: any status but `connected`, even
    // `reconnecting`, clears the player's own overlay state, and `connected` pushes it again.
    voice.on('status', (p) => {
      if (isRecord(p) && p.status === 'connected') hooks.pushOverlaySelf();
      else fire(() => bridge.overlaySelf(null), 'overlay self', out);
    });
  }

  function wireCall(): void {
    dom.el('btnConsole').addEventListener('click', () => {
      attempt(() => bridge.openConsole()).catch(() => undefined);  // the shell shows or hides it; nothing to add
    });
    dom.el('btnLeave').addEventListener('click', () => { void leave(); });
    dom.el('btnReconnect').addEventListener('click', () => {
      c.log('UI: reconnect button clicked');
      // Drops both marks that an ended call can leave: the server left by hand and the cooldown.
      // Polling starts only from idle, so a click while connecting or connected doesn't start it.
      state.manualLeftServerId = null;
      state.joinCooldownUntil = 0;
      views.renderIdle();
      if (state.appState === 'idle') join.startJoinPolling();
    });
    dom.el('btnMute').addEventListener('click', () => {
      c.log('UI: mute toggle');
      // The button isn't lit here. It is redrawn on the engine's event, so it shows the engine's
      // state and not the click.
      attempt(() => voice.toggleMuteSelf()).catch((err: unknown) => out.warn('[renderer] mute toggle failed:', err));
    });
    dom.el('btnDeafen').addEventListener('click', () => {
      c.log('UI: deafen toggle');
      attempt(() => voice.toggleDeafen()).catch((err: unknown) => out.warn('[renderer] deafen toggle failed:', err));
    });
    // Fills in the key labels at wiring time, without waiting for a status or policy event.
    renderModeBanner();
  }

  async function leave(): Promise<void> {
    c.log('UI: leave button clicked');
    let serverId: unknown = null;
    try { serverId = voice.getServerId(); } catch (err) { out.warn('[renderer] server id unreadable:', err); }
    const id = typeof serverId === 'string' || typeof serverId === 'number' ? String(serverId) : '';
    // Set before the disconnect, so the mark is in place when the end of the call is handled. The
    // ids 42 and "42" are both stored as "42"; without an id, `LEFT_WITHOUT_SERVER` keeps the mark
    // distinct from null, the value Reconnect resets it to.
    state.manualLeftServerId = id !== '' ? id : LEFT_WITHOUT_SERVER;
    hooks.stopPositionFallback();
    // A failure is logged here and not thrown, because the click handler drops the promise and
    // nobody else would catch it.
    try { await voice.disconnect(); } catch (err) { out.error('[renderer] leave failed:', err); }
  }

  return { wireCall, wireVoiceEvents, onVoiceStatus, onPolicy, renderModeBanner, renderToggles, leave };
}

export type CallControls = ReturnType<typeof createCallControls>;
