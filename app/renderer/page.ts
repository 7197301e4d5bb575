// The voice window's controller: the page-wide state, the boot in its fixed order, settings saves, the voice
// keys, the persona name and sign-out. The views, toasts, join loop and call live in the files beside it.
import { scrubSession, serviceBase, serviceUrl } from '../shared/service-contract.js';
import type { Brand } from '../shared/brand-identity.js';
import { readBindings } from '../shared/overlay-hotkeys.js';
import type { Settings, VoiceSettings } from '../shared/settings-types.js';
import { createCallControls } from './call-controls.js';
import { productNameOf } from './call-texts.js';
import { attempt, createDom, fire, textOf } from './dom.js';
import { isRecord } from '../shared/guards.js';
import { createJoinLoop } from './join-loop.js';
import { createKeyRouting } from './key-routing.js';
import { createCallHooks } from './call-hooks.js';
import { createSettingsHooks } from './settings-hooks.js';
import type { PageDeps, PageEntryDeps, PageHooks, PageState, UpdateGate, ViewId } from './page-types.js';
import { createToasts } from './toasts.js';
import { createViews } from './views.js';

/** The longest persona name kept; Steam's own limit is far lower. */
const PERSONA_MAX_CHARS = 64;

/**
 * The answer to a request to watch the global voice keys. Only `ok` is read in this controller;
 * whatever else the shell sends is carried along unchecked.
 */
export interface HotkeyWatchResult { ok: boolean; [field: string]: unknown }

/**
 * Builds the page's parts around one shared `state` object and one `hooks` object, and returns the
 * functions the page exposes. Creation only subscribes to the two shell notices; elements are
 * wired and settings read in `boot`.
 */
export function createVoicePage(entry: PageEntryDeps) {
  // The call's own steps join the entry's below, once the parts they use exist; nothing runs them before boot.
  const hooks = { ...entry.hooks } as PageHooks;
  // `deps.hooks` is the same object as `hooks`, so steps assigned later also reach the parts that
  // were already given `deps`. The copy above keeps the entry's own object unchanged.
  const deps: PageDeps = { ...entry, hooks };
  const { bridge, voice } = deps;
  const out = deps.console;
  const dom = createDom(deps.doc);
  const state: PageState = {
    brand: { productName: '' } as Brand,
    settings: {} as Settings,
    appState: 'signedOut',
    appVersion: '',
    globalKeysOk: false,
    settingsReturnView: 'idleView',
    capturingBind: null,
    joinCooldownUntil: 0,
    manualLeftServerId: null,
    lastForcePttRoom: null,
    _selfEdges: { ptt: false, life: null },
  };
  // Stays null until `startUpdates` runs, and for good when the entry supplies no `createUpdates`.
  // The other parts therefore receive a getter instead of the value.
  let updates: UpdateGate | null = null;
  const productName = (): string => productNameOf(state.brand);

  /** A line for the page console and the diagnostics log; service texts in it are scrubbed of session values. */
  function log(line: string): void {
    // Scrubbed once before both sinks, so neither the console nor the diagnostics log receives the
    // raw line.
    const clean = scrubSession(line);
    try { out.log(`[renderer] ${clean}`); } catch { /* a console that fails changes nothing */ }
    try { bridge.log(clean); } catch { /* the bridge swallows its own failures; this guards a fake one */ }
  }

  const views = createViews({ dom, state, deps, log });
  const { showToast } = createToasts({ dom, bridge, clock: deps.clock, productName, console: out });
  // The jukebox step is looked up on `hooks` at each call, not captured here, so the step in place
  // at that moment is the one that runs.
  Object.assign(hooks, createCallHooks({ dom, state, deps, log, showToast, jukeboxFrame: (f, now) => hooks.jukeboxFrame(f, now) }));

  /** Saves a patch; the shell answers the whole record, which replaces the page's copy. */
  async function saveSettings(patch: Record<string, unknown>): Promise<void> {
    let answer: unknown;
    try { answer = await attempt(() => bridge.saveSettings(patch)); } catch (err) {
      out.warn('[renderer] settings not saved:', err);
    }
    // A record from the shell wins entirely: keys it leaves out disappear from the page's copy
    // too. A failed save is only warned about, so callers cannot tell it from a successful one by
    // a rejection.
    if (isRecord(answer)) { state.settings = answer as Settings; return; }
    // No record came back: keep the page's copy in step with what it asked for.
    const voicePatch = isRecord(patch.voice) ? patch.voice : null;
    state.settings = { ...state.settings, ...patch } as Settings;
    if (voicePatch) state.settings.voice = { ...(isRecord(state.settings.voice) ? state.settings.voice : {}), ...voicePatch } as VoiceSettings;
  }

  // Gives an empty record when no voice settings are stored, so callers can read fields without a
  // check. Otherwise it is the stored object itself, not a copy.
  const voiceSettings = (): Record<string, unknown> => (isRecord(state.settings.voice) ? state.settings.voice : {});

  // The join loop comes before the call controls because they take it as a dependency. Its
  // `updates` getter is needed since the gate is still null at this point.
  const join = createJoinLoop({
    dom, state, deps, views, updates: () => updates, log, showToast, saveSettings,
    doSignOut: () => doSignOut(),
    formatDate: (d) => d.toLocaleString(),
  });
  const call = createCallControls({ dom, state, deps, views, join, updates: () => updates, log, showToast, productName });
  // A document without a window has a null `defaultView`; the global object then serves as the key
  // target.
  const keys = createKeyRouting({ state, deps, target: deps.doc.defaultView ?? (globalThis as unknown as Window) });
  // These hooks need `call`, which is why they join the shared object only now. The function
  // declarations passed in are hoisted, so they can be named here before their text appears.
  Object.assign(hooks, createSettingsHooks({
    dom, state, deps, log, showToast, saveVoice, registerHotkeys, applyHotkeyResult,
    renderModeBanner: () => call.renderModeBanner(),
    pushOverlaySelf: () => hooks.pushOverlaySelf(),
  }));

  // Heard from the script's start; handed to the update gate once the brand has made it.
  const _early: { ready: unknown[]; trayClose: number } = { ready: [], trayClose: 0 };
  // Subscribed at creation rather than in `boot`, since a notice may come before the gate exists.
  // Until then payloads are queued in order, and `startUpdates` replays them.
  attempt(() => bridge.onUpdateReady((p) => { if (updates) updates.onUpdateReady(p); else _early.ready.push(p); }))
    .catch((err: unknown) => out.warn('[renderer] update notices unavailable:', err));
  // Close notices carry no payload, so a count is enough to replay them.
  attempt(() => bridge.onCloseToTray(() => { if (updates) updates.onCloseToTray(); else _early.trayClose++; }))
    .catch((err: unknown) => out.warn('[renderer] close notices unavailable:', err));

  // Sends the shell the keys currently in `state.settings`, so a changed binding has to be saved
  // before this is called. A bridge failure becomes `{ ok: false }` instead of a rejection.
  async function registerHotkeys(): Promise<HotkeyWatchResult> {
    const v = voiceSettings();
    const b = readBindings(v);
    const payload = { pttKey: v.pttKey, muteKey: v.muteKey, deafenKey: v.deafenKey, consoleKey: b.console, editModeKey: b.editMode };
    let answer: unknown;
    try { answer = await attempt(() => bridge.setVoiceHotkeys(payload)); } catch (err) {
      out.warn('[renderer] voice keys not registered:', err);
    }
    // Only a literal true counts as success: an answer of `{ ok: 1 }` comes back with `ok: false`,
    // its other fields kept.
    return isRecord(answer) ? { ...answer, ok: answer.ok === true } : { ok: false };
  }

  /** A registration's answer: the warning line shows exactly while the global keys are not watched. */
  function applyHotkeyResult(result: unknown): void {
    state.globalKeysOk = isRecord(result) && result.ok === true;
    dom.show('globalKeysWarn', !state.globalKeysOk);
  }

  // The registration is awaited first because `keys.wire` takes the resulting flag as an argument.
  async function wireKeyRouting(): Promise<void> {
    applyHotkeyResult(await registerHotkeys());
    keys.wire(state.globalKeysOk);
  }

  // Saves first, then gives the engine just the changed fields. Neither a failed save in the shell
  // nor a failed `applyCfg` stops the banner and threshold notes from being redrawn.
  async function saveVoice(patch: Partial<VoiceSettings>): Promise<void> {
    await saveSettings({ voice: patch });
    try { await voice.applyCfg(patch); } catch (err) { out.warn('[renderer] voice settings not applied:', err); }
    call.renderModeBanner();
    hooks.renderThresholdNotes();
  }

  // Asks the service for the player's name and stores it. An error status, an unreadable answer or
  // a blank name leaves the stored name as it was. The name is trimmed before it is cut, so
  // leading spaces do not use up the 64 characters.
  async function refreshPersonaName(): Promise<void> {
    const base = serviceBase(state.settings.rtBaseUrl);
    const token = textOf(state.settings.session);
    if (base === '' || token === '') return;
    let name = '';
    try {
      const res = await deps.fetch(serviceUrl(base, '/v1/auth/whoami', { session: token }));
      if (!res.ok) return;
      const body: unknown = await res.json();
      name = isRecord(body) ? textOf(body.name).trim().slice(0, PERSONA_MAX_CHARS) : '';
    } catch {
      return;  // network or unreadable JSON: the persona name is a nicety, so nothing is reported
    }
    if (name === '') return;
    await saveSettings({ personaName: name });
    views.renderSignedInName();
  }

  // Clears the stored session first, then stops polling and the position fallback, and only then
  // leaves the call. A failed disconnect is logged, and the sign-in view still appears. The Steam
  // id stays stored; `signedIn: false` is enough to make the next boot show the sign-in view.
  async function doSignOut(): Promise<void> {
    log('UI: sign out');
    await saveSettings({ signedIn: false, session: '', personaName: '' });
    state.manualLeftServerId = null;
    join.stopJoinPolling();
    hooks.stopPositionFallback();
    try { await voice.disconnect(); } catch (err) { out.error('[renderer] disconnect on sign-out failed:', err); }
    state.appState = 'signedOut';
    views.showView('signInView');
  }

  function wireTitleBar(): void {
    dom.el('btnMinimize').addEventListener('click', () => fire(() => bridge.minimize(), 'minimize', out));
    dom.el('btnHide').addEventListener('click', () => fire(() => bridge.hide(), 'hide', out));
    dom.el('btnQuit').addEventListener('click', () => fire(() => bridge.quit(), 'quit', out));
    dom.el('btnSettings').addEventListener('click', () => {
      // A handoff build has no settings screen to show.
      if (views.isHandoff()) return;
      // Picked from the state at the moment of opening: `connected` returns to the call,
      // `signedOut` to sign-in, and any other state to the idle view.
      state.settingsReturnView = state.appState === 'connected' ? 'callView' : state.appState === 'signedOut' ? 'signInView' : 'idleView';
      views.showView('settingsView');
    });
  }

  function wireSettingsScreen(): void {
    // The return view is read at the click, so the value stored by the latest opening applies.
    dom.el('btnCloseSettings').addEventListener('click', () => views.showView(state.settingsReturnView));
    hooks.wireSettings();
  }

  // Makes the gate and then delivers what arrived early. Without a factory nothing is made, and
  // early notices simply stay queued.
  function startUpdates(): void {
    if (!deps.createUpdates) return;
    updates = deps.createUpdates({
      state,
      appState: () => state.appState,
      showToast: (text, kind, ms) => showToast(text, kind, ms),
      renderIdle: () => views.renderIdle(),
      setIdleTexts: (t) => views.setIdleTexts(t),
      startJoinPolling: () => join.startJoinPolling(),
      disconnect: () => voice.disconnect(),
    });
    // `splice(0)` empties the queue as it hands over the entries, so none can be delivered twice.
    for (const p of _early.ready.splice(0)) updates.onUpdateReady(p);
    // Counts down to zero, one call per early notice: a count of 2 gives two calls.
    for (; _early.trayClose > 0; _early.trayClose--) updates.onCloseToTray();
    updates.wireUpdateBar();
  }

  // Brand and settings are loaded first because the later steps read them from `state`. Any
  // failure that reaches the outer catch ends the boot at that step; it is logged and the promise
  // still resolves.
  async function boot(): Promise<void> {
    try {
      const brand = await attempt(() => bridge.getBrand());
      state.brand = (isRecord(brand) ? brand : {}) as unknown as Brand;
      const settings = await attempt(() => bridge.getSettings());
      state.settings = (isRecord(settings) ? settings : {}) as Settings;
      views.applyBrandTheme();
      wireTitleBar();
      // A handoff build stops here with only the title bar wired: no voice keys, no update gate,
      // no sign-in.
      if (views.isHandoff()) { await views.showHandoff(); return; }

      dom.el('btnSteamSignIn').addEventListener('click', () => { void join.doSteamSignIn(); });
      dom.el('btnSignOut').addEventListener('click', (e) => { e.preventDefault(); void doSignOut(); });
      call.wireCall();
      wireSettingsScreen();
      hooks.wireThemeControls();
      hooks.wireBanModal();
      call.wireVoiceEvents();
      startUpdates();
      await wireKeyRouting();

      hooks.hydrateFromSettings();

      const diag = await attempt(() => bridge.getDiagnostics());
      state.appVersion = isRecord(diag) ? textOf(diag.version) : '';
      views.setVersionLabel('');

      // Not awaited, so the boot goes on while the engine takes the settings; that is why it has
      // its own catch. The engine gets a copy of the voice record.
      voice.applyCfg({ ...voiceSettings() }).catch((err: unknown) => out.warn('[renderer] voice settings not applied:', err));
      // The engine gets its ways to obtain a session before `enterIdle` runs below. Moves use the
      // quiet variant of the same request.
      voice.setSessionProvider(() => join.fetchJoinSession());
      voice.setMoveProvider(() => join.fetchJoinSession({ quiet: true }));
      voice.setGameRunningProbe(() => attempt(() => bridge.gameRunning()));

      const steamId = textOf(state.settings.steamId);
      const signedIn = state.settings.signedIn === true;
      log(`boot v${state.appVersion} steamId=${steamId !== '' ? steamId : '-'} signedIn=${signedIn}`);

      voice.setEventReporter((name, detail) => join.reportEvent(name, detail));

      await hooks.populateDevices();
      // Later refills run outside the boot's try block, so each one handles its own failure.
      deps.onDeviceChange(() => {
        hooks.populateDevices().catch((err: unknown) => out.warn('[renderer] device lists not refilled:', err));
      });

      // Both the flag and a Steam id are required; a stored flag without an id leads to the
      // sign-in view.
      if (signedIn && steamId !== '') join.enterIdle();
      else views.showView('signInView');

      // Fetches the name only when none is stored, and does not hold up the boot for it.
      if (signedIn && textOf(state.settings.session) !== '' && textOf(state.settings.personaName) === '') {
        void refreshPersonaName();
      }
    } catch (err) {
      out.error('[renderer] boot failed:', err);
    }
  }

  // `state` is the live object the parts share, not a snapshot, so a change made through it takes
  // effect in the page.
  return {
    state,
    boot,
    showView: (id: ViewId): void => views.showView(id),
    showToast,
    renderIdle: views.renderIdle,
    doSignOut,
    saveVoice,
    saveSettings,
    registerHotkeys,
    applyHotkeyResult,
    refreshPersonaName,
    enterIdle: () => join.enterIdle(),
    startJoinPolling: () => join.startJoinPolling(),
    stopJoinPolling: join.stopJoinPolling,
    fetchJoinSession: join.fetchJoinSession,
    doSteamSignIn: join.doSteamSignIn,
    onVoiceStatus: call.onVoiceStatus,
    onPolicy: call.onPolicy,
    renderModeBanner: call.renderModeBanner,
    renderToggles: call.renderToggles,
    /** The update gate once the boot has made it. */
    updates: (): UpdateGate | null => updates,
  };
}

export type VoicePage = ReturnType<typeof createVoicePage>;
