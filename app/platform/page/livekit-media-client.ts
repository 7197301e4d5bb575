// The production media client: the selective-forwarding client library behind `MediaClient`. Only the
// room is wrapped; participants, publications and tracks are the library's own objects.
import { createLocalAudioTrack, DisconnectReason, Room } from 'livekit-client';
import type {
  CaptureConstraints, Dispose, MediaClient, MediaLocalAudioTrack, MediaLocalParticipant, MediaRemoteParticipant,
  MediaRoom, RoomEventName, RoomEvents, RoomOptions,
} from './media-client.js';

// The library's emitter takes listeners of any arguments.
type Handler = (...args: any[]) => void;

/** The subset of the library's room that the wrapper uses. */
export interface LibraryRoom {
  readonly state: string;
  readonly remoteParticipants: ReadonlyMap<string, unknown>;
  readonly localParticipant: unknown;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void> | void;
  on(event: string, fn: Handler): unknown;
  off(event: string, fn: Handler): unknown;
  removeAllListeners(): unknown;
  simulateScenario?(scenario: 'signal-reconnect'): Promise<void>;
}

export interface LibraryParts {
  createRoom(options: RoomOptions): LibraryRoom;
  createLocalAudioTrack(constraints: CaptureConstraints): Promise<unknown>;
  /** Numeric disconnect reason -> the library's name for it. */
  reasonNames: Readonly<Record<number, string | undefined>>;
}

/** The library's numeric disconnect reason as text; a number it does not name stays as its digits. */
export function disconnectReasonText(reason: unknown, names: Readonly<Record<number, string | undefined>>): string | undefined {
  if (reason === undefined || reason === null) return undefined;
  if (typeof reason === 'number' && Number.isInteger(reason)) {
    const name = names[reason];
    return typeof name === 'string' ? name : String(reason);
  }
  return typeof reason === 'string' ? reason : undefined;
}

// The library passes the packet's raw sender identity last; the participant argument is only the
// sender when it is known locally, so it must not decide whether the server sent the message.
function senderIdentityOf(participant: unknown, rawIdentity: unknown): string {
  if (typeof rawIdentity === 'string') return rawIdentity;
  const id = (participant as { identity?: unknown } | undefined)?.identity;
  return typeof id === 'string' ? id : '';
}

export function wrapLibraryRoom(room: LibraryRoom, names: Readonly<Record<number, string | undefined>>): MediaRoom {
  function adapt<E extends RoomEventName>(event: E, fn: RoomEvents[E]): Handler {
    const f = fn as (...args: unknown[]) => void;
    switch (event) {
      case 'disconnected':
        return ((reason?: unknown) => f(disconnectReasonText(reason, names))) as Handler;
      case 'dataReceived':
        return ((payload: unknown, participant?: unknown, _kind?: unknown, _topic?: unknown, _enc?: unknown, identity?: unknown) =>
          f(payload, senderIdentityOf(participant, identity))) as Handler;
      default:
        return f as Handler;
    }
  }
  const wrapped: MediaRoom = {
    get state() { return room.state; },
    get remoteParticipants() { return room.remoteParticipants as ReadonlyMap<string, MediaRemoteParticipant>; },
    get localParticipant() { return room.localParticipant as MediaLocalParticipant; },
    connect: (url, token) => room.connect(url, token),
    disconnect: () => room.disconnect(),
    on(event, fn): Dispose {
      const h = adapt(event, fn);
      room.on(event, h);
      return () => { room.off(event, h); };
    },
    removeAllListeners: () => { room.removeAllListeners(); },
  };
  if (typeof room.simulateScenario === 'function') {
    wrapped.simulateScenario = (scenario) => room.simulateScenario!(scenario);
  }
  return wrapped;
}

const LIBRARY: LibraryParts = {
  createRoom: (options) => new Room(options) as unknown as LibraryRoom,
  createLocalAudioTrack: (constraints) => createLocalAudioTrack(constraints),
  reasonNames: DisconnectReason as unknown as Record<number, string | undefined>,
};

export function createLivekitMediaClient(parts: LibraryParts = LIBRARY): MediaClient {
  return {
    createRoom: (options) => wrapLibraryRoom(parts.createRoom(options), parts.reasonNames),
    createLocalAudioTrack: async (constraints) => (await parts.createLocalAudioTrack(constraints)) as MediaLocalAudioTrack,
  };
}
