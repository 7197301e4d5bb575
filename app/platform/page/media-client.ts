// The media client as the voice engine sees it: exactly the members the engine touches. Participants,
// publications and tracks keep the production client's member names so its objects pass through
// unwrapped (the same publication object reaches an event handler and the participant's map); only
// the room is wrapped, to turn its events into the forms below.
import type { Dispose } from '../events.js';

export type { Dispose };

/** Capture options for the microphone (also the room's capture defaults). */
export interface CaptureConstraints {
  deviceId?: string;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGainControl: boolean;
}

export interface RoomOptions {
  adaptiveStream: boolean;
  dynacast: boolean;
  audioCaptureDefaults: CaptureConstraints;
}

/** One entry of a statistics report (inbound-rtp, outbound-rtp, transport, candidate-pair ...). */
export interface StatsEntry {
  readonly type: string;
  readonly id: string;
  readonly [field: string]: unknown;
}

/** A statistics report: the platform's report is map-like; only its iteration is used. */
export interface StatsReport {
  forEach(fn: (entry: StatsEntry) => void): void;
}

export interface TrackProcessorOptions {
  kind: string;
  track: MediaStreamTrack;
  audioContext?: AudioContext;
}

/** The track-processor hook: the client sends `processedTrack` in place of the raw track. */
export interface MicTrackProcessor {
  readonly name: string;
  processedTrack?: MediaStreamTrack;
  init(opts: TrackProcessorOptions): Promise<void>;
  restart(opts: TrackProcessorOptions): Promise<void>;
  destroy(): Promise<void>;
}

export interface ParticipantPermissions {
  readonly canPublish?: boolean;
}

export interface MediaParticipant {
  readonly identity: string;
  readonly isLocal: boolean;
  readonly isSpeaking: boolean;
  readonly audioLevel: number;
  readonly permissions?: ParticipantPermissions | undefined;
}

export interface MediaRemoteTrack {
  readonly kind: string;
  readonly sid: string | undefined;
  readonly mediaStreamTrack: MediaStreamTrack;
  /** The receiver behind the track; compared by identity only. */
  readonly receiver: unknown;
  attach(): HTMLMediaElement;
  detach(element: HTMLMediaElement): HTMLMediaElement;
  /** The receiver's statistics; undefined without a receiver. */
  getRTCStatsReport(): Promise<StatsReport | undefined>;
}

export interface MediaPublication {
  readonly kind: string;
  readonly trackSid: string;
  readonly isMuted: boolean;
}

export interface MediaRemotePublication extends MediaPublication {
  /** Whether the client reports the track subscribed. */
  readonly isSubscribed: boolean;
  readonly track: MediaRemoteTrack | undefined;
  setSubscribed(wanted: boolean): void;
}

export interface MediaRemoteParticipant extends MediaParticipant {
  readonly metadata: string | undefined;
  readonly connectionQuality: string;
  readonly audioTrackPublications: ReadonlyMap<string, MediaRemotePublication>;
}

export interface MediaLocalAudioTrack {
  readonly kind: string;
  readonly isMuted: boolean;
  /** The client paused the uplink because the input device stopped delivering audio. */
  readonly isUpstreamPaused: boolean;
  readonly mediaStreamTrack: MediaStreamTrack;
  /** The sender once published; its presence is what "has a sender" means. */
  readonly sender: unknown;
  mute(): Promise<unknown>;
  unmute(): Promise<unknown>;
  setProcessor(processor: MicTrackProcessor): Promise<void>;
  /** Restarts capture in place with new constraints. */
  restartTrack(constraints: CaptureConstraints): Promise<void>;
  stop(): void;
  /** The sender's statistics; undefined without a sender. */
  getRTCStatsReport(): Promise<StatsReport | undefined>;
  on(event: 'upstreamPaused' | 'upstreamResumed', fn: () => void): unknown;
}

export interface MediaLocalParticipant extends MediaParticipant {
  publishTrack(track: MediaLocalAudioTrack): Promise<unknown>;
  unpublishTrack(track: MediaLocalAudioTrack): Promise<unknown>;
}

/** Room events, in the forms the engine binds (names as the client's). */
export interface RoomEvents {
  connected: () => void;
  reconnecting: () => void;
  signalReconnecting: () => void;
  reconnected: () => void;
  /** The client's reason as text (its own name for the reason); absent when it gives none. */
  disconnected: (reason?: string) => void;
  trackSubscribed: (track: MediaRemoteTrack, publication: MediaRemotePublication, participant: MediaRemoteParticipant) => void;
  trackUnsubscribed: (track: MediaRemoteTrack, publication: MediaRemotePublication, participant: MediaRemoteParticipant) => void;
  trackPublished: (publication: MediaRemotePublication, participant: MediaRemoteParticipant) => void;
  trackUnpublished: (publication: MediaRemotePublication, participant: MediaRemoteParticipant) => void;
  trackMuted: (publication: MediaPublication, participant: MediaParticipant) => void;
  participantDisconnected: (participant: MediaRemoteParticipant) => void;
  /**
   * A data message. `senderIdentity` is the raw sender identity of the packet: empty for a message the
   * server side sent, whether or not the client knows a participant of that identity.
   */
  dataReceived: (payload: Uint8Array, senderIdentity: string) => void;
  activeSpeakersChanged: (speakers: readonly MediaParticipant[]) => void;
}

export type RoomEventName = keyof RoomEvents;

export interface MediaRoom {
  /** "connected", "connecting", "reconnecting", "signalReconnecting" or "disconnected". */
  readonly state: string;
  readonly remoteParticipants: ReadonlyMap<string, MediaRemoteParticipant>;
  readonly localParticipant: MediaLocalParticipant;
  /** Resolves once joined; rejects with an error naming the failure. */
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void> | void;
  on<E extends RoomEventName>(event: E, fn: RoomEvents[E]): Dispose;
  removeAllListeners(): void;
  /** The client's resume path ("signal-reconnect"); absent when the client has none. */
  simulateScenario?(scenario: 'signal-reconnect'): Promise<void>;
}

export interface MediaClient {
  createRoom(options: RoomOptions): MediaRoom;
  createLocalAudioTrack(constraints: CaptureConstraints): Promise<MediaLocalAudioTrack>;
}

export const ROOM_EVENT_NAMES: readonly RoomEventName[] = Object.freeze([
  'connected', 'reconnecting', 'signalReconnecting', 'reconnected', 'disconnected',
  'trackSubscribed', 'trackUnsubscribed', 'trackPublished', 'trackUnpublished', 'trackMuted',
  'participantDisconnected', 'dataReceived', 'activeSpeakersChanged',
] as const);
