// Every channel between main and the windows, and which window's bridge it belongs to. Main checks the
// sender of each request against this table, so a page reaches only the channels of its own bridge.
import type { IpcMain, IpcSender } from './platform/runtime.js';

export type WindowName = 'main' | 'overlay' | 'console';

const MAIN: readonly WindowName[] = Object.freeze(['main']);
const OVERLAY: readonly WindowName[] = Object.freeze(['overlay']);
const CONSOLE: readonly WindowName[] = Object.freeze(['console']);

/** Requests and one-way messages, with the one window whose bridge carries each. */
export const SENDERS = Object.freeze({
  // norvaneVoice
  'nv:getBrand': MAIN, 'nv:getSettings': MAIN, 'nv:saveSettings': MAIN, 'nv:getDiagnostics': MAIN,
  'nv:steamLogin': MAIN, 'nv:setVoiceHotkeys': MAIN, 'nv:bindCapture': MAIN, 'nv:notify': MAIN,
  'nv:overlayAlert': MAIN, 'nv:voiceActive': MAIN, 'nv:overlayServer': MAIN, 'nv:overlayVitals': MAIN,
  'jukebox:resolve': MAIN, 'jukebox:embed': MAIN, 'jukebox:reportTrack': MAIN, 'nv:overlayJukebox': MAIN,
  'overlay:saveTheme': MAIN, 'nv:overlaySpeakers': MAIN, 'nv:overlayPositions': MAIN,
  'nv:overlayAdminAvailable': MAIN, 'nv:adminRoster': MAIN, 'nv:overlayAdminRoster': MAIN, 'nv:overlaySelf': MAIN,
  'nv:gameRunning': MAIN, 'console:open': MAIN, 'nv:consoleState': MAIN, 'nv:log': MAIN, 'nv:readDiagLog': MAIN,
  'nv:flash': MAIN, 'nv:installUpdate': MAIN, 'nv:checkForUpdatesNow': MAIN, 'nv:getUpdateState': MAIN,
  'nv:openExternal': MAIN, 'nv:minimize': MAIN, 'nv:hide': MAIN, 'nv:quit': MAIN,
  // overlayApi
  'overlay:coverRedetect': OVERLAY, 'overlay:saveLayout': OVERLAY, 'overlay:getConfig': OVERLAY,
  // consoleApi
  'console:close': CONSOLE, 'overlay:adminCapabilities': CONSOLE, 'overlay:adminCommand': CONSOLE,
  'nv:adminJukebox': CONSOLE, 'nv:adminJukeboxAction': CONSOLE, 'nv:adminBuffs': CONSOLE, 'nv:adminBuffSet': CONSOLE,
  'nv:adminBuffClear': CONSOLE, 'overlay:hudState': CONSOLE, 'overlay:skinsList': CONSOLE,
  'overlay:skinsCreate': CONSOLE, 'overlay:skinsUpdate': CONSOLE, 'overlay:skinsActive': CONSOLE,
  'overlay:skinsSlot': CONSOLE, 'overlay:mapInfo': CONSOLE, 'overlay:mapCommand': CONSOLE,
  'overlay:pauseGrowthSelf': CONSOLE, 'overlay:growthPauseState': CONSOLE, 'overlay:questlines': CONSOLE,
  'overlay:questStart': CONSOLE, 'overlay:questSkip': CONSOLE, 'overlay:migrationStart': CONSOLE,
  'overlay:migrationCancel': CONSOLE, 'nv:presenceState': CONSOLE, 'console:buildReport': CONSOLE,
  'console:sendReport': CONSOLE,
} satisfies Record<string, readonly WindowName[]>);

export type Channel = keyof typeof SENDERS;

/** The only one-way message; every other channel answers. */
export const ONE_WAY: readonly Channel[] = Object.freeze(['nv:log']);

/** Notices main sends to windows. */
export const NOTICES = Object.freeze([
  'nv:globalKey', 'nv:updateState', 'nv:updateReady', 'nv:closeToTray', 'nv:consoleShown',
  'overlay:brand', 'overlay:config', 'overlay:theme', 'overlay:server', 'overlay:hudGate', 'overlay:vitals',
  'overlay:jukebox', 'overlay:speakers', 'overlay:positions', 'overlay:adminRoster', 'overlay:self', 'overlay:alert',
  'overlay:attach', 'overlay:editMode', 'overlay:hudCover', 'overlay:adminMode', 'overlay:adminAvailable',
  'console:state', 'console:shown',
] as const);

export function mayUse(channel: Channel, sender: IpcSender): boolean {
  return (SENDERS[channel] as readonly string[]).includes(sender.window.name) && !sender.window.isDestroyed();
}

/** Registers a request handler; a window the channel is not for gets `refusal` and a log line. */
export function handle<A extends unknown[], R>(ipc: IpcMain, channel: Channel, log: (line: string) => void,
  fn: (sender: IpcSender, ...args: A) => R | Promise<R>, refusal: unknown = undefined): void {
  ipc.handle(channel, (sender, ...args) => {
    if (!mayUse(channel, sender)) {
      log(`[main] ${channel} refused for the ${sender.window.name} window`);
      return refusal;
    }
    return fn(sender, ...(args as A));
  });
}

/** Registers a one-way message listener with the same sender check. */
export function listen<A extends unknown[]>(ipc: IpcMain, channel: Channel, log: (line: string) => void,
  fn: (sender: IpcSender, ...args: A) => void): void {
  ipc.on(channel, (sender, ...args) => {
    if (!mayUse(channel, sender)) { log(`[main] ${channel} refused for the ${sender.window.name} window`); return; }
    fn(sender, ...(args as A));
  });
}
