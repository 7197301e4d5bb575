// A stand-in for the voice engine in page tests where the engine is not the subject. It keeps the facade's
// contract the page relies on: a join emits "connecting" then "connected" (or "error" for a session without an
// address, as the engine does), a user leave emits the room's disconnect then its own "disconnected", and the
// toggles emit their events. Every call is reported to `record`.
import type { Clock } from '../../app/platform/clock.js';
import type { JoinSession, VoiceEventName, VoiceEvents, VoiceStateView } from '../../app/renderer/voice/voice-types.js';

type Listener = (payload: unknown) => void;

export interface FakeVoice {
  connect(session: JoinSession, force?: boolean): Promise<void>;
  disconnect(): Promise<void>;
  applyCfg(patch: Record<string, unknown>): Promise<void>;
  setSessionProvider(fn: () => Promise<JoinSession | null>): void;
  setMoveProvider(fn: () => Promise<JoinSession | null>): void;
  setGameRunningProbe(fn: () => Promise<unknown>): void;
  setEventReporter(fn: (name: never, detail: unknown) => void): void;
  on<E extends VoiceEventName>(event: E, fn: (payload: VoiceEvents[E]) => void): void;
  getRoom(): string | null;
  getRoomDisplay(): string | null;
  getServerId(): string | null;
  getState(): VoiceStateView;
  handleKey(type: 'down' | 'up', code: string): void;
  toggleMuteSelf(): void;
  toggleDeafen(): void;
  /** Test side: raise an event as the engine would. */
  emit(event: string, payload: unknown): void;
  /** Test side: the engine's own rejoin after a drop, through the session provider. */
  rejoin(): Promise<void>;
  /** Test side: the move check, through the move provider. */
  moveCheck(): Promise<unknown>;
  report(name: string, detail: unknown): void;
  listenerCount(event: string): number;
}

export function createFakeVoice(record: (op: string, args: unknown[]) => void, _clock: Clock): FakeVoice {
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
      emit('status', { status: 'disconnected' });
      emit('participants', []);
    },
    async applyCfg(patch) {
      record('applyCfg', [patch]);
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
    getState: () => ({
      muteSelf, muteAll, pttActive: false, effectiveMode: effectiveMode(), forcePtt, dead: false,
      talkDistance: 20000, talkDistanceFrom: 'local', maxSubscriptions: 20,
    }),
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
