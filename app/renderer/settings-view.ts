// The settings view's audio controls: devices, input gain, Auto volume, noise suppression, the talk mode and
// threshold, output volume, the read-back from the stored settings, and "Send diagnostic log". Every voice
// choice is saved at once through the page's one save path.
import type { Clock } from '../platform/clock.js';
import { NS_KINDS, type NsKind } from '../shared/mic-level.js';
import { isRecord } from '../shared/guards.js';
import { scrubSession, serviceBase, serviceUrl } from '../shared/service-contract.js';
import type { VoiceSettings } from '../shared/settings-types.js';
import { attempt, textOf, type Dom } from './dom.js';
import type { MicMeter } from './mic-meter.js';
import type { PageState, VoiceBridge, VoiceFacade } from './page-types.js';
import {
  deviceEntries, gainFromDb, gainFromStored, gainText, gateNote, gateOn, nsClick, nsStatusText, outputVolumeOf,
  sliderNumber, storedDevice, thresholdFromDb, thresholdHandle, volumeText, wantedNs, type DeviceEntry, type NsState,
} from './settings-rules.js';
import type { SettingsMedia } from './settings-media.js';
import type { ToastKind } from './toasts.js';

/** The most a log upload may take before the button gives up on it. */
export const SEND_LOG_ABORT_MS = 60_000;
const SEND_LOG_TEXT = 'Send diagnostic log';

export interface SettingsViewDeps {
  dom: Dom;
  state: PageState;
  bridge: Pick<VoiceBridge, 'readDiagLog'>;
  voice: Pick<VoiceFacade, 'getState' | 'gateState'>;
  media: SettingsMedia;
  clock: Clock;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  console: Pick<Console, 'warn' | 'error'>;
  meter: MicMeter;
  log(line: string): void;
  showToast(message: string, kind?: ToastKind, ttlMs?: number): void;
  saveVoice(patch: Partial<VoiceSettings>): Promise<void>;
}

export function createSettingsView(d: SettingsViewDeps) {
  const { dom, state, voice, meter } = d;
  const out = d.console;
  // Read anew at each use, since state.settings can be replaced while the page runs. Anything but
  // a record counts as an empty one, and the rules then fall back to their defaults.
  const voiceSettings = (): Record<string, unknown> => (isRecord(state.settings.voice) ? state.settings.voice : {});
  const input = (id: string): HTMLInputElement => dom.el<HTMLInputElement>(id);
  // The rejection is caught and logged here, so this promise resolves even when saving failed.
  // Steps chained after it, such as the meter restart, therefore run in both cases.
  const save = (patch: Partial<VoiceSettings>): Promise<void> =>
    d.saveVoice(patch).catch((err: unknown) => out.warn('[renderer] voice setting not saved:', err));

  // ---- renders ----

  function renderNoiseSuppression(ns?: NsState | null): void {
    // The lit button follows the stored choice, not what the engine reports; ns only feeds the
    // status line below. A call without it, as after a click or on hydration, clears an earlier
    // failure text.
    const wanted = wantedNs(voiceSettings().noiseSuppression);
    for (const btn of dom.el('nsSeg').querySelectorAll<HTMLButtonElement>('button[data-ns]')) {
      const on = btn.dataset.ns === wanted;
      btn.classList.toggle('active', on);
      btn.setAttribute('aria-checked', String(on));
    }
    const text = nsStatusText(wanted, ns);
    const status = dom.el('nsStatus');
    status.textContent = text ?? '';
    status.classList.toggle('error', text !== null);
    status.hidden = text === null;
  }

  function gateReading(): { active?: unknown; reason?: unknown } | null {
    try {
      const g = voice.gateState();
      return isRecord(g) ? g : null;
    } catch (err) {
      out.warn('[renderer] talk threshold state unreadable:', err);
      return null;
    }
  }

  // The note needs two things: the switch on, and a reading whose active is not true. With the
  // switch off the note is hidden whatever the engine reports.
  function renderGateVisibility(): void {
    meter.drawThreshold();
    const note = gateNote(gateOn(voiceSettings().noiseGateEnabled), gateReading());
    dom.setText('noiseGateInertNote', note ?? '');
    dom.show('noiseGateInertNote', note !== null);
  }

  function forcedPtt(): boolean {
    if (state.appState !== 'connected') return false;
    try { return voice.getState().forcePtt === true; } catch { return false; }  // no engine state: nothing forced
  }

  function renderVoiceMode(): void {
    const forced = forcedPtt();
    // Anything stored but "open" shows as push-to-talk. While the server forces push-to-talk the
    // stored mode stays lit and the buttons are only disabled, so the player's own choice remains
    // visible and unchanged.
    const stored = voiceSettings().voiceMode === 'open' ? 'open' : 'ptt';
    for (const btn of dom.el('voiceModeSeg').querySelectorAll<HTMLButtonElement>('button[data-mode]')) {
      const on = btn.dataset.mode === stored;
      btn.classList.toggle('active', on);
      btn.setAttribute('aria-checked', String(on));
      btn.disabled = forced;
    }
    dom.show('forcePttNote', forced);
    renderGateVisibility();
  }

  function renderGain(micVolume: unknown): void {
    // The slider takes a whole dB within its range, the label the unrounded one. A stored gain
    // that works out at 3.46 dB puts the handle on 3, while the label reads "+3.5 dB".
    const g = gainFromStored(micVolume);
    input('micVolume').value = String(g.slider);
    dom.setText('micVolVal', gainText(g.db));
  }

  function hydrateControls(): void {
    // Values set from code fire no input or change event, so reading the settings back saves
    // nothing. micLeveler is on unless it is stored as exactly false. The suppression buttons and
    // the talk mode have their own renders, which the caller runs as well.
    const v = voiceSettings();
    renderGain(v.micVolume);
    const volume = outputVolumeOf(v.masterVolume);
    input('masterVolume').value = String(volume);
    dom.setText('masterVolVal', volumeText(volume));
    input('micLeveler').checked = v.micLeveler !== false;
    input('noiseGateEnabled').checked = gateOn(v.noiseGateEnabled);
    input('noiseGateThreshold').value = String(thresholdHandle(v.noiseGateThreshold));
  }

  // ---- device lists ----

  function fillDeviceSelect(id: string, entries: readonly DeviceEntry[], stored: string): void {
    const select = dom.el<HTMLSelectElement>(id);
    const options = entries.map((e) => {
      const o = dom.doc.createElement('option');
      o.value = e.value;
      o.textContent = e.text;
      return o;
    });
    // Replacing the options discards the selection, so the index is set after this.
    select.replaceChildren(...options);
    const index = entries.findIndex((e) => e.value === stored);
    // A stored device that is gone selects nothing; the setting is kept for when it comes back.
    select.selectedIndex = index;
    select.classList.toggle('missing', index < 0);
  }

  async function populateDevices(): Promise<void> {
    try {
      // Labels are given only once the page may capture.
      const probe = await d.media.getUserMedia({ audio: true });
      // The probe is wanted only for the permission; left running, its tracks would keep the
      // microphone open.
      for (const t of probe.getTracks()) t.stop();
    } catch { /* no permission or no microphone: the lists come without labels */ }
    let devices: readonly MediaDeviceInfo[];
    try {
      devices = await d.media.enumerateDevices();
    } catch (err) {
      out.warn('[renderer] device enumeration failed:', err);
      return;
    }
    // Read after the awaits, so a device chosen while the system was answering is the one that
    // gets selected.
    const v = voiceSettings();
    fillDeviceSelect('inputDevice', deviceEntries(devices, 'audioinput'), storedDevice(v.inputDeviceId));
    fillDeviceSelect('outputDevice', deviceEntries(devices, 'audiooutput'), storedDevice(v.outputDeviceId));
  }

  // ---- controls ----

  async function onNsClick(kind: NsKind): Promise<void> {
    const v = voiceSettings();
    // Decided before the save, against the old stored kind; afterwards the comparison could find
    // no change and the preview would not restart. Clicking the kind already stored, when it was
    // not yet marked as chosen, saves the choice but leaves the preview running.
    const rule = nsClick(kind, v.noiseSuppression, v.noiseSuppressionChosen);
    if (!rule.save) return;
    await save({ noiseSuppression: kind, noiseSuppressionChosen: true });
    renderNoiseSuppression();
    if (rule.restart) void meter.startMicMeter();
  }

  async function sendDiagnosticLog(): Promise<void> {
    const token = textOf(state.settings.session);
    if (token === '') {
      d.showToast('Sign in first — logs are tied to your account.', 'warn');
      return;
    }
    const btn = dom.el<HTMLButtonElement>('btnSendLogs');
    btn.disabled = true;
    btn.textContent = 'Sending…';
    const abort = new AbortController();
    // Does nothing until the timer exists, so the finally block can call it even when reading the
    // log or the address fails first.
    let cancelAbort = (): void => {};
    try {
      const text = await attempt(() => d.bridge.readDiagLog());
      if (typeof text !== 'string' || text === '') throw new Error('no log to send');
      const base = serviceBase(state.settings.rtBaseUrl);
      if (base === '') throw new Error('no voice service address is set');
      // The 60 seconds start here, after the log has been read, so slow reading does not use up
      // the upload's time.
      cancelAbort = d.clock.after(SEND_LOG_ABORT_MS, () => abort.abort());
      const res = await d.fetch(serviceUrl(base, '/v1/telemetry/logs', { session: token }), {
        method: 'POST', headers: { 'content-type': 'text/plain' }, body: text, signal: abort.signal,
      });
      // fetch resolves for error statuses too, so they are turned into failures by hand: 204
      // passes, 404 gives "HTTP 404".
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      d.log('UI: diagnostic log submitted');
      d.showToast('Diagnostic log sent — thank you!', 'info');
    } catch (err) {
      const message = abort.signal.aborted ? 'the upload timed out'
        : err instanceof Error ? err.message : typeof err === 'string' ? err : 'unknown error';
      // The request's URL carries the session token and an error text may quote that URL, so the
      // message goes through scrubSession before it is shown.
      d.showToast(`Couldn't send log: ${scrubSession(message)}`, 'error');
    } finally {
      cancelAbort();
      btn.disabled = false;
      btn.textContent = SEND_LOG_TEXT;
    }
  }

  function wireSettings(): void {
    dom.el('inputDevice').addEventListener('change', () => {
      const value = dom.el<HTMLSelectElement>('inputDevice').value;
      void save({ inputDeviceId: value }).then(() => meter.startMicMeter());
    });
    dom.el('outputDevice').addEventListener('change', () => {
      void save({ outputDeviceId: dom.el<HTMLSelectElement>('outputDevice').value });
    });
    input('micVolume').addEventListener('input', () => {
      const db = sliderNumber(input('micVolume').value, 0);
      // The label shows the slider's dB, while the preview and the store get the same rounded
      // linear gain. The preview is set before the save, so it follows the drag without waiting.
      const linear = gainFromDb(db);
      dom.setText('micVolVal', gainText(db));
      meter.setPreviewGain(linear);
      void save({ micVolume: linear });
    });
    input('micLeveler').addEventListener('change', () => { void save({ micLeveler: input('micLeveler').checked }); });
    for (const btn of dom.el('nsSeg').querySelectorAll<HTMLButtonElement>('button[data-ns]')) {
      btn.addEventListener('click', () => {
        const kind = btn.dataset.ns;
        if ((NS_KINDS as readonly unknown[]).includes(kind)) void onNsClick(kind as NsKind);
      });
    }
    for (const btn of dom.el('voiceModeSeg').querySelectorAll<HTMLButtonElement>('button[data-mode]')) {
      btn.addEventListener('click', () => {
        if (btn.disabled) return;
        void save({ voiceMode: btn.dataset.mode === 'open' ? 'open' : 'ptt' });
        renderVoiceMode();
      });
    }
    input('noiseGateEnabled').addEventListener('change', () => {
      const on = input('noiseGateEnabled').checked;
      // noiseGateEnabledChosen records that the player set the switch. The note is redrawn after
      // the save, because it reads the stored switch rather than the checkbox.
      void save({ noiseGateEnabled: on, noiseGateEnabledChosen: true }).then(() => renderGateVisibility());
    });
    input('noiseGateThreshold').addEventListener('input', () => {
      const db = sliderNumber(input('noiseGateThreshold').value, thresholdHandle(voiceSettings().noiseGateThreshold));
      meter.drawThreshold();
      void save({ noiseGateThreshold: thresholdFromDb(db), noiseGateThresholdChosen: true });
    });
    input('masterVolume').addEventListener('input', () => {
      // The outer call clamps to 0 to 1 and the inner one supplies the stored volume as fallback.
      // A slider value of 0.35 shows as "35%" and reaches the monitor before it is saved.
      const volume = outputVolumeOf(sliderNumber(input('masterVolume').value, outputVolumeOf(voiceSettings().masterVolume)));
      dom.setText('masterVolVal', volumeText(volume));
      meter.setMonitorVolume(volume);
      void save({ masterVolume: volume });
    });
    dom.el('btnSendLogs').addEventListener('click', () => { void sendDiagnosticLog(); });
    meter.wireMeter();
  }

  return {
    wireSettings,
    hydrateControls,
    populateDevices,
    renderNoiseSuppression,
    renderGateVisibility,
    renderVoiceMode,
    sendDiagnosticLog,
  };
}

export type SettingsView = ReturnType<typeof createSettingsView>;
