// A stand-in for the voice engine in page tests where the engine is not the subject. It keeps the facade's
// contract the page relies on: a join emits "connecting" then "connected" (or "error" for a session without an
// address, as the engine does), a user leave emits the room's disconnect then its own "disconnected", and the
// toggles emit their events. Every call is reported to `record`.
import type { Clock } from '../../app/platform/clock.js';
import { decide } from '../../app/shared/voice-rights.js';
import type { VoiceFacade } from '../../app/renderer/page-types.js';
import { captureConstraints } from '../../app/renderer/voice/voice-config.js';
import type { GateState } from '../../app/renderer/voice/voice-mic.js';
import { DEFAULT_GATE } from '../../app/shared/mic-level.js';
import type {
  GameInfo, HostedInfo, JoinSession, PositionSnapshot, ServerBranding, VoiceFlags, VoiceStateView,
} from '../../app/renderer/voice/voice-types.js';

type Listener = (payload: unknown) => void;

/** The page's facade of the engine, with the test's own side. */
export interface FakeVoice extends VoiceFacade {
  /** Test side: what the engine reports from now on (flags are replaced without an event). */
  script(change: FakeVoiceScript): void;
  /** Test side: raise an event as the engine would. */
  emit(event: string, payload: unknown): void;
  /** Test side: the engine's own rejoin after a drop, through the session provider. */
  rejoin(): Promise<void>;
  /** Test side: the move check, through the move provider. */
  moveCheck(): Promise<unknown>;
  report(name: string, detail: unknown): void;
  listenerCount(event: string): number;
  /** The voice settings as applied so far, merged as the engine merges them. */
  cfg(): Record<string, unknown>;
}

export interface FakeVoiceOptions {
  /** The settings preview's processor; without it the preview fails as an engine without a chain would. */
  buildMicPreview?: (track: MediaStreamTrack, ctx: BaseAudioContext) => Promise<unknown>;
}

/** Engine reads a test sets by hand: the flags, the last batch, the feed and the engine's own state. */
export interface FakeVoiceScript {
  flags?: VoiceFlags;
  snapshot?: PositionSnapshot | null;
  feedSeen?: Array<[string, number]>;
  lastChannelBatchAt?: number;
  state?: Partial<VoiceStateView>;
  /** The state read throws, as a broken engine's would. */
  stateFails?: boolean;
  /** The live mic processor failed to attach, with this text; null when it runs. */
  micProcFailed?: string | null;
}

export function createFakeVoice(record: (op: string, args: unknown[]) => void, _clock: Clock, options: FakeVoiceOptions = {}): FakeVoice {
  const listeners = new Map<string, Listener[]>();
  let room: string | null = null;
  let display: string | null = null;
  let serverId: string | null = null;
  let muteSelf = false;
  let muteAll = false;
  let voiceMode = 'ptt';
  let forcePtt = false;
  let sessionProvider: (() => Promise<JoinSession | null>) | null = null;
  let moveProvider: (() => Promise<JoinSession | null>) | null = null;
  let reporter: ((name: never, detail: unknown) => void) | null = null;
  let joinSeq = 0;
  let flags: VoiceFlags = {};
  let branding: ServerBranding | null = null;
  let game: GameInfo = { edition: null, source: 'unknown' };
  let hosted: HostedInfo = { kind: null, source: 'unknown' };
  let snapshot: PositionSnapshot | null = null;
  let feedSeen: Array<[string, number]> = [];
  let lastChannelBatchAt = 0;
  let stateOverride: Partial<VoiceStateView> = {};
  let stateFails = false;
  let micProcFailed: string | null = null;
  let cfg: Record<string, unknown> = {};

  function emit(event: string, payload: unknown): void {
    for (const fn of listeners.get(event) ?? []) fn(payload);
  }
  const effectiveMode = (): 'ptt' | 'open' => (forcePtt ? 'ptt' : voiceMode === 'open' ? 'open' : 'ptt');

  const voice: FakeVoice = {
    async connect(session, force = false) {
      record('connect', [session, force]);
      if (!session || typeof session.token !== 'string' || typeof session.url !== 'string' || session.url === '') {
        emit('status', { status: 'error', message: 'Invalid voice session' });
        return;
      }
      joinSeq++;
      emit('status', { status: 'connecting' });
      await Promise.resolve();
      if (session.url.startsWith('fail:')) {
        emit('status', { status: 'error', message: `could not reach ${session.url}` });
        emit('status', { status: 'disconnected', reason: 'JOIN_FAILURE' });
        return;
      }
      room = typeof session.room === 'string' ? session.room : null;
      display = typeof session.displayName === 'string' ? session.displayName : room;
      serverId = session.serverId === undefined || session.serverId === null || session.serverId === '' ? null : String(session.serverId);
      const policy = (session.policy ?? {}) as Record<string, unknown>;
      forcePtt = policy.forcePtt === true;
      flags = { admin: false, showSpeakers: false, ...(session.voice ?? {}) };
      branding = session.overlay ? { ...session.overlay } : null;
      game = { edition: null, source: 'unknown', ...(session.game ?? {}) } as GameInfo;
      hosted = { kind: null, source: 'unknown', ...(session.hosted ?? {}) } as HostedInfo;
      snapshot = null;
      lastChannelBatchAt = 0;
      emit('status', { status: 'connected', room });
      emit('participants', []);
      emit('policy', { forcePtt, ...policy, effectiveMode: effectiveMode() });
    },
    async disconnect() {
      record('disconnect', []);
      if (room !== null) emit('status', { status: 'disconnected', reason: 'CLIENT_INITIATED' });
      room = null;
      serverId = null;
      forcePtt = false;
      flags = {};
      branding = null;
      snapshot = null;
      emit('status', { status: 'disconnected' });
      emit('participants', []);
    },
    async applyCfg(patch) {
      record('applyCfg', [patch]);
      cfg = { ...cfg, ...(patch ?? {}) };
      if (typeof patch?.voiceMode === 'string' && patch.voiceMode !== voiceMode) {
        voiceMode = patch.voiceMode;
        emit('policy', { forcePtt, effectiveMode: effectiveMode() });
      }
    },
    setSessionProvider(fn) { sessionProvider = fn; },
    setMoveProvider(fn) { moveProvider = fn; },
    setGameRunningProbe() {},
    setEventReporter(fn) { reporter = fn; },
    on(event, fn) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn as Listener]);
    },
    getRoom: () => room,
    getRoomDisplay: () => display,
    getServerId: () => serverId,
    getState: () => {
      if (stateFails) throw new Error('engine state unreadable');
      return {
        muteSelf, muteAll, pttActive: false, effectiveMode: effectiveMode(), forcePtt, dead: false,
        talkDistance: 20000, talkDistanceFrom: 'local', maxSubscriptions: 20, ...stateOverride,
      };
    },
    getJoinSeq: () => joinSeq,
    getVoiceFlags: () => ({ ...flags }),
    getOverlayConfig: () => (branding ? { ...branding } : null),
    getGame: () => ({ ...game }),
    getHosted: () => ({ ...hosted }),
    getPositionSnapshot: () => snapshot,
    getFeedSeen: () => [...feedSeen],
    getLastChannelBatchAt: () => lastChannelBatchAt,
    updatePositions(players, ownX, ownY, ownYaw) { record('updatePositions', [players, ownX ?? null, ownY ?? null, ownYaw ?? null]); },
    applyRights(reply, seq) {
      record('applyRights', [reply, seq ?? null]);
      if (seq !== undefined && seq !== joinSeq) return { apply: false, changed: false, why: 'older-join' };
      const decision = decide(flags, reply, { connected: room !== null, serverId });
      if (decision.apply && decision.next) {
        flags = { ...decision.next };
        if (decision.changed) emit('flags', { ...flags });
      }
      return decision;
    },
    script(change) {
      if (change.flags !== undefined) flags = { ...change.flags };
      if (change.snapshot !== undefined) snapshot = change.snapshot;
      if (change.feedSeen !== undefined) feedSeen = change.feedSeen;
      if (change.lastChannelBatchAt !== undefined) lastChannelBatchAt = change.lastChannelBatchAt;
      if (change.state !== undefined) stateOverride = { ...change.state };
      if (change.stateFails !== undefined) stateFails = change.stateFails;
      if (change.micProcFailed !== undefined) micProcFailed = change.micProcFailed;
    },
    gateState(): GateState {
      // The engine's order: switched off, then the mode, then the live processor.
      if (cfg.noiseGateEnabled === false) return { active: false, reason: 'disabled' };
      if (effectiveMode() !== 'open') return { active: false, reason: forcePtt ? 'forced-ptt' : 'ptt' };
      if (micProcFailed !== null) return { active: false, reason: 'not-attached', error: micProcFailed };
      const t = cfg.noiseGateThreshold;
      return { active: true, reason: 'open', threshold: typeof t === 'number' ? t : DEFAULT_GATE.THRESHOLD };
    },
    captureConstraints: () => captureConstraints(cfg as unknown as Parameters<typeof captureConstraints>[0]),
    buildMicPreview(track, ctx) {
      record('buildMicPreview', []);
      return options.buildMicPreview ? options.buildMicPreview(track, ctx) : Promise.reject(new Error('no microphone chain'));
    },
    cfg: () => ({ ...cfg }),
    handleKey(type, code) { record('handleKey', [type, code]); },
    toggleMuteSelf() { muteSelf = !muteSelf; record('toggleMuteSelf', []); emit('muteSelf', { muteSelf }); },
    toggleDeafen() { muteAll = !muteAll; record('toggleDeafen', []); emit('muteAll', { muteAll }); },
    emit,
    async rejoin() {
      const session = await sessionProvider?.();
      if (session && typeof session.token === 'string') await voice.connect(session, true);
    },
    moveCheck: async () => moveProvider?.() ?? null,
    report(name, detail) { reporter?.(name as never, detail); },
    listenerCount: (event) => listeners.get(event)?.length ?? 0,
  };
  return voice;
}
