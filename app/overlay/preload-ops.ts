// The operations of `overlayApi`, the overlay page's bridge. It mostly listens; it asks only for its layout and a
// HUD-cover check. Both runtimes' preloads build the bridge from this one table over their own bridge client.
import type { AppChannels, NoticeChannel } from '../channels.js';
import type { BridgeClient } from '../platform/page/bridge-client.js';
import { listener } from '../platform/page/bridge-ops.js';

export function overlayApiOps(bridge: BridgeClient<AppChannels>) {
  const on = (channel: NoticeChannel) => listener(bridge, channel);
  return {
    onBrand: on('overlay:brand'),
    onConfig: on('overlay:config'),
    onTheme: on('overlay:theme'),
    onServer: on('overlay:server'),
    onHudGate: on('overlay:hudGate'),
    onVitals: on('overlay:vitals'),
    onJukebox: on('overlay:jukebox'),
    onSpeakers: on('overlay:speakers'),
    onPositions: on('overlay:positions'),
    onAdminRoster: on('overlay:adminRoster'),
    onSelf: on('overlay:self'),
    onAlert: on('overlay:alert'),
    onAttach: on('overlay:attach'),
    onEditMode: on('overlay:editMode'),
    onHudCover: on('overlay:hudCover'),
    coverRedetect: () => bridge.request('overlay:coverRedetect'),
    saveLayout: (layout: unknown) => bridge.request('overlay:saveLayout', layout),
    getConfig: () => bridge.request('overlay:getConfig'),
    onAdminMode: on('overlay:adminMode'),
    onAdminAvailable: on('overlay:adminAvailable'),
  };
}
