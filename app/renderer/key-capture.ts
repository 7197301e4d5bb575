// Key binding capture: a binding button listens for the next key or mouse button, refuses what cannot be
// bound, stores the binding and registers the keys with the shell again. While it listens the shell pauses
// the overlay's F-keys and the page routes no key to the voice engine.
import type { Clock } from '../platform/clock.js';
import { isRecord } from '../shared/guards.js';
import {
  ACTIONS, bindingLabel, captureFromKey, captureFromMouse, conflictFor, readBindings, refusalFor, type ActionId,
  type CaptureResult, type HotkeyAction,
} from '../shared/overlay-hotkeys.js';
import type { VoiceSettings } from '../shared/settings-types.js';
import { fire, type Dom } from './dom.js';
import type { PageState, VoiceBridge } from './page-types.js';
import type { ToastKind } from './toasts.js';

/** How long a refused left click keeps swallowing the click that follows it. */
export const SWALLOW_CLICK_MS = 600;

export const BIND_BUTTONS: Readonly<Record<ActionId, string>> = Object.freeze({
  ptt: 'bindPtt', mute: 'bindMute', deafen: 'bindDeafen', console: 'bindConsole', editMode: 'bindEditMode',
});

export interface KeyCaptureDeps {
  dom: Dom;
  state: PageState;
  bridge: Pick<VoiceBridge, 'bindCapture'>;
  clock: Clock;
  console: Pick<Console, 'warn'>;
  showToast(message: string, kind?: ToastKind, ttlMs?: number): void;
  saveVoice(patch: Partial<VoiceSettings>): Promise<void>;
  registerHotkeys(): Promise<{ ok: boolean; [field: string]: unknown }>;
  applyHotkeyResult(result: unknown): void;
  /** The call view's mode banner, key chips and Console tooltip. */
  renderModeBanner(): void;
  /** The player's state to the overlay, which carries the key labels. */
  pushOverlaySelf(): void;
}

/** The in-game warning for a key the in-process hook has no code for. */
export const unhookableText = (label: string): string =>
  `“${label}” can't be hooked in-game — it will only work while this window is focused.`;

export function createKeyCapture(d: KeyCaptureDeps) {
  const { dom, state } = d;
  const out = d.console;
  const voiceSettings = (): Record<string, unknown> => (isRecord(state.settings.voice) ? state.settings.voice : {});

  /** The capture that runs: its button and action; `taken` once a press has been accepted for it. */
  let capture: { button: HTMLElement; action: HotkeyAction; taken: boolean } | null = null;

  const tellMain = (on: boolean): void => fire(() => d.bridge.bindCapture(on), 'bind capture', out);

  function beginBindCapture(button: HTMLElement, action: HotkeyAction): void {
    if (capture) endBindCapture();
    capture = { button, action, taken: false };
    state.capturingBind = button;
    button.classList.add('listening');
    button.textContent = action.overlay ? 'press an F-key…' : 'press a key or mouse button…';
    tellMain(true);
  }

  function endBindCapture(): void {
    if (!capture) return;
    capture.button.classList.remove('listening');
    capture = null;
    state.capturingBind = null;
    tellMain(false);
    renderBinds();
  }

  async function applyCapturedBind(result: CaptureResult): Promise<void> {
    const c = capture;
    if (!c || c.taken) return;
    if ('cancel' in result) { endBindCapture(); return; }
    if ('refused' in result) {
      d.showToast(result.refused, 'warn');
      endBindCapture();
      return;
    }
    const code = result.id;
    const refusal = refusalFor(c.action.id, code);
    if (refusal !== null) {
      d.showToast(refusal, 'warn');
      endBindCapture();
      return;
    }
    const other = conflictFor(readBindings(voiceSettings()), c.action.id, code);
    if (other) {
      d.showToast(`${bindingLabel(code)} is already bound to ${other.label}.`, 'warn');
      endBindCapture();
      return;
    }
    c.taken = true;
    try {
      await d.saveVoice({ [c.action.settingsKey]: code } as Partial<VoiceSettings>);
    } catch (err) {
      out.warn('[renderer] binding not saved:', err);
    }
    if (capture === c) endBindCapture();
    const answer = await d.registerHotkeys();
    d.applyHotkeyResult(answer);
    const resolved = answer.ok === true && isRecord(answer.resolved) ? answer.resolved : null;
    if (resolved && Object.prototype.hasOwnProperty.call(resolved, code) && resolved[code] === null) {
      d.showToast(unhookableText(bindingLabel(code)), 'warn');
    }
  }

  function swallow(e: Event): void {
    e.preventDefault();
    e.stopImmediatePropagation();
  }

  function onBindCaptureKey(e: KeyboardEvent): void {
    if (!capture) return;
    swallow(e);
    if (capture.taken) return;
    void applyCapturedBind(captureFromKey(e));
  }

  function onKeyUp(e: KeyboardEvent): void {
    if (capture) swallow(e);
  }

  /** The click that follows a refused left press would press whatever lies under the pointer. */
  function swallowNextClick(): void {
    const doc = dom.doc;
    let cancel = (): void => {};
    const once = (e: Event): void => {
      swallow(e);
      doc.removeEventListener('click', once, true);
      cancel();
    };
    doc.addEventListener('click', once, true);
    cancel = d.clock.after(SWALLOW_CLICK_MS, () => doc.removeEventListener('click', once, true));
  }

  function onBindCaptureMouse(e: MouseEvent): void {
    if (!capture) return;
    swallow(e);
    if (capture.taken) return;
    const result = captureFromMouse(e);
    if ('refused' in result && e.button === 0) swallowNextClick();
    void applyCapturedBind(result);
  }

  function onOtherMouse(e: Event): void {
    if (capture) swallow(e);
  }

  function renderBinds(): void {
    const bindings = readBindings(voiceSettings());
    for (const a of ACTIONS) {
      const btn = dom.el(BIND_BUTTONS[a.id]);
      if (capture?.button !== btn) btn.textContent = bindingLabel(bindings[a.id]);
    }
    for (const el of dom.doc.querySelectorAll<HTMLElement>('[data-key-action]')) {
      const id = el.dataset.keyAction as ActionId;
      if (Object.prototype.hasOwnProperty.call(bindings, id)) el.textContent = bindingLabel(bindings[id]);
    }
    for (const el of dom.doc.querySelectorAll<HTMLElement>('[data-tooltip-action]')) {
      const a = ACTIONS.find((x) => x.id === el.dataset.tooltipAction);
      if (a) el.title = `${a.label} (${bindingLabel(bindings[a.id])})`;
    }
    d.renderModeBanner();
    if (state.appState === 'connected') d.pushOverlaySelf();
  }

  function wireKeyCapture(): void {
    for (const a of ACTIONS) {
      const btn = dom.el(BIND_BUTTONS[a.id]);
      btn.addEventListener('click', () => beginBindCapture(btn, a));
    }
    const doc = dom.doc;
    doc.addEventListener('keydown', onBindCaptureKey, true);
    doc.addEventListener('keyup', onKeyUp, true);
    doc.addEventListener('mousedown', onBindCaptureMouse, true);
    doc.addEventListener('mouseup', onOtherMouse, true);
    doc.addEventListener('auxclick', onOtherMouse, true);
  }

  return { wireKeyCapture, renderBinds, beginBindCapture, endBindCapture };
}

export type KeyCapture = ReturnType<typeof createKeyCapture>;
