// The voice engine facade: one per voice window page, published by the page entry as `voiceMgr`. The
// window drives it through these members, hands it its four providers and listens to its events.
import type { Clock } from '../../platform/clock.js';
import type { Dispose } from '../../platform/events.js';
import type { MediaClient } from '../../platform/page/media-client.js';
import { isRecord } from '../../shared/guards.js';
import { decide, type RightsDecision, type RightsReply } from '../../shared/voice-rights.js';
import { createPlayback, type PageSignals, type PlaybackDeps } from './playback.js';
import { ProximitySubscriptionManager } from './proximity-subscription.js';
import {
  captureConstraints, cfgNumber, effectiveMode, effectiveRanges, hysteresisFor, maxSubscriptions,
  type VoiceConfig,
} from './voice-config.js';
import {
  consoleLine, createCore, emit, joinInFlight, log, on, report, settlesWithin, type CreateSubscriptions, type EngineCore,
  type EngineHooks, type VoiceLogSink,
} from './voice-core.js';
import { createMediaHealth, type MediaHealth } from './voice-health.js';
import { createMicChain, type MicChainOptions } from '../mic/mic-chain.js';
import type { GateState, MicChain } from './voice-mic.js';
import { createPositions, type Positions } from './voice-positions.js';
import { createRoomControl, type RoomControl } from './voice-room.js';
import type {
  EventReporter, GameInfo, GameRunningProbe, HostedInfo, JoinSession, JukeboxListener, PositionSnapshot,
  ServerBranding, SessionProvider, VoiceEventName, VoiceEvents, VoiceFlags, VoiceStateView,
} from './voice-types.js';
import { createWatch } from './voice-watch.js';

export type { VoiceConfig, VoiceLogSink, MicChain, MediaHealth, GateState, EngineCore, EngineHooks };
export { settlesWithin };

/** The audio-stack members of the playback graph's world (see `browserPlaybackDeps`). */
export type PlaybackAudio = Pick<PlaybackDeps, 'createAudioContext' | 'createMediaElement' | 'mountElement' | 'createTrackSource' | 'listDevices'>;

/**
 * `media`, `clock` and `audio` are required; the other members fall back to a default or are left
 * out, which lets tests replace single parts.
 */
export interface VoiceEngineDeps {
  media: MediaClient;
  clock: Clock;
  audio: PlaybackAudio;
  /** Console and diagnostics log; defaults to the page console alone. */
  sink?: VoiceLogSink;
  /** Visibility, focus and device-list changes, registered at once; none in tests. */
  pageSignals?: PageSignals | null;
  createSubscriptions?: CreateSubscriptions;
  /** The microphone chain; by default the real one (mic-chain.ts) with `mic` as its options. */
  createMicChain?: (core: EngineCore, hooks: EngineHooks) => MicChain;
  /** Options of the default microphone chain: its processor factory, asset loader and audio host. */
  mic?: MicChainOptions;
  /** Media health repairs; the engine's own by default. */
  createMediaHealth?: (core: EngineCore, hooks: EngineHooks) => MediaHealth;
}

/**
 * Several setters and inputs accept unknown values on purpose: the implementation checks them at
 * run time and treats unusable ones as absent or ignores them.
 */
export interface VoiceEngine {
  connect(session: JoinSession | unknown, force?: boolean): Promise<void>;
  disconnect(): Promise<void>;
  applyCfg(patch: Partial<VoiceConfig> | unknown): Promise<void>;
  setSessionProvider(fn: SessionProvider): void;
  setMoveProvider(fn: SessionProvider | unknown): void;
  setGameRunningProbe(fn: GameRunningProbe | unknown): void;
  setEventReporter(fn: EventReporter | unknown): void;
  on<E extends VoiceEventName>(event: E, handler: (payload: VoiceEvents[E]) => void): Dispose;
  getRoom(): string | null;
  getRoomDisplay(): string | null;
  getServerId(): string | null;
  getJoinSeq(): number;
  getOverlayConfig(): ServerBranding | null;
  getVoiceFlags(): VoiceFlags;
  getGame(): GameInfo;
  getHosted(): HostedInfo;
  getState(): VoiceStateView;
  updatePositions(players: unknown, ownX?: unknown, ownY?: unknown, ownYaw?: unknown): void;
  getPositionSnapshot(): PositionSnapshot | null;
  getJukeboxListener(): JukeboxListener;
  getFeedSeen(): Array<[string, number]>;
  getLastChannelBatchAt(): number;
  /**
   * Pass the getJoinSeq value read when the rights were asked for; a reply that belongs to an
   * earlier join is then refused. Without it that test is skipped.
   */
  applyRights(reply: RightsReply | unknown, joinSeq?: number): RightsDecision;
  handleKey(type: string, code: string): void;
  toggleMuteSelf(force?: boolean): void;
  toggleDeafen(force?: boolean): void;
  gateState(): GateState;
  captureConstraints(): ReturnType<typeof captureConstraints>;
  buildMicPreview(track: MediaStreamTrack, ctx: BaseAudioContext): Promise<unknown>;
}

const pageConsole: VoiceLogSink = {
  // Calls the console with one argument when there is no detail, so the line does not end in a
  // printed "undefined".
  console: (level, line, detail) => { if (detail === undefined) console[level](line); else console[level](line, detail); },
  diag: () => {},
};

// Keys a settings file could carry that must never be merged onto the configuration record.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * A changed value of one of these needs the microphone captured again; applyCfg compares them with
 * the previous settings.
 */
const CAPTURE_KEYS = ['micAutoGain', 'noiseSuppression'] as const;

/**
 * Builds the source list for the rights log line: ['a', { n: 1 }] gives a+{"n":1}. A value JSON
 * cannot express, such as undefined, becomes "?", and an empty or non-array input gives "none".
 */
function sourcesText(v: unknown): string {
  if (!Array.isArray(v) || v.length === 0) return 'none';
  return v.map((s) => (typeof s === 'string' ? s : JSON.stringify(s) ?? '?')).join('+');
}

/**
 * Builds the shared core first, then hangs the microphone, health and playback parts on it, and
 * last makes positions, watch and room. The parts find each other through `core` or through
 * functions called later, so the order of creation matters only for what a factory uses at once.
 */
export function createVoiceEngine(deps: VoiceEngineDeps): VoiceEngine {
  const core = createCore({
    media: deps.media,
    clock: deps.clock,
    sink: deps.sink ?? pageConsole,
    createSubscriptions: deps.createSubscriptions ?? ((room, options) => new ProximitySubscriptionManager(room, options)),
  });
  // The room and position parts are made below; the hooks reach them once they exist.
  let room: RoomControl;
  let positions: Positions;
  const hooks: EngineHooks = {
    abandonRoom: (note) => room.abandonRoom(note),
    scheduleReconnect: (ms) => room.scheduleReconnect(ms),
    notifyParticipants: () => positions.notifyParticipants(),
  };
  // The hooks already exist but their targets do not: a factory that called one while being
  // created would throw, because `room` and `positions` are still unassigned.
  core.mic = deps.createMicChain ? deps.createMicChain(core, hooks) : createMicChain(core, hooks, deps.mic);
  core.health = deps.createMediaHealth ? deps.createMediaHealth(core, hooks) : createMediaHealth(core, hooks);
  core.playback = createPlayback({
    ...deps.audio,
    clock: deps.clock,
    cfg: () => core.cfg,
    // Read through core.watch at each call, since the watch replaces that whole record when it
    // stops; a captured record would keep the old room's value.
    noFeedOpen: () => core.watch.noFeedOpen,
    joinInFlight: () => joinInFlight(core),
    outbound: {
      context: () => core.mic.outboundContext(),
      // A microphone track counts only while there is a live room, so outbound repairs see none
      // after a leave.
      hasMicTrack: () => core.liveRoom !== null && core.mic.hasTrack(),
      restartInPlace: () => core.mic.restartInPlace(),
      republish: () => core.mic.republish(),
      alignMode: () => core.mic.syncToMode(),
    },
    log: (line) => log(core, line),
    warn: (message, err) => consoleLine(core, 'warn', message, err),
    report: (name, detail) => report(core, name as Parameters<typeof report>[1], detail),
  });

  // Made before the watch, which takes it as a plain value and not through a function.
  positions = createPositions(core);
  // The watch and the room part call each other; the room part exists by the time the first tick runs.
  const watch = createWatch(core, positions, () => ({ connect: room.connect, disconnect: () => room.disconnect() }));
  room = createRoomControl(core, positions, watch);
  // Registered for the page's lifetime: the engine lives as long as its page.
  if (deps.pageSignals) core.playback.watchPage(deps.pageSignals);

  // Brings new capture settings into effect. It first tries to restart the existing track; without
  // a track, or when that fails, it unpublishes and publishes a fresh one. A failed publish is
  // logged and not thrown.
  async function restartCapture(): Promise<void> {
    // Push-to-talk ends first, so no transmission spans the change of microphone.
    core.mic.stopPtt();
    let restarted = false;
    if (core.mic.hasTrack()) {
      try {
        await core.mic.restartInPlace();
        restarted = true;
      } catch (err) {
        consoleLine(core, 'warn', 'mic restart with new capture settings failed — publishing a fresh mic:', err);
      }
    }
    if (!restarted) {
      // A failed unpublish is ignored, since the fresh publish is tried either way.
      await core.mic.unpublish().catch(() => undefined);
      await core.mic.ensurePublished().catch((err) => consoleLine(core, 'warn', 'mic publish failed:', err));
    }
    // Runs after both paths, to bring the restarted or new track in line with the current mode.
    await core.mic.syncToMode();
  }

  // Merges a partial settings record and then updates just the parts its keys touch. Calls are
  // cheap for unrelated keys: apart from the merge they only reapply the volumes. A patch that is
  // not a record changes nothing.
  async function applyCfg(patchIn: unknown): Promise<void> {
    if (!isRecord(patchIn)) return;
    const patch = patchIn;
    // Copied before the merge because core.cfg is changed in place; comparing with it afterwards
    // would find no difference.
    const prev: VoiceConfig = { ...core.cfg };
    for (const key of Object.keys(patch)) {
      if (!UNSAFE_KEYS.has(key)) core.cfg[key] = patch[key];
    }
    core.playback.applyVolumes();
    if ('outputDeviceId' in patch) core.playback.applyOutputDevice();
    if (core.subs && ('rangeOuter' in patch || 'maxSubscriptions' in patch)) {
      // The radius comes from the settings and the server policy together, so a patched rangeOuter
      // is not necessarily the value used. Hysteresis is derived from the same radius and has to
      // be sent along with it.
      const { outer } = effectiveRanges(core.cfg, core.policy);
      core.subs.setOptions({ enterRadius: outer, hysteresis: hysteresisFor(outer), maxSubscriptions: maxSubscriptions(core.cfg) });
    }
    // Acts on a real change only: a settings save that repeats the current mode does not cut off
    // push-to-talk.
    if ('voiceMode' in patch && patch.voiceMode !== prev.voiceMode) {
      core.mic.stopPtt();
      await core.mic.syncToMode();
      // Sends the effective mode, not the patched one, because the policy has a say in it too.
      emit(core, 'policy', { ...core.policy, effectiveMode: effectiveMode(core.cfg, core.policy) });
    }
    const dev = patch.inputDeviceId;
    // A device id restarts capture only if it is a non-empty string that differs from the previous
    // one; other values are merged without a restart.
    const captureChanged = (typeof dev === 'string' && dev !== '' && dev !== prev.inputDeviceId)
      || CAPTURE_KEYS.some((k) => k in patch && patch[k] !== prev[k]);
    // Without a live room there is nothing to restart, and the new values simply stay in core.cfg.
    if (core.liveRoom && captureChanged) await restartCapture();
    // Comes after a possible restart, so the volume is set on the chain that is left in use. It is
    // read back through cfgNumber and not taken raw from the patch.
    if ('micVolume' in patch) core.mic.setMicVolume(cfgNumber(core.cfg, 'micVolume'));
  }

  // Takes a rights reply into the running session without a rejoin. `decide` makes the choice;
  // this method supplies the connection state, stores the flags and announces a change.
  function applyRights(reply: unknown, joinSeq?: number): RightsDecision {
    // Asked during join 3 and answered during join 4, a reply is refused here and the flags stay
    // as they are.
    if (joinSeq !== undefined && joinSeq !== core.joinSeq) return { apply: false, changed: false, why: 'older-join' };
    // A join in flight or a server move counts as not connected, because the room and server id
    // may be about to change.
    const connected = core.liveRoom !== null && !joinInFlight(core) && core.life.kind !== 'switching';
    const decision = decide(core.flags, reply, { connected, serverId: core.serverId });
    if (!decision.apply || !decision.next) return decision;
    const old = core.flags.admin === true;
    // Stored even when `changed` is false; only the log, the report and the event depend on a
    // change.
    core.flags = { ...decision.next };
    if (decision.changed) {
      const now = core.flags.admin === true;
      // Read for the log line alone; missing or mistyped details become "?" or "none" and do not
      // affect the decision.
      const detail = isRecord(reply) && isRecord(reply.rights) ? reply.rights : {};
      const reason = typeof detail.reason === 'string' ? detail.reason : '?';
      const age = typeof detail.readAgeS === 'number' ? detail.readAgeS : '?';
      log(core, `rights: admin ${old} -> ${now} on ${core.serverId} without a rejoin (rt: ${reason} via ${sourcesText(detail.sources)}, list ${age}s old)`);
      report(core, 'rights-change', `admin ${old ? 1 : 0}->${now ? 1 : 0}`);
      // Listeners get a copy, so changing the payload does not alter the engine's flags.
      emit(core, 'flags', { ...core.flags });
    }
    return decision;
  }

  // Passing null or anything else that is not a function removes a provider. After
  // setGameRunningProbe(null), for instance, the watch gets the verdict 'no-probe' and no longer
  // holds a long absence.
  const fnOrNull = <T>(fn: unknown): T | null => (typeof fn === 'function' ? (fn as T) : null);

  return {
    connect: (session, force = false) => room.connect(session, force),
    disconnect: () => room.disconnect(false),
    applyCfg,
    setSessionProvider: (fn) => { core.providers.session = fnOrNull<SessionProvider>(fn); },
    setMoveProvider: (fn) => { core.providers.move = fnOrNull<SessionProvider>(fn); },
    setGameRunningProbe: (fn) => { core.providers.gameRunning = fnOrNull<GameRunningProbe>(fn); },
    setEventReporter: (fn) => { core.providers.reporter = fnOrNull<EventReporter>(fn); },
    // A handler that is not a function is not registered, but the caller still gets a dispose
    // function it can call.
    on: (event, handler) => (typeof handler === 'function' ? on(core, event, handler) : () => {}),
    getRoom: () => core.roomName,
    getRoomDisplay: () => core.displayName,
    getServerId: () => core.serverId,
    getJoinSeq: () => core.joinSeq,
    // This getter and the next three return shallow copies: replacing a top-level field leaves the
    // engine alone, while nested objects are still shared.
    getOverlayConfig: () => (core.branding ? { ...core.branding } : null),
    getVoiceFlags: () => ({ ...core.flags }),
    getGame: () => ({ ...core.game }),
    getHosted: () => ({ ...core.hosted }),
    // The flags compare with true, so a missing setting reads as false. talkDistance is the outer
    // range actually in effect, and talkDistanceFrom tells whether the server supplied it.
    getState(): VoiceStateView {
      const ranges = effectiveRanges(core.cfg, core.policy);
      return {
        muteSelf: core.cfg.muteSelf === true,
        muteAll: core.cfg.muteAll === true,
        pttActive: core.mic.pttActive,
        effectiveMode: effectiveMode(core.cfg, core.policy),
        forcePtt: core.policy.forcePtt === true,
        dead: core.pos.ownDead,
        talkDistance: ranges.outer,
        talkDistanceFrom: ranges.fromServer ? 'server' : 'local',
        maxSubscriptions: maxSubscriptions(core.cfg),
      };
    },
    updatePositions: positions.updatePositions,
    getPositionSnapshot: positions.getPositionSnapshot,
    getJukeboxListener: positions.getJukeboxListener,
    getFeedSeen: positions.getFeedSeen,
    getLastChannelBatchAt: () => core.pos.lastChannelBatchAt,
    applyRights,
    // The microphone members look up core.mic at each call and do not copy its methods, which
    // keeps `this` intact.
    handleKey: (type, code) => core.mic.handleKey(type, code),
    toggleMuteSelf: (force) => core.mic.toggleMuteSelf(force),
    toggleDeafen: (force) => core.mic.toggleDeafen(force),
    gateState: () => core.mic.gateState(),
    // Inside the arrow function the name means the imported helper, not this member, so it does
    // not call itself.
    captureConstraints: () => captureConstraints(core.cfg),
    buildMicPreview: (track, ctx) => core.mic.buildMicPreview(track, ctx),
  };
}
