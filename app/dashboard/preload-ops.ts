// The operations of `consoleApi`, the Field Console page's bridge. Service calls answer a result record and never
// reject. Both runtimes' preloads build the bridge from this one table over their own bridge client.
import type { AppChannels, Args, RequestChannel } from '../channels.js';
import type { BridgeClient } from '../platform/page/bridge-client.js';
import { asBool, listener } from '../platform/page/bridge-ops.js';

export function consoleApiOps(bridge: BridgeClient<AppChannels>) {
  // Passes the page's arguments on as they are; main checks them.
  const req = <C extends RequestChannel>(channel: C) => (...args: Args<C>) => bridge.request(channel, ...args);
  return {
    onState: listener(bridge, 'console:state'),
    onShown: listener(bridge, 'console:shown', asBool),
    close: req('console:close'),
    adminCapabilities: req('overlay:adminCapabilities'),
    adminCommand: req('overlay:adminCommand'),
    adminJukebox: req('nv:adminJukebox'),
    adminJukeboxAction: req('nv:adminJukeboxAction'),
    adminBuffs: req('nv:adminBuffs'),
    adminBuffSet: req('nv:adminBuffSet'),
    adminBuffClear: req('nv:adminBuffClear'),
    hudState: req('overlay:hudState'),
    skinsList: req('overlay:skinsList'),
    skinsCreate: req('overlay:skinsCreate'),
    skinsUpdate: req('overlay:skinsUpdate'),
    skinsActive: req('overlay:skinsActive'),
    skinsSlot: req('overlay:skinsSlot'),
    mapInfo: req('overlay:mapInfo'),
    mapCommand: req('overlay:mapCommand'),
    pauseGrowthSelf: req('overlay:pauseGrowthSelf'),
    growthPauseState: req('overlay:growthPauseState'),
    questlines: req('overlay:questlines'),
    questStart: req('overlay:questStart'),
    questSkip: req('overlay:questSkip'),
    migrationStart: req('overlay:migrationStart'),
    migrationCancel: req('overlay:migrationCancel'),
    presenceState: req('nv:presenceState'),
    buildReport: req('console:buildReport'),
    sendReport: req('console:sendReport'),
  };
}
