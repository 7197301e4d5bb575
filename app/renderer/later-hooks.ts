// Steps of the settings screen and the jukebox that other parts of the page own: the settings screen with its
// meter and device lists, the appearance controls and the jukebox player. Each is a no-op until its part
// replaces it; the call's own steps are made with the page (call-hooks.ts).
import type { LaterHooks } from './page-types.js';

export function noopHooks(): LaterHooks {
  const nothing = (): void => {};
  return {
    wireSettings: nothing,
    wireThemeControls: nothing,
    hydrateFromSettings: nothing,
    populateDevices: () => Promise.resolve(),
    renderVoiceMode: nothing,
    renderThresholdNotes: nothing,
    startMicMeter: nothing,
    stopMicMeter: nothing,
    startJukebox: nothing,
  };
}
