// Records the voice engine takes and gives: the join session, positions, speakers and its events.
import type { SelfPosition } from '../../shared/fan-out-records.js';
import type { VoiceFlags } from '../../shared/voice-rights.js';

export type { SelfPosition, VoiceFlags };

export interface GameInfo {
  edition: 'evrima' | 'legacy' | null;
  source: string;
  map?: string;
  [field: string]: unknown;
}

export interface HostedInfo {
  kind: 'voice' | 'game' | null;
  source: string;
  [field: string]: unknown;
}

export interface VoicePolicy {
  forcePtt: boolean;
  talkDistance?: number;
  [field: string]: unknown;
}

export interface ServerBranding {
  logoUrl?: string;
  theme?: string;
  site?: unknown;
  [field: string]: unknown;
}

/** The realtime service's join answer, handed unchanged to `connect`. */
export interface JoinSession {
  token: string;
  url: string;
  identity: string;
  room: string;
  displayName?: string;
  serverId?: string | number | null;
  overlay?: ServerBranding;
  voice?: VoiceFlags;
  game?: Partial<GameInfo>;
  hosted?: Partial<HostedInfo>;
  policy?: Partial<VoicePolicy>;
  [field: string]: unknown;
}

/** One row of a position batch; `steam_id` is filled from `i` or `id` before the engine sees it. */
export interface PlayerPosition {
  steam_id?: unknown;
  i?: unknown;
  id?: unknown;
  x?: unknown;
  y?: unknown;
  z?: unknown;
  yaw?: unknown;
  a?: unknown;
}

export interface PositionBatch {
  players: PlayerPosition[];
  jb?: unknown;
  at?: number;
  t?: number;
}

export interface Participant {
  identity: string;
  name: string;
  speaking: boolean;
  muted: boolean;
  manualMuted: boolean;
  distanceGain: number;
  subscribed: boolean;
}

/** A living player of the last batch with its position. */
export interface SnapshotPeer { identity: string; x: number; y: number }

export interface PositionSnapshot {
  me: SelfPosition;
  peers: SnapshotPeer[];
  at: number;
}

export interface Ranges { inner: number; outer: number }

export interface JukeboxListener {
  x: number | null;
  y: number | null;
  alive: boolean;
  reason: string | null;
  ranges: Ranges;
  masterVolume: number;
  muteAll: boolean;
  outputDeviceId: string;
}

export type LifeReason = 'dead' | 'not-in-game-feed' | null;

export type StatusPayload =
  | { status: 'connecting' }
  | { status: 'connected'; room: string | null }
  | { status: 'reconnecting'; room: string | null }
  | { status: 'disconnected'; reason?: string }
  | { status: 'error'; message: string }
  | { status: 'moving'; from: string; to: string };

export type PttBlockReason = 'deafened' | 'muted' | 'dead' | 'not-in-game-feed';

export interface VoiceEvents {
  status: StatusPayload;
  participants: Participant[];
  ptt: { active: boolean };
  pttBlocked: { reason: PttBlockReason };
  muteSelf: { muteSelf: boolean };
  muteAll: { muteAll: boolean };
  life: { alive: boolean; reason: LifeReason };
  policy: VoicePolicy & { effectiveMode: VoiceMode };
  flags: VoiceFlags;
  jukebox: { frame: Record<string, unknown> | null; receivedAt: number };
}

export type VoiceEventName = keyof VoiceEvents;

export type VoiceMode = 'ptt' | 'open';

export type TelemetryName =
  | 'drop' | 'zombie-kick' | 'zombie-hold' | 'no-feed-open' | 'server-move' | 'rights-change' | 'output-rebuilt'
  | 'ctx-suspended' | 'mute-healed' | 'mic-processor-failed' | 'mic-ns-failed' | 'mic-vad-failed' | 'recycle'
  | 'rx-capped' | 'rx-ice-restart' | 'rx-dead' | 'reconcile-attach' | 'tx-mic-stall' | 'tx-dead';

/** Answers a join session, or null; a session without `token` counts as none. */
export type SessionProvider = () => Promise<JoinSession | null | undefined>;
/** true: the game window exists; false: it does not; anything else: cannot tell. */
export type GameRunningProbe = () => Promise<unknown>;
export type EventReporter = (name: TelemetryName, detail: unknown) => void;

export interface VoiceStateView {
  muteSelf: boolean;
  muteAll: boolean;
  pttActive: boolean;
  effectiveMode: VoiceMode;
  forcePtt: boolean;
  dead: boolean;
  talkDistance: number;
  talkDistanceFrom: 'server' | 'local';
  maxSubscriptions: number;
}
