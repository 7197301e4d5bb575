// The settings screen's steps of the page, made of its parts: the audio controls, the microphone meter and
// tests, key binding capture and the appearance editor. They reach each other only through what is handed here.
import type { Dom } from './dom.js';
import { createKeyCapture, type KeyCaptureDeps } from './key-capture.js';
import { createMicMeter } from './mic-meter.js';
import type { PageDeps, PageHooks, PageState, SettingsHookName } from './page-types.js';
import { createSettingsView } from './settings-view.js';
import { createThemeEditor } from './theme-editor.js';

export type SettingsHooks = Pick<PageHooks, SettingsHookName>;

/** The page's operations the settings screen calls, beside its world. */
export type SettingsPageOps = Pick<KeyCaptureDeps,
  'showToast' | 'saveVoice' | 'registerHotkeys' | 'applyHotkeyResult' | 'renderModeBanner' | 'pushOverlaySelf'>;

export interface SettingsHooksDeps extends SettingsPageOps {
  dom: Dom;
  state: PageState;
  deps: Pick<PageDeps, 'bridge' | 'voice' | 'clock' | 'fetch' | 'console' | 'media'>;
  log(line: string): void;
}

export function createSettingsHooks(c: SettingsHooksDeps): SettingsHooks {
  const { dom, state } = c;
  const { bridge, voice, clock, media } = c.deps;
  const out = c.deps.console;

  const meter = createMicMeter({
    dom, state, voice, media, clock, console: out,
    renderNoiseSuppression: (ns) => view.renderNoiseSuppression(ns),
  });
  const view = createSettingsView({
    dom, state, bridge, voice, media, clock, fetch: c.deps.fetch, console: out, meter,
    log: c.log, showToast: c.showToast, saveVoice: c.saveVoice,
  });
  const keys = createKeyCapture({
    dom, state, bridge, clock, console: out, showToast: c.showToast, saveVoice: c.saveVoice,
    registerHotkeys: c.registerHotkeys, applyHotkeyResult: c.applyHotkeyResult,
    renderModeBanner: c.renderModeBanner, pushOverlaySelf: c.pushOverlaySelf,
  });
  const theme = createThemeEditor({ dom, state, bridge, console: out });

  return {
    wireSettings() {
      view.wireSettings();
      keys.wireKeyCapture();
    },
    wireThemeControls: theme.wireThemeControls,
    hydrateFromSettings() {
      view.hydrateControls();
      view.renderNoiseSuppression();
      view.renderGateVisibility();
      keys.renderBinds();
      view.renderVoiceMode();
      theme.renderTheme();
    },
    populateDevices: view.populateDevices,
    renderVoiceMode: view.renderVoiceMode,
    renderThresholdNotes: view.renderGateVisibility,
    startMicMeter() {
      // A call that ended since the view was last drawn leaves the mode buttons forced until redrawn.
      view.renderVoiceMode();
      void meter.startMicMeter();
    },
    stopMicMeter: meter.stopMicMeter,
  };
}
