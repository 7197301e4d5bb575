// Steps of the call and the settings screen that other parts of the page own: the overlay and console fan-out,
// the rights loop, the speakers panel, the settings screen with its meter and device lists, the appearance
// controls, the ban dialog and the jukebox player. Each is a no-op until its part replaces it.
import type { PageHooks } from './page-types.js';

export function noopHooks(): PageHooks {
  const nothing = (): void => {};
  return {
    pushOverlayServer: nothing,
    pushOverlaySelf: nothing,
    onParticipants: nothing,
    startVitalsPoll: nothing,
    stopVitalsPoll: nothing,
    startPositionFallback: nothing,
    stopPositionFallback: nothing,
    startRightsRefresh: nothing,
    stopRightsRefresh: nothing,
    askRights: nothing,
    renderSpeakers: nothing,
    resetSpeakers: nothing,
    wireSettings: nothing,
    wireThemeControls: nothing,
    hydrateFromSettings: nothing,
    populateDevices: () => Promise.resolve(),
    renderVoiceMode: nothing,
    renderThresholdNotes: nothing,
    startMicMeter: nothing,
    stopMicMeter: nothing,
    wireBanModal: nothing,
    startJukebox: nothing,
  };
}
