// What the voice window's controller works with: its bridge, the voice engine facade, the update gate, the
// hooks that later parts of the page fill in, and the page-wide state.
import type { Clock } from '../platform/clock.js';
import type { Brand } from '../shared/brand-identity.js';
import type { Settings, VoiceSettings } from '../shared/settings-types.js';
import type { RightsDecision } from '../shared/voice-rights.js';
import type {
  GameInfo, HostedInfo, JoinSession, Participant, PositionSnapshot, ServerBranding, VoiceEventName, VoiceEvents,
  VoiceFlags, VoiceStateView,
} from './voice/voice-types.js';
import type { BootGate, UpdatePage } from './update-bar.js';
import type { SettingsMedia } from './settings-media.js';
import type { CaptureConstraints } from '../platform/page/media-client.js';
import type { GateState } from './voice/voice-mic.js';

/** The operations of `norvaneVoice` this page calls; every request answers a promise (or, from a fake, a value). */
export interface VoiceBridge {
  getBrand(): unknown;
  getSettings(): unknown;
  saveSettings(patch: unknown): unknown;
  getDiagnostics(): unknown;
  steamLogin(): unknown;
  setVoiceHotkeys(keys: unknown): unknown;
  bindCapture(on: unknown): unknown;
  readDiagLog(): unknown;
  saveOverlayTheme(patch: unknown): unknown;
  onGlobalKey(fn: (event: unknown) => void): unknown;
  notify(title: unknown, body: unknown): unknown;
  overlayAlert(kind: unknown, message: unknown, title?: unknown): unknown;
  setVoiceActive(on: unknown): unknown;
  overlayServer(record: unknown): unknown;
  overlaySpeakers(list: unknown): unknown;
  overlaySelf(state: unknown): unknown;
  overlayPositions(record: unknown): unknown;
  overlayAdminAvailable(on: unknown): unknown;
  overlayAdminRoster(roster: unknown): unknown;
  overlayVitals(vitals: unknown): unknown;
  consoleState(patch: unknown): unknown;
  adminRoster(): unknown;
  gameRunning(): unknown;
  openConsole(): unknown;
  log(line: unknown): void;
  flash(): unknown;
  checkForUpdatesNow(): unknown;
  getUpdateState(): unknown;
  onUpdateState(fn: (copy: unknown) => void): unknown;
  onUpdateReady(fn: (ready: unknown) => void): unknown;
  onCloseToTray(fn: () => void): unknown;
  onConsoleShown(fn: () => void): unknown;
  installUpdate(reason: unknown): unknown;
  openExternal(url: unknown): unknown;
  minimize(): unknown;
  hide(): unknown;
  quit(): unknown;
}

/** The members of the voice engine `voiceMgr` this page drives. */
export interface VoiceFacade {
  connect(session: JoinSession, force?: boolean): Promise<unknown>;
  disconnect(): Promise<unknown>;
  applyCfg(patch: Partial<VoiceSettings>): Promise<unknown>;
  setSessionProvider(fn: () => Promise<JoinSession | null>): void;
  setMoveProvider(fn: () => Promise<JoinSession | null>): void;
  setGameRunningProbe(fn: () => Promise<unknown>): void;
  setEventReporter(fn: (name: never, detail: unknown) => void): void;
  on<E extends VoiceEventName>(event: E, fn: (payload: VoiceEvents[E]) => void): void;
  getRoom(): string | null;
  getRoomDisplay(): string | null;
  getServerId(): string | null;
  getState(): VoiceStateView;
  getJoinSeq(): number;
  getVoiceFlags(): VoiceFlags;
  getOverlayConfig(): ServerBranding | null;
  getGame(): GameInfo;
  getHosted(): HostedInfo;
  getPositionSnapshot(): PositionSnapshot | null;
  getFeedSeen(): Array<[string, number]>;
  getLastChannelBatchAt(): number;
  updatePositions(players: unknown, ownX?: unknown, ownY?: unknown, ownYaw?: unknown): void;
  applyRights(reply: unknown, joinSeq?: number): RightsDecision;
  handleKey(type: 'down' | 'up', code: string): void;
  toggleMuteSelf(force?: boolean): unknown;
  toggleDeafen(force?: boolean): unknown;
  /** Whether the talk threshold gates the sent microphone now, and why not. */
  gateState(): GateState;
  /** The call's own capture constraints, which the settings preview captures with too. */
  captureConstraints(): CaptureConstraints;
  /** A processor for the settings preview on its own capture, the gate applying in either mode. */
  buildMicPreview(track: MediaStreamTrack, ctx: BaseAudioContext): Promise<unknown>;
}

/** The update bar and boot update gate as the join loop and the status handler consult them. */
export interface UpdateGate {
  wireUpdateBar(): void;
  bootGate(): BootGate;
  /** No join while an install from the bar runs or the build is below the feed's minimum. */
  joinHeld(): boolean;
  /** The service's minimum from an "update_required" refusal, or null. */
  rtMinVersion(): string | null;
  setRtMinVersion(value: string | null): void;
  holdJoinForBootUpdate(): void;
  enforceRequired(): void;
  cancelInstallTimer(): void;
  maybeInstallPendingUpdate(): void;
  /** The shell's notices, which the page hears from its start. */
  onUpdateReady(ready: unknown): void;
  onCloseToTray(): void;
}

/** Steps of the page that other parts of it own; until they are built each is a no-op. */
export interface PageHooks {
  /** The overlay and console fan-out. */
  pushOverlayServer(): void;
  pushOverlaySelf(): void;
  onParticipants(list: Participant[]): void;
  startVitalsPoll(): void;
  stopVitalsPoll(): void;
  startPositionFallback(): void;
  stopPositionFallback(): void;
  /** The rights loop. */
  startRightsRefresh(): void;
  stopRightsRefresh(): void;
  askRights(trigger: string): void;
  /** The speakers panel. */
  renderSpeakers(): void;
  resetSpeakers(): void;
  /** The settings screen, its meter and the appearance controls. */
  wireSettings(): void;
  wireThemeControls(): void;
  hydrateFromSettings(): void;
  populateDevices(): Promise<void>;
  renderVoiceMode(): void;
  renderThresholdNotes(): void;
  startMicMeter(): void;
  stopMicMeter(): void;
  /** The ban dialog. */
  wireBanModal(): void;
  /** The jukebox player, created while the engine's events are wired. */
  startJukebox(): void;
  /** A polled position batch's jukebox frame, for the player when it exists. */
  jukeboxFrame(frame: Record<string, unknown> | null, now: number): void;
}

/** The call's steps, which the page makes of its own parts (call-hooks.ts). */
export type CallHookName = 'pushOverlayServer' | 'pushOverlaySelf' | 'onParticipants' | 'startVitalsPoll' | 'stopVitalsPoll'
  | 'startPositionFallback' | 'stopPositionFallback' | 'startRightsRefresh' | 'stopRightsRefresh' | 'askRights'
  | 'renderSpeakers' | 'resetSpeakers' | 'wireBanModal';

/** The settings screen's steps, which the page makes of its own parts (settings-hooks.ts). */
export type SettingsHookName = 'wireSettings' | 'wireThemeControls' | 'hydrateFromSettings' | 'populateDevices'
  | 'renderVoiceMode' | 'renderThresholdNotes' | 'startMicMeter' | 'stopMicMeter';

/** The steps the page's entry hands in. */
export type LaterHooks = Omit<PageHooks, CallHookName | SettingsHookName>;

export type AppState = 'signedOut' | 'idle' | 'connecting' | 'connected';

export const VIEWS = ['handoffView', 'signInView', 'idleView', 'callView', 'settingsView'] as const;
export type ViewId = (typeof VIEWS)[number];

export interface SelfEdges {
  ptt: boolean;
  life: { alive: boolean; reason: string | null } | null;
}

/** The page-wide state; other parts of the page read it and set `capturingBind` and `settingsReturnView`. */
export interface PageState {
  brand: Brand;
  settings: Settings;
  appState: AppState;
  appVersion: string;
  globalKeysOk: boolean;
  settingsReturnView: ViewId;
  capturingBind: unknown;
  joinCooldownUntil: number;
  manualLeftServerId: string | null;
  lastForcePttRoom: string | null;
  _selfEdges: SelfEdges;
}

/** What the page's parts work with: the entry's world, with every step of the page in `hooks`. */
export interface PageDeps {
  bridge: VoiceBridge;
  voice: VoiceFacade;
  clock: Clock;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  doc: Document;
  /** Builds the update gate once the brand is known; null runs the page without one (joins are never held). */
  createUpdates: ((page: UpdatePageOps) => UpdateGate) | null;
  hooks: PageHooks;
  /** Writes to the clipboard; the handoff view's "Copy link". */
  writeClipboard(text: string): Promise<void>;
  /** Subscribes to the system's audio device changes. */
  onDeviceChange(fn: () => void): void;
  /** The page's media stack as the settings screen uses it. */
  media: SettingsMedia;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** What the page is given by its entry: the real world in the page, fakes in tests. */
export type PageEntryDeps = Omit<PageDeps, 'hooks'> & { hooks: LaterHooks };

/** What the update gate needs of the page: what the update bar needs, and the page's state. */
export interface UpdatePageOps extends UpdatePage {
  state: PageState;
}
