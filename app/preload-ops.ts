// The operations of `norvaneVoice`, the main window's bridge: one named operation per channel, nothing else.
// Both runtimes' preloads build the bridge from this one table over their own bridge client.
import type { AppChannels } from './channels.js';
import type { BridgeClient } from './platform/page/bridge-client.js';
import { asBool, listener, orNull } from './platform/page/bridge-ops.js';
import { isRendererInstallReason } from './shared/update-policy.js';

/**
 * Maps each method the page can call to one fixed channel of the bridge it is handed, so page code
 * never names a channel itself. Arguments arrive as `unknown`: flags go through `asBool`, most
 * records through `orNull`, and much of the rest passes as given, so checking the content is left
 * to the receiving end. Requests hand back what `bridge.request` returns, `log` sends without an
 * answer, and the `on…` members subscribe. The object keeps no state of its own.
 */
export function norvaneVoiceOps(bridge: BridgeClient<AppChannels>) {
  return {
    getBrand: () => bridge.request('nv:getBrand'),
    getSettings: () => bridge.request('nv:getSettings'),
    saveSettings: (patch: unknown) => bridge.request('nv:saveSettings', patch),
    getDiagnostics: () => bridge.request('nv:getDiagnostics'),
    steamLogin: () => bridge.request('nv:steamLogin'),
    setVoiceHotkeys: (keys: unknown) => bridge.request('nv:setVoiceHotkeys', keys),
    bindCapture: (on: unknown) => bridge.request('nv:bindCapture', asBool(on)),
    onGlobalKey: listener(bridge, 'nv:globalKey'),
    // Title and body travel as one object, while `jukeboxResolve` passes its arguments side by
    // side; the receiving end of the channel depends on that shape.
    notify: (title: unknown, body: unknown) => bridge.request('nv:notify', { title, body }),
    overlayAlert: (kind: unknown, message: unknown, title: unknown) => bridge.request('nv:overlayAlert', { kind, message, title }),
    setVoiceActive: (on: unknown) => bridge.request('nv:voiceActive', asBool(on)),
    overlayServer: (record: unknown) => bridge.request('nv:overlayServer', orNull(record)),
    overlayVitals: (vitals: unknown) => bridge.request('nv:overlayVitals', orNull(vitals)),
    jukeboxResolve: (link?: unknown, source?: unknown) => bridge.request('jukebox:resolve', link, source),
    jukeboxEmbed: (op: unknown, arg: unknown) => bridge.request('jukebox:embed', op, orNull(arg)),
    jukeboxReportTrack: (report: unknown) => bridge.request('jukebox:reportTrack', orNull(report)),
    overlayJukebox: (line: unknown) => bridge.request('nv:overlayJukebox', orNull(line)),
    saveOverlayTheme: (patch: unknown) => bridge.request('overlay:saveTheme', orNull(patch)),
    // Null or undefined goes out as an empty list, where the records around it go through
    // `orNull`. Other values pass unchanged, even when they aren't arrays.
    overlaySpeakers: (list: unknown) => bridge.request('nv:overlaySpeakers', list ?? []),
    overlayPositions: (record: unknown) => bridge.request('nv:overlayPositions', orNull(record)),
    overlayAdminAvailable: (on: unknown) => bridge.request('nv:overlayAdminAvailable', asBool(on)),
    adminRoster: () => bridge.request('nv:adminRoster'),
    overlayAdminRoster: (roster: unknown) => bridge.request('nv:overlayAdminRoster', orNull(roster)),
    overlaySelf: (state: unknown) => bridge.request('nv:overlaySelf', orNull(state)),
    gameRunning: () => bridge.request('nv:gameRunning'),
    openConsole: () => bridge.request('console:open'),
    consoleState: (patch: unknown) => bridge.request('nv:consoleState', patch ?? {}),
    log: (line: unknown): void => {
      try { bridge.send('nv:log', line); } catch { /* logging never fails the page */ }
    },
    readDiagLog: () => bridge.request('nv:readDiagLog'),
    flash: () => bridge.request('nv:flash'),
    onUpdateReady: listener(bridge, 'nv:updateReady'),
    // A reason that passes the guard goes out as the argument. Anything else, such as the event of
    // a click handler, is dropped, and the install is still requested, with no argument.
    installUpdate: (reason: unknown) =>
      (isRendererInstallReason(reason) ? bridge.request('nv:installUpdate', reason) : bridge.request('nv:installUpdate')),
    checkForUpdatesNow: () => bridge.request('nv:checkForUpdatesNow'),
    getUpdateState: () => bridge.request('nv:getUpdateState'),
    onUpdateState: (fn: unknown): (() => void) => {
      // A non-function gets an unsubscribe that does nothing, so the caller can call the result
      // without checking it.
      if (typeof fn !== 'function') return () => {};
      return bridge.listen('nv:updateState', (p) => (fn as (p: unknown) => void)(p));
    },
    onCloseToTray: listener(bridge, 'nv:closeToTray', () => undefined),
    onConsoleShown: listener(bridge, 'nv:consoleShown', () => undefined),
    openExternal: (url: unknown) => bridge.request('nv:openExternal', url),
    minimize: () => bridge.request('nv:minimize'),
    hide: () => bridge.request('nv:hide'),
    quit: () => bridge.request('nv:quit'),
  };
}
