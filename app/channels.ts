// Every channel between main and the windows: which window's bridge carries it, what it takes, what it answers
// and what it answers when it fails. Main checks the sender of each request against this table, so a page
// reaches only the channels of its own bridge. The preloads bundle its types and its failure values.
import type { IpcMain, IpcSender, WebContents } from './platform/runtime.js';
import type { ProblemReport, ReportReceipt } from './problem-report-types.js';
import type { GlobalKeyEvent, HotkeyWatchResult } from './hotkey-protocol.js';
import type {
  AdminAvailability, AdminModeState, AttachState, CleanHudGate, CleanPositions, CleanRoster, CleanSelf, EditModeState,
  OverlayAlert, OverlaySpeaker,
} from './overlay-clean.js';
import type { PresenceSnapshot } from './presence.js';
import type { JukeboxResolution } from './jukebox-resolver.js';
import type { EmbedStatus } from './jukebox-embed.js';
import type { SteamSignIn } from './steam-login.js';
import type { Brand } from './shared/brand-identity.js';
import type { CoverResult } from './shared/hud-cover.js';
import type { Theme } from './shared/overlay-theme.js';
import type { CapabilitiesReply, ServiceResult } from './shared/service-contract.js';
import type { OverlaySettings, Settings } from './shared/settings-types.js';
import type { RendererInstallReason, UpdateReady, UpdateStateCopy } from './shared/update-policy.js';

export type WindowName = 'main' | 'overlay' | 'console';

/** The answer of `nv:getDiagnostics`; nothing in it names the machine. */
export interface DiagnosticsInfo {
  version: string;
  brand: string;
  platform: string;
  arch: string;
  runtimeVersion: string;
  engineVersion: string;
}

/** A refusal or failure of `overlay:hudState`, `jukebox:embed` and `console:sendReport`. */
export interface ErrorReply { ok: false; error: string }

/** Payload of `nv:notify`, as the bridge builds it from its two arguments. */
export interface DesktopNotice { title: unknown; body: unknown }
/** Payload of `nv:overlayAlert`, as the bridge builds it from its three arguments. */
export interface OverlayAlertPayload { kind: unknown; message: unknown; title: unknown }

/**
 * Requests: the arguments each bridge sends (after its own coercions), what the handler answers, and what the
 * channel answers instead when it fails: to a window it is not for, on a throw, or while its module is absent.
 * Arguments a bridge passes on unchecked stay `unknown`: the handler checks them. An `unknown` answer is
 * typed by the module that answers the channel.
 */
export interface Requests {
  // norvaneVoice
  'nv:getBrand': { args: []; answer: Brand; failure: undefined };
  'nv:getSettings': { args: []; answer: Settings; failure: undefined };
  'nv:saveSettings': { args: [patch: unknown]; answer: Settings; failure: undefined };
  'nv:getDiagnostics': { args: []; answer: DiagnosticsInfo; failure: undefined };
  'nv:steamLogin': { args: []; answer: SteamSignIn | null; failure: null };
  'nv:setVoiceHotkeys': { args: [keys: unknown]; answer: HotkeyWatchResult; failure: { ok: false } };
  'nv:bindCapture': { args: [on: boolean]; answer: void; failure: undefined };
  'nv:notify': { args: [notice: DesktopNotice]; answer: boolean; failure: false };
  'nv:overlayAlert': { args: [alert: OverlayAlertPayload]; answer: void; failure: undefined };
  'nv:voiceActive': { args: [on: boolean]; answer: void; failure: undefined };
  'nv:overlayServer': { args: [record: unknown]; answer: void; failure: undefined };
  'nv:overlayVitals': { args: [vitals: unknown]; answer: void; failure: undefined };
  'jukebox:resolve': {
    args: [link?: unknown, source?: unknown]; answer: JukeboxResolution;
    failure: { ok: false; reason: 'unavailable'; detail: string };
  };
  'jukebox:embed': { args: [op: unknown, arg: unknown]; answer: EmbedStatus; failure: ErrorReply };
  'jukebox:reportTrack': { args: [report: unknown]; answer: ServiceResult; failure: ServiceResult };
  'nv:overlayJukebox': { args: [line: unknown]; answer: void; failure: undefined };
  'overlay:saveTheme': { args: [patch: unknown]; answer: Theme; failure: undefined };
  'nv:overlaySpeakers': { args: [list: unknown]; answer: void; failure: undefined };
  'nv:overlayPositions': { args: [record: unknown]; answer: void; failure: undefined };
  'nv:overlayAdminAvailable': { args: [on: boolean]; answer: void; failure: undefined };
  'nv:adminRoster': { args: [payload?: unknown]; answer: ServiceResult; failure: ServiceResult };
  'nv:overlayAdminRoster': { args: [roster: unknown]; answer: void; failure: undefined };
  'nv:overlaySelf': { args: [state: unknown]; answer: void; failure: undefined };
  'nv:gameRunning': { args: []; answer: boolean | null; failure: null };
  'console:open': { args: []; answer: boolean; failure: false };
  'nv:consoleState': { args: [patch: unknown]; answer: void; failure: undefined };
  'nv:readDiagLog': { args: []; answer: string | null; failure: null };
  'nv:flash': { args: []; answer: void; failure: undefined };
  'nv:installUpdate': { args: [reason?: RendererInstallReason]; answer: boolean; failure: false };
  'nv:checkForUpdatesNow': { args: []; answer: boolean; failure: false };
  'nv:getUpdateState': { args: []; answer: UpdateStateCopy | null; failure: null };
  'nv:openExternal': { args: [url: unknown]; answer: void; failure: undefined };
  'nv:minimize': { args: []; answer: void; failure: undefined };
  'nv:hide': { args: []; answer: void; failure: undefined };
  'nv:quit': { args: []; answer: void; failure: undefined };
  // overlayApi
  'overlay:coverRedetect': { args: []; answer: CoverResult | null; failure: null };
  'overlay:saveLayout': { args: [layout: unknown]; answer: OverlaySettings; failure: undefined };
  'overlay:getConfig': { args: []; answer: OverlaySettings | null; failure: null };
  // consoleApi: the service calls take one payload record (or none) and answer a ServiceResult.
  'console:close': { args: []; answer: false; failure: false };
  'overlay:adminCapabilities': { args: [query?: unknown]; answer: CapabilitiesReply; failure: ServiceResult };
  'overlay:adminCommand': ServiceCall;
  'nv:adminJukebox': ServiceCall;
  'nv:adminJukeboxAction': ServiceCall;
  'nv:adminBuffs': ServiceCall;
  'nv:adminBuffSet': ServiceCall;
  'nv:adminBuffClear': ServiceCall;
  'overlay:hudState': { args: []; answer: { ok: true; state: unknown } | ErrorReply; failure: ErrorReply };
  'overlay:skinsList': ServiceCall;
  'overlay:skinsCreate': ServiceCall;
  'overlay:skinsUpdate': ServiceCall;
  'overlay:skinsActive': ServiceCall;
  'overlay:skinsSlot': ServiceCall;
  'overlay:mapInfo': ServiceCall;
  'overlay:mapCommand': ServiceCall;
  'overlay:pauseGrowthSelf': ServiceCall;
  'overlay:growthPauseState': ServiceCall;
  'overlay:questlines': ServiceCall;
  'overlay:questStart': ServiceCall;
  'overlay:questSkip': ServiceCall;
  'overlay:migrationStart': ServiceCall;
  'overlay:migrationCancel': ServiceCall;
  'nv:presenceState': { args: []; answer: PresenceSnapshot; failure: null };
  'console:buildReport': { args: [meta?: unknown]; answer: ProblemReport; failure: null };
  'console:sendReport': { args: [meta?: unknown]; answer: ReportReceipt; failure: ErrorReply };
}

interface ServiceCall { args: [payload?: unknown]; answer: ServiceResult; failure: ServiceResult }

/** One-way messages: nothing answers. */
export interface Messages {
  'nv:log': { args: [line: unknown] };
}

/** Notices main sends to windows, with their payloads; `void` ones carry none. */
export interface Notices {
  'nv:globalKey': GlobalKeyEvent;
  'nv:updateState': UpdateStateCopy;
  'nv:updateReady': UpdateReady;
  'nv:closeToTray': void;
  'nv:consoleShown': void;
  'overlay:brand': Brand | Record<string, never>;
  'overlay:config': OverlaySettings | Record<string, never>;
  'overlay:theme': Theme | null;
  'overlay:server': unknown;
  'overlay:hudGate': CleanHudGate | null;
  'overlay:vitals': unknown;
  'overlay:jukebox': string | null;
  'overlay:speakers': OverlaySpeaker[];
  'overlay:positions': CleanPositions;
  'overlay:adminRoster': CleanRoster | null;
  'overlay:self': CleanSelf | null;
  'overlay:alert': OverlayAlert;
  'overlay:attach': AttachState;
  'overlay:editMode': EditModeState;
  'overlay:hudCover': CoverResult | null;
  'overlay:adminMode': AdminModeState;
  'overlay:adminAvailable': AdminAvailability;
  'console:state': Record<string, unknown>;
  'console:shown': boolean;
}

export type RequestChannel = keyof Requests;
export type MessageChannel = keyof Messages;
export type NoticeChannel = keyof Notices;
export type Channel = RequestChannel | MessageChannel;

export type Args<C extends RequestChannel> = Requests[C]['args'];
export type Answer<C extends RequestChannel> = Requests[C]['answer'];
export type Failure<C extends RequestChannel> = Requests[C]['failure'];
/** What the page's request resolves to. */
export type Reply<C extends RequestChannel> = Answer<C> | Failure<C>;

/** The channel maps as the page side of a bridge reads them (see platform/page/bridge-client.ts). */
export interface AppChannels {
  requests: { [C in RequestChannel]: { args: Args<C>; reply: Reply<C> } };
  messages: { [C in MessageChannel]: Messages[C]['args'] };
  notices: { [N in NoticeChannel]: Notices[N] };
}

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
} satisfies Record<Channel, readonly WindowName[]>);

/** The only one-way message; every other channel answers. */
export const ONE_WAY: readonly MessageChannel[] = Object.freeze(['nv:log']);

/** Notices main sends to windows. */
export const NOTICES = Object.freeze([
  'nv:globalKey', 'nv:updateState', 'nv:updateReady', 'nv:closeToTray', 'nv:consoleShown',
  'overlay:brand', 'overlay:config', 'overlay:theme', 'overlay:server', 'overlay:hudGate', 'overlay:vitals',
  'overlay:jukebox', 'overlay:speakers', 'overlay:positions', 'overlay:adminRoster', 'overlay:self', 'overlay:alert',
  'overlay:attach', 'overlay:editMode', 'overlay:hudCover', 'overlay:adminMode', 'overlay:adminAvailable',
  'console:state', 'console:shown',
] as const satisfies readonly NoticeChannel[]);

/** A service call with no proxy in this run: no HTTP answer came, as for an unreachable service. */
export const NO_SERVICE: ServiceResult = Object.freeze({
  ok: false, status: 0,
  body: Object.freeze({ reason: 'unreachable', message: 'The realtime service cannot be reached from this build.' }),
});

const NO_HOTKEYS = Object.freeze({ ok: false } as const);

/** What each request answers when it fails, in the shapes the pages read. */
export const FAILURES: { readonly [C in RequestChannel]: Failure<C> } = Object.freeze({
  'nv:getBrand': undefined, 'nv:getSettings': undefined, 'nv:saveSettings': undefined, 'nv:getDiagnostics': undefined,
  'nv:steamLogin': null, 'nv:setVoiceHotkeys': NO_HOTKEYS, 'nv:bindCapture': undefined, 'nv:notify': false,
  'nv:overlayAlert': undefined, 'nv:voiceActive': undefined, 'nv:overlayServer': undefined,
  'nv:overlayVitals': undefined,
  'jukebox:resolve': Object.freeze({ ok: false, reason: 'unavailable', detail: 'the link resolver is not running' } as const),
  'jukebox:embed': Object.freeze({ ok: false, error: 'the embed player is not running' } as const),
  'jukebox:reportTrack': NO_SERVICE, 'nv:overlayJukebox': undefined, 'overlay:saveTheme': undefined,
  'nv:overlaySpeakers': undefined, 'nv:overlayPositions': undefined, 'nv:overlayAdminAvailable': undefined,
  'nv:adminRoster': NO_SERVICE, 'nv:overlayAdminRoster': undefined, 'nv:overlaySelf': undefined,
  'nv:gameRunning': null, 'console:open': false, 'nv:consoleState': undefined, 'nv:readDiagLog': null,
  'nv:flash': undefined, 'nv:installUpdate': false, 'nv:checkForUpdatesNow': false, 'nv:getUpdateState': null,
  'nv:openExternal': undefined, 'nv:minimize': undefined, 'nv:hide': undefined, 'nv:quit': undefined,
  'overlay:coverRedetect': null, 'overlay:saveLayout': undefined, 'overlay:getConfig': null,
  'console:close': false, 'overlay:adminCapabilities': NO_SERVICE, 'overlay:adminCommand': NO_SERVICE,
  'nv:adminJukebox': NO_SERVICE, 'nv:adminJukeboxAction': NO_SERVICE, 'nv:adminBuffs': NO_SERVICE,
  'nv:adminBuffSet': NO_SERVICE, 'nv:adminBuffClear': NO_SERVICE,
  'overlay:hudState': Object.freeze({ ok: false, error: 'the overlay tracker is not running' } as const),
  'overlay:skinsList': NO_SERVICE, 'overlay:skinsCreate': NO_SERVICE, 'overlay:skinsUpdate': NO_SERVICE,
  'overlay:skinsActive': NO_SERVICE, 'overlay:skinsSlot': NO_SERVICE, 'overlay:mapInfo': NO_SERVICE,
  'overlay:mapCommand': NO_SERVICE, 'overlay:pauseGrowthSelf': NO_SERVICE, 'overlay:growthPauseState': NO_SERVICE,
  'overlay:questlines': NO_SERVICE, 'overlay:questStart': NO_SERVICE, 'overlay:questSkip': NO_SERVICE,
  'overlay:migrationStart': NO_SERVICE, 'overlay:migrationCancel': NO_SERVICE, 'nv:presenceState': null,
  'console:buildReport': null,
  'console:sendReport': Object.freeze({ ok: false, error: 'problem reports are not available' } as const),
});

/** A request handler of main, without the sender. */
export type RequestHandler<C extends RequestChannel> = (...args: Args<C>) => Answer<C> | Promise<Answer<C>>;
export type MessageHandler<C extends MessageChannel> = (...args: Messages[C]['args']) => void;

export function mayUse(channel: Channel, sender: IpcSender): boolean {
  return (SENDERS[channel] as readonly string[]).includes(sender.window.name) && !sender.window.isDestroyed();
}

/** Registers a request handler; a window the channel is not for gets the channel's failure value and a log line. */
export function handle<C extends RequestChannel>(ipc: IpcMain, channel: C, log: (line: string) => void,
  fn: (sender: IpcSender, ...args: Args<C>) => Reply<C> | Promise<Reply<C>>): void {
  ipc.handle(channel, (sender, ...args) => {
    if (!mayUse(channel, sender)) {
      log(`[main] ${channel} refused for the ${sender.window.name} window`);
      return FAILURES[channel];
    }
    // The wire carries what the channel's bridge sent; the handler checks what that bridge passes unchecked.
    return fn(sender, ...(args as Args<C>));
  }, FAILURES[channel]);
}

/** Registers a one-way message listener with the same sender check. */
export function listen<C extends MessageChannel>(ipc: IpcMain, channel: C, log: (line: string) => void,
  fn: (sender: IpcSender, ...args: Messages[C]['args']) => void): void {
  ipc.on(channel, (sender, ...args) => {
    if (!mayUse(channel, sender)) { log(`[main] ${channel} refused for the ${sender.window.name} window`); return; }
    fn(sender, ...(args as Messages[C]['args']));
  });
}

/** The notices that carry no payload. */
export type SilentNotice = { [N in NoticeChannel]: Notices[N] extends void ? N : never }[NoticeChannel];

/** Sends a notice with its channel's payload. Callers decide what a failing send means for them. */
export function sendNotice(contents: Pick<WebContents, 'send'>, channel: SilentNotice): void;
export function sendNotice<N extends NoticeChannel>(contents: Pick<WebContents, 'send'>, channel: N, payload: Notices[N]): void;
export function sendNotice(contents: Pick<WebContents, 'send'>, channel: NoticeChannel, ...payload: unknown[]): void {
  contents.send(channel, ...payload);
}
